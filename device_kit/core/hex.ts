import type { Bytes } from './bytes';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Two lower-case hex digits per byte, joined by `sep`. */
export function toHex(bytes: Bytes, sep = ' '): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += sep;
    out += HEX[bytes[i] & 0xff];
  }
  return out;
}

export function hexByte(value: number): string {
  return HEX[value & 0xff];
}
