/*
 * Drives `FlWX` against a simulated WeChat under fake timers, so the 500 ms for which a listener
 * outlives its first answer can be checked to the millisecond. Each test gets a new simulator and
 * a new, registered `FlWX`. A test either lets the simulator answer or switches that off and sends
 * responses by hand, then advances the clock to let the asynchronous callbacks finish. The
 * listener count on the simulator shows whether a request has cleaned up after itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WxAuthResponse, WxShareResponse } from '../../platform/wechat';
import type { SimWeChat } from '../../platform/sim/sim_wechat';
import { freshSimPlatform } from '../../test_support/sim_env';
import { AppConfig } from '../config/app_config';
import { FlWX, FlWXCallbackParams, installWxRegistration } from './fl_wx';

let wx: SimWeChat;
let fl: FlWX;

beforeEach(async () => {
  vi.useFakeTimers();
  wx = freshSimPlatform().wechat;
  // Drops the singleton so that the `instance` getter on the next line builds a new one, with no
  // callback parameters from an earlier test.
  FlWX.setInstance(undefined);
  fl = FlWX.instance;
  await fl.register(new FlWXCallbackParams());
});

afterEach(() => {
  vi.useRealTimers();
  // The first test installs this start-up hook in shared configuration; left there, it would carry
  // over into later tests.
  AppConfig.wxRegistration = undefined;
});

/**
 * Without an explicit state the answer matches no `authBy` request, which several tests rely on.
 */
const auth = (r: Partial<WxAuthResponse>): WxAuthResponse => ({ kind: 'auth', errCode: 0, ...r });
const share = (errCode = 0): WxShareResponse => ({ kind: 'share', errCode });

/** Starts an authorisation that the test answers by hand; gives the responses seen and the request's state. */
async function manualAuth() {
  wx.answerAfterMs = null;
  const seen: WxAuthResponse[] = [];
  expect(await fl.authBy({ scope: 'snsapi_userinfo' }, (r) => void seen.push(r))).toBe(true);
  return { seen, state: wx.authRequests.at(-1)!.state };
}

