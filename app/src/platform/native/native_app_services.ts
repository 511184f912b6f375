/*
 * Adapts Capacitor plugins to the app's own ports for wake lock, lifecycle, clipboard and document
 * picking. The objects hold no state; each call goes straight to its plugin, and only the results
 * are reshaped.
 */
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import type { WakeLock } from '../wake_lock';
import { appLogger } from '../../core/service/app_logger';

export const nativeWakeLock: WakeLock = {
  enable: () => KeepAwake.keepAwake(),
  disable: () => KeepAwake.allowSleep(),
};

export const nativeAppLifecycle: AppLifecycle = {
  listen(listener: (state: AppLifecycleState) => void) {
    const handle = App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? 'resumed' : 'paused'),
    );
    // The handle arrives as a promise, so removal waits for it and the caller gets nothing to
    // await.
    return () => void handle.then((h) => h.remove());
  },
  exitApp: () => App.exitApp(),
};

export const nativeClipboard = {
  async readText(): Promise<string | undefined> {
    const { type, value } = await Clipboard.read();
    // Content that is not text and an empty clipboard both come back as undefined, so callers have
    // one case to test.
    return type.startsWith('text') && value !== '' ? value : undefined;
  },
  writeText: (text: string) => Clipboard.write({ string: text }),
};

const MIME_BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export const nativeDocumentPicker = {
  async pick(options: { audio?: boolean; extensions?: readonly string[]; multiple: boolean }) {
    // Audio wins over any extensions given. Otherwise each extension is mapped: pdf and txt become
    // application/pdf and application/octet-stream.
    const types = options.audio
      ? ['audio/*']
      : (options.extensions ?? []).map((e) => MIME_BY_EXTENSION[e] ?? 'application/octet-stream');
    try {
      // A limit of 0 means no limit.
      const { files } = await FilePicker.pickFiles({ types, limit: options.multiple ? 0 : 1 });
      return files.map((f) => ({ name: f.name, path: f.path, size: f.size }));
    } catch (e) {
      // The picker rejects when the user closes it.
      appLogger.debug(`document picker closed: ${String(e)}`);
      return [];
    }
  },
};
