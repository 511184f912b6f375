import { Share, type SharePlugin } from '@capacitor/share';
import { appLogger } from '../../core/service/app_logger';
import { fileUri } from '../file_system';
import type { ShareFilesRequest, ShareOutcome, ShareUriRequest, SystemShareSheet } from '../share_sheet';

/** The part of the Capacitor share plugin the sheet uses. */
export type ShareClientLike = Pick<SharePlugin, 'share'>;

/** The plugin's own text for a sheet closed without a target. */
const CANCELLED = /cancel/i;

async function share(run: () => Promise<unknown>): Promise<ShareOutcome> {
  try {
    await run();
    return 'completed';
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (!CANCELLED.test(text)) appLogger.warn(`系统分享失败: ${text}`);
    return 'dismissed';
  }
}

/** Android's share sheet through the Capacitor plugin; it cannot rename files, so the names are not used. */
export class NativeShareSheet implements SystemShareSheet {
  constructor(private readonly client: ShareClientLike = Share) {}

  shareFiles(request: ShareFilesRequest): Promise<ShareOutcome> {
    return share(() =>
      this.client.share({
        title: request.title,
        dialogTitle: request.title,
        files: request.files.map((f) => fileUri(f)),
      }),
    );
  }

  shareUri(request: ShareUriRequest): Promise<ShareOutcome> {
    return share(() =>
      this.client.share({ title: request.title, dialogTitle: request.title, url: request.uri }),
    );
  }
}
