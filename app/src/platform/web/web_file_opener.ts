import type { AppFileSystem } from '../file_system';
import { baseName } from '../file_system';
import { webAddress, type FileOpener, type FileOpenResult, type UrlLauncher } from '../file_opener';

/** The browser shows the file itself, in a tab of its own. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly files: AppFileSystem) {}

  async open(path: string): Promise<FileOpenResult> {
    const bytes = await this.files.readFile(path);
    const url = URL.createObjectURL(new File([bytes as BlobPart], baseName(path)));
    window.open(url, '_blank', 'noopener');
    // The tab keeps its own copy once loaded.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { done: true };
  }
}

/** Web addresses in a new browser tab. */
export class WebUrlLauncher implements UrlLauncher {
  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(webAddress(url) !== undefined);
  }

  launch(url: string): Promise<boolean> {
    const u = webAddress(url);
    if (!u) return Promise.resolve(false);
    window.open(u.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  }
}
