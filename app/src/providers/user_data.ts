import { appLogger } from '../core/service/app_logger';
import type { Disposer } from '../core/state/notifier';
import type { ProviderContainer } from '../core/state/provider';
import { BRIDGE_STORAGE_PREFIX, SpKeys, SpUtil } from '../core/utils/sp_util';
import { joinPath } from '../platform/file_system';
import { platform } from '../platform/platform';
import { forgetOutboxOf } from './ble/bookmark_outbox';

/** Where in-app web pages keep their downloads, one folder per host, below the documents folder. */
export const PAGE_FILES_DIR = 'webview';

/** The session that ends: whose it was, and whether the account itself is gone. */
export interface SessionEnd {
  /** The user's id, "" when the session had no user record. */
  readonly userId: string;
  /** The account was deleted: what was kept for the user's return goes too. */
  readonly deleting: boolean;
  readonly container: ProviderContainer;
  /** Dispose the user's in-memory state (false for a repeated end, with nobody signed in). */
  readonly resetState?: boolean;
}

export type SessionEndHook = (end: SessionEnd) => void | Promise<void>;

const hooks = new Set<SessionEndHook>();

/**
 * Registers work for the end of every session (logout, a failed refresh, a kick-out, an account deletion):
 * a part of the app that keeps something for a user clears it, or files it under `userId` for that user's return.
 */
export function onSessionEnd(hook: SessionEndHook): Disposer {
  hooks.add(hook);
  return () => hooks.delete(hook);
}

/**
 * The one place that forgets a user on this phone. The in-memory state of the user (chats, memos, lists and
 * caches) goes at once, so the next account starts from nothing; then the stored pieces: search history, what
 * web pages stored and downloaded, and, when the account was deleted, the marks still waiting for it.
 * Each step runs whatever the others did.
 */
export async function clearUserData(end: SessionEnd): Promise<void> {
  if (end.resetState !== false) end.container.resetUserState();
  const steps: [string, () => Promise<unknown>][] = [
    ['search history', async () => SpUtil.remove(SpKeys.cardSearchHistory)],
    [
      'page storage',
      async () => {
        for (const k of SpUtil.keys()) if (k.startsWith(BRIDGE_STORAGE_PREFIX)) await SpUtil.remove(k);
      },
    ],
    [
      'page files',
      async () => {
        const files = platform().files;
        const dir = joinPath(await files.baseDir('documents'), PAGE_FILES_DIR);
        if (await files.exists(dir)) await files.deleteTree(dir);
      },
    ],
    ['marks', async () => (end.deleting && end.userId !== '' ? forgetOutboxOf(end.userId) : undefined)],
    ...[...hooks].map((hook, i): [string, () => Promise<unknown>] => [`hook ${i}`, async () => hook(end)]),
  ];
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (e) {
      appLogger.warn(`session end: clearing ${what} failed: ${String(e)}`);
    }
  }
}
