/*
 * Makes PNG bytes for a name without any image file. The name is hashed, the hash picks two
 * palette colours, and the name's ending sets the size; the blended pixels are then deflated and
 * wrapped in PNG chunks.
 */
import { crc32, deflateSync } from 'node:zlib';

/**
 * The checksum covers the type and the data but not the length, hence the slice from byte 4.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A small PNG, a diagonal blend between two colours, so that each seeded picture is told apart at a glance. */
export function blendPng(
  width: number,
  height: number,
  from: readonly [number, number, number],
  to: readonly [number, number, number],
): Uint8Array {
  // Each row starts with a filter byte, which stays 0 (no filter) from the allocation; pixels
  // therefore begin at offset 1.
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const at = y * row + 1 + x * 3;
      for (let c = 0; c < 3; c++) raw[at + c] = Math.round(from[c] + (to[c] - from[c]) * t);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, truecolour without alpha, which matches the three bytes per pixel
  // above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const PALETTE: readonly (readonly [number, number, number])[] = [
  [0x5b, 0x8d, 0xef],
  [0x9b, 0x6b, 0xe8],
  [0x3c, 0xb3, 0x9a],
  [0xf0, 0x9a, 0x4a],
  [0xe8, 0x6b, 0x8a],
];

/** The colours of the seeded picture `name`: the same name always looks the same. */
export function seedPicture(name: string): Uint8Array {
  let h = 0;
  // The unsigned shift keeps the hash within 32 bits and non-negative, so the remainders below are
  // valid indexes.
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const n = PALETTE.length;
  const a = h % n;
  const from = PALETTE[a];
  // The step is 1 to 4, so the two colours differ: with a = 3 and a remainder of 2, the index is
  // (3 + 1 + 2) % 5 = 1.
  const to = PALETTE[(a + 1 + ((h >>> 8) % (n - 1))) % n];
  const small = name.endsWith('-s.png');
  return blendPng(small ? 160 : 640, small ? 120 : 480, from, to);
}
