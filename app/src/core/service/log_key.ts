export const BLOCK = 16;

/** The bytes of the log's key or IV, which must be one AES block long. */
export function keyBytes(text: string, what: string): Uint8Array {
  const b = new TextEncoder().encode(text);
  if (b.length !== BLOCK) throw new RangeError(`log ${what} must be 16 bytes, got ${b.length}`);
  return b;
}
