import type { ForegroundService } from '../foreground_service';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import type { WakeLock } from '../wake_lock';

/** The Screen Wake Lock API where the browser has it. */
export class WebWakeLock implements WakeLock {
  private sentinel: { release(): Promise<void> } | undefined;

  async enable(): Promise<void> {
    const wl = (
      navigator as { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
    ).wakeLock;
    if (!wl || this.sentinel) return;
    this.sentinel = await wl.request('screen');
  }

  async disable(): Promise<void> {
    const s = this.sentinel;
    this.sentinel = undefined;
    await s?.release();
  }
}

/** Page visibility stands for the foreground; a tab cannot close itself unless script opened it. */
export const webAppLifecycle: AppLifecycle = {
  listen(listener: (state: AppLifecycleState) => void) {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  exitApp() {
    window.close();
    return Promise.resolve();
  },
};

export const webClipboard = {
  async readText(): Promise<string | undefined> {
    const text = await navigator.clipboard.readText();
    return text === '' ? undefined : text;
  },
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  },
};

/** A hidden file input; a browser file has no local path, so the callers skip it. */
export const webDocumentPicker = {
  pick(options: { audio?: boolean; extensions?: readonly string[]; multiple: boolean }) {
    return new Promise<{ name: string; size: number }[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple;
      input.accept = options.audio ? 'audio/*' : (options.extensions ?? []).map((e) => '.' + e).join(',');
      input.onchange = () => resolve([...(input.files ?? [])].map((f) => ({ name: f.name, size: f.size })));
      input.oncancel = () => resolve([]);
      input.click();
    });
  },
};

/** A browser tab has no foreground service; the calls succeed without effect. */
export const webForegroundService: ForegroundService = {
  start: () => Promise.resolve(),
  update: () => Promise.resolve(),
  stop: () => Promise.resolve(),
  moveToForeground: () => Promise.resolve(),
  holdMicrophone: () => Promise.resolve(() => Promise.resolve()),
};
