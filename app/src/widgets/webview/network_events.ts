import type { ConnectionKind } from '../../platform/connectivity';
import { platform } from '../../platform/platform';
import { R } from './protocol_payload';
import type { BridgeFunction, PageRegistry } from './web_view_function_handler';

export const NETWORK_STATUS_EVENT = 'onNetworkStatusChange';

/** The phone's connectivity changes, sent to every page of a registry while any page is registered. */
export class NetworkStatusEvents {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly registry: PageRegistry) {}

  get subscribed(): boolean {
    return this.unsubscribe !== null;
  }

  /** Run when a document subscribes to the event. */
  readonly listen = (): void => {
    if (this.unsubscribe) return;
    this.unsubscribe = platform().connectivity.onChange((kinds) => this.changed(kinds));
  };

  /** Ends the calling page's events. */
  readonly stop: BridgeFunction = (page) => {
    this.registry.leave(page);
    if (this.registry.pages.size === 0) this.cancel();
    return Promise.resolve(R.success());
  };

  private changed(kinds: readonly ConnectionKind[]): void {
    if (this.registry.pages.size === 0) {
      this.cancel();
      return;
    }
    const status = JSON.stringify({ status: kinds[0] ?? 'none' });
    for (const page of this.registry.pages.values())
      page.evaluateJavascript(`jsBridge.emit(${JSON.stringify(NETWORK_STATUS_EVENT)}, ${status})`);
  }

  private cancel(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
