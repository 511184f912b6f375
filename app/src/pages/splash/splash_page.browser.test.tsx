/*
 * Drives the whole app from `/splash` in a real browser and checks where the start-up sequence
 * ends: the consent dialog, `/login`, `/app` or a deep link. Each test first prepares stored
 * values, providers or simulated platform failures, then calls `start()` and polls, since the
 * sequence begins after a frame and runs asynchronously. Results are read from the router
 * location, the DOM, the simulated platform's records and the captured debug lines.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KiteBrookApp } from '../../app';
import { navigatorKey } from '../../core/config/navigator_key';
import { LocalNotificationService } from '../../core/service/local_notification_service';
import { ProviderScope } from '../../core/state/hooks';
import { ProviderContainer } from '../../core/state/provider';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { pendingDeepLinkProvider } from '../../providers/deep_link_provider';
import { privacyConsentProvider } from '../../providers/jpush_provider';
import { freshSimPlatform } from '../../test_support/sim_env';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { AppLogger } from '../../core/service/app_logger';
import { splashProcess } from './splash_page';
import { preloadPages } from '../../router/route_pages';

// What loads lazily after consent and with the next page is fetched once up front, so that the steps below wait
// for the start-up work and not for the dev server's first compile.
beforeAll(
  () =>
    Promise.all([
      preloadPages(),
      import('../../root_reactions'),
      import('../../core/service/ali_oss_upload_util'),
    ]).then(() => undefined),
  120_000,
);


let sim: SimPlatform;
let container: ProviderContainer;
let root: Root | undefined;
let host: HTMLElement | undefined;
let debug: string[];

// The started flag lives in the module and outlives a test. Left true, it would make the next
// splash page stop at its once-per-process check, and no dialog or navigation would follow.
beforeEach(async () => {
  sim = freshSimPlatform();
  await SpUtil.getInstance();
  PxToast.reset();
  splashProcess.started = false;
  LocalNotificationService.initialized = false;
  container = new ProviderContainer();
  debug = [];
  // The sequence reports its analytics, storage and start-up failures only through this logger, so
  // the captured lines are how the tests tell a handled failure from a step that never ran.
  vi.spyOn(AppLogger.instance, 'debug').mockImplementation((line) => void debug.push(line));
});
// Unmounting comes before the container is disposed, so that no mounted component still depends on
// it. Clearing `root` keeps a test that fails before `start()` from unmounting the previous one
// again.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
  container.disposeAll();
  PxToast.reset();
  vi.restoreAllMocks();
});

/**
 * Returns before the sequence has begun: the page defers `init` to after the next frame. Whatever
 * the sequence reads, such as consent, token or pending link, must therefore be in place before
 * this call, and its effects must be polled for.
 */
function start(): void {
  host = document.createElement('div');
  host.style.height = '844px';
  document.body.append(host);
  const r = createRoot(host);
  root = r;
  act(() =>
    r.render(
      <ProviderScope container={container}>
        <KiteBrookApp initialEntries={['/splash']} />
      </ProviderScope>,
    ),
  );
}

/**
 * A layer that is animating out stays in the DOM with the class `closing`. Leaving it out makes a
 * dismissed dialog count as gone at once.
 */
const consentShown = () => document.querySelector('.kb-layer:not(.closing) .kb-privacy-body') !== null;
const button = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.kb-layer:not(.closing) .kb-model-buttons > *')].find(
    (b) => b.textContent === label,
  );
const location = () => navigatorKey.current?.location;

/**
 * Must be awaited before `start()`: `init` reads the flag once to choose between the dialog and
 * the start-up work.
 */
async function consent(): Promise<void> {
  await SpUtil.putBool(SpKeys.privacyAccepted, true);
}

