/** Whether `bytes` begin as a file of `format` does ("pdf": "%PDF-"; "docx": a zip's "PK\x03\x04"). */
export function hasFormatSignature(bytes: Uint8Array, format: string): boolean {
  const starts = (sig: readonly number[]) =>
    bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);
  switch (format.toLowerCase()) {
    case 'pdf':
      return starts([0x25, 0x50, 0x44, 0x46, 0x2d]);
    case 'docx':
      return starts([0x50, 0x4b, 0x03, 0x04]);
    default:
      return true;
  }
}
