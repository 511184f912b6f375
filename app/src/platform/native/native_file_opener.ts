import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { InAppBrowserPlugin } from '@capgo/inappbrowser';
import { webAddress, type FileOpener, type FileOpenResult, type UrlLauncher } from '../file_opener';
import { fileUri } from '../file_system';

/** The system's chooser of apps for the file's type. */
export class NativeFileOpener implements FileOpener {
  constructor(private readonly opener: Pick<FileOpenerPlugin, 'open'>) {}

  async open(path: string): Promise<FileOpenResult> {
    try {
      // Percent-encoded: the plugin decodes escapes and would cut a bare path at "?" or "#".
      await this.opener.open({ filePath: path.startsWith('file://') ? path : fileUri(path) });
      return { done: true };
    } catch (e) {
      return {
        done: false,
        message: e instanceof Error && e.message !== '' ? e.message : '没有可以打开此文件的应用',
      };
    }
  }
}

/** Web addresses in the system's browser tab, outside the app's own web view. */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly browser: Pick<InAppBrowserPlugin, 'open'>) {}

  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(webAddress(url) !== undefined);
  }

  async launch(url: string): Promise<boolean> {
    const u = webAddress(url);
    if (!u) return false;
    await this.browser.open({ url: u.href });
    return true;
  }
}