describe('first run', () => {
  it('shows the consent dialog; "不同意" leaves the app and stores nothing', async () => {
    start();
    await expect.poll(consentShown).toBe(true);
    expect(document.querySelector('.kb-model-title')?.textContent).toBe('欢迎使用 KiteBrook');
    act(() => button('不同意')?.click());
    expect(sim.lifecycle.exitRequests).toBe(1);
    expect(SpUtil.getBool(SpKeys.privacyAccepted)).toBe(false);
    // Analytics starts inside `enterFn`, which a refusal never reaches, so an empty list shows
    // that nothing ran ahead of consent.
    expect(sim.analytics.calls).toEqual([]);
  });

  it('"同意" stores consent, starts the work that waited for it and goes to /login without a session', async () => {
    start();
    await expect.poll(consentShown).toBe(true);
    act(() => button('同意')?.click());
    await expect.poll(location, { timeout: 3000 }).toBe('/login');
    expect(SpUtil.getBool(SpKeys.privacyAccepted)).toBe(true);
    expect(container.read(privacyConsentProvider).state).toBe(true);
    // The order matters: page collection is switched on only after `init` has resolved. `paxim` is
    // the channel the splash page passes.
    expect(sim.analytics.calls).toEqual(['init paxim', 'autoPage true']);
    expect(debug).toContain('🔥 SplashPage: 友盟初始化完成✅');
    expect(debug).toContain('☁️  AliOss初始化完成✅');
    expect(consentShown()).toBe(false);
  });

  it('a privacy link closes the dialog, opens the document, and the dialog returns on coming back', async () => {
    start();
    await expect.poll(consentShown).toBe(true);
    // Index 1 is the privacy policy, as the dialog renders the user agreement link first.
    act(() => document.querySelectorAll<HTMLElement>('.kb-privacy-link')[1]?.click());
    await expect.poll(location).toMatch(/^\/webview\//);
    // The document address travels as one encoded path segment, so it has to be cut from behind
    // `/webview/` and decoded before its ending can be compared.
    expect(decodeURIComponent(location()?.slice('/webview/'.length) ?? '')).toMatch(/\/privacy\.html$/);
    await expect.poll(consentShown).toBe(false);
    act(() => navigatorKey.current?.pop());
    await expect.poll(location).toBe('/splash');
    // Consent is still missing on return, so `entered` builds a new dialog. The splash page stayed
    // mounted under the document and notices the path changing back.
    await expect.poll(consentShown).toBe(true);
  });
});

describe('with consent', () => {
  it('a stored token leads to /app after the wait', async () => {
    await consent();
    await SpUtil.putString(SpKeys.accessToken, 'tok');
    const t0 = performance.now();
    start();
    await expect.poll(location, { timeout: 3000 }).toBe('/app');
    // The 300 ms are the fixed wait before the login check; the start-up work ahead of it can only
    // add to the measured time.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(300);
    expect(consentShown()).toBe(false);
  });

  it('a pending deep link is cleared at once and opened over the home', async () => {
    await consent();
    await SpUtil.putString(SpKeys.accessToken, 'tok');
    const route = '/app/smart_card/detail/42?fromShare=false';
    container.read(pendingDeepLinkProvider).set(route);
    start();
    await expect.poll(location, { timeout: 3000 }).toBe(route);
    // `take()` empties the provider as it hands over the route, so the same link cannot be opened
    // a second time.
    expect(container.read(pendingDeepLinkProvider).state).toBeUndefined();
  });

  // The login branch returns before `take()` is reached, which leaves the route in the provider.
  it('without a token the pending deep link stays for after the login', async () => {
    await consent();
    container.read(pendingDeepLinkProvider).set('/app/smart_card/detail/7?fromShare=true');
    start();
    await expect.poll(location, { timeout: 3000 }).toBe('/login');
    expect(container.read(pendingDeepLinkProvider).state).toBe('/app/smart_card/detail/7?fromShare=true');
  });

  // Notification set-up is awaited ahead of the login check. Its rejection jumps to the outer
  // catch, so the stored token is never looked at.
  it('a failing notification set-up sends the app to /login even with a token', async () => {
    await consent();
    await SpUtil.putString(SpKeys.accessToken, 'tok');
    sim.localNotifications.init = () => Promise.reject(new Error('no channel'));
    start();
    await expect.poll(location, { timeout: 3000 }).toBe('/login');
    expect(debug.some((l) => l.startsWith('❌ SplashPage enterFn error: '))).toBe(true);
  });

  // Unlike the notification set-up, analytics is not awaited and has its own error handling, so
  // the sequence goes on to the token check and `/app`.
  it('a failing analytics start changes nothing else', async () => {
    await consent();
    await SpUtil.putString(SpKeys.accessToken, 'tok');
    sim.analytics.failWith = new Error('bad key');
    start();
    await expect.poll(location, { timeout: 3000 }).toBe('/app');
    expect(debug.some((l) => l.startsWith('❌ Umeng 初始化出错: '))).toBe(true);
  });

  it('a splash page built again in the same process does nothing', async () => {
    splashProcess.started = true;
    await consent();
    start();
    // Nothing is expected to happen, so there is no change to poll for. The 500 ms outlast the 300
    // ms login wait, giving a sequence that ran by mistake time to navigate.
    await new Promise((r) => setTimeout(r, 500));
    expect(debug).toContain('⛔ 拦截成功');
    expect(location()).toBe('/splash');
  });
});
