// The version text and the 16-byte "vram" block that an upgrade announces, read from the image's header.

/** Random access to the image file; a read past the end returns the bytes that exist. */
export interface FirmwareImageSource {
  read(position: number, length: number): Promise<Uint8Array>;
}

export interface FirmwareImageInfo {
  readonly version: string;
  readonly vram: Uint8Array;
}

/** The version announced when the header holds none. */
export const DEFAULT_FIRMWARE_VERSION = '1.01';
const VRAM_SIZE = 16;
const ACTT_MAX_ENTRIES = 16;
const ACTT_ENTRY_SIZE = 32;
const CONFIG_ENTRY = 'config.xml';
const VERSION_PATTERNS = [/version_code["\s]*[:=]["\s]*([^"<\s]+)/, /<config\s+version="(\d+)"/];

/** One character per byte, up to the first zero byte. */
function text(bytes: Uint8Array, from = 0, to = bytes.length): string {
  let s = '';
  for (let i = from; i < to && i < bytes.length && bytes[i] !== 0; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

const u32le = (b: Uint8Array, at: number): number =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

export function bytesImageSource(bytes: Uint8Array): FirmwareImageSource {
  return { read: (position, length) => Promise.resolve(bytes.slice(position, position + length)) };
}

/** The configuration entry's version of an "ACTT" image, or null. */
async function acttVersion(file: FirmwareImageSource, fileLength: number): Promise<string | null> {
  if (fileLength < 64) return null;
  const count = u32le(await file.read(12, 4), 0);
  for (let i = 0; i < count && i < ACTT_MAX_ENTRIES && ACTT_ENTRY_SIZE * i + 64 <= fileLength; i++) {
    const entry = await file.read(32 + ACTT_ENTRY_SIZE * i, ACTT_ENTRY_SIZE);
    const offset = u32le(entry, 16);
    const length = u32le(entry, 20);
    if (text(entry, 0, 16).toLowerCase() !== CONFIG_ENTRY || offset === 0 || length === 0) continue;
    if (offset + length > fileLength) continue;
    const data = await file.read(offset, length);
    let config = '';
    for (const b of data) config += String.fromCharCode(b);
    for (const pattern of VERSION_PATTERNS) {
      const match = pattern.exec(config);
      if (match) return match[1];
    }
  }
  return null;
}

export async function parseFirmwareImageHeader(
  file: FirmwareImageSource,
  fileLength: number,
): Promise<FirmwareImageInfo> {
  const zeroVram = () => new Uint8Array(VRAM_SIZE);
  if (fileLength < 8) return { version: DEFAULT_FIRMWARE_VERSION, vram: zeroVram() };
  const kind = text(await file.read(0, 4)).toUpperCase();
  if (kind === 'AOTA') {
    const version = fileLength < 96 ? DEFAULT_FIRMWARE_VERSION : text(await file.read(64, 32));
    return { version, vram: zeroVram() };
  }
  if (kind === 'ACTT') {
    return { version: (await acttVersion(file, fileLength)) ?? DEFAULT_FIRMWARE_VERSION, vram: zeroVram() };
  }
  const version = fileLength < 16 ? DEFAULT_FIRMWARE_VERSION : text(await file.read(12, 4));
  const vram = fileLength >= 72 ? await file.read(56, VRAM_SIZE) : zeroVram();
  return { version, vram };
}
