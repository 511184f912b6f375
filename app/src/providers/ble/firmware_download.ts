import axios from 'axios';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BuildSecurity } from '../../core/config/build_security';
import { joinPath } from '../../platform/file_system';
import { platform } from '../../platform/platform';

export const FirmwareTexts = {
  notConnected: '设备未连接',
  missingUrl: '缺少固件下载地址',
  notBin: '固件文件格式错误,仅支持.bin格式的固件',
  insecureUrl: '固件下载地址不安全,仅支持https下载',
  cancelled: '已取消下载',
  failedPrefix: '固件下载失败: ',
  brokenPrefix: '固件下载异常: ',
  sizeMismatch: '固件文件大小与服务器记录不符,已停止升级',
  badSize: '固件文件大小无效,已停止升级',
  tooLarge: '固件文件超过16MB,已停止升级',
  digestMismatch: '固件文件校验失败,已停止升级',
} as const;

/** No card takes an image this large; a bigger download is stopped. */
export const MAX_FIRMWARE_BYTES = 16 * 1024 * 1024;

/** The download passed the cap and was stopped. */
export class FirmwareTooLarge extends Error {
  override readonly name = 'FirmwareTooLarge';
  constructor() {
    super(FirmwareTexts.tooLarge);
  }
}

export const FIRMWARE_FOLDER = 'firmware';

/** The image's file name: the version (or "latest") with anything but letters, digits, ".", "_", "-" made "_". */
export function _firmwareFileName(version: string | null | undefined): string {
  const v = version === undefined || version === null || version === '' ? 'latest' : version;
  return `${v.replace(/[^A-Za-z0-9._-]/g, '_')}.bin`;
}

/** The URL's path (the whole text when it is no URL), lower-cased, ends in ".bin". */
export function _isBinUrl(url: string): boolean {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // Not a URL: the text itself is judged.
  }
  return path.toLowerCase().endsWith('.bin');
}

/** The URL for the log: signed download links carry their credentials in the query. */
export function _maskedUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : `${url.slice(0, q)}?***`;
}

/** Why the URL may not be downloaded, or null. */
export function firmwareUrlRefusal(url: string): string | null {
  if (!_isBinUrl(url)) return FirmwareTexts.notBin;
  if (!BuildSecurity.httpAllowed(url)) return FirmwareTexts.insecureUrl;
  return null;
}

/**
 * The byte count the server's record announces: null when it announces none, "invalid" for anything but a
 * positive whole number ("", "2.1MB", "-1", "0").
 */
export function announcedBytes(fileSize: string | null | undefined): number | null | 'invalid' {
  if (fileSize === undefined || fileSize === null) return null;
  const t = fileSize.trim();
  return /^[1-9]\d{0,15}$/.test(t) ? Number.parseInt(t, 10) : 'invalid';
}

/** Why the record's size rules the image out before any download, or null. */
export function announcedSizeRefusal(fileSize: string | null | undefined): string | null {
  const n = announcedBytes(fileSize);
  if (n === 'invalid') return FirmwareTexts.badSize;
  if (n !== null && n > MAX_FIRMWARE_BYTES) return FirmwareTexts.tooLarge;
  return null;
}

/** Whether the image is what the record describes: its length and, where given, its digest. */
export function imageRefusal(
  bytes: Uint8Array,
  record: { fileSize?: string; sha256?: string; md5?: string },
): string | null {
  if (bytes.length > MAX_FIRMWARE_BYTES) return FirmwareTexts.tooLarge;
  const expected = announcedBytes(record.fileSize);
  if (typeof expected === 'number' && bytes.length !== expected) return FirmwareTexts.sizeMismatch;
  const given = (d: string | undefined) => (d ?? '').trim().toLowerCase();
  if (given(record.sha256) !== '' && bytesToHex(sha256(bytes)) !== given(record.sha256))
    return FirmwareTexts.digestMismatch;
  if (given(record.md5) !== '' && bytesToHex(md5(bytes)) !== given(record.md5))
    return FirmwareTexts.digestMismatch;
  return null;
}

/** The image's path under documents/firmware; the folder is made when missing. */
export async function firmwareImagePath(version: string | null | undefined): Promise<string> {
  const files = platform().files;
  const folder = joinPath(await files.baseDir('documents'), FIRMWARE_FOLDER);
  if (!(await files.exists(folder))) await files.mkdir(folder);
  return joinPath(folder, _firmwareFileName(version));
}

/**
 * Fetches the image's bytes. A plain client: the image host is not the maker's API and must not receive its
 * headers or tokens. Statuses other than 2xx fail as transport failures.
 */
export async function downloadFirmware(
  url: string,
  o: { signal: AbortSignal; onProgress: (received: number, total: number) => void },
): Promise<Uint8Array> {
  // One signal for the caller's cancel and the size cap (no AbortSignal.any on older web views).
  const cap = new AbortController();
  const follow = () => cap.abort(o.signal.reason);
  if (o.signal.aborted) follow();
  else o.signal.addEventListener('abort', follow, { once: true });
  let tooLarge = false;
  try {
    const res = await axios.get<ArrayBuffer>(url, {
      responseType: 'arraybuffer',
      signal: cap.signal,
      maxContentLength: MAX_FIRMWARE_BYTES,
      onDownloadProgress: (e) => {
        if (e.loaded > MAX_FIRMWARE_BYTES || (e.total ?? 0) > MAX_FIRMWARE_BYTES) {
          tooLarge = true;
          cap.abort();
          return;
        }
        o.onProgress(e.loaded, e.total ?? -1);
      },
    });
    return new Uint8Array(res.data);
  } catch (e) {
    if (tooLarge || (axios.isAxiosError(e) && /maxContentLength/.test(e.message)))
      throw new FirmwareTooLarge();
    throw e;
  } finally {
    o.signal.removeEventListener('abort', follow);
  }
}

/** The result message of a failed download. */
export function downloadFailureText(e: unknown, cancelled: boolean): string {
  if (e instanceof FirmwareTooLarge) return FirmwareTexts.tooLarge;
  if (cancelled || axios.isCancel(e)) return FirmwareTexts.cancelled;
  if (axios.isAxiosError(e)) return FirmwareTexts.failedPrefix + e.message;
  return FirmwareTexts.brokenPrefix + String(e);
}

/** Removes the image; a file already gone or a failing delete changes nothing. */
export async function deleteFirmwareImage(path: string): Promise<void> {
  const files = platform().files;
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // The next download overwrites it.
  }
}
