import { navigatorKey, type RootNavigator } from '../core/config/navigator_key';
import type { Disposer } from '../core/state/notifier';
import type { DeepLinkTarget, PendingDeepLinkNotifier } from '../providers/deep_link_provider';
import type { AuthStatus } from '../providers/auth_provider';
import { debugGate } from './debug_gate';
import { guardRedirect, HOME_PATH, LOGIN_PATH, START_PATH } from './guard';
import { matchRoute, routeArgs, type AppRoute, type RouteArgs } from './route_table';

/** What the mounted Ionic router does for us. */
export interface StackNavigation {
  /** Opens `location` on top; `animated` false shows it without a transition. */
  push(location: string, animated: boolean): void;
  /** Replaces the whole stack with `location`. */
  root(location: string): void;
  back(): void;
  canGoBack(): boolean;
}

export interface AppRouterDeps {
  readonly status: () => AuthStatus;
  readonly pending: PendingDeepLinkNotifier;
  /** Runs `fn` once the next frame has been drawn. */
  readonly afterFrame?: (fn: () => void) => void;
  /**
   * A promise while the browser's history is still moving by itself (a closed dialog stepping back off its
   * entry); navigations wait for it, so that the step does not undo them.
   */
  readonly historySettled?: () => Promise<void> | undefined;
}

const EXTRAS_KEPT = 32;

function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 16);
}

/**
 * The app's one router: the guard in front of every navigation, extras handed to the page they open, and the
 * moves between the login page and the home when the login state changes.
 */
export class AppRouter implements RootNavigator, DeepLinkTarget {
  private nav: StackNavigation | undefined;
  private here = START_PATH;
  /** A navigation asked for before the outlet was mounted. */
  private queued: { location: string; push: boolean } | undefined;
  private readonly extras = new Map<string, unknown>();
  private readonly afterFrame: (fn: () => void) => void;
  /** How often each location's page has been drawn, as the router view reports it (when it does). */
  private readonly draws = new Map<string, number>();
  private readonly drawWaiters: { location: string; after: number; resolve: () => void }[] = [];
  /** Waiting for the first page of the run to be drawn; undefined once one has been. */
  private firstDrawWaiters: Set<() => void> | undefined = new Set();
  private reportsDraws = false;
  /** Pages on screen now, by location. */
  private readonly shown = new Map<string, number>();
  /** Openers waiting for the page of a location to close, with the result it closes with. */
  private readonly awaited = new Map<
    string,
    { readonly from: string; resolve: (result: unknown) => void; result?: unknown }
  >();

  constructor(
    readonly routes: readonly AppRoute[],
    private readonly deps: AppRouterDeps,
  ) {
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
  }

  /** Called by the mounted router view; makes this router the root navigator. */
  attach(nav: StackNavigation): Disposer {
    this.nav = nav;
    navigatorKey.current = this;
    const queued = this.queued;
    this.queued = undefined;
    if (queued) this.navigate(queued.location, queued.push);
    return () => {
      if (this.nav !== nav) return;
      this.nav = undefined;
      if (navigatorKey.current === this) navigatorKey.current = null;
    };
  }

  get location(): string {
    return this.here;
  }

  /**
   * An awaited page has closed once the location is back where it was opened from, or has left it and its view
   * is gone. The outlet may build a page's view anew while it stays, and keeps a closed one hidden a while.
   */
  private settleAwaited(location: string): void {
    const waiting = this.awaited.get(location);
    if (!waiting || this.here === location) return;
    if (this.here !== waiting.from && (this.shown.get(location) ?? 0) > 0) return;
    this.awaited.delete(location);
    waiting.resolve(waiting.result);
  }

