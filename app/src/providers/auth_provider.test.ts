/*
 * Tests the login state against a local test server: restoring it at start, ending it, and
 * changing or refreshing the user. The checks compare places that have to agree, namely the auth
 * notifier's state, the current user provider and the stored preferences. Each test gets a new
 * server and an emptied root container.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import { startHttpTestEnv, storeLogin } from '../test_support/http_test_env';
import { rootContainer } from '../core/state/provider';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import { UserInfoModel } from '../models/user_info_model';
import { AppLogger } from '../core/service/app_logger';
import { WebSocketService } from '../core/service/web_socket_service';
import { AuthStatus, authProvider } from './auth_provider';
import { currentUserProvider, refreshUserInfoProvider, updateUserInfoProvider } from './user_provider';

let server: StandInServer;
/**
 * Looked up on each call rather than kept, because beforeEach disposes what the container held.
 */
const auth = () => rootContainer.read(authProvider);
const currentUser = () => rootContainer.read(currentUserProvider).state;

beforeEach(async () => {
  ({ server } = await startHttpTestEnv());
  rootContainer.disposeAll();
});

afterEach(async () => {
  await server.close();
});

describe('checkLogin', () => {
  // Columns after the name: stored token, stored user record, expected status, expected user id,
  // and whether a restore failure is logged. The token alone decides the status, so a damaged
  // record costs the user details but not the login. '[1]' is valid JSON yet is refused as a list,
  // and the numeric id 7 comes back as the text '7'.
  it.each([
    ['no token', '', '{"userId":"7"}', AuthStatus.unauthenticated, undefined, false],
    ['a token and no user record', 'at.1', '', AuthStatus.authenticated, undefined, false],
    ['a token and a damaged user record', 'at.1', '{not json', AuthStatus.authenticated, undefined, true],
    ['a token and a user record that is a list', 'at.1', '[1]', AuthStatus.authenticated, undefined, true],
    ['a token and a user record', 'at.1', '{"userId":7,"name":"小明"}', AuthStatus.authenticated, '7', false],
  ])('%s', async (_name, token, userInfo, status, userId, logged) => {
    const debug = vi.spyOn(AppLogger.instance, 'debug').mockImplementation(() => undefined);
    if (token) await SpUtil.putString(SpKeys.accessToken, token);
    if (userInfo) await SpUtil.putString(SpKeys.userInfo, userInfo);
    await auth().checkLogin();
    expect(auth().state.status).toBe(status);
    expect(auth().state.userToken).toBe(token || undefined);
    expect(currentUser()?.userId).toBe(userId);
    // Searches for this one message, so other debug lines do not disturb the result.
    expect(debug.mock.calls.some(([m]) => String(m).startsWith('恢复用户信息失败: '))).toBe(logged);
  });
});

describe('session changes', () => {
  it('logout clears exactly the session preferences and closes the socket', async () => {
    const closed = vi.spyOn(WebSocketService.instance, 'disconnect');
    // Written out here instead of taken from SESSION_KEYS, so that dropping a key there makes this
    // test fail.
    const session = [
      SpKeys.tenantId,
      SpKeys.accessToken,
      SpKeys.refreshToken,
      SpKeys.userInfo,
      SpKeys.lastDeviceMac,
      SpKeys.lastDeviceId,
      SpKeys.lastDeviceName,
    ];
    for (const k of session) await SpUtil.putString(k, `v-${k}`);
    // These three preferences lie outside the session and have to survive the logout.
    await SpUtil.putString(SpKeys.jpushRid, 'rid');
    await SpUtil.putBool(SpKeys.privacyAccepted, true);
    await SpUtil.putString(SpKeys.appThemeMode, 'dark');
    // Taken after all the writes above; logout must leave exactly this set minus the session keys,
    // so a surplus removal fails as well as a forgotten one.
    const before = new Set(SpUtil.keys());
    auth().setAuthenticated(new UserInfoModel({ userId: '1' }), 'at.1');
    const seen: AuthStatus[] = [];
    // Attached after setAuthenticated, so seen holds only what logout causes. The single entry
    // expected below means the state is set once.
    auth().listen((s) => seen.push(s.status));

    await auth().logout();

    expect(seen).toEqual([AuthStatus.unauthenticated]);
    expect(auth().state.userToken).toBeUndefined();
    expect(currentUser()).toBeUndefined();
    expect(closed).toHaveBeenCalledOnce();
    expect(new Set(SpUtil.keys())).toEqual(new Set([...before].filter((k) => !session.includes(k as never))));
    expect(SpUtil.keys()).toEqual(
      expect.arrayContaining([SpKeys.jpushRid, SpKeys.privacyAccepted, SpKeys.appServers]),
    );
  });

  it('updateUserInfo keeps status and token, stores the record, and the current user follows', async () => {
    auth().setAuthenticated(undefined, 'at.1');
    const user = new UserInfoModel({ userId: '9', name: '甲' });
    await rootContainer.read(updateUserInfoProvider)(user);
    expect(auth().state.status).toBe(AuthStatus.authenticated);
    expect(auth().state.userToken).toBe('at.1');
    // toBe asks for the same object, so the provider has to pass on the very instance that was
    // stored in the state.
    expect(currentUser()).toBe(user);
    expect(JSON.parse(SpUtil.getString(SpKeys.userInfo))).toEqual(user.toJson());
  });
});

describe('refreshUserInfo', () => {
  it('reads the server user, keeping an id beyond 2^53 as its exact text', async () => {
    await storeLogin(server, '13900000001');
    await auth().checkLogin();
    await rootContainer.read(refreshUserInfoProvider)();
    const user = currentUser();
    expect(user?.phone).toBe('13900000001');
    // The pattern is 19 digits long, while 2^53 has 16. Parsed as a JavaScript number, such an id
    // could lose its last digits, so it has to stay text from the response to the stored record.
    expect(user?.userId).toMatch(/^17345123456789\d{5}$/);
    expect(JSON.parse(SpUtil.getString(SpKeys.userInfo))).toMatchObject({ userId: user?.userId });
  });

  // Three ways the refresh can fail: a 200 answer with success false, a 500, and a successful
  // answer whose data is a string.
  it.each([
    [
      'a refused answer',
      () => server.faults.status(200, { path: '/app/sys/userInfo', body: '{"success":false,"msg":"x"}' }),
    ],
    ['a transport failure', () => server.faults.status(500, { path: '/app/sys/userInfo' })],
    [
      'data that is not an object',
      () => server.faults.status(200, { path: '/app/sys/userInfo', body: '{"success":true,"data":"x"}' }),
    ],
  ])('ignores %s', async (_name, arrange) => {
    await storeLogin(server);
    await auth().checkLogin();
    const before = auth().state;
    arrange();
    await rootContainer.read(refreshUserInfoProvider)();
    // Compares identity, so even replacing the state with an equal copy would fail.
    expect(auth().state).toBe(before);
  });
});
