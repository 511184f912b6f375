import axios from 'axios';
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
} as const;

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

/** The byte count the server's record announces, when it is one; other texts cannot be checked. */
export function announcedBytes(fileSize: string | null | undefined): number | null {
  const t = fileSize?.trim() ?? '';
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : null;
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
  const res = await axios.get<ArrayBuffer>(url, {
    responseType: 'arraybuffer',
    signal: o.signal,
    onDownloadProgress: (e) => o.onProgress(e.loaded, e.total ?? -1),
  });
  return new Uint8Array(res.data);
}

/** The result message of a failed download. */
export function downloadFailureText(e: unknown, cancelled: boolean): string {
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
