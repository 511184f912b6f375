/** CRC-32 (ISO-HDLC, as zlib): reflected polynomial 0xEDB88320, initial value and final XOR 0xFFFFFFFF. */
import type { Bytes } from '../core/bytes';

const SLICES = 16;
const TABLES = buildTables();
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
// Below this, making a word view costs more than it saves.
const WORD_PATH_MIN = 1024;

function buildTables(): Int32Array {
  const t = new Int32Array(SLICES * 256);
  for (let b = 0; b < 256; b++) {
    let c = b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[b] = c;
  }
  for (let s = 1; s < SLICES; s++) {
    for (let b = 0; b < 256; b++) {
      const prev = t[(s - 1) * 256 + b];
      t[s * 256 + b] = (prev >>> 8) ^ t[prev & 0xff];
    }
  }
  return t;
}

/** Runs the register (kept inverted) over `bytes[start, end)`. */
function update(crc: number, bytes: Uint8Array, start: number, end: number): number {
  const t = TABLES;
  let i = start;
  if (LITTLE_ENDIAN && end - start >= WORD_PATH_MIN) {
    for (const aligned = start + ((4 - ((bytes.byteOffset + start) & 3)) & 3); i < aligned; i++) {
      crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    }
    // Slicing-by-16 over 32-bit loads; the register only meets the first word of each block.
    const blocks = (end - i) >>> 4;
    const w = new Uint32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4);
    for (let k = 0; k < w.length; k += 4) {
      const a = w[k] ^ crc;
      const b = w[k + 1];
      const c = w[k + 2];
      const d = w[k + 3];
      crc =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (c & 0xff)] ^
        t[1536 + ((c >>> 8) & 0xff)] ^
        t[1280 + ((c >>> 16) & 0xff)] ^
        t[1024 + (c >>> 24)] ^
        t[768 + (d & 0xff)] ^
        t[512 + ((d >>> 8) & 0xff)] ^
        t[256 + ((d >>> 16) & 0xff)] ^
        t[d >>> 24];
    }
    i += blocks * 16;
  }
  // Slicing-by-16 over single bytes: no view to make, which pays off on image units.
  for (const last = end - 16; i <= last; i += 16) {
    crc =
      t[3840 + ((crc ^ bytes[i]) & 0xff)] ^
      t[3584 + (((crc >>> 8) ^ bytes[i + 1]) & 0xff)] ^
      t[3328 + (((crc >>> 16) ^ bytes[i + 2]) & 0xff)] ^
      t[3072 + ((crc >>> 24) ^ bytes[i + 3])] ^
      t[2816 + bytes[i + 4]] ^
      t[2560 + bytes[i + 5]] ^
      t[2304 + bytes[i + 6]] ^
      t[2048 + bytes[i + 7]] ^
      t[1792 + bytes[i + 8]] ^
      t[1536 + bytes[i + 9]] ^
      t[1280 + bytes[i + 10]] ^
      t[1024 + bytes[i + 11]] ^
      t[768 + bytes[i + 12]] ^
      t[512 + bytes[i + 13]] ^
      t[256 + bytes[i + 14]] ^
      t[bytes[i + 15]];
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

export const Crc32 = {
  /** CRC of `bytes[start, end)` as an unsigned 32-bit number; the range defaults to the whole sequence. */
  compute(bytes: Bytes, start = 0, end = bytes.length): number {
    if (bytes instanceof Uint8Array) return (update(-1, bytes, start, end) ^ -1) >>> 0;
    let crc = -1;
    for (let i = start; i < end; i++) crc = TABLES[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    return (crc ^ -1) >>> 0;
  },
} as const;
