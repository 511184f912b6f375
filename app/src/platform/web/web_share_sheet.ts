/*
 * Shares files or a link through the browser's share sheet. Files are first read from the app's
 * file system into File objects, because the browser cannot open app paths. Both methods end in
 * share(), which turns a refusal or failure into 'dismissed' instead of a rejection.
 */
import { appLogger } from '../../core/service/app_logger';
import type { AppFileSystem } from '../file_system';
import type { ShareFilesRequest, ShareOutcome, ShareUriRequest, SystemShareSheet } from '../share_sheet';

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

async function share(data: ShareData): Promise<ShareOutcome> {
  if (typeof navigator.share !== 'function') return 'dismissed';
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return 'dismissed';
  try {
    await navigator.share(data);
    return 'completed';
  } catch (e) {
    // AbortError is the user closing the sheet; anything else is logged.
    if (!(e instanceof DOMException && e.name === 'AbortError')) appLogger.warn(`系统分享失败: ${String(e)}`);
    return 'dismissed';
  }
}

/** The browser's Web Share API, where the browser has one; without it every share is dismissed. */
export class WebShareSheet implements SystemShareSheet {
  constructor(private readonly files: AppFileSystem) {}

  async shareFiles(request: ShareFilesRequest): Promise<ShareOutcome> {
    // Checked before the loop so that no file is read when there is no sheet.
    if (typeof navigator.share !== 'function') return 'dismissed';
    const files: File[] = [];
    try {
      for (const [i, path] of request.files.entries()) {
        const bytes = await this.files.readFile(path);
        // An empty name falls back to the path's own, like a missing one.
        files.push(new File([bytes.slice()], request.names?.[i] || baseName(path)));
      }
    } catch (e) {
      appLogger.warn(`分享文件读取失败: ${String(e)}`);
      return 'dismissed';
    }
    return share({ title: request.title, files });
  }

  shareUri(request: ShareUriRequest): Promise<ShareOutcome> {
    return share({ title: request.title, url: request.uri });
  }
}
