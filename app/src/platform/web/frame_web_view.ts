import {
  FRAME_REQUEST,
  isFrameReply,
  type FrameReply,
  type FrameRequestBody,
  type FrameSnapshot,
} from './frame_messages';
import type {
  OrientationMode,
  WebViewController,
  WebViewEvents,
  WebViewOptions,
  WebViewService,
} from '../web_view';

export interface FrameWebViewSettings {
  /** Maps an address to the one the frame loads. */
  readonly mapUrl?: (url: string) => string;
  /**
   * Web storage keys that belong to the app. Documents of the app's own origin share its web storage, so clearing
   * removes every other key and leaves these.
   */
  readonly appStorageKey?: (key: string) => boolean;
}

// Framed documents may neither navigate the app away nor open windows of their own: everything stays in the frame.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';
// An isolated document gets an opaque origin: it can reach neither the app's storage nor its objects.
const ISOLATED_SANDBOX = 'allow-scripts';
/** How long an isolated document may take to answer a request. */
export const FRAME_REPLY_MS = 5000;

const appKeyDefault = (key: string) => key.startsWith('kb.');

type EvalWindow = Window & { eval(script: string): unknown };

/**
 * A web view made of a frame. Only documents of the app's own origin can be reached: they get the channel objects,
 * scripts, titles and the user agent; other documents are shown and left alone.
 */
export class FrameWebViewController implements WebViewController {
  private readonly frame: HTMLIFrameElement;
  private readonly events: WebViewEvents;
  private userAgent: string | null = null;
  private started = false;
  private disposed = false;
  /** Counts loads, so that the answer of an older probe is dropped. */
  private loads = 0;
  /** The address of the last load, as the frame loads it. */
  private current = '';
  private nextRequest = 1;
  private readonly pending = new Map<number, (reply: FrameReply) => void>();

  constructor(
    private readonly options: WebViewOptions,
    private readonly settings: FrameWebViewSettings = {},
  ) {
    this.events = options.events;
    const f = document.createElement('iframe');
    f.setAttribute('sandbox', options.isolated ? ISOLATED_SANDBOX : SANDBOX);
    f.style.cssText = 'border:0;display:block;width:100%;height:100%;background:transparent';
    f.addEventListener('load', this.onLoad);
    this.frame = f;
    if (options.isolated) window.addEventListener('message', this.onReply);
  }

  private readonly onReply = (e: MessageEvent) => {
    if (e.source !== this.frame.contentWindow || !isFrameReply(e.data)) return;
    const answer = this.pending.get(e.data.id);
    this.pending.delete(e.data.id);
    answer?.(e.data);
  };

