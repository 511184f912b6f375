/*
 * Runs an in-app browser view placed over a page element and passes its events to the page. The
 * first `loadUrl` starts the opening, and `opened` then holds the promise of the view's id, on
 * which later navigation, scripts, reload and visibility changes wait. Plugin events come back
 * through listeners that drop those of another id. The tracked `url` supplies the origin that
 * decides whether channels are defined and that is reported with each message. `dispose` ends all
 * of this, also while an opening is still pending.
 */
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  OrientationMode,
  WebViewController,
  WebViewEvents,
  WebViewOptions,
  WebViewService,
} from '../web_view';

/**
 * Marks a title reply in a message's detail, so that `onMessage` can tell it from channel traffic.
 */
const TITLE_KEY = 'kbDocumentTitle';
const TITLE_WAIT_MS = 2000;

/** Defines the channel objects over the plugin's own message path; documents see a `postMessage(text)`. */
function channelScript(channels: readonly string[]): string {
  // JSON text is also a valid array literal here, so quotes in a name cannot break the script.
  const names = JSON.stringify(channels);
  // A name already present on `window` is skipped: the property is not configurable, so defining
  // it twice in one document would throw.
  return `(function(){var m=window.mobileApp;if(!m)return;${names}.forEach(function(n){if(window[n])return;Object.defineProperty(window,n,{value:Object.freeze({postMessage:function(t){m.postMessage({detail:{channel:n,message:String(t)}});}})});});})();`;
}

const titleScript = `window.mobileApp&&window.mobileApp.postMessage({detail:{${TITLE_KEY}:String(document.title||'')}});`;

/**
 * Null means the text does not parse as a URL; `about:blank` does parse and gives the string
 * 'null'.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The plugin's web view laid over the page's box. The plugin does not say which document posted a message, so a
 * message counts as coming from the document the view last reported.
 */
class NativeWebViewController implements WebViewController {
  private id: string | null = null;
  /**
   * Null until the first `loadUrl`; resolves to null when the view could not be opened or was
   * disposed before it opened.
   */
  private opened: Promise<string | null> | null = null;
  private url = '';
  private userAgent: string | null = null;
  private disposed = false;
  /**
   * Kept as promises because registration is asynchronous; `dispose` removes each listener once
   * its handle arrives.
   */
  private readonly handles: Promise<PluginListenerHandle>[] = [];
  private readonly titleWaiters: ((title: string | null) => void)[] = [];
  private readonly events: WebViewEvents;

  constructor(private readonly options: WebViewOptions) {
    this.events = options.events;
    this.handles.push(
      InAppBrowser.addListener('urlChangeEvent', (e) => {
        if (!this.mine(e.id)) return;
        // Follows navigations made inside the view, so `currentOrigin` is not stuck at the address
        // last passed to `loadUrl`.
        this.url = e.url;
        this.events.onProgress(10);
      }),
      InAppBrowser.addListener('browserPageLoaded', (e) => {
        if (!this.mine(e.id)) return;
        void this.finished();
      }),
      InAppBrowser.addListener('pageLoadError', (e) => {
        if (!this.mine(e.id)) return;
        this.events.onLoadError?.({ url: this.url });
      }),
      InAppBrowser.addListener('messageFromWebview', (e) => {
        if (!this.mine(e.id)) return;
        this.onMessage(e.detail);
      }),
      InAppBrowser.addListener('closeEvent', (e) => {
        if (!this.mine(e.id)) return;
        // With the id cleared, later events fail `mine` and `dispose` does not close the view a
        // second time.
        this.id = null;
        this.events.onClosed();
      }),
    );
  }

  private mine(id: string | undefined): boolean {
    return !this.disposed && this.id !== null && id === this.id;
  }

  private async finished(): Promise<void> {
    const origin = this.currentOrigin();
    if (origin !== null && this.options.channelOrigin(origin)) {
      // Awaited before the page is reported finished, so the channel script is sent first; a
      // failing script must not hold back that report.
      await this.exec(channelScript(this.options.channels)).catch(() => undefined);
    }
    this.events.onProgress(100);
    this.events.onPageFinished(this.url);
  }

  private onMessage(detail: Record<string, unknown> | undefined): void {
    if (!detail) return;
    if (typeof detail[TITLE_KEY] === 'string') {
      const title = detail[TITLE_KEY];
      // One reply answers all the waiting `getTitle` calls. `splice(0)` empties the list before
      // they run, and an empty title becomes null.
      for (const w of this.titleWaiters.splice(0)) w(title || null);
      return;
    }
    const channel = detail.channel;
    // Drops messages for channel names that the options did not declare.
    if (typeof channel !== 'string' || !this.options.channels.includes(channel)) return;
    this.events.onMessage(channel, String(detail.message), this.currentOrigin() ?? 'null');
  }

