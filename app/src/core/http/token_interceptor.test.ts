/*
 * Runs the app's HTTP client against a local test server that logs its requests and can expire
 * tokens or inject faults. A typical test stores a login, provokes a 401, calls `userInfo`, and
 * then compares the number of requests, the stored tokens and the auth status. The first group
 * covers the refresh and the replay. The second separates failures that end the session from those
 * that must leave it alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_PATH, type StandInServer } from 'sim/server/server';
import { navigatorKey, type RootNavigator } from '../config/navigator_key';
import { TokenRefreshManager } from '../service/token_refresh_manager';
import { rootContainer } from '../state/provider';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { AuthStatus, authProvider } from '../../providers/auth_provider';
import { DioUtil } from './dio_util';
import { failure, startHttpTestEnv, storeLogin, until } from '../../test_support/http_test_env';
import { NetworkInspector } from './network_inspector';

let server: StandInServer;
const USER = '/app/sys/userInfo';
const refreshes = () => server.requestsTo(TOKEN_PATH);
const userInfo = () => DioUtil.instance.request<{ phone: string }>(USER);
const auth = () => rootContainer.read(authProvider);

/**
 * Its presence matters more than its methods: with a navigator and a session the interceptor logs
 * out through the session, without one it removes the tokens itself.
 */
function fakeNavigator(): RootNavigator & { visited: string[] } {
  const visited: string[] = [];
  return {
    visited,
    go: (l) => visited.push(l),
    push: (l) => visited.push(l),
    pop: () => undefined,
    location: '/app',
  };
}

beforeEach(async () => {
  ({ server } = await startHttpTestEnv());
  // The container, the refresh manager and the navigator are shared by the whole module, so
  // whatever one test leaves in them would reach the next.
  rootContainer.disposeAll();
  TokenRefreshManager.instance.reset();
  navigatorKey.current = null;
});

afterEach(async () => {
  // Some tests fake the clock; real time returns before the server is closed.
  vi.useRealTimers();
  navigatorKey.current = null;
  await server.close();
});

