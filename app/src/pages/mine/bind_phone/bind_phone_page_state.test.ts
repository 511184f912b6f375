/*
 * Runs BindPhonePageState without React, against a test server that records requests and can
 * delay, refuse or drop them. Each test gets a new server and container, and the router is
 * attached to handlers that write every push and root into nav, so navigation is checked as plain
 * strings. The cases follow the visit in order: the button rule, the guards around sending, the
 * token query, and what a login leaves in storage, overlays and nav when it succeeds, is refused
 * or fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEND_CODE_PATH, TOKEN_PATH, USER_INFO_PATH, type StandInServer } from 'sim/server/server';
import { startHttpTestEnv, until } from '../../../test_support/http_test_env';
import { WebSocketService } from '../../../core/service/web_socket_service';
import { ProviderContainer } from '../../../core/state/provider';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { authProvider, AuthStatus } from '../../../providers/auth_provider';
import { routerProvider } from '../../../router/router_provider';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { BIND_ERR_TAG, BindPhonePageState } from './bind_phone_page_state';

const PHONE = '13900139000';
const zh = new AppLocalizationsZh();

let server: StandInServer;
let sim: SimPlatform;
let container: ProviderContainer;
let nav: string[];
let pages: BindPhonePageState[];

beforeEach(async () => {
  ({ server, platform: sim } = await startHttpTestEnv());
  container = new ProviderContainer();
  PxToast.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  nav = [];
  container.read(routerProvider).attach({
    push: (l) => nav.push(`push ${l}`),
    root: (l) => nav.push(`root ${l}`),
    back: () => undefined,
    canGoBack: () => false,
  });
  pages = [];
});
afterEach(async () => {
  // Disposal stops running countdowns and must come before the real timers return: an interval
  // started under fake timers can only be cleared by the fake clearInterval.
  for (const p of pages) p.dispose();
  container.disposeAll();
  vi.useRealTimers();
  PxToast.reset();
  await server.close();
});

function open(extra?: Record<string, unknown>): BindPhonePageState {
  // The fixed random value makes the request key predictable; the countdown test expects 3250 from
  // it.
  const p = new BindPhonePageState(container, extra, () => 0.25);
  pages.push(p);
  return p;
}

/**
 * Goes through the page's own send guards, so a second call during the countdown sends nothing and
 * returns the earlier code.
 */
async function codeFor(page: BindPhonePageState, phone = PHONE): Promise<string> {
  await page._sendSmsCode(phone);
  return server.sms.lastCode(phone) ?? '';
}

/**
 * A function, because the server is replaced for each test and the record changes when a login
 * binds the phone.
 */
const wx = () => server.sessions.wechat;

// The limit is a minimum, not an exact length: seven characters pass, while five plus a space
// count as five.
it.each([
  ['123456', false],
  ['  123456 ', false],
  ['12345 ', true],
  [' 12345', true],
  ['1234567', false],
  ['', true],
])('the button for the code %j is disabled: %s', (code, disabled) => {
  const page = open();
  page.codeChanged(code);
  expect(page.snapshot.disabled).toBe(disabled);
});

it('the code request trims the phone, uses the page key, and its countdown shows 60 at once and ignores taps', async () => {
  // Only the interval functions are faked; the HTTP requests need the other timers to stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const page = open();
  expect(page.key).toBe(3250);
  await page._sendSmsCode(` ${PHONE} `);
  expect(server.sms.sent.at(-1)).toMatchObject({ phone: PHONE, key: '3250', purpose: 'LOGIN' });
  expect(page.snapshot.remaining).toBe(60);
  // This tap falls at 60 and the next one at 1, after 59 ticks. Both must be ignored, since
  // sending opens again only at 0, one tick later.
  await page._sendSmsCode(PHONE);
  vi.advanceTimersByTime(59_000);
  expect(page.snapshot.remaining).toBe(1);
  await page._sendSmsCode(PHONE);
  expect(server.requestsTo(SEND_CODE_PATH)).toHaveLength(1);
  vi.advanceTimersByTime(1000);
  expect(page.snapshot.remaining).toBe(0);
  await page._sendSmsCode(PHONE);
  expect(page.snapshot.remaining).toBe(60);
  expect(server.requestsTo(SEND_CODE_PATH)).toHaveLength(2);
});

