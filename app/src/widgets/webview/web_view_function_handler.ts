import type { JsonMap, R } from './protocol_payload';
import { pageFunctions } from './page_functions';
import type { WebViewContextProvider } from './web_view_host';

/** A function that documents call by name. Its errors become failure replies. */
export type BridgeFunction = (provider: WebViewContextProvider, data: JsonMap) => Promise<R>;

/** The pages a handler knows, by host; the first page of a host keeps the entry. */
export class PageRegistry {
  readonly pages = new Map<string, WebViewContextProvider>();

  enter(page: WebViewContextProvider): void {
    if (!this.pages.has(page.host)) this.pages.set(page.host, page);
  }

  leave(page: WebViewContextProvider): void {
    this.pages.delete(page.host);
  }
}

/** The callable bridge functions, one instance for the process. */
export class WebViewFunctionHandler {
  private static _instance: WebViewFunctionHandler | undefined;

  readonly registry = new PageRegistry();

  /**
   * Name to function. Storage, files, downloads, uploads and previews join the page's own functions here as
   * their modules arrive.
   */
  readonly normalFunctions: ReadonlyMap<string, BridgeFunction> = new Map(
    Object.entries({ ...pageFunctions }),
  );

  static of(dispatcher: WebViewContextProvider): WebViewFunctionHandler {
    const h = (WebViewFunctionHandler._instance ??= new WebViewFunctionHandler());
    h.registry.enter(dispatcher);
    return h;
  }

  dispose(dispatcher: WebViewContextProvider): void {
    this.registry.leave(dispatcher);
  }

  /** Forgets the process instance (tests). */
  static reset(): void {
    WebViewFunctionHandler._instance = undefined;
  }
}
