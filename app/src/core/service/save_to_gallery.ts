import { outsideFetchAllowed } from '../config/build_security';
import { platform } from '../../platform/platform';
import { isSafeFileName } from '../utils/file_names';
import { isVideoAddress } from '../utils/media_address';
import { appLogger } from './app_logger';

const PHOTOS_PERMISSION = 9;

/** The loading overlay and the success toast of a save, shown by the app's toast helper. */
export interface SaveFeedback {
  showLoading(text: string): void;
  hideLoading(): void;
  success(text: string): void;
}

const silent: SaveFeedback = { showLoading() {}, hideLoading() {}, success() {} };

async function photosAllowed(): Promise<boolean> {
  const p = platform().permissions;
  const ok = (s: string) => s === 'granted' || s === 'limited';
  return ok(await p.status(PHOTOS_PERMISSION)) || ok(await p.request(PHOTOS_PERMISSION));
}

/** The file name of a download: the last part of the path before any query, "tmp.png" when there is none. */
export function downloadNameOf(url: string): string {
  const name = url.split(/[?#]/, 1)[0].split('/').pop() ?? '';
  // A server name that could leave the folder or break the file URI gets the fallback.
  return isSafeFileName(name) ? name : 'tmp.png';
}

export interface SaveOptions {
  readonly feedback?: SaveFeedback;
  readonly checkPermission?: () => Promise<boolean>;
}

/**
 * Downloads a picture or video with a plain request (none of the app's session headers) into the working folder
 * and puts it into the gallery; true when it is there now.
 */
export async function saveToGallery(url: string, options: SaveOptions = {}): Promise<boolean> {
  const { feedback = silent, checkPermission = photosAllowed } = options;
  // A previewed address may come from a web page: the app's own files never go into the gallery for it.
  if (!outsideFetchAllowed(url)) {
    appLogger.warn(`saveImage refused for an address that is not the web's`);
    return false;
  }
  if (!(await checkPermission().catch(() => false))) return false;
  const files = platform().files;
  const name = downloadNameOf(url);
  feedback.showLoading('下载中');
  let path: string;
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`download failed: HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const dir = `${await files.baseDir('documents')}/asset/temp`;
    await files.mkdir(dir);
    path = `${dir}/${name}`;
    await files.writeFile(path, bytes);
    appLogger.debug(`saveImage downloaded ${url} ${bytes.length}`);
  } catch (e) {
    appLogger.debug(`saveImage failed ${url}: ${String(e)}`);
    return false;
  } finally {
    feedback.hideLoading();
  }
  const saved = await platform().gallery.saveFile(path, name, isVideoAddress(url) ? 'video' : 'image');
  if (saved) feedback.success('已保存到相册');
  return saved;
}