  /** One request to the isolated document; rejects when it does not answer in time or refuses. */
  private request(body: FrameRequestBody): Promise<FrameReply & { ok: true }> {
    const win = this.disposed || !this.started ? null : this.frame.contentWindow;
    if (!win) return Promise.reject(new Error('the document cannot be reached'));
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('the document did not answer'));
      }, FRAME_REPLY_MS);
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.ok) resolve(reply);
        else reject(new Error(reply.error));
      });
      // The document's origin is opaque: "*" is the only target that reaches it; the reply is checked by source.
      win.postMessage({ ...body, type: FRAME_REQUEST, id }, '*');
    });
  }

  /** What an isolated document shows now, as it draws itself; null when it has nothing to show. */
  async snapshot(): Promise<FrameSnapshot | null> {
    if (!this.options.isolated) return null;
    const reply = await this.request({ kind: 'snapshot' });
    return reply.snapshot ?? null;
  }

  /** The frame's size in device pixels. */
  pixelSize(): { width: number; height: number } {
    const r = this.frame.getBoundingClientRect();
    const dpr = window.devicePixelRatio || 1;
    return { width: Math.round(r.width * dpr), height: Math.round(r.height * dpr) };
  }

  /** The frame's window while it shows a document of the app's origin. */
  private reachable(): EvalWindow | null {
    return this.frame.contentDocument ? (this.frame.contentWindow as EvalWindow | null) : null;
  }

  private readonly onLoad = () => {
    // The frame's first, empty document arrives before any load was asked for.
    if (this.disposed || !this.started) return;
    const win = this.reachable();
    if (win) {
      this.installChannels(win);
      this.applyUserAgent(win);
      win.addEventListener('beforeunload', () => {
        if (!this.disposed) this.events.onProgress(10);
      });
    }
    this.events.onProgress(100);
    this.events.onPageFinished(this.currentUrl());
  };

  private installChannels(win: Window): void {
    const doc = win.document;
    const origin = win.location.origin;
    if (!this.options.channelOrigin(origin)) return;
    for (const name of this.options.channels) {
      const post = (message: unknown) => {
        // A channel object kept past its document no longer speaks for the frame.
        if (this.disposed || this.frame.contentDocument !== doc) return;
        const text = String(message);
        // Delivered after the posting script has run on, as a platform channel does.
        setTimeout(() => {
          if (!this.disposed) this.events.onMessage(name, text, origin);
        }, 0);
      };
      try {
        Object.defineProperty(win, name, {
          value: Object.freeze({ postMessage: post }),
          configurable: false,
        });
      } catch {
        // The document made the name its own; it gets no channel.
      }
    }
  }

  private applyUserAgent(win: Window): void {
    const ua = this.userAgent;
    if (ua === null) return;
    Object.defineProperty(win.navigator, 'userAgent', { get: () => ua, configurable: true });
  }

  private currentUrl(): string {
    try {
      return this.frame.contentWindow?.location.href ?? '';
    } catch {
      return '';
    }
  }

  loadUrl(url: string): void {
    if (this.disposed) return;
    this.started = true;
    this.events.onProgress(10);
    const target = this.settings.mapUrl ? this.settings.mapUrl(url) : url;
    this.current = target;
    this.navigateFrame(target || 'about:blank');
    if (target) this.probe(target);
  }

  /**
   * A frame's navigation would otherwise become an entry of the app's own history, so that the browser's back
   * stepped the frame (back to its empty first document) instead of leaving the page.
   */
  private navigateFrame(target: string): void {
    if (!this.frame.isConnected) {
      // A frame that enters the document with its address adds no entry either.
      this.frame.src = target;
      this.options.container.append(this.frame);
      return;
    }
    try {
      const loc = this.frame.contentWindow?.location;
      if (loc) {
        loc.replace(target);
        return;
      }
    } catch {
      // An address the frame's location refuses: left to the frame itself.
    }
    this.frame.src = target;
  }

  /**
   * A frame says nothing about a failed load: it draws the browser's error page or the server's error body.
   * One request of our own tells: no answer at all, or (same origin, where the status can be read) an HTTP error.
   */
  private probe(target: string): void {
    const load = ++this.loads;
    let sameOrigin = false;
    try {
      sameOrigin = new URL(target, location.href).origin === location.origin;
    } catch {
      // not an address: the fetch below fails
    }
    const report = (status?: number) => {
      if (this.disposed || load !== this.loads) return;
      this.events.onLoadError?.({ url: target, status });
    };
    fetch(target, { method: 'HEAD', cache: 'no-store', mode: sameOrigin ? 'same-origin' : 'no-cors' }).then(
      (res) => {
        if (sameOrigin && res.status >= 400 && res.status !== 405) report(res.status);
      },
      () => report(),
    );
  }

  reload(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.events.onProgress(10);
    const win = this.reachable();
    if (win) win.location.reload();
    else if (this.current) this.navigateFrame(this.current);
    if (this.current) this.probe(this.current);
    return Promise.resolve();
  }

  runJavaScript(script: string): Promise<void> {
    if (this.options.isolated) return this.request({ kind: 'run', script }).then(() => undefined);
    const win = this.disposed ? null : this.reachable();
    if (!win) return Promise.reject(new Error('the document cannot be reached'));
    try {
      win.eval(script);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  getTitle(): Promise<string | null> {
    const title = this.disposed ? '' : (this.frame.contentDocument?.title ?? '');
    return Promise.resolve(title || null);
  }

  getUserAgent(): Promise<string | null> {
    return Promise.resolve(navigator.userAgent || null);
  }

  setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    const win = this.disposed ? null : this.reachable();
    if (win) this.applyUserAgent(win);
    return Promise.resolve();
  }

  currentOrigin(): string | null {
    if (this.disposed || !this.started) return null;
    try {
      return this.frame.contentWindow?.location.origin ?? null;
    } catch {
      return null;
    }
  }

  clearCacheAndStorage(): Promise<void> {
    // An isolated document has no storage of its own to clear, and the app's is none of its business.
    if (this.options.isolated) return Promise.resolve();
    const keep = this.settings.appStorageKey ?? appKeyDefault;
    for (const storage of [localStorage, sessionStorage]) {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null && !keep(k)) keys.push(k);
      }
      for (const k of keys) storage.removeItem(k);
    }
    return Promise.resolve();
  }

  setVisible(visible: boolean): void {
    this.frame.style.display = visible ? 'block' : 'none';
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    window.removeEventListener('message', this.onReply);
    this.pending.clear();
    this.frame.removeEventListener('load', this.onLoad);
    this.frame.remove();
  }
}

/** Web views as frames; the orientation follows the browser's screen lock where it offers one. */
export class FrameWebView implements WebViewService {
  constructor(protected readonly settings: FrameWebViewSettings = {}) {}

  create(options: WebViewOptions): FrameWebViewController {
    return new FrameWebViewController(options, this.settings);
  }

  async allowOrientations(mode: OrientationMode): Promise<void> {
    const o = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
    try {
      await o.lock?.(mode === 'all' ? 'any' : 'portrait');
    } catch {
      // Desktop browsers refuse the lock outside full screen.
    }
  }
}
