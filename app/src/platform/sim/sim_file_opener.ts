import type { FileOpener, FileOpenResult, UrlLauncher } from '../file_opener';
import { webAddress } from '../file_opener';

/** Records the files opened; `refuseWith` makes every open report that message, as a type no app handles. */
export class RecordedFileOpener implements FileOpener {
  readonly opened: string[] = [];
  refuseWith: string | null = null;

  open(path: string): Promise<FileOpenResult> {
    if (this.refuseWith !== null) return Promise.resolve({ done: false, message: this.refuseWith });
    this.opened.push(path);
    return Promise.resolve({ done: true });
  }
}

/** Records the addresses launched; `refuse` makes the system say it cannot open any. */
export class RecordedUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  refuse = false;

  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(!this.refuse && webAddress(url) !== undefined);
  }

  launch(url: string): Promise<boolean> {
    if (this.refuse || !webAddress(url)) return Promise.resolve(false);
    this.launched.push(url);
    return Promise.resolve(true);
  }
}
