import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readEnvFile } from 'sim/server/sim_config';
import { SEND_CODE_PATH, TOKEN_PATH, USER_INFO_PATH, type StandInServer } from 'sim/server/server';
import { startHttpTestEnv, until } from '../../../test_support/http_test_env';
import { NetworkInspector } from '../../../core/http/network_inspector';
import { WebSocketService } from '../../../core/service/web_socket_service';
import { ProviderContainer } from '../../../core/state/provider';
import { Sm2Util } from '../../../core/utils/sm2_util';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { authProvider, AuthStatus } from '../../../providers/auth_provider';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { LoginNotifier } from './login_notifier';
import { LoginState } from './login_state';

const PHONE = '13800138000';
/**
 * Used by the query test alone, to decrypt the phone that the login has encrypted.
 */
const LOGIN_PRIVATE_KEY = readEnvFile().SIM_LOGIN_SM2_PRIVATE_KEY ?? '';
const zh = new AppLocalizationsZh();

let server: StandInServer;
let sim: SimPlatform;
let container: ProviderContainer;
let notifier: LoginNotifier;
let logs: string[];
let socketConnects: number;

beforeEach(async () => {
  ({ server, platform: sim } = await startHttpTestEnv());
  container = new ProviderContainer();
  PxToast.reset();
  logs = [];
  vi.spyOn(console, 'debug').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  socketConnects = 0;
  // connect is replaced by a counter, so a login opens no socket here, but whether and when it
  // would can be checked.
  vi.spyOn(WebSocketService.instance, 'connect').mockImplementation(() => void socketConnects++);
  // The fixed random 0.5 makes the visit's key 5500, the value that the requests below are checked
  // for.
  notifier = new LoginNotifier(container, () => 0.5);
  notifier.generateRandomCode();
});
afterEach(async () => {
  // The notifier's dispose handler clears a countdown that a test has left running.
  notifier.dispose();
  container.disposeAll();
  vi.useRealTimers();
  PxToast.reset();
  await server.close();
});

const toast = () => overlayStore.snapshot().toast?.text;
/**
 * Without an index this is the latest token request. The query stays a list of pairs, so that the
 * order of its names can be checked too.
 */
const query = (i = -1) => server.requestsTo(TOKEN_PATH).at(i)?.query ?? [];
/**
 * Key names, not values: the prefs list would reveal a token written to the plain preferences.
 */
const stored = () => ({
  secrets: [...sim.secrets.values.keys()].sort(),
  prefs: [...sim.preferences.values.keys()].filter((k) => k.includes('token')),
});

async function sentCode(phone = PHONE): Promise<string> {
  // sendSmsCode returns nothing, so the code is read from the server's record of sent messages.
  await notifier.sendSmsCode(phone);
  return server.sms.lastCode(phone) ?? '';
}

describe('LoginState', () => {
  it('copyWith keeps what it is not given, except the error', () => {
    // An error lasts for one state only: a copy that is not given one drops it, while the
    // countdown of 12 and the tick carry over.
    const s = new LoginState({ error: 'x', countdown: 12, isChecked: true }).copyWith({ isLoading: true });
    expect([s.error, s.countdown, s.isChecked, s.isLoading]).toEqual([undefined, 12, true, true]);
    expect(s.copyWith({ error: 'y' }).error).toBe('y');
  });

  it('the button needs both fields, never the agreement', () => {
    notifier.setUsernameText(PHONE);
    expect(notifier.state.disabledBtn).toBe(true);
    notifier.setPhoneCodeText('1');
    expect(notifier.state.disabledBtn).toBe(false);
    // Each toggle computes the button anew from the two fields, so it stays enabled although the
    // box ends up unticked.
    notifier.toggleCheck(true);
    notifier.toggleCheck(false);
    expect(notifier.state.disabledBtn).toBe(false);
    notifier.setUsernameText('');
    expect(notifier.state.disabledBtn).toBe(true);
  });
});

