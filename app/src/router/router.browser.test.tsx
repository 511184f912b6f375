/*
 * Runs the whole app in a real DOM on a simulated platform and checks which pages stand in the
 * router's stack, which one shows and at what location. Each test mounts the app with `mountApp`,
 * navigates through `navigatorKey` or changes the login state, then polls, because pages load and
 * move in asynchronously. The helpers query the entire document, so one app at a time may be
 * mounted; `afterEach` removes it through the shared `mounted` variable.
 */
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KiteBrookApp } from '../app';
import { navigatorKey } from '../core/config/navigator_key';
import { ProviderScope } from '../core/state/hooks';
import { ProviderContainer } from '../core/state/provider';
import type { SimPlatform } from '../platform/sim/sim_platform';
import { authProvider, AuthStatus } from '../providers/auth_provider';
import { pendingDeepLinkProvider } from '../providers/deep_link_provider';
import { freshSimPlatform } from '../test_support/sim_env';
import { preloadPages } from './route_pages';

// Pages load with their routes; their code is fetched once up front so that each step waits for the router only.
beforeAll(() => preloadPages(), 60_000);


/** Moves the login state as the login pages and logout do. */
function setAuthStatus(container: ProviderContainer, status: AuthStatus): void {
  // Goes through the provider's own methods, so the router's listeners react as they would in use.
  // For `AuthStatus.unknown` neither branch runs and the container keeps the state it has.
  const auth = container.read(authProvider);
  if (status === AuthStatus.authenticated) auth.setAuthenticated(undefined, 'token-1');
  else if (status === AuthStatus.unauthenticated) auth.markUnauthenticated();
}

interface Mounted {
  container: ProviderContainer;
  sim: SimPlatform;
  root: Root;
  host: HTMLElement;
}
/**
 * Written by `mountApp` and cleared after each test. A second mount within one test would
 * overwrite the first, which would then never be torn down.
 */
let mounted: Mounted | undefined;

afterEach(() => {
  if (!mounted) return;
  // Unmounting comes before `disposeAll`, so that the components' effect cleanups still find a
  // live container.
  act(() => mounted?.root.unmount());
  mounted.host.remove();
  mounted.container.disposeAll();
  mounted = undefined;
});

function mountApp(
  options: { at?: string; status?: AuthStatus; prepare?: (sim: SimPlatform) => void } = {},
): Mounted {
  const sim = freshSimPlatform();
  // Runs before the first render, so that whatever it sets, such as a launch link, is in place
  // when the app starts.
  options.prepare?.(sim);
  const container = new ProviderContainer();
  // Set before rendering too: the guard judges the initial location with this status already in
  // force.
  if (options.status) setAuthStatus(container, options.status);
  const host = document.createElement('div');
  host.style.height = '844px';
  document.body.append(host);
  const root = createRoot(host);
  // `act` flushes the effects of the first render before it returns; pages that load later still
  // have to be polled for.
  act(() =>
    root.render(
      // As in development: effects run, are undone and run again.
      <StrictMode>
        <ProviderScope container={container}>
          <KiteBrookApp initialEntries={[options.at ?? '/splash']} />
        </ProviderScope>
      </StrictMode>,
    ),
  );
  mounted = { container, sim, root, host };
  return mounted;
}

/** The home shows its tabs' titles and the login page none: they are named by their own. */
const titleOf = (p: Element | undefined): string =>
  p?.classList.contains('kb-home')
    ? 'TabHomeBar'
    : ((p as HTMLElement | undefined)?.dataset.page ??
      (p?.querySelector('.kb-login') ? 'LoginPage' : (p?.querySelector('ion-title')?.textContent ?? '')));

/** Titles of the pages in the stack, bottom first, and the one on top. */
function stack(): string[] {
  // Counts hidden pages as well, since a page covered by another stays in the outlet. The child
  // combinator keeps out pages nested deeper, inside another page.
  return [...document.querySelectorAll('ion-router-outlet > .ion-page')].map(titleOf);
}
function visibleTitle(): string {
  // Two pages can be unhidden during a transition; the last in the DOM is the upper one. With none
  // yet, `titleOf(undefined)` gives '', so polling can start at once.
  const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  return titleOf(pages.at(-1));
}
/**
 * Undefined until the navigator exists, which lets a poll begin right after mounting.
 */
