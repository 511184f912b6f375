/*
 * Checks Crc16 against fixed values and, over random bytes and ranges, against a slow bitwise
 * version that shares no code with it. Those inputs go in both as typed bytes and as plain lists,
 * which must agree.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Crc16 } from './crc16';

// Bit-by-bit reference, independent of the sliced tables.
function reference(bytes: ArrayLike<number>): number {
  let c = 0;
  for (let i = 0; i < bytes.length; i++) {
    c ^= bytes[i];
    // Low bit first, eight times per byte: a 1 shifted out folds in 0xa001, a 0 only shifts.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  }
  return c;
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('Crc16', () => {
  it.each([
    ['check string', ascii('123456789'), 0xbb3d],
    ['empty', new Uint8Array(0), 0x0000],
    ['frame header 0x05', Uint8Array.of(0x80, 0x08, 0x02, 0x05, 0x00), 0x2ea1],
    ['bookmark frame body', Uint8Array.of(0x80, 0x08, 0x02, 0x1c, 0x02, 0x01, 0x2c), 0x5d5f],
  ])('computes %s', (_, bytes, crc) => {
    expect(Crc16.compute(bytes)).toBe(crc);
    expect(Crc16.compute(Array.from(bytes))).toBe(crc);
  });

  it('matches the bitwise reference for every length and offset, typed or plain', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        const start = bytes.length ? a % bytes.length : 0;
        // The + 1 lets the end reach the array's length, and a remainder of 0 makes it equal the
        // start, so empty ranges are tried too.
        const end = start + (bytes.length ? b % (bytes.length - start + 1) : 0);
        const want = reference(bytes.subarray(start, end));
        expect(Crc16.compute(bytes, start, end)).toBe(want);
        expect(Crc16.compute(Array.from(bytes), start, end)).toBe(want);
      }),
    );
  });

  it('appends low byte first and verifies against the low 16 bits', () => {
    const framed = Crc16.appendCrc([0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39]);
    expect(Array.from(framed.subarray(9))).toEqual([0x3d, 0xbb]);
    // 0x1bb3d differs from 0xbb3d only above the low 16 bits, which verify must ignore.
    expect(Crc16.verify(ascii('123456789'), 0x1bb3d)).toBe(true);
    expect(Crc16.verify(ascii('123456789'), 0xbb3e)).toBe(false);
  });
});