  /**
   * Rejects when nothing was ever loaded, since awaiting the initial null gives a null id.
   */
  private async exec(code: string): Promise<void> {
    const id = await this.opened;
    if (id === null || this.disposed) throw new Error('the web view is closed');
    await InAppBrowser.executeScript({ code, id });
  }

  loadUrl(url: string): void {
    if (this.disposed) return;
    this.url = url;
    this.events.onProgress(10);
    if (this.opened) {
      // Chained on the previous step, so navigations run in call order and the first one waits for
      // the opening. The id is returned for the next link.
      this.opened = this.opened.then(async (id) => {
        if (id !== null) await InAppBrowser.setUrl({ url, id });
        return id;
      });
      return;
    }
    // Opened a turn later, so that a user agent set right after this call still applies to the view.
    this.opened = new Promise<void>((r) => setTimeout(r, 0)).then(() => this.open(url));
  }

  private open(url: string): Promise<string | null> {
    // The page may have been disposed during the turn's delay; no view is opened then.
    if (this.disposed) return Promise.resolve(null);
    const box = this.options.container.getBoundingClientRect();
    // The box is measured in CSS pixels and scaled to device pixels: left 10 at a ratio of 2.5
    // becomes 25.
    const scale = window.devicePixelRatio || 1;
    return InAppBrowser.openWebView({
      url: url || 'about:blank',
      headers: this.userAgent ? { 'User-Agent': this.userAgent } : undefined,
      toolbarType: ToolBarType.BLANK,
      activeNativeNavigationForWebview: false,
      // Every navigation stays inside the page; no address is handed to another app.
      preventDeeplink: true,
      openBlankTargetInWebView: true,
      x: Math.round(box.left * scale),
      y: Math.round(box.top * scale),
      width: Math.round(box.width * scale),
      height: Math.round(box.height * scale),
    }).then(
      ({ id }) => {
        // Disposed while the plugin was opening: `dispose` had no id to close yet, so the view is
        // closed here.
        if (this.disposed) {
          void InAppBrowser.close({ id }).catch(() => undefined);
          return null;
        }
        this.id = id;
        return id;
      },
      () => null,
    );
  }

  async reload(): Promise<void> {
    const id = await this.opened;
    if (id !== null && !this.disposed) await InAppBrowser.reload({ id });
  }

  runJavaScript(script: string): Promise<void> {
    return this.exec(script);
  }

  /**
   * The title travels back as a message, not as a script result. The reply, the time-out or a
   * failed script settles the promise, whichever is first; later calls of `done` have no effect.
   */
  getTitle(): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), TITLE_WAIT_MS);
      const done = (title: string | null) => {
        clearTimeout(timer);
        resolve(title);
      };
      this.titleWaiters.push(done);
      this.exec(titleScript).catch(() => done(null));
    });
  }

  getUserAgent(): Promise<string | null> {
    // The plugin's view is the same system web view as the app's own.
    return Promise.resolve(navigator.userAgent || null);
  }

  setUserAgent(userAgent: string): Promise<void> {
    // Applies to the view when it opens; the plugin cannot change it on an open view.
    this.userAgent = userAgent;
    return Promise.resolve();
  }

  currentOrigin(): string | null {
    return this.disposed ? null : originOf(this.url);
  }

  /**
   * Each step swallows its own failure so that the next still runs. The script clears web storage
   * for the current document's origin only.
   */
  async clearCacheAndStorage(): Promise<void> {
    const id = await this.opened;
    if (id === null) return;
    await InAppBrowser.clearCache({ id }).catch(() => undefined);
    await InAppBrowser.clearAllCookies({ id }).catch(() => undefined);
    await this.exec('try{localStorage.clear();sessionStorage.clear();}catch(e){}').catch(() => undefined);
  }

  setVisible(visible: boolean): void {
    void this.opened?.then((id) => {
      if (id === null || this.disposed) return;
      return visible ? InAppBrowser.show({ id }) : InAppBrowser.hide({ id });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the clean-up, so that events, scripts and an opening still under way see the
    // controller as ended.
    this.disposed = true;
    for (const h of this.handles) void h.then((x) => x.remove());
    for (const w of this.titleWaiters.splice(0)) w(null);
    const id = this.id;
    this.id = null;
    if (id !== null) void InAppBrowser.close({ id }).catch(() => undefined);
  }
}

export class NativeWebView implements WebViewService {
  create(options: WebViewOptions): WebViewController {
    return new NativeWebViewController(options);
  }

  async allowOrientations(mode: OrientationMode): Promise<void> {
    await ScreenOrientation.lock({ orientation: mode === 'all' ? 'any' : 'portrait' });
  }
}
