import { PageRegistry, type BridgeFunction } from './web_view_function_handler';
import type { WebViewContextProvider } from './web_view_host';
import { NETWORK_STATUS_EVENT, NetworkStatusEvents } from './network_events';

/** The subscriptions of documents, one instance for the process; it sends its events to the pages it knows. */
export class WebViewListenHandler {
  private static _instance: WebViewListenHandler | undefined;

  readonly registry = new PageRegistry();

  readonly networkEvents = new NetworkStatusEvents(this.registry);

  /** Run when a document subscribes with `jsBridge.on`. */
  readonly listenFunctions: ReadonlyMap<string, () => void> = new Map([
    [NETWORK_STATUS_EVENT, this.networkEvents.listen],
  ]);

  /** Callable like the normal functions. */
  readonly listenStateFunctions: ReadonlyMap<string, BridgeFunction> = new Map([
    ['stopNetworkStatusChange', this.networkEvents.stop],
  ]);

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
