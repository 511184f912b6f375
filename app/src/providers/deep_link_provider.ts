import { Notifier, type Disposer } from '../core/state/notifier';
import { provider } from '../core/state/provider';
import type { AppLinks } from '../platform/app_links';
import { appLogger } from '../core/service/app_logger';

/** One route that a deep link left for after login; a newer link replaces one not yet consumed. */
export class PendingDeepLinkNotifier extends Notifier<string | undefined> {
  constructor() {
    super(undefined);
  }

  set(route: string): void {
    this.state = route;
  }

  /** Returns the pending route and clears it first, so that only one consumer opens it. */
  take(): string | undefined {
    const route = this.state;
    this.state = undefined;
    return route;
  }
}

export const pendingDeepLinkProvider = provider(() => new PendingDeepLinkNotifier(), {
  name: 'pendingDeepLinkProvider',
});

const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

/**
 * The route of a card link kitebrook://detail/<card id>?fromShare=…, or undefined when the link is not one.
 * Only plain ids are taken and the route is built from encoded parts, so that no link can lead elsewhere.
 */
export function parseDeepLink(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'kitebrook:' || url.host.toLowerCase() !== 'detail') return undefined;
  const first = url.pathname.split('/').filter((s) => s !== '')[0];
  if (first === undefined) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(first);
  } catch {
    return undefined;
  }
  if (!PLAIN_ID.test(id)) return undefined;
  const fromShare = url.searchParams.get('fromShare') === 'true' ? 'true' : 'false';
  return `/app/smart_card/detail/${encodeURIComponent(id)}?fromShare=${fromShare}`;
}

/** Where a deep link goes when it can be opened at once. */
export interface DeepLinkTarget {
  isAuthenticated(): boolean;
  /** Replaces the stack with the home and opens `route` on top of it. */
  openOverHome(route: string): void;
}

/**
 * Receives card links: the launch link waits for the splash page's login check; a link that arrives while the
 * app runs opens at once when the user is logged in and waits for the login otherwise.
 */
export function initDeepLinks(
  links: AppLinks,
  pending: PendingDeepLinkNotifier,
  target: DeepLinkTarget,
): Disposer {
  let stopped = false;
  let stopListening: Disposer | undefined;
  const start = async () => {
    try {
      const launch = await links.getLaunchUrl();
      const route = launch === undefined ? undefined : parseDeepLink(launch);
      if (route !== undefined && !stopped) pending.set(route);
    } catch (e) {
      appLogger.debug(`launch link unavailable: ${String(e)}`);
    }
    if (stopped) return;
    stopListening = links.listen((link) => {
      const route = parseDeepLink(link);
      if (route === undefined) return;
      if (target.isAuthenticated()) target.openOverHome(route);
      else pending.set(route);
    });
  };
  void start();
  return () => {
    stopped = true;
    stopListening?.();
  };
}
