/** Byte sequences the kit accepts: typed bytes on the hot paths, plain lists from callers. */
export type Bytes = Uint8Array | readonly number[];

export function sameBytes(a: Bytes, b: Bytes): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
