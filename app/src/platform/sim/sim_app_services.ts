import type { PickedDocument } from '../document_picker';
import type { AnalyticsSdk } from '../analytics';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import type { WakeLock } from '../wake_lock';
import { debugPrint } from '../../core/service/debug_print';
import type { ForegroundService, ForegroundServiceOptions } from '../foreground_service';

/** Records what start-up asked of the analytics SDK; `failWith` makes the next `init` fail. */
export class RecordedAnalytics implements AnalyticsSdk {
  readonly calls: string[] = [];
  failWith: Error | undefined;

  init(options: { androidAppKey: string; iosAppKey: string; channel: string }): Promise<void> {
    this.calls.push(`init ${options.channel}`);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }

  setAutoPageCollection(enabled: boolean): Promise<void> {
    this.calls.push(`autoPage ${String(enabled)}`);
    return Promise.resolve();
  }
}

export class RecordedWakeLock implements WakeLock {
  held = false;
  readonly calls: string[] = [];

  enable(): Promise<void> {
    this.held = true;
    this.calls.push('enable');
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.held = false;
    this.calls.push('disable');
    return Promise.resolve();
  }
}

/**
 * Foreground changes are driven by `set`, and in the local run also by the page's visibility; leaving the app
 * is recorded and printed.
 */
export class SimAppLifecycle implements AppLifecycle {
  exitRequests = 0;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  /** Reports the page turning visible as a resume and hidden as a pause. */
  followPageVisibility(doc: Document): void {
    doc.addEventListener('visibilitychange', () =>
      this.set(doc.visibilityState === 'visible' ? 'resumed' : 'paused'),
    );
  }

  exitApp(): Promise<void> {
    this.exitRequests++;
    // The local run's stand-in for leaving the app: a line the developer (and the end-to-end flow) sees.
    debugPrint('[App] exit requested');
    return Promise.resolve();
  }
}

export class SimClipboard {
  text: string | undefined;

  readText(): Promise<string | undefined> {
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

/**
 * Answers each pick with the next queued list, else with the fixtures (none unless set), and records the
 * options.
 */
const AUDIO_EXTENSIONS = ['mp3', 'm4a', 'wav', 'aac', 'ogg', 'flac'];

export class SimDocumentPicker {
  readonly queue: PickedDocument[][] = [];
  readonly requests: { audio?: boolean; extensions?: readonly string[]; multiple: boolean }[] = [];
  /** What a pick gives when nothing is queued: the local run's named documents. */
  fixtures: PickedDocument[] = [];

  pick(options: {
    audio?: boolean;
    extensions?: readonly string[];
    multiple: boolean;
  }): Promise<PickedDocument[]> {
    this.requests.push(options);
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    // As a phone's picker does, it lists what the request asks for: audio, or files of the named kinds.
    const extension = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    const wanted = (d: PickedDocument) =>
      options.audio
        ? AUDIO_EXTENSIONS.includes(extension(d.name))
        : !options.extensions || options.extensions.map((e) => e.toLowerCase()).includes(extension(d.name));
    return Promise.resolve(this.fixtures.filter(wanted));
  }
}

/** Records the foreground service's life; `failWith` makes the next start fail. */
export class RecordedForegroundService implements ForegroundService {
  running: ForegroundServiceOptions | null = null;
  readonly calls: string[] = [];
  failWith: Error | undefined;

  start(options: ForegroundServiceOptions): Promise<void> {
    if (this.failWith) {
      const e = this.failWith;
      this.failWith = undefined;
      return Promise.reject(e);
    }
    if (this.running) return Promise.resolve();
    this.running = options;
    this.calls.push(`start ${options.channel.id} ${options.title} ${options.text}`);
    return Promise.resolve();
  }

  update(texts: { readonly title: string; readonly text: string }): Promise<void> {
    if (this.running) {
      this.running = { ...this.running, ...texts };
      this.calls.push(`update ${texts.title} ${texts.text}`);
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (this.running) this.calls.push('stop');
    this.running = null;
    return Promise.resolve();
  }

  moveToForeground(): Promise<void> {
    this.calls.push('moveToForeground');
    return Promise.resolve();
  }

  /** Whether a microphone hold is in force. */
  microphoneHeld = false;

  holdMicrophone(options: ForegroundServiceOptions): Promise<() => Promise<void>> {
    this.microphoneHeld = true;
    this.calls.push(`holdMicrophone ${options.title}`);
    return Promise.resolve(() => {
      if (this.microphoneHeld) this.calls.push('releaseMicrophone');
      this.microphoneHeld = false;
      return Promise.resolve();
    });
  }
}
