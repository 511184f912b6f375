import { PermissionCode } from '../../core/utils/permissions';
import { PXUtils } from '../../core/utils/px_utils';
import { platform } from '../../platform/platform';
import { MediaPreview } from '../preview_image/preview_image';
import { BridgeArgumentError, requireInt, requireText, requireTextList } from './bridge_arguments';
import { hasControlChar, PageFiles } from './page_files';
import { R } from './protocol_payload';
import type { BridgeFunction } from './web_view_function_handler';

export const NO_STORAGE_PERMISSION = '没有获得下载存储权限';
export const DOWNLOAD_FAILED = '下载失败';

/** An HTTP status outside 200..299 ended a download. */
export class DownloadStatusError extends Error {
  override readonly name = 'DownloadStatusError';
  constructor(readonly status: number) {
    super(`download failed with HTTP status ${status}`);
  }
}

/** The document's file name as a plain name of one folder entry; anything that could leave the folder fails. */
function plainName(text: string): string {
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  if (base === '' || base.includes('..') || hasControlChar(base))
    throw new BridgeArgumentError(`invalid file name: ${JSON.stringify(text)}`);
  return base;
}

export const fileFunctions: Readonly<Record<string, BridgeFunction>> = {
  previewImage: (_, data) => {
    const urls = requireTextList(data, 'urls');
    const current = requireInt(data, 'current');
    MediaPreview.show(urls, current);
    return Promise.resolve(R.success());
  },

  downloadFile: async (page, data) => {
    const url = requireText(data, 'url');
    const name = requireText(data, 'name');
    const fileName = url.slice(url.lastIndexOf('/') + 1);
    const dot = fileName.lastIndexOf('.');
    const extension = dot < 0 ? fileName : fileName.slice(dot + 1);
    const base = plainName(name !== '' ? `${plainName(name)}.${extension}` : fileName);
    if (!(await PXUtils.checkRequestPermission(PermissionCode.storage)))
      throw new Error(NO_STORAGE_PERMISSION);
    const folder = await PXUtils.findLocalPath();
    const files = platform().files;
    if (!(await files.exists(folder))) await files.mkdir(folder);
    const filePath = `${folder}${base}`;
    if (!filePath.startsWith(folder) || filePath.slice(folder.length).includes('/'))
      throw new BridgeArgumentError(`invalid file name: ${JSON.stringify(base)}`);
    const response = await fetch(url, { credentials: 'omit' });
    if (response.status < 200 || response.status > 299) throw new DownloadStatusError(response.status);
    if (response.status !== 200) throw new Error(DOWNLOAD_FAILED);
    await files.writeFile(filePath, new Uint8Array(await response.arrayBuffer()));
    PageFiles.grant(page, filePath);
    return R.success({ filePath, extension });
  },

  isLocalFileExist: async (page, data) => {
    const path = await PageFiles.check(page, requireText(data, 'url'));
    return R.success({ isExist: await platform().files.exists(path) });
  },
};
