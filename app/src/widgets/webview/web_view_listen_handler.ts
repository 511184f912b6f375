import { PageRegistry, type BridgeFunction } from './web_view_function_handler';
import type { WebViewContextProvider } from './web_view_host';

/** The subscriptions of documents, one instance for the process; it sends its events to the pages it knows. */
export class WebViewListenHandler {
  private static _instance: WebViewListenHandler | undefined;

  readonly registry = new PageRegistry();

  /** Run when a document subscribes with `jsBridge.on`; the network status event joins here. */
  readonly listenFunctions: ReadonlyMap<string, () => void> = new Map();

  /** Callable like the normal functions; the end of the network status events joins here. */
  readonly listenStateFunctions: ReadonlyMap<string, BridgeFunction> = new Map();

  static of(dispatcher: WebViewContextProvider): WebViewListenHandler {
    const h = (WebViewListenHandler._instance ??= new WebViewListenHandler());
    h.registry.enter(dispatcher);
    return h;
  }

  dispose(dispatcher: WebViewContextProvider): void {
    this.registry.leave(dispatcher);
  }

  /** Forgets the process instance (tests). */
  static reset(): void {
    WebViewListenHandler._instance = undefined;
  }
}