it('a second tap while the first request runs sends nothing more', async () => {
  const page = open();
  // The delay keeps the first request open, so the countdown has not begun and only the sending
  // flag can stop the second tap.
  server.faults.delay(100, { path: SEND_CODE_PATH, times: 1 });
  const first = page._sendSmsCode(PHONE);
  await until(() => server.requestsTo(SEND_CODE_PATH).length === 1);
  await page._sendSmsCode(PHONE);
  await first;
  expect(server.requestsTo(SEND_CODE_PATH)).toHaveLength(1);
});

describe('token request', () => {
  // The last column lists the keys added after the fixed ones, in order. The Apple id is added by
  // itself, but an open id without its union id adds nothing.
  it.each([
    ['no extra', undefined, []],
    ['an Apple id only', { appleUserId: 'ap-1' }, ['appleUserId']],
    ['an open id without a union id', { wxOpenId: 'o-1' }, []],
    [
      'the WeChat ids',
      { wxOpenId: 'o-1', wxUnionid: 'u-1', appleUserId: 'ap-1' },
      ['appleUserId', 'wxUnionid', 'wxOpenId'],
    ],
  ])('with %s the query adds %j', async (_name, extra, added) => {
    const page = open(extra);
    // A refusal makes login return without throwing, so the recorded query can be checked without
    // a valid code or a user step.
    server.faults.refuse('验证码错误', { path: TOKEN_PATH, times: 1 });
    await page.login(zh, PHONE, '000000');
    const keys = server.requestsTo(TOKEN_PATH)[0]?.query.map(([k]) => k);
    expect(keys).toEqual(['jpushRid', 'grant_type', 'scope', 'key', 'phone', 'code', ...added]);
  });

  it('binds the WeChat account, signs in without opening the socket, and goes home', async () => {
    // Replaced by an empty function, so the test can prove connect is not called and no socket
    // would open even if it were.
    const connect = vi.spyOn(WebSocketService.instance, 'connect').mockImplementation(() => undefined);
    const page = open({ isBindPhone: 0, wxOpenId: wx().openId, wxUnionid: wx().unionId });
    await page.login(zh, PHONE, await codeFor(page));
    expect(wx().phone).toBe(PHONE);
    expect([...sim.secrets.values.keys()].sort()).toEqual(['access_token', 'refresh_token']);
    const auth = container.read(authProvider).state;
    expect([auth.status, auth.user?.wxUnionid]).toEqual([AuthStatus.authenticated, wx().unionId]);
    expect(connect).not.toHaveBeenCalled();
    expect(nav.at(-1)).toBe('root /app');
  });

  it('a refusal keeps the user on the page with the modal', async () => {
    const page = open({ wxOpenId: wx().openId, wxUnionid: wx().unionId });
    await page.login(zh, PHONE, '000000');
    expect(overlayStore.find(BIND_ERR_TAG)).toBeDefined();
    expect([...sim.secrets.values.keys()]).toEqual([]);
    expect(nav).toEqual([]);
  });

  // The faults strike at different stages. A lost token request fails before anything is stored; a
  // refused user record comes after the tokens were written, so the empty store proves that login
  // discarded them.
  it.each([
    ['a refused user record', () => server.faults.refuse('用户不存在', { path: USER_INFO_PATH })],
    ['a lost token request', () => server.faults.drop({ path: TOKEN_PATH })],
  ])('%s fails the login with a toast and leaves no tokens', async (_name, fault) => {
    const page = open();
    const code = await codeFor(page);
    // Set only after the code has been fetched, so that the fault meets the login alone.
    fault();
    await expect(page.login(zh, PHONE, code)).rejects.toThrow();
    expect(overlayStore.snapshot().toast?.text).toMatch(/^登录失败: ./);
    expect([...sim.secrets.values.keys()]).toEqual([]);
    expect(container.read(authProvider).state.status).not.toBe(AuthStatus.authenticated);
    expect(nav).toEqual([]);
  });

  it('a page left before the user step ends does not navigate', async () => {
    const page = open();
    const code = await codeFor(page);
    server.faults.delay(100, { path: USER_INFO_PATH, times: 1 });
    const done = page.login(zh, PHONE, code);
    // Waits until login is held at the user record, past the token step, before the page is
    // disposed.
    await expect.poll(() => server.requestsTo(USER_INFO_PATH).length).toBe(1);
    page.dispose();
    // Login still resolves: leaving the page only skips the navigation.
    await done;
    expect(nav.filter((n) => n === 'root /app')).toEqual([]);
  });
});
