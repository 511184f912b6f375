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

function hasParentStep(path: string): boolean {
  return path.split(/[/\\]/).some((part) => part === '..' || part === '.');
}

/**
 * The files a page may name: those the user picked in it or it downloaded, and everything in its own sandbox
 * folder. Any other path a document sends is refused, so that no page can probe or send the app's files.
 */
export const PageFiles = {
  /** The page's own folder below the documents folder, one per host. */
  async sandboxDir(page: WebViewContextProvider): Promise<string> {
    const host = page.host.replace(/[^A-Za-z0-9.-]/g, '_') || '_';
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
    if (path.startsWith(`${dir}/`)) return path;
    throw new FileAccessError(path);
  },
};
