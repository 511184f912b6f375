import { PermissionCode } from '../../core/utils/permissions';
import { isSafeFileName } from '../../core/utils/file_names';
import { PXUtils } from '../../core/utils/px_utils';
import { platform } from '../../platform/platform';
import { MediaPreview } from '../preview_image/preview_image';
import { BridgeArgumentError, requireInt, requireText, requireTextList } from './bridge_arguments';
import { BridgeOrigins } from './bridge_origins';
import { PageFiles } from './page_files';
import { R } from './protocol_payload';
import type { BridgeFunction } from './web_view_function_handler';

export const NO_STORAGE_PERMISSION = '没有获得下载存储权限';
export const DOWNLOAD_FAILED = '下载失败';
/** The most a page may have the app download for it (100 MiB; tests lower it). */
export const BridgeDownloads = { maxBytes: 100 * 1024 * 1024 };
export const DOWNLOAD_TOO_LARGE = '文件超过100MB，无法下载';

/** An HTTP status outside 200..299 ended a download. */
export class DownloadStatusError extends Error {
  override readonly name = 'DownloadStatusError';
  constructor(readonly status: number) {
    super(`download failed with HTTP status ${status}`);
  }
}

function checkedName(name: string): string {
  if (!isSafeFileName(name)) throw new BridgeArgumentError(`invalid file name: ${JSON.stringify(name)}`);
  return name;
}

/** The last path segment of the address, decoded; its query and fragment are no part of it. */
function addressFileName(url: URL): string {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// Names being written, so that two downloads at once never pick the same free name.
const reserved = new Set<string>();

/**
 * `folder/name`, or with " (n)" before the extension where that is taken: nothing is ever replaced. The
 * path stays reserved until the caller lets it go.
 */
async function freePath(folder: string, name: string): Promise<string> {
  const files = platform().files;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 0; n < 10_000; n++) {
    const path = `${folder}/${n === 0 ? name : `${stem} (${n})${ext}`}`;
    if (reserved.has(path) || (await files.exists(path)) || reserved.has(path)) continue;
    reserved.add(path);
    return path;
  }
  throw new Error(`no free file name for ${name}`);
}

/** Writes the body piece by piece as it comes, never whole in memory, and stops past the size cap. */
async function streamToFile(response: Response, path: string): Promise<void> {
  const files = platform().files;
  await files.writeFile(path, new Uint8Array(0));
  const reader = response.body?.getReader();
  if (!reader) return;
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    received += value.length;
    if (received > BridgeDownloads.maxBytes) {
      await reader.cancel();
      throw new Error(DOWNLOAD_TOO_LARGE);
    }
    await files.append(path, value);
  }
}

export const fileFunctions: Readonly<Record<string, BridgeFunction>> = {
  previewImage: (_, data) => {
    const urls = requireTextList(data, 'urls');
    const current = requireInt(data, 'current');
    // The preview can save what it shows into the gallery: only addresses the page could have the app fetch.
    const refused = urls.find((u) => !BridgeOrigins.mayFetch(u));
    if (refused !== undefined) throw new BridgeArgumentError(`address not allowed: ${refused}`);
    MediaPreview.show(urls, current);
    return Promise.resolve(R.success());
  },

  downloadFile: async (page, data) => {
    const url = requireText(data, 'url');
    const name = requireText(data, 'name');
    if (!BridgeOrigins.mayFetch(url)) throw new BridgeArgumentError(`address not allowed: ${url}`);
    const fileName = addressFileName(new URL(url));
    const dot = fileName.lastIndexOf('.');
    const extension = dot < 0 ? fileName : fileName.slice(dot + 1);
    const base = checkedName(name !== '' ? `${checkedName(name)}.${extension}` : fileName);
    if (!(await PXUtils.checkRequestPermission(PermissionCode.storage)))
      throw new Error(NO_STORAGE_PERMISSION);
    // The page's own folder: a download can neither replace nor reach the app's files or another page's.
    const folder = await PageFiles.sandboxDir(page);
    const files = platform().files;
    if (!(await files.exists(folder))) await files.mkdir(folder);
    const response = await fetch(url, { credentials: 'omit' });
    // A redirect may not lead where the page could not point the app itself.
    if (response.url !== '' && !BridgeOrigins.mayFetch(response.url))
      throw new BridgeArgumentError(`address not allowed: ${response.url}`);
    if (response.status < 200 || response.status > 299) throw new DownloadStatusError(response.status);
    if (response.status !== 200) throw new Error(DOWNLOAD_FAILED);
    if (Number(response.headers.get('Content-Length') ?? 0) > BridgeDownloads.maxBytes) {
      await response.body?.cancel();
      throw new Error(DOWNLOAD_TOO_LARGE);
    }
    const filePath = await freePath(folder, base);
    try {
      await streamToFile(response, filePath);
    } catch (e) {
      await files.delete(filePath).catch(() => undefined);
      throw e;
    } finally {
      reserved.delete(filePath);
    }
    PageFiles.grant(page, filePath);
    return R.success({ filePath, extension });
  },

  isLocalFileExist: async (page, data) => {
    const path = await PageFiles.check(page, requireText(data, 'url'));
    return R.success({ isExist: await platform().files.exists(path) });
  },
};
