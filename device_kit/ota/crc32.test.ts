/*
 * Checks the table-driven CRC-32 against fixed values and against a plain bitwise loop. The fixed
 * values run once as a Uint8Array and once as a plain array, because the two take different loops
 * in `compute`. The sweep then compares both sides of the switch to 32-bit loads.
 */
import { describe, expect, it } from 'vitest';
import { Crc32 } from './crc32';

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** Bit by bit, straight from the definition. */
function reference(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe('Crc32', () => {
  // Values from zlib.
  it.each([
    ['"123456789"', ascii('123456789'), 0xcbf43926],
    ['nothing', new Uint8Array(0), 0],
    ['1000 bytes of i × 7', Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff), 0x114ad5ff],
  ])('of %s', (_, bytes, expected) => {
    expect(Crc32.compute(bytes)).toBe(expected);
    expect(Crc32.compute(Array.from(bytes))).toBe(expected);
  });

  it('agrees with the definition at every length and alignment around the word path', () => {
    const backing = Uint8Array.from({ length: 1200 }, (_, i) => (i * 131 + 17) & 0xff);
    // 0 to 39 covers 16-byte blocks and their tails (39 is two blocks and 7 bytes); 1010 to 1049
    // straddles the 1024-byte threshold of the word path.
    const lengths = [...Array(40).keys(), ...Array.from({ length: 40 }, (_, k) => 1010 + k)];
    for (let offset = 0; offset < 4; offset++) {
      for (const len of lengths) {
        const bytes = backing.subarray(offset, offset + len);
        expect(Crc32.compute(bytes), `offset ${offset} length ${len}`).toBe(reference(bytes));
      }
    }
  });

  it('covers a range of a larger buffer', () => {
    const bytes = ascii('xx123456789yy');
    expect(Crc32.compute(bytes, 2, 11)).toBe(0xcbf43926);
  });
});