  /** Told by the router view on every change of location; sends a location the guard refuses elsewhere. */
  locationChanged(location: string): void {
    this.here = location;
    for (const awaited of [...this.awaited.keys()]) this.settleAwaited(awaited);
    debugGate.visited(location.split(/[?#]/)[0] ?? '');
    // After the current render: the outlet only follows navigations once it has mounted.
    queueMicrotask(() => {
      if (this.here !== location) return;
      const redirect = this.redirectFor(location);
      if (redirect === undefined) return;
      // A page asked for before the session was read opens once the start page has read it.
      if (redirect === START_PATH && this.returnsAfterStart(location)) this.deps.pending.set(location);
      this.navigate(redirect, false);
    });
  }

  /** Where the guard sends `location`, or undefined when it may open. */
  redirectFor(location: string): string | undefined {
    const pathname = location.split(/[?#]/)[0] ?? '';
    // "/" only forwards to the start page.
    if (pathname === '/') return undefined;
    // A refused debug page goes where the home would: the start page, the login or the home.
    if (!debugGate.allows(pathname))
      return guardRedirect(HOME_PATH, HOME_PATH, this.deps.status()) ?? HOME_PATH;
    return guardRedirect(pathname, matchRoute(this.routes, pathname)?.route.pattern, this.deps.status());
  }

  /** A location worth coming back to after the start page: any page but the home. */
  private returnsAfterStart(location: string): boolean {
    const pathname = (location.split(/[?#]/)[0] ?? '').replace(/\/+$/, '');
    return pathname !== HOME_PATH && debugGate.allows(pathname);
  }

  go(location: string, extra?: unknown): void {
    const target = this.redirectFor(location) ?? location;
    this.remember(target, target === location ? extra : undefined);
    this.navigate(target, false);
  }

  push(location: string, extra?: unknown): void {
    const redirect = this.redirectFor(location);
    if (redirect !== undefined) {
      // A refused page is not stacked: the guard's target replaces the stack.
      this.go(redirect);
      return;
    }
    this.remember(location, extra);
    this.navigate(location, true);
  }

  /**
   * Opens `location` on top and completes, once that page has closed, with the result it closed with
   * (`pop(result)`), or undefined after a plain back. A refused page completes at once.
   */
  pushForResult(location: string, extra?: unknown): Promise<unknown> {
    if (this.redirectFor(location) !== undefined) {
      this.push(location, extra);
      return Promise.resolve(undefined);
    }
    this.awaited.get(location)?.resolve(undefined);
    return new Promise((resolve) => {
      this.awaited.set(location, { from: this.here, resolve });
      this.push(location, extra);
    });
  }

  /** Closes the top page; its opener, when it waits, gets `result`. */
  pop(result?: unknown): void {
    const waiting = this.awaited.get(this.here);
    if (waiting && result !== undefined) waiting.result = result;
    this.nav?.back();
  }

  canPop(): boolean {
    return this.nav?.canGoBack() ?? false;
  }

  isAuthenticated(): boolean {
    return this.deps.status() === 'authenticated';
  }

  /** Called by the router view when the page of `location` is on screen; the disposer when it goes. */
  pageDrawn(location: string): Disposer {
    this.reportsDraws = true;
    this.shown.set(location, (this.shown.get(location) ?? 0) + 1);
    const gone = () => {
      this.shown.set(location, (this.shown.get(location) ?? 1) - 1);
      this.settleAwaited(location);
    };
    const n = (this.draws.get(location) ?? 0) + 1;
    this.draws.set(location, n);
    const first = this.firstDrawWaiters;
    this.firstDrawWaiters = undefined;
    first?.forEach((run) => run());
    for (let i = this.drawWaiters.length - 1; i >= 0; i--) {
      const w = this.drawWaiters[i];
      if (w.location === location && n > w.after) {
        this.drawWaiters.splice(i, 1);
        w.resolve();
      }
    }
    return gone;
  }

  /** Runs `fn` after the frame that shows the run's first page, or after the next frame once one has been shown. */
  afterFirstPageDrawn(fn: () => void): Disposer {
    let live = true;
    const run = () =>
      this.afterFrame(() => {
        if (live) fn();
      });
    if (this.firstDrawWaiters) this.firstDrawWaiters.add(run);
    else run();
    return () => {
      live = false;
      this.firstDrawWaiters?.delete(run);
    };
  }

  /**
   * The home replaces the stack and `route` opens on top of it once the home is drawn: a page pushed before
   * the home's own code has loaded would end up beneath it.
   */
  openOverHome(route: string): void {
    const before = this.draws.get(HOME_PATH) ?? 0;
    this.go(HOME_PATH);
    const open = () => this.afterFrame(() => this.push(route));
    // A home already on screen (kept below other pages) is not drawn again.
    if (!this.reportsDraws || (this.shown.get(HOME_PATH) ?? 0) > 0) {
      open();
      return;
    }
    this.drawWaiters.push({ location: HOME_PATH, after: before, resolve: open });
  }

  /** Follows the login: logging out leads to the login page, logging in to the home (and a waiting link). */
  authChanged(next: AuthStatus, prev: AuthStatus | undefined): void {
    if (this.here.startsWith('/splash')) return;
    if (next === prev) return;
    if (next === 'unauthenticated') {
      this.go(LOGIN_PATH);
    } else if (next === 'authenticated') {
      const route = this.deps.pending.take();
      if (route === undefined) this.go(HOME_PATH);
      else this.openOverHome(route);
    }
  }

  /** The arguments of the page that `location` opens (pathname with optional query). */
  argsFor(location: string): RouteArgs {
    const q = location.indexOf('?');
    const pathname = q < 0 ? location : location.slice(0, q);
    const search = q < 0 ? '' : location.slice(q);
    const matched = matchRoute(this.routes, pathname);
    return routeArgs(matched?.params ?? {}, search, this.extras.get(location));
  }

  private remember(location: string, extra: unknown): void {
    this.extras.delete(location);
    if (extra === undefined) return;
    this.extras.set(location, extra);
    if (this.extras.size > EXTRAS_KEPT) {
      const oldest = this.extras.keys().next().value;
      if (oldest !== undefined) this.extras.delete(oldest);
    }
  }

  private navigate(location: string, push: boolean): void {
    const nav = this.nav;
    if (!nav) {
      this.queued = { location, push };
      return;
    }
    const moving = this.deps.historySettled?.();
    if (moving) {
      void moving.then(() => this.navigate(location, push));
      return;
    }
    if (!push) {
      nav.root(location);
      return;
    }
    const pathname = location.split(/[?#]/)[0] ?? '';
    nav.push(location, matchRoute(this.routes, pathname)?.route.transition !== 'none');
  }
}
