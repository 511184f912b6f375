import { isSafeFileName } from '../../core/utils/file_names';
import { platform } from '../../platform/platform';
import { PAGE_FILES_DIR } from '../../providers/user_data';
import type { WebViewContextProvider } from './web_view_host';

/** A document named a file that is neither its own nor one the user gave it. */
export class FileAccessError extends Error {
  override readonly name = 'FileAccessError';
  constructor(readonly path: string) {
    super(`file not accessible to this page: ${path}`);
  }
}

const granted = new WeakMap<WebViewContextProvider, Set<string>>();

/** Control characters have no place in a file name that a document sends. */
export function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}

function hasParentStep(path: string): boolean {
  return path.split(/[/\\]/).some((part) => part === '..' || part === '.');
}

/**
 * The files a page may name: those the user picked in it or it downloaded, and everything in its own sandbox
 * folder. Any other path a document sends is refused, so that no page can probe or send the app's files.
 */
export const PageFiles = {
  /** The calling document's own folder below the documents folder, one per host of its origin. */
  async sandboxDir(page: WebViewContextProvider): Promise<string> {
    const host = hostOf(page.origin).replace(/[^A-Za-z0-9.-]/g, '_') || '_';
    return `${await platform().files.baseDir('documents')}/${PAGE_FILES_DIR}/${host}`;
  },

  grant(page: WebViewContextProvider, path: string): void {
    let set = granted.get(page);
    if (!set) granted.set(page, (set = new Set()));
    set.add(path);
  },

  /** Gives `path` back when the page may use it; throws `FileAccessError` otherwise. */
  async check(page: WebViewContextProvider, path: string): Promise<string> {
    if (path === '' || hasParentStep(path) || hasControlChar(path)) throw new FileAccessError(path);
    if (granted.get(page)?.has(path)) return path;
    const dir = await PageFiles.sandboxDir(page);
    // Below its folder a page names files by the rule its downloads follow: no escapes, "#" or "?".
    if (path.startsWith(`${dir}/`) && path.slice(dir.length + 1).split('/').every(isSafeFileName)) return path;
    throw new FileAccessError(path);
  },
};
