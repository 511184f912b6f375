import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { appLogger } from '../../../core/service/app_logger';
import { toSafeFileName } from '../../../core/utils/file_names';
import { joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import { PxToast } from '../../../widgets/dialog/px_dialog';

// One size text and one icon rule for documents, with the appended notes.
export { _fileIconPath, formatFileSize } from './tabs/append_note_service';

const MAX_NAME = 120;
export const DEFAULT_DOCUMENT_NAME = '文档';
export const OPEN_FAILED_TEXT = '文件打开失败';

/**
 * A server-given name fit to be one folder entry and to stand in a file URI: its last path segment, control
 * characters dropped, held to the characters allowed in page and card names (others, "%", "#" and "?" among
 * them, become "_"), never "", "." or "..", at most 120 characters with the extension kept.
 */
export function safeDocumentName(name: string): string {
  const base = toSafeFileName(
    // eslint-disable-next-line no-control-regex
    (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, ''),
  );
  if (base === '') return DEFAULT_DOCUMENT_NAME;
  if (base.length <= MAX_NAME) return base;
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 && base.length - dot <= 16 ? base.slice(dot) : '';
  return base.slice(0, MAX_NAME - ext.length) + ext;
}

/** Where the document at `url` is kept: a folder of its own per address, so equal names never meet. */
export async function documentCachePath(url: string, name: string): Promise<string> {
  const folder = bytesToHex(sha256(new TextEncoder().encode(url))).slice(0, 32);
  return joinPath(await platform().files.baseDir('temporary'), 'documents', folder, safeDocumentName(name));
}

/** A download stops when no data came for this long. */
export const DOCUMENT_RECEIVE_IDLE_MS = 60_000;

export class DocumentDownloadError extends Error {
  override readonly name = 'DocumentDownloadError';
}

/**
 * Downloads `url` to `path` through "<path>.part", renamed once complete, so a broken download never
 * stands as the document. The request carries none of the app's headers or credentials. `onProgress`
 * gets received and total bytes whenever the server told the total.
 */
export async function downloadDocument(
  url: string,
  path: string,
  onProgress: (received: number, total: number) => void,
): Promise<void> {
  const files = platform().files;
  const part = `${path}.part`;
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () => abort.abort(new DocumentDownloadError('no data received')),
      DOCUMENT_RECEIVE_IDLE_MS,
    );
  };
  try {
    arm();
    const res = await fetch(url, { credentials: 'omit', signal: abort.signal, cache: 'no-store' });
    if (!res.ok || !res.body) throw new DocumentDownloadError(`HTTP ${res.status}`);
    const total = Number(res.headers.get('Content-Length') ?? 0) || 0;
    await files.mkdir(path.slice(0, path.lastIndexOf('/')));
    await files.writeFile(part, new Uint8Array(0));
    const reader = res.body.getReader();
    let received = 0;
    for (;;) {
      arm();
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      await files.append(part, value);
      if (total > 0) onProgress(received, total);
    }
    if (total > 0 && received !== total) throw new DocumentDownloadError(`got ${received} of ${total} bytes`);
    await files.rename(part, path);
  } catch (e) {
    await files.delete(part).catch(() => undefined);
    throw e;
  } finally {
    clearTimeout(idle);
  }
}

export interface DocumentOpenHooks {
  /** Whether the view that asked still shows: once it left, it is told nothing and nothing is toasted. */
  readonly isOpen: () => boolean;
  /** The fraction received, whenever the server told the total. */
  readonly onProgress: (fraction: number) => void;
  /** The download is over, whichever way it ended. */
  readonly onSettled: () => void;
}

/**
 * Opens the document at `url` with the system's opener, from its cache place, downloading it there first
 * when it is not there yet. A failed download says "文件打开失败"; a file no app takes, the opener's message.
 * A download that ends after the view left still opens its file.
 */
export async function openCachedDocument(url: string, name: string, hooks: DocumentOpenHooks): Promise<void> {
  let path: string;
  try {
    path = await documentCachePath(url, name);
    if (!(await platform().files.exists(path))) {
      await downloadDocument(url, path, (received, total) => {
        if (hooks.isOpen()) hooks.onProgress(received / total);
      });
    }
  } catch (e) {
    appLogger.debug(`document download failed: ${String(e)}`);
    if (hooks.isOpen()) {
      void PxToast.toast(OPEN_FAILED_TEXT);
      hooks.onSettled();
    }
    return;
  }
  if (hooks.isOpen()) hooks.onSettled();
  const result = await platform().fileOpener.open(path);
  if (!result.done && hooks.isOpen()) void PxToast.toast(result.message);
}