const location = () => navigatorKey.current?.location;
/** The card id and share flag the detail page on top was opened with. */
function detailArgs(): { id?: string; fromShare?: string } {
  const pages = [
    ...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
  ];
  const top = pages.at(-1);
  // Both values are data attributes and therefore strings: a share flag reads 'true' or 'false',
  // not a boolean.
  return { id: top?.dataset.cardId, fromShare: top?.dataset.fromShare };
}

describe('router', () => {
  it('pushes over a page kept alive and goes with a fresh stack', async () => {
    mountApp({ status: AuthStatus.authenticated });
    act(() => navigatorKey.current?.go('/app'));
    await expect.poll(visibleTitle).toBe('TabHomeBar');
    act(() => navigatorKey.current?.push('/app/smart_card/detail/42?fromShare=true'));
    await expect.poll(visibleTitle).toBe('SmartCardDetailPage');
    expect(detailArgs()).toEqual({ id: '42', fromShare: 'true' });
    // The home is still in the outlet beneath the pushed page; `go` below then leaves a single
    // page where there were two.
    expect(stack()).toEqual(['TabHomeBar', 'SmartCardDetailPage']);
    act(() => navigatorKey.current?.go('/app/mine'));
    await expect.poll(stack).toEqual(['MinePage']);
    expect(location()).toBe('/app/mine');
  });

  it('hands the extra to the page it opens, and decodes path parameters', async () => {
    mountApp({ status: AuthStatus.authenticated, at: '/app' });
    await expect.poll(visibleTitle).toBe('TabHomeBar');
    // The report travels as the extra, not in the URL. Its `createTime` is deliberately no date,
    // so the subtitle can be checked to show the text unchanged.
    act(() =>
      navigatorKey.current?.push('/app/smart_card/dirivuvere', {
        summaryId: 7,
        report: { id: 3, content: '路由带来的报告', createTime: '不是日期' },
      }),
    );
    await expect.poll(visibleTitle).toBe('DirivuverePage');
    // The report handed over is shown as it came, without a request.
    await expect
      .poll(() => document.querySelector('.ion-page:not(.ion-page-hidden) [data-view="report"]')?.textContent)
      .toContain('路由带来的报告');
    expect(document.querySelector('.ion-page:not(.ion-page-hidden) .dvp-subtitle')?.textContent).toBe(
      '不是日期',
    );
    // Loopback only: the frame really loads it (and finds nothing there).
    const target = 'https://127.0.0.1:9/a?x=1&y=2#z';
    // Encoding turns the slashes, '?' and '#' into escapes, so the address fits in the single
    // `:url?` segment. The frame's `src` equals the target only if the page gets it decoded with
    // query and fragment intact.
    act(() => navigatorKey.current?.push(`/webview/${encodeURIComponent(target)}`));
    // The web view page's code loads with its route.
    await expect.poll(() => document.querySelector('iframe')?.src, { timeout: 5000 }).toBe(target);
  });
});

describe('the same route opened again', () => {
  const topPage = () =>
    [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].at(-1);
  const shownReport = () => topPage()?.querySelector('[data-view="report"]')?.textContent;
  // Only the content differs between calls, so the text on the page tells which push its arguments
  // came from.
  const withReport = (content: string) => ({ summaryId: 7, report: { id: 3, content, createTime: '' } });
  /** The top page has finished coming in: it is neither still invisible nor the one below. */
  const settledOn = async (title: string) => {
    // Both polls are needed: the title can already match while the page is still invisible, and
    // the next step should not start before it has come in.
    await expect.poll(visibleTitle).toBe(title);
    await expect.poll(() => topPage()?.classList.contains('ion-page-invisible')).toBe(false);
  };

  it("gives each push of a location a page with that push's arguments", async () => {
    mountApp({ status: AuthStatus.authenticated, at: '/app' });
    await settledOn('TabHomeBar');
    // Both rounds push the same location with a different extra. A page kept by location alone
    // would show the first report again in the second round.
    for (const content of ['第一份报告', '第二份报告']) {
      act(() => navigatorKey.current?.push('/app/smart_card/dirivuvere', withReport(content)));
      await settledOn('DirivuverePage');
      await expect.poll(shownReport).toContain(content);
      expect(stack()).toEqual(['TabHomeBar', 'DirivuverePage']);
      act(() => navigatorKey.current?.pop());
      await settledOn('TabHomeBar');
    }
  });

  it('keeps a page below its own arguments, and opens another query at its pathname anew', async () => {
    mountApp({ status: AuthStatus.authenticated, at: '/app' });
    await settledOn('TabHomeBar');
    act(() => navigatorKey.current?.push('/app/smart_card/detail/42?fromShare=true'));
    await settledOn('SmartCardDetailPage');
    act(() => navigatorKey.current?.push('/app/smart_card/detail/43'));
    // 43 was pushed without a query, so its flag is 'false'. The title is the same for both detail
    // pages, which is why the arguments are polled instead.
    await expect.poll(detailArgs).toEqual({ id: '43', fromShare: 'false' });
    expect(stack()).toEqual(['TabHomeBar', 'SmartCardDetailPage', 'SmartCardDetailPage']);
    act(() => navigatorKey.current?.pop());
    // The page below returns with the 'true' it was opened with, not with the flag of the page
    // just popped.
    await expect.poll(detailArgs).toEqual({ id: '42', fromShare: 'true' });
    act(() => navigatorKey.current?.pop());
    await settledOn('TabHomeBar');
    // The same pathname as the first push but another query: the page must now show 'false' rather
    // than reuse the earlier 'true'.
    act(() => navigatorKey.current?.push('/app/smart_card/detail/42?fromShare=false'));
    await settledOn('SmartCardDetailPage');
    expect(detailArgs()).toEqual({ id: '42', fromShare: 'false' });
    act(() => navigatorKey.current?.pop());
    await settledOn('TabHomeBar');
    expect(location()).toBe('/app');
  });
});

