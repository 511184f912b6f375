/** What a web view reports to its owner; every callback arrives on the UI event loop. */
export interface WebViewEvents {
  /** Loading progress of the current document in percent, 0 to 100. */
  onProgress(percent: number): void;
  /** A document finished loading; `url` is its address, the empty text when it cannot be read. */
  onPageFinished(url: string): void;
  /**
   * A document posted `message` on one of the channels. `origin` is the origin of the document that posted it,
   * "null" when it is unknown.
   */
  onMessage(channel: string, message: string, origin: string): void;
  /** The platform closed the view by itself (the system back on a native view). */
  onClosed(): void;
  /**
   * The document asked for could not be shown: the address did not answer, or it answered with an HTTP error
   * (`status`, where the platform can read it). The view keeps whatever it drew; the owner shows its own notice.
   */
  onLoadError?(error: WebViewLoadError): void;
}

export interface WebViewLoadError {
  readonly url: string;
  readonly status?: number;
}

export interface WebViewOptions {
  /** The box the web content fills; a native view is laid over it. */
  readonly container: HTMLElement;
  /** Names of the global objects with a `postMessage(text)` that documents use to reach the app. */
  readonly channels: readonly string[];
  /** Documents of other origins get no channel objects. */
  readonly channelOrigin: (origin: string) => boolean;
  readonly events: WebViewEvents;
  /**
   * The document runs apart from the app: no channels, none of the app's storage, an origin of its own;
   * scripts reach it only in the forms its own page answers. For the app's own pages that show outside data.
   */
  readonly isolated?: boolean;
}

/** One web view; calls after `dispose` do nothing. */
export interface WebViewController {
  loadUrl(url: string): void;
  reload(): Promise<void>;
  /** Runs `script` in the current document; rejects when the document cannot be reached. */
  runJavaScript(script: string): Promise<void>;
  /** The current document's title; null when there is none or it cannot be read. */
  getTitle(): Promise<string | null>;
  getUserAgent(): Promise<string | null>;
  setUserAgent(userAgent: string): Promise<void>;
  /** The origin of the current document; null before the first load or when it cannot be read. */
  currentOrigin(): string | null;
  /** Drops the cache and whatever the documents put into web storage. */
  clearCacheAndStorage(): Promise<void>;
  /** Shows or hides the view (a native view does not follow the page's layout by itself). */
  setVisible(visible: boolean): void;
  dispose(): void;
}

/** 'all' allows the four orientations; 'portrait' holds portrait up and down. */
export type OrientationMode = 'all' | 'portrait';

export interface WebViewService {
  create(options: WebViewOptions): WebViewController;
  allowOrientations(mode: OrientationMode): Promise<void>;
}