describe('code request', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['138001380001', '请输入正确的手机号'],
    ['23800138000', '请输入正确的手机号'],
    [' 13800138000', '请输入正确的手机号'],
    ['13800138000 ', '请输入正确的手机号'],
    ['1380013800a', '请输入正确的手机号'],
  ])('%j is refused with "%s"', async (phone, text) => {
    // The check comes before anything else in sendSmsCode, so the server sees no request at all.
    // The phone is not trimmed, which is why a blank at either end is refused.
    await notifier.sendSmsCode(phone);
    expect(toast()).toBe(text);
    expect(server.requestsTo(SEND_CODE_PATH)).toHaveLength(0);
  });

  it('sends the phone, the visit key and LOGIN; the stand-in issues a code for them', async () => {
    expect(notifier.state.randomCode).toBe(5500);
    expect(await sentCode()).toMatch(/^\d{6}$/);
    expect(server.sms.sent.at(-1)).toMatchObject({ phone: PHONE, key: '5500', purpose: 'LOGIN' });
    expect(toast()).toBe('验证码已发送');
    expect(notifier.state.isSendingCode).toBe(false);
  });

  it('one code at a time: none while a request runs or the countdown does, from its first second on', async () => {
    // Only the interval is faked, for the countdown; the request, its 100 ms delay and the waiting
    // go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.faults.delay(100, { path: SEND_CODE_PATH, times: 1 });
    const first = notifier.sendSmsCode(PHONE);
    // Waiting for the arrival puts the second call inside the delay, where isSendingCode is the
    // one thing that refuses it.
    await until(() => server.requestsTo(SEND_CODE_PATH).length === 1);
    expect(notifier.state.isSendingCode).toBe(true);
    await notifier.sendSmsCode(PHONE);
    await first;
    expect(notifier.state.countdown).toBe(60);
    expect(notifier.codeTimerRunning).toBe(true);
    // The countdown still reads 60 at this point, so it is the running timer that refuses this
    // call.
    await notifier.sendSmsCode(PHONE);
    vi.advanceTimersByTime(1000);
    expect(notifier.state.countdown).toBe(59);
    await notifier.sendSmsCode(PHONE);
    expect(server.requestsTo(SEND_CODE_PATH)).toHaveLength(1);

    // 59 − 58 leaves 1. The next tick does not show 0: it stops the timer and puts 60 back, and
    // with that a second request may go out.
    vi.advanceTimersByTime(58_000);
    expect(notifier.state.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect([notifier.state.countdown, notifier.codeTimerRunning]).toEqual([60, false]);
    await notifier.sendSmsCode(PHONE);
    expect(server.requestsTo(SEND_CODE_PATH)).toHaveLength(2);
  });

  it.each([
    ['refused', () => server.faults.refuse('发送过于频繁', { path: SEND_CODE_PATH }), '发送过于频繁'],
    [
      'lost in transport',
      () => server.faults.drop({ path: SEND_CODE_PATH }),
      '发送失败: 网络异常，请检查你的网络',
    ],
  ])('a request %s shows why and starts no countdown', async (_name, fault, text) => {
    // The notifier adds no toast of its own for a code request. It only learns that nothing was
    // sent, so it starts no timer and the user can try again at once.
    fault();
    await notifier.sendSmsCode(PHONE);
    expect(toast()).toBe(text);
    expect([notifier.state.isSendingCode, notifier.codeTimerRunning]).toEqual([false, false]);
    expect(overlayStore.isLoadingShown).toBe(false);
  });
});