describe('login guard', () => {
  // Each row gives the location opened, the login state and where the guard leads. An unknown
  // login goes to the splash page and a missing one to the login page, but web views and
  // `/app/bindPhone` open without a login.
  it.each([
    ['/app/mine', AuthStatus.unauthenticated, '/login'],
    ['/app', AuthStatus.unknown, '/splash'],
    ['/app/smart_card/detail/1?fromShare=false', AuthStatus.unauthenticated, '/login'],
    [
      '/webview/https%3A%2F%2F127.0.0.1%3A9%2Fp',
      AuthStatus.unauthenticated,
      '/webview/https%3A%2F%2F127.0.0.1%3A9%2Fp',
    ],
    ['/app/bindPhone', AuthStatus.unauthenticated, '/app/bindPhone'],
    // Only a hidden entrance's password opens it; refused, it goes where the home would.
    ['/debug', AuthStatus.unknown, '/splash'],
    ['/debug', AuthStatus.unauthenticated, '/login'],
    ['/debug', AuthStatus.authenticated, '/app'],
    ['/splash', AuthStatus.unknown, '/splash'],
    ['/login', AuthStatus.authenticated, '/app'],
    ['/app/mine', AuthStatus.authenticated, '/app/mine'],
  ])('opening %s while %s lands on %s', async (at, status, expected) => {
    mountApp({ at, status });
    await expect.poll(location).toBe(expected);
    // Navigations from code pass the same guard.
    act(() => navigatorKey.current?.go('/splash'));
    // `/splash` stays put in every login state, so it moves the app off the first result;
    // otherwise the last poll could pass on the location left over from mounting.
    await expect.poll(location).toBe('/splash');
    act(() => navigatorKey.current?.push(at));
    await expect.poll(location).toBe(expected);
  });

  it('follows the login: logging out leads to /login, logging in to /app; the splash page is left alone', async () => {
    const { container } = mountApp({ at: '/splash' });
    act(() => setAuthStatus(container, AuthStatus.unauthenticated));
    // That nothing happens cannot be polled for, as the check would pass at once. The pause gives
    // a wrong redirect time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(location()).toBe('/splash');
    act(() => navigatorKey.current?.go('/login'));
    await expect.poll(visibleTitle).toBe('LoginPage');
    act(() => setAuthStatus(container, AuthStatus.authenticated));
    // Logging in replaces the login page instead of covering it, so no way back to it remains in
    // the stack.
    await expect.poll(stack).toEqual(['TabHomeBar']);
    act(() => navigatorKey.current?.push('/app/setting'));
    await expect.poll(visibleTitle).toBe('SettingPage');
    act(() => setAuthStatus(container, AuthStatus.unauthenticated));
    // Logging out clears the home and the settings page together.
    await expect.poll(stack).toEqual(['LoginPage']);
  });
});

