/** CRC-16/ARC: reflected polynomial 0xA001, initial value 0, no final XOR. */

import type { Bytes } from './bytes';

export type { Bytes };

// Sixteen slice tables of 256 entries each; slice k advances a byte that sits k bytes ahead.
const SLICES = 16;
const TABLES = buildTables();
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
// Below this (every BLE frame is), making a word view costs more than it saves.
const WORD_PATH_MIN = 1024;

function buildTables(): Uint16Array {
  const t = new Uint16Array(SLICES * 256);
  for (let b = 0; b < 256; b++) {
    let c = b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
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

function computeTyped(bytes: Uint8Array, start: number, end: number): number {
  const t = TABLES;
  let crc = 0;
  let i = start;
  if (LITTLE_ENDIAN && end - start >= WORD_PATH_MIN) {
    // Align to 4 bytes, then slicing-by-16 over 32-bit loads; the register only meets the first word.
    for (const aligned = start + ((4 - ((bytes.byteOffset + start) & 3)) & 3); i < aligned; i++) {
      crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    }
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
  // Slicing-by-8 over single bytes for frames and tails.
  for (const last = end - 8; i <= last; i += 8) {
    crc =
      t[1792 + ((crc ^ bytes[i]) & 0xff)] ^
      t[1536 + (((crc >>> 8) ^ bytes[i + 1]) & 0xff)] ^
      t[1280 + bytes[i + 2]] ^
      t[1024 + bytes[i + 3]] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

export const Crc16 = {
  /** CRC of `bytes[start, end)`; the range defaults to the whole sequence. */
  compute(bytes: Bytes, start = 0, end = bytes.length): number {
    if (bytes instanceof Uint8Array) return computeTyped(bytes, start, end);
    let crc = 0;
    for (let i = start; i < end; i++) crc = TABLES[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    return crc;
  },

  /** The bytes followed by their CRC, low byte first. */
  appendCrc(bytes: Bytes): Uint8Array {
    const out = new Uint8Array(bytes.length + 2);
    out.set(bytes);
    const crc = computeTyped(out, 0, bytes.length);
    out[bytes.length] = crc & 0xff;
    out[bytes.length + 1] = crc >>> 8;
    return out;
  },

  verify(bytes: Bytes, expected: number): boolean {
    return Crc16.compute(bytes) === (expected & 0xffff);
  },
} as const;