describe('FlWX', () => {
  it('registers at start-up with the build settings, without holding start-up up', async () => {
    // A second simulator, because the setup has already registered with the first; a registration
    // seen here can only come from the start-up path.
    const fresh = freshSimPlatform().wechat;
    FlWX.setInstance(undefined);
    installWxRegistration();
    await AppConfig.initWX();
    expect(fresh.registration).toEqual({
      appId: import.meta.env.VITE_WX_APP_ID,
      universalLink: import.meta.env.VITE_WX_UNIVERSAL_LINK,
      doOnAndroid: true,
      doOnIOS: true,
    });
    expect(FlWX.instance.callbackParams).toBeInstanceOf(FlWXCallbackParams);
    expect(await FlWX.instance.isInstalled()).toBe(true);
  });

  it('delivers a granted authorisation with its own state and lets the listener go 500 ms later', async () => {
    const seen: WxAuthResponse[] = [];
    expect(await fl.authBy({ scope: 'snsapi_userinfo' }, (r) => void seen.push(r))).toBe(true);
    const [req] = wx.authRequests;
    expect(req.scope).toBe('snsapi_userinfo');
    // Sixteen random bytes, each padded to two hex digits, make 32 characters.
    expect(req.state).toMatch(/^[0-9a-f]{32}$/);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ kind: 'auth', errCode: 0, code: 'sim-wx-code-1', state: req.state }]);
    // The callback finished at 0 ms, so the listener is still there at 499 and gone at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(wx.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(wx.listenerCount).toBe(0);
  });

  it('passes a refusal on as it came, without interpreting it', async () => {
    wx.mode = 'refuse';
    const seenAuth: WxAuthResponse[] = [];
    const seenShare: WxShareResponse[] = [];
    await fl.authBy({ scope: 'snsapi_userinfo' }, (r) => void seenAuth.push(r));
    await fl.shareWebPage('https://x/s', (r) => void seenShare.push(r), 'timeline', undefined, 't');
    await vi.advanceTimersByTimeAsync(0);
    // Both codes reach the callbacks as plain fields. The request itself still counts as sent,
    // since its result only says whether it went out.
    expect(seenAuth.map((r) => r.errCode)).toEqual([-4]);
    expect(seenShare.map((r) => r.errCode)).toEqual([-2]);
  });

  it.each([
    ['WeChat is missing', (w: SimWeChat) => void (w.mode = 'missing')],
    ['the SDK cannot send', (w: SimWeChat) => void (w.sendFails = true)],
    [
      'the SDK throws',
      (w: SimWeChat) => {
        // Replaces both calls with a rejection; `send` catches it, reports false and removes the
        // listener that was attached beforehand.
        w.sendAuth = w.shareWebPage = () => Promise.reject(new Error('boom'));
      },
    ],
  ])('gives false and leaves no listener when %s', async (_, arrange) => {
    arrange(wx);
    const callback = vi.fn();
    expect(await fl.authBy({ scope: 'snsapi_userinfo' }, callback)).toBe(false);
    expect(await fl.shareWebPage('https://x/s', callback, 'session', undefined, 't')).toBe(false);
    expect(wx.listenerCount).toBe(0);
    wx.respond(auth({}));
    // The telling one of the two late answers: share answers carry no state, so a share listener
    // left behind would accept it and call back.
    wx.respond(share());
    await vi.runAllTimersAsync();
    expect(callback).not.toHaveBeenCalled();
  });

  // The first answer comes at 0 ms and the listener leaves at 500, so gaps of 200 and 499 still
  // get through and 700 does not.
  it.each([
    [200, true],
    [499, true],
    [700, false],
  ])('hands on a second answer %i ms after the first: %s', async (gap, reaches) => {
    const { seen, state } = await manualAuth();
    wx.respond(auth({ code: 'a', state }));
    await vi.advanceTimersByTimeAsync(gap);
    wx.respond(auth({ code: 'b', state }));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((r) => r.code)).toEqual(reaches ? ['a', 'b'] : ['a']);
  });

  // The first callback runs from 0 to 300 ms, so the listener stays until 800 and hears the second
  // answer at 700. Counted from the first answer's arrival, it would have left at 500 and lost
  // "b". The second callback ends at 1000, after the listener has gone, and still completes.
  it('starts the 500 ms only after an asynchronous callback has finished', async () => {
    wx.answerAfterMs = null;
    const seen: string[] = [];
    await fl.authBy({ scope: 'snsapi_userinfo' }, async (r) => {
      await new Promise((done) => setTimeout(done, 300));
      seen.push(r.code ?? '');
    });
    const { state } = wx.authRequests[0];
    wx.respond(auth({ code: 'a', state }));
    await vi.advanceTimersByTimeAsync(700);
    wx.respond(auth({ code: 'b', state }));
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(200);
    expect(wx.listenerCount).toBe(0);
  });

  it('ignores other kinds, the QR-code notice and answers to another request, and keeps waiting', async () => {
    const { seen, state } = await manualAuth();
    wx.respond({ kind: 'qrAuthFinished', errCode: 0 });
    wx.respond(share());
    wx.respond(auth({ code: 'other', state: 'f'.repeat(32) }));
    // An answer with no state at all is refused as well, since undefined does not equal the
    // request's state.
    wx.respond(auth({ code: 'stateless' }));
    // Ignored answers do not start the 500 ms, so even ten seconds later the listener is waiting.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([]);
    // An answer that never comes leaves the listener attached.
    expect(wx.listenerCount).toBe(1);
    wx.respond(auth({ code: 'mine', state }));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((r) => r.code)).toEqual(['mine']);
  });

  it('gives two authorisations in flight each only its own answer', async () => {
    const first = await manualAuth();
    const second = await manualAuth();
    expect(first.state).not.toBe(second.state);
    // Answered in reverse order, so matching by order of arrival would fail; both listeners see
    // both answers and only the state tells them apart.
    wx.respond(auth({ code: '2', state: second.state }));
    wx.respond(auth({ code: '1', state: first.state }));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.seen.map((r) => r.code)).toEqual(['1']);
    expect(second.seen.map((r) => r.code)).toEqual(['2']);
  });

  it('shares a web page with an empty default description, and two shares each hear every share answer', async () => {
    wx.answerAfterMs = null;
    const a = vi.fn();
    const b = vi.fn();
    const thumb = new Uint8Array([1, 2, 3]);
    expect(await fl.shareWebPage('https://x/1', a, 'session', thumb, 'One')).toBe(true);
    expect(await fl.shareWebPage('https://x/2', b, 'timeline', undefined, 'Two', { description: 'd' })).toBe(
      true,
    );
    expect(wx.shares).toEqual([
      { url: 'https://x/1', title: 'One', description: '', thumbnail: thumb, scene: 'session' },
      { url: 'https://x/2', title: 'Two', description: 'd', thumbnail: undefined, scene: 'timeline' },
    ]);
    // Nothing in a share answer names its request, so both listeners accept it. The authorisation
    // between the two is dropped by its kind, and the second share answer still falls within the
    // 500 ms.
    wx.respond(share(0));
    wx.respond(auth({}));
    wx.respond(share(-2));
    await vi.advanceTimersByTimeAsync(0);
    expect(a.mock.calls).toEqual([[share(0)], [share(-2)]]);
    expect(b.mock.calls).toEqual(a.mock.calls);
    await vi.advanceTimersByTimeAsync(500);
    expect(wx.listenerCount).toBe(0);
  });
});