describe('not-found page', () => {
  it('shows for an unknown location and leads home or back', async () => {
    mountApp({ at: '/app', status: AuthStatus.authenticated });
    await expect.poll(visibleTitle).toBe('TabHomeBar');
    act(() => navigatorKey.current?.push('/app/nowhere'));
    await expect.poll(visibleTitle).toBe('页面未找到');
    // A function rather than a stored element, because the page on top changes between the two
    // halves of the test.
    const page = () =>
      document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden):last-child');
    expect(page()?.textContent).toContain('非常抱歉，您访问的页面不存在。');
    // The text must match exactly. The cast hides a possible undefined, so a missing button fails
    // the test with an error at `click()`.
    const button = (text: string) =>
      [...(page()?.querySelectorAll('ion-button') ?? [])].find((b) => b.textContent === text) as HTMLElement;
    act(() => button('返回上页').click());
    await expect.poll(location).toBe('/app');
    // `go` leaves no page below, so this time the way out is the button that leads home.
    act(() => navigatorKey.current?.go('/nowhere/else'));
    await expect.poll(visibleTitle).toBe('页面未找到');
    act(() => button('返回首页').click());
    await expect.poll(stack).toEqual(['TabHomeBar']);
  });

  it('leaves refusing a plain-http web page to the page itself', async () => {
    mountApp({
      at: `/webview/${encodeURIComponent('http://h.example/x')}`,
      status: AuthStatus.unauthenticated,
    });
    await expect.poll(() => document.body.textContent).toContain('不支持打开此网页地址');
    // The location is unchanged: the router opened the route even for an `http` address, and the
    // refusal is text within the page.
    expect(location()).toBe('/webview/http%3A%2F%2Fh.example%2Fx');
  });
});

describe('deep links', () => {
  const link = 'kitebrook://detail/123?fromShare=true';
  // What `link` becomes: its 'detail' host selects the card route, and the id and share flag carry
  // over.
  const route = '/app/smart_card/detail/123?fromShare=true';

  it('keeps the launch link for the splash page, whatever the login', async () => {
    const { container } = mountApp({
      status: AuthStatus.authenticated,
      prepare: (sim) => (sim.appLinks.launchUrl = link),
    });
    // Being logged in does not open the link while the splash page shows; the route just waits in
    // the provider.
    await expect.poll(() => container.read(pendingDeepLinkProvider).state).toBe(route);
    expect(location()).toBe('/splash');
  });

  it('waits before login and opens over the home after it, consumed once', async () => {
    const { container, sim } = mountApp({ at: '/login', status: AuthStatus.unauthenticated });
    // A link opened before the app subscribes would reach no listener. The count of exactly 1 also
    // shows that the effect StrictMode undid has removed its own.
    await expect.poll(() => sim.appLinks.listenerCount).toBe(1);
    act(() => sim.appLinks.open('kitebrook://detail/999'));
    act(() => sim.appLinks.open(link));
    act(() => sim.appLinks.open('kitebrook://other/1'));
    // Of the three links the second counts: it replaced the pending 999, and the unknown 'other'
    // host did not disturb it.
    expect(container.read(pendingDeepLinkProvider).state).toBe(route);
    expect(location()).toBe('/login');
    act(() => setAuthStatus(container, AuthStatus.authenticated));
    // The home goes beneath the detail page, so that going back from the card leads somewhere.
    await expect.poll(stack).toEqual(['TabHomeBar', 'SmartCardDetailPage']);
    expect(detailArgs().fromShare).toBe('true');
    // Cleared on use, so a later login cannot open the same card again.
    expect(container.read(pendingDeepLinkProvider).state).toBeUndefined();
  });

  it('replaces the stack and pushes the detail page when a link arrives while logged in', async () => {
    const { sim } = mountApp({ at: '/app', status: AuthStatus.authenticated });
    await expect.poll(visibleTitle).toBe('TabHomeBar');
    act(() => navigatorKey.current?.push('/app/setting'));
    await expect.poll(visibleTitle).toBe('SettingPage');
    act(() => navigatorKey.current?.push('/app/about'));
    await expect.poll(stack).toEqual(['TabHomeBar', 'SettingPage', 'AboutPage']);
    await expect.poll(() => sim.appLinks.listenerCount).toBe(1);
    act(() => sim.appLinks.open('kitebrook://detail/abc_1?fromShare=TRUE'));
    // The settings and about pages are dropped, and a home stays under the card.
    await expect.poll(stack).toEqual(['TabHomeBar', 'SmartCardDetailPage']);
    // Only lower-case 'true' counts as shared, so 'TRUE' becomes 'false', and the location carries
    // that normalized value too.
    expect(detailArgs()).toEqual({ id: 'abc_1', fromShare: 'false' });
    expect(location()).toBe('/app/smart_card/detail/abc_1?fromShare=false');
  });
});