describe('token request', () => {
  it('SMS: the query in order, the phone under SM2 that only the login key opens, a fresh cipher each time', async () => {
    const code = await sentCode();
    server.faults.refuse('验证码错误', { path: TOKEN_PATH, times: 1 });
    // The fault refuses this first try, which login answers without throwing, so a second one with
    // the same code can follow. Between the two, rid-9 is stored, and only the second query
    // carries it.
    await notifier.login(zh, () => undefined, { phone: PHONE, phoneCode: code });
    await SpUtil.putString(SpKeys.jpushRid, 'rid-9');
    await notifier.login(zh, () => undefined, { phone: PHONE, phoneCode: code });
    const [a, b] = [query(0), query(1)];
    expect(a.map(([k]) => k)).toEqual(['jpushRid', 'grant_type', 'scope', 'key', 'phone', 'code']);
    expect(Object.fromEntries(a)).toMatchObject({
      jpushRid: '',
      grant_type: 'app_sms_code',
      scope: 'all',
      key: '5500',
      code,
    });
    expect(Object.fromEntries(b).jpushRid).toBe('rid-9');
    const [pa, pb] = [Object.fromEntries(a).phone ?? '', Object.fromEntries(b).phone ?? ''];
    // 214 hex digits in all: 128 for the cipher's curve point without its 04 prefix, 22 for the 11
    // characters of the phone and 64 for the SM3 hash.
    expect(pa).toMatch(/^[0-9a-f]{128}[0-9a-f]{22}[0-9a-f]{64}$/);
    // SM2 draws a new random number for each encryption, so the same phone gives a different text.
    expect(pa).not.toBe(pb);
    expect([Sm2Util.decrypt(pa, LOGIN_PRIVATE_KEY), Sm2Util.decrypt(pb, LOGIN_PRIVATE_KEY)]).toEqual([
      PHONE,
      PHONE,
    ]);
    expect(server.requestsTo(TOKEN_PATH).every((r) => r.body === '')).toBe(true);
  });

  it('SMS success: tokens only in the secret store, the user signed in, the socket opened, then onSuccess', async () => {
    const code = await sentCode();
    const order: string[] = [];
    // Only a change of status is noted, so other updates of the auth state do not disturb the
    // list. onSuccess has to come last, when the user is signed in and the socket has been asked
    // for.
    container.listen(authProvider, (s, prev) => {
      if (s.status !== prev.status) order.push(`auth ${s.status}`);
    });
    await notifier.login(zh, () => order.push(`success, socket opened ${socketConnects}`), {
      phone: PHONE,
      phoneCode: code,
    });
    expect(order).toEqual(['auth authenticated', 'success, socket opened 1']);
    expect(stored()).toEqual({ secrets: ['access_token', 'refresh_token'], prefs: [] });
    const auth = container.read(authProvider).state;
    expect([auth.user?.phone, auth.userToken]).toEqual([PHONE, SpUtil.getString(SpKeys.accessToken)]);
    // The user record is kept outside the secret store, so it must not hold a copy of the token.
    expect(SpUtil.getString(SpKeys.userInfo)).not.toContain(SpUtil.getString(SpKeys.accessToken));
    expect(notifier.state).toMatchObject({ isLoading: false, success: true, error: undefined });

    // Nothing the developer sees carries the phone, the code or a token.
    const shown = [...logs, ...NetworkInspector.instance.records.map((r) => JSON.stringify(r))].join('\n');
    for (const secret of [
      PHONE,
      code,
      SpUtil.getString(SpKeys.accessToken),
      SpUtil.getString(SpKeys.refreshToken),
    ])
      expect(shown).not.toContain(secret);
    // The masked phone proves that the login did write to the captured log; with an empty log the
    // loop above would pass as well.
    expect(logs.some((l) => l.includes('138****8000'))).toBe(true);
  });

  it('WeChat: the query in order; an account without a phone goes to binding with the reply, storing nothing', async () => {
    const bind = vi.fn();
    const success = vi.fn();
    // Because wechatCode is given, login looks at whether the account still needs a phone. It
    // hands the reply to the callback and returns before storing, hence no secrets.
    await notifier.login(zh, success, {
      grantType: 'app_wechat',
      wechatCode: 'wx-1',
      onBindPhoneRequired: bind,
    });
    expect(query().map(([k]) => k)).toEqual(['jpushRid', 'grant_type', 'scope', 'code']);
    expect(Object.fromEntries(query())).toMatchObject({ grant_type: 'app_wechat', code: 'wx-1' });
    expect(bind).toHaveBeenCalledWith(
      expect.objectContaining({ isBindPhone: 0, wxUnionid: server.sessions.wechat.unionId }),
    );
    expect(success).not.toHaveBeenCalled();
    expect(stored().secrets).toEqual([]);
    expect(container.read(authProvider).state.status).not.toBe(AuthStatus.authenticated);
  });

  it('WeChat with a bound phone signs in like SMS', async () => {
    server.sessions.wechat.phone = PHONE;
    const success = vi.fn();
    await notifier.login(zh, success, { grantType: 'app_wechat', wechatCode: 'wx-2' });
    expect(success).toHaveBeenCalledOnce();
    expect(container.read(authProvider).state.user?.wxUnionid).toBe(server.sessions.wechat.unionId);
  });

  it('a refusal shows the server message and keeps nothing', async () => {
    // A refusal resolves instead of throwing, so this call needs no catch, unlike the failures
    // below.
    await notifier.login(zh, () => undefined, { phone: PHONE, phoneCode: '000000' });
    expect(toast()).toBe('登录失败: 验证码错误');
    expect(notifier.state).toMatchObject({ error: '验证码错误', success: false, isLoading: false });
    expect(stored().secrets).toEqual([]);
  });

  // Status 200 with success true gets past login's branch for refusals, so it is the check of
  // `data` that has to fail the login.
  const malformed = (data: string) =>
    server.faults.status(200, {
      path: TOKEN_PATH,
      times: 1,
      body: `{"code":200,"success":true,"data":${data}}`,
    });
  // The rows fail at two stages. Bad or lost token replies end the login before anything is
  // stored; a bad user record comes after the tokens were stored, so login has to remove them
  // again.
  it.each([
    ['a token that is not text', () => malformed('{"access_token":5,"refresh_token":"rt.1"}'), {}],
    ['no refresh token', () => malformed('{"access_token":"at.1"}'), {}],
    ['no data', () => malformed('null'), {}],
    [
      'a WeChat reply without the phone',
      () => malformed('{"access_token":"at.1","refresh_token":"rt.1","isBindPhone":1}'),
      { grantType: 'app_wechat', wechatCode: 'wx' },
    ],
    ['a refused user record', () => server.faults.refuse('用户不存在', { path: USER_INFO_PATH }), {}],
    ['a failing user record', () => server.faults.status(500, { path: USER_INFO_PATH }), {}],
    ['a lost token request', () => server.faults.drop({ path: TOKEN_PATH }), {}],
  ])('%s fails the login: one toast, no tokens, nobody signed in', async (_name, fault, args) => {
    // The code is fetched before the fault is set, so that the fault meets the login and not the
    // code request.
    const code = await sentCode();
    fault();
    const success = vi.fn();
    // args is spread last, so the WeChat row changes the grant type and adds its code, while the
    // phone and the SMS code stay in the call.
    await expect(notifier.login(zh, success, { phone: PHONE, phoneCode: code, ...args })).rejects.toThrow();
    expect(toast()).toMatch(/^登录失败: ./);
    expect(success).not.toHaveBeenCalled();
    expect(stored().secrets).toEqual([]);
    expect(SpUtil.getString(SpKeys.accessToken)).toBe('');
    expect(container.read(authProvider).state.status).not.toBe(AuthStatus.authenticated);
    expect(notifier.state).toMatchObject({ success: false, isLoading: false });
    expect(overlayStore.isLoadingShown).toBe(false);
    expect(socketConnects).toBe(0);
  });

  it('the user step names the refusal', async () => {
    const code = await sentCode();
    server.faults.refuse('用户不存在', { path: USER_INFO_PATH });
    // login throws again after its toast, and the catch lets the test go on to the text. The user
    // step's own prefix follows the login's there.
    await notifier.login(zh, () => undefined, { phone: PHONE, phoneCode: code }).catch(() => undefined);
    expect(toast()).toBe('登录失败: 获取用户信息失败: 用户不存在');
  });
});