describe('401 handling', () => {
  it('three simultaneous 401s give exactly one refresh and three replayed answers, with no token in any line', async () => {
    const lines: string[] = [];
    // Collects the debug output, so that it can be searched for tokens at the end.
    vi.spyOn(console, 'debug').mockImplementation(
      (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
    );
    const old = await storeLogin(server);
    // Brings the auth state in line with the stored login, so that the status checked later means
    // something.
    await auth().checkLogin();
    server.sessions.expireAccessTokens();

    const answers = await Promise.all([userInfo(), userInfo(), userInfo()]);

    expect(answers.map((a) => [a.success, a.data?.phone])).toEqual(Array(3).fill([true, '13800000000']));
    expect(refreshes()).toHaveLength(1);
    // Three refused originals plus three replays.
    expect(server.requestsTo(USER)).toHaveLength(6);
    const access = SpUtil.getString(SpKeys.accessToken);
    const refresh = SpUtil.getString(SpKeys.refreshToken);
    expect(access).not.toBe(old.access);
    // Skips the three originals; each replay must carry the token that is in storage after the
    // refresh.
    expect(
      server
        .requestsTo(USER)
        .slice(3)
        .map((r) => r.headers['blade-auth']),
    ).toEqual(Array(3).fill(`bearer ${access}`));
    expect(auth().state.status).toBe(AuthStatus.authenticated);

    // Records are searched in their JSON form, where a quote directly after the token path shows
    // that the URL ends there.
    const shown = [...lines, ...NetworkInspector.instance.records.map((r) => JSON.stringify(r))].join('\n');
    for (const secret of [old.access, old.refresh, access, refresh, 'kite_brook_secret'])
      expect(shown).not.toContain(secret);
    // The refresh is listed, without its query.
    expect(shown).toContain('/blade-auth/oauth/app/token"');
  });

  it('sends the refresh with its query in order and without Blade-Auth', async () => {
    const { refresh } = await storeLogin(server);
    await SpUtil.putString(SpKeys.jpushRid, 'rid-1');
    server.sessions.expireAccessTokens();
    await userInfo();
    const [r] = refreshes();
    expect(r?.method).toBe('POST');
    // Compared as a list of pairs, because an object would not check the order.
    expect(r?.query).toEqual([
      ['Tenant-Id', ''],
      ['grant_type', 'app_refresh_token'],
      ['refresh_token', refresh],
      ['scope', 'all'],
      ['jpushRid', 'rid-1'],
    ]);
    // The expired access token must not go along with the refresh; the request identifies itself
    // with Basic credentials instead.
    expect(r?.headers['blade-auth']).toBeUndefined();
    expect(r?.headers['tenant-id']).toBe('');
    expect(r?.headers['blade-requested-with']).toBe('BladeHttpRequest');
    expect(r?.headers.authorization).toMatch(/^Basic /);
  });

  it('within the 5 s cool-down replays with the stored token; after it refreshes again', async () => {
    // Only `Date` is faked, so the cool-down can be moved by hand while timers and sockets run
    // normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    await storeLogin(server);
    server.sessions.expireAccessTokens();
    await userInfo();
    expect(refreshes()).toHaveLength(1);

    // Three seconds after the refresh is inside the cool-down, so the forced 401 leads to a replay
    // without a second refresh. `times: 1` lets that replay through.
    vi.setSystemTime(Date.now() + 3000);
    server.faults.status(401, { path: USER, times: 1 });
    expect((await userInfo()).success).toBe(true);
    expect(refreshes()).toHaveLength(1);

    // Now six seconds after the refresh. The second refresh also shows that the 401 in between did
    // not restart the cool-down, since only three seconds have passed since then.
    vi.setSystemTime(Date.now() + 3000);
    server.faults.status(401, { path: USER, times: 1 });
    expect((await userInfo()).success).toBe(true);
    expect(refreshes()).toHaveLength(2);
  });

  it('holds other failures back until the 401 in hand is replayed', async () => {
    await storeLogin(server);
    server.sessions.expireAccessTokens();
    // Keeps the first 401 in hand long enough for the 404 to arrive behind it.
    server.faults.delay(200, { path: TOKEN_PATH, times: 1 });
    const settled: string[] = [];
    const first = userInfo().then(() => settled.push('replayed'));
    // The second request may start only once the refresh is under way; otherwise its 404 could be
    // first in the queue.
    await until(() => server.requestsTo(TOKEN_PATH).length === 1);
    const second = DioUtil.instance.request('/no/such/path').catch(() => settled.push('404'));
    await Promise.all([first, second]);
    // The 404 is ready well before the refresh is answered, yet it settles last, because the
    // interceptor's queue also holds failures it merely passes on.
    expect(settled).toEqual(['replayed', '404']);
  });

  it('a 401 of the token endpoint itself is not refreshed', async () => {
    await storeLogin(server);
    server.faults.status(401, { path: TOKEN_PATH });
    const e = await failure(DioUtil.instance.request(TOKEN_PATH, { method: 'post' }));
    expect(e.code).toBe(401);
    // The single request is the test's own call; a refresh attempt would have added another to the
    // same path.
    expect(refreshes()).toHaveLength(1);
    expect(SpUtil.getString(SpKeys.refreshToken)).not.toBe('');
  });
});

describe('refresh failures', () => {
  // Each row holds a name, the fault to set up and the expected number of token requests. Without
  // a stored refresh token that number is 0, as there is nothing to send.
  it.each([
    ['without a stored refresh token', async () => SpUtil.remove(SpKeys.refreshToken), 0],
    [
      'answered without "refresh_token"',
      () =>
        server.faults.status(200, {
          path: TOKEN_PATH,
          body: '{"success":true,"data":{"access_token":"at.x"}}',
        }),
      1,
    ],
    ['answered 400', () => server.faults.status(400, { path: TOKEN_PATH }), 1],
    ['answered 401', () => server.faults.status(401, { path: TOKEN_PATH }), 1],
    [
      'refused by the envelope',
      () => server.faults.status(200, { path: TOKEN_PATH, body: '{"success":false,"msg":"expired"}' }),
      1,
    ],
    ['followed by a replay answered 401 (a 401 storm)', () => server.faults.unauthorizedStorm(), 1],
  ])('%s: logout, and the caller gets 401', async (_name, arrange, refreshCount) => {
    const nav = fakeNavigator();
    navigatorKey.current = nav;
    await storeLogin(server);
    // Stored so that the test can see the logout remove it; the fallback without a navigator
    // leaves this key in place.
    await SpUtil.putString(SpKeys.userInfo, '{"userId":"1"}');
    await auth().checkLogin();
    server.sessions.expireAccessTokens();
    // Some rows return a promise and others do not; this waits for both kinds.
    await Promise.resolve(arrange());

    const e = await failure(userInfo());

    // The caller gets its own 401, even where the token endpoint answered 400 or 200.
    expect([e.code, e.msg]).toEqual([401, '没有权限']);
    expect(refreshes()).toHaveLength(refreshCount);
    expect(auth().state.status).toBe(AuthStatus.unauthenticated);
    for (const k of [SpKeys.accessToken, SpKeys.refreshToken, SpKeys.userInfo])
      expect(SpUtil.containsKey(k)).toBe(false);
  });

  // In these rows the server has not ruled on the refresh token, so the login must survive. The
  // last value is the code the caller receives in place of the 401.
  it.each([
    ['a dropped connection', () => server.faults.drop({ path: TOKEN_PATH }), 90005],
    ['a 502', () => server.faults.status(502, { path: TOKEN_PATH }), 502],
    ['a 503', () => server.faults.status(503, { path: TOKEN_PATH }), 503],
    // Neither a portal's page nor an empty answer is the server refusing the refresh token.
    [
      "a portal's page answered 200",
      () =>
        server.faults.status(200, {
          path: TOKEN_PATH,
          body: '<html>请先登录 Wi-Fi</html>',
          contentType: 'text/html',
        }),
      90007,
    ],
    ['a 204', () => server.faults.status(204, { path: TOKEN_PATH, body: '' }), 90007],
    [
      'a JSON answer that is no envelope',
      () => server.faults.status(200, { path: TOKEN_PATH, body: '{"message":"maintenance"}' }),
      90007,
    ],
  ])(
    'a refresh failing with %s keeps the session and fails the caller with that failure',
    async (_n, arrange, code) => {
      // With a navigator in place a mistaken logout would run in full and show up in the status
      // below.
      navigatorKey.current = fakeNavigator();
      const pair = await storeLogin(server);
      await auth().checkLogin();
      server.sessions.expireAccessTokens();
      arrange();

      // Two callers, because the queue handles them one after the other. The faults have no
      // `times`, so they still apply when the second gets its turn.
      const waiting = [failure(userInfo()), failure(userInfo())];
      expect((await Promise.all(waiting)).map((e) => e.code)).toEqual([code, code]);

      expect(auth().state.status).toBe(AuthStatus.authenticated);
      expect(SpUtil.getString(SpKeys.accessToken)).toBe(pair.access);
      expect(SpUtil.getString(SpKeys.refreshToken)).toBe(pair.refresh);
      // No cool-down was recorded: once the server answers again the next 401 refreshes for real.
      server.faults.reset();
      expect((await userInfo()).success).toBe(true);
      expect(SpUtil.getString(SpKeys.accessToken)).not.toBe(pair.access);
    },
  );

  it('a refresh that times out keeps the session', async () => {
    // `Date` and the other timing functions stay real; only the time-outs are driven by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    navigatorKey.current = fakeNavigator();
    const pair = await storeLogin(server);
    await auth().checkLogin();
    server.sessions.expireAccessTokens();
    server.faults.delay(Number.POSITIVE_INFINITY, { path: TOKEN_PATH, times: 1 });
    const p = failure(userInfo());
    // Advancing the clock earlier could time out the original request instead of the refresh.
    await until(() => refreshes().length === 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await p).code).toBe(90001);
    expect(auth().state.status).toBe(AuthStatus.authenticated);
    expect(SpUtil.getString(SpKeys.refreshToken)).toBe(pair.refresh);
  });

  // The replay is a new request built from the old config, so whatever the caller passed in has to
  // be carried over explicitly.
  it("the replay keeps the caller's abort signal and progress callbacks", async () => {
    navigatorKey.current = fakeNavigator();
    await storeLogin(server);
    await auth().checkLogin();
    server.faults.status(401, { path: USER, times: 1 });
    const progressed: number[] = [];
    const answered = await DioUtil.instance.request(USER, { onReceiveProgress: (n) => progressed.push(n) });
    expect(answered.success).toBe(true);
    expect(progressed.length).toBeGreaterThan(0);

    server.faults.status(401, { path: USER, times: 1 });
    server.faults.delay(Number.POSITIVE_INFINITY, { path: USER, times: 1 });
    const abort = new AbortController();
    const p = failure(DioUtil.instance.request(USER, { cancelToken: abort.signal }));
    // Two requests came from the first call; the third is the 401 and the fourth the replay that
    // hangs. Aborting before the fourth would only cancel the original.
    await until(() => server.requestsTo(USER).length === 4);
    abort.abort();
    // The abort has to surface as a cancel, not as the 401 that came before it, and it must not
    // log the user out.
    expect((await p).code).toBe(90004);
    expect(auth().state.status).toBe(AuthStatus.authenticated);
  });

  // Covers the interceptor's own fallback, used when there is no navigator to pair with the
  // session.
  it('without a root navigator the tokens go and the state still becomes unauthenticated', async () => {
    await storeLogin(server);
    await SpUtil.putString(SpKeys.userInfo, '{"userId":"1"}');
    await auth().checkLogin();
    // With no refresh token the refresh fails at once, which leads straight into the fallback.
    await SpUtil.remove(SpKeys.refreshToken);
    server.sessions.expireAccessTokens();
    expect((await failure(userInfo())).code).toBe(401);
    expect(auth().state.status).toBe(AuthStatus.unauthenticated);
    expect(SpUtil.containsKey(SpKeys.accessToken)).toBe(false);
    // The fallback removes just the two tokens, so the stored user info is still there, unlike
    // after a full logout.
    expect(SpUtil.getString(SpKeys.userInfo)).toBe('{"userId":"1"}');
  });

  // The refresh itself worked, so a slow replay says nothing about the login.
  it('a replay that times out reaches the caller as a time-out and the user stays logged in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    navigatorKey.current = fakeNavigator();
    await storeLogin(server);
    await auth().checkLogin();
    server.faults.status(401, { path: USER, times: 1 });
    server.faults.delay(Number.POSITIVE_INFINITY, { path: USER, times: 1 });
    const p = failure(userInfo());
    // The second request is the replay, so the minute that follows counts against it and not
    // against the original.
    await until(() => server.requestsTo(USER).length === 2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await p).code).toBe(90001);
    expect(auth().state.status).toBe(AuthStatus.authenticated);
    expect(SpUtil.getString(SpKeys.accessToken)).not.toBe('');
  });

  it('callers that arrive during a refresh share it', async () => {
    await storeLogin(server);
    const manager = TokenRefreshManager.instance;
    // Calls the manager directly, past the interceptor's queue, so both calls really overlap: they
    // must share one request and one result.
    const results = await Promise.all([
      manager.refreshToken(DioUtil.instance.refreshDio),
      manager.refreshToken(DioUtil.instance.refreshDio),
    ]);
    expect(results).toEqual([true, true]);
    expect(refreshes()).toHaveLength(1);
  });

  // An empty value must not overwrite the stored token, or the next refresh would have nothing to
  // send.
  it('an answer with an empty refresh token replaces the access token and keeps the old refresh token', async () => {
    const { refresh } = await storeLogin(server);
    server.faults.status(200, {
      path: TOKEN_PATH,
      body: '{"success":true,"data":{"access_token":"at.new","refresh_token":""}}',
    });
    expect(await TokenRefreshManager.instance.refreshToken(DioUtil.instance.refreshDio)).toBe(true);
    expect(SpUtil.getString(SpKeys.accessToken)).toBe('at.new');
    expect(SpUtil.getString(SpKeys.refreshToken)).toBe(refresh);
  });
});
