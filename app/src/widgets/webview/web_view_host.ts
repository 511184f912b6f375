/** What the in-app web page offers to its bridge. */
export interface WebViewHost {
  /** The address loaded when the page opened. */
  readonly baseUrl: string;
  /** False once the page has been closed. */
  readonly mounted: boolean;
  setNavigationTitle(title: string): void;
  setAppbar(show: boolean): void;
  setAppbarAction(icon: string, type: string): void;
  /** Closes the page through its own navigation. */
  closePage(): void;
}

/** What every bridge function receives: the calling page. */
export interface WebViewContextProvider {
  /** The host part of the page's `baseUrl`; the page's key in the bridge's registries. */
  readonly host: string;
  /**
   * The origin of the document whose call is served (which may have navigated away from `baseUrl`): what the
   * bridge keeps for a document, its storage and its folder, belongs to this origin.
   */
  readonly origin: string;
  readonly context: WebViewHost;
  /** Runs `script` in the page's document without waiting for it. */
  evaluateJavascript(script: string): void;
  /** Reloads the current document. */
  reload(): Promise<void>;
}
