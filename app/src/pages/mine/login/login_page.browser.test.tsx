import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlWX, FlWXCallbackParams } from '../../../core/service/fl_wx';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { authProvider } from '../../../providers/auth_provider';
import {
  currentLocation,
  dialogTagged,
  mountAppAt,
  tap,
  typeInto,
  toastText,
  visiblePage,
  type MountedApp,
} from '../../../test_support/mount_app';
import { standIn, startSignedOutStandIn } from '../../../test_support/stand_in_browser';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { DEBUG_MODEL_TAG } from '../debug/debug_entrance';
import { AGREEMENT_TAG } from './agreement';

/**
 * A 1 followed by ten digits, the shape PHONE_PATTERN accepts, so a code can be requested for it.
 */
const PHONE = '13800138000';
const TOKEN = '/blade-auth/oauth/app/token';

/**
 * Stays undefined until openLogin runs, so the teardown also works for a test that failed before
 * mounting.
 */
let app: MountedApp | undefined;
let sim: SimPlatform;
let id: string;

beforeEach(async () => {
  ({ id, platform: sim } = await startSignedOutStandIn());
  await FlWX.instance.register(new FlWXCallbackParams());
});
afterEach(async () => {
  app?.unmount();
  app = undefined;
  await standIn.standInClose(id);
});

async function openLogin(): Promise<void> {
  app = mountAppAt('/login');
  // Settles the auth state as signed out; act flushes the renders this causes before the polling
  // starts.
  act(() => app?.container.read(authProvider).markUnauthenticated());
  // A missing page would give undefined, which passes "not null"; the fallback to null keeps the
  // poll waiting.
  await expect.poll(() => visiblePage()?.querySelector('.kb-login') ?? null).not.toBeNull();
}

/**
 * The cast holds only after openLogin has seen the page.
 */
const page = () => visiblePage() as HTMLElement;
const input = (label: string) => page().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
/**
 * The whole text must match. The "!" only quiets the type check: a missing button comes back as
 * undefined and fails where it is used.
 */
const button = (text: string) =>
  [...page().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
const loginButton = () => page().querySelector<HTMLButtonElement>('.kb-login-button')!;
const checkbox = () => page().querySelector<HTMLInputElement>('.kb-agreement-check input')!;
/**
 * Gives undefined when the dialog or the button is absent. Callers click with "?.", so a missing
 * button surfaces in the check that follows, not here.
 */
const modalButton = (tag: string, text: string) =>
  [...(dialogTagged(tag)?.querySelectorAll<HTMLElement>('.kb-model-buttons > *') ?? [])].find(
    (b) => b.textContent === text,
  );

async function typeCodeFromStandIn(): Promise<void> {
  typeInto(input('手机号'), PHONE);
  tap(button('发送验证码'));
  // Sending is asynchronous: the code can be typed only once six digits are on record for the
  // phone.
  await expect.poll(() => standIn.standInSmsCode(id, PHONE)).toMatch(/^\d{6}$/);
  typeInto(input('验证码'), (await standIn.standInSmsCode(id, PHONE)) ?? '');
}

describe('login button', () => {
  it('is enabled only while both fields hold text, ticked or not', async () => {
    await openLogin();
    expect(loginButton().disabled).toBe(true);
    typeInto(input('手机号'), '1');
    expect(loginButton().disabled).toBe(true);
    typeInto(input('验证码'), '2');
    expect(loginButton().disabled).toBe(false);
    // Two taps tick and untick the box, and the button must stay enabled through both.
    tap(checkbox());
    tap(checkbox());
    expect(loginButton().disabled).toBe(false);
    // The clear control empties the field and disables the button again.
    tap(page().querySelectorAll<HTMLButtonElement>('.kb-login-clear')[1]);
    expect(input('验证码').value).toBe('');
    expect(loginButton().disabled).toBe(true);
  });

  it('unticked: the agreement modal; "取消" sends nothing, "确认" ticks the box and signs in to the home', async () => {
    await openLogin();
    await typeCodeFromStandIn();
    tap(loginButton());
    await expect.poll(() => dialogTagged(AGREEMENT_TAG)).not.toBeNull();
    expect(dialogTagged(AGREEMENT_TAG)?.querySelector('.kb-model-title')?.textContent).toBe(
      '用户协议 与 隐私政策',
    );
    act(() => modalButton(AGREEMENT_TAG, '取消')?.click());
    await expect.poll(() => dialogTagged(AGREEMENT_TAG)).toBeNull();
    expect(checkbox().checked).toBe(false);
    // Both fields were filled, so the empty list shows that cancelling alone held the token
    // request back.
    expect(await standIn.standInRequests(id, TOKEN)).toEqual([]);

    // Cancelling leaves the texts in place, so a second tap brings the modal up again without
    // retyping.
    tap(loginButton());
    await expect.poll(() => dialogTagged(AGREEMENT_TAG)).not.toBeNull();
    act(() => modalButton(AGREEMENT_TAG, '确认')?.click());
    // The longer timeout covers the whole chain: button delay, token request, user record and
    // route change.
    await expect.poll(currentLocation, { timeout: 5000 }).toBe('/app');
    expect(SpUtil.getString(SpKeys.accessToken)).not.toBe('');
    // Sorted because a Map yields its keys in insertion order, which is not what is being checked.
    expect([...sim.secrets.values.keys()].sort()).toEqual(['access_token', 'refresh_token']);
  });

  it('a link in the agreement modal opens the document and closes the modal', async () => {
    await openLogin();
    typeInto(input('手机号'), PHONE);
    // No code was requested for this phone; the flow stops at the modal, so the value is never
    // sent.
    typeInto(input('验证码'), '123456');
    tap(loginButton());
    await expect.poll(() => dialogTagged(AGREEMENT_TAG)).not.toBeNull();
    // Index 1 is the second link, which the address check below expects to be the privacy
    // document.
    act(() => dialogTagged(AGREEMENT_TAG)?.querySelectorAll<HTMLElement>('.kb-agreement-link')[1]?.click());
    await expect.poll(currentLocation).toMatch(/^\/webview\//);
    // The document's address travels URL-encoded inside the path, so the prefix is cut off and the
    // rest decoded before its ending is compared.
    expect(decodeURIComponent(currentLocation()?.slice('/webview/'.length) ?? '')).toMatch(
      /\/privacy\.html$/,
    );
    await expect.poll(() => dialogTagged(AGREEMENT_TAG)).toBeNull();
  });

  it('a wrong code shows the refusal and stays', async () => {
    await openLogin();
    typeInto(input('手机号'), PHONE);
    typeInto(input('验证码'), '000000');
    // With the box ticked, the login goes straight to the request and no modal comes between.
    tap(checkbox());
    tap(loginButton());
    await expect.poll(toastText).toBe('登录失败: 验证码错误');
    expect(currentLocation()).toBe('/login');
  });
});

describe('WeChat', () => {
  it('shows no WeChat entry when WeChat is missing', async () => {
    // Must be set before the page opens, since the page asks about WeChat while it starts up.
    sim.wechat.mode = 'missing';
    await openLogin();
    // The check has answered once the page shows; the area would be drawn by now.
    await expect.poll(() => page().querySelector('.kb-login-footer')).not.toBeNull();
    expect(page().querySelector('.kb-login-wechat')).toBeNull();
  });

  it('an account without a phone opens the binding page with the reply, the login page under it', async () => {
    await openLogin();
    await expect.poll(() => page().querySelector('.kb-login-wechat')).not.toBeNull();
    tap(checkbox());
    tap(page().querySelector<HTMLElement>('.kb-login-wechat'));
    await expect.poll(currentLocation).toBe('/app/bindPhone');
    expect(sim.wechat.authRequests.at(-1)?.scope).toBe('snsapi_userinfo');
    // Exactly one login page left in the outlet shows that the binding page was pushed on top and
    // did not replace it.
    expect(document.querySelectorAll('ion-router-outlet > .ion-page .kb-login')).toHaveLength(1);
    // A reply that still needs a phone must not leave any tokens behind.
    expect(sim.secrets.values.size).toBe(0);
  });

  it('a refused authorisation shows its code', async () => {
    // Refusing is not the same as missing: the entry is still shown, and only the authorisation
    // fails.
    sim.wechat.mode = 'refuse';
    await openLogin();
    await expect.poll(() => page().querySelector('.kb-login-wechat')).not.toBeNull();
    tap(checkbox());
    tap(page().querySelector<HTMLElement>('.kb-login-wechat'));
    await expect.poll(toastText).toBe('微信授权失败: -4');
  });
});

describe('debug entrance', () => {
  // Each click has its own act, so its state change is applied before the next tap is made.
  const tapFooter = (n: number) => {
    for (let i = 0; i < n; i++) act(() => page().querySelector<HTMLElement>('.kb-login-footer')?.click());
  };
  // Null stands for a closed modal, so the same lookup serves for polling it open and polling it
  // shut.
  const field = () => dialogTagged(DEBUG_MODEL_TAG)?.querySelector<HTMLInputElement>('input') ?? null;
  const confirm = () => act(() => modalButton(DEBUG_MODEL_TAG, '确认')?.click());

  it('the seventh tap asks; a wrong password keeps the modal, the right one with blanks opens /debug', async () => {
    await openLogin();
    expect(page().querySelector('.kb-login-footer')?.textContent).toBe(
      `© ${new Date().getFullYear()} KiteBrook 科技`,
    );
    // Six taps are one short of the seven that open the modal.
    tapFooter(6);
    expect(dialogTagged(DEBUG_MODEL_TAG)).toBeNull();
    tapFooter(1);
    await expect.poll(field).not.toBeNull();
    expect(field()?.type).toBe('password');
    typeInto(field(), 'nope');
    confirm();
    await expect.poll(toastText).toBe('密码错误');
    // The rejected text is kept in the field, so the next typeInto has to replace it.
    expect(field()?.value).toBe('nope');
    // The blanks on both sides must not count as part of the password.
    typeInto(field(), ` ${import.meta.env.VITE_DEBUG_PASSWORD} `);
    confirm();
    await expect.poll(currentLocation).toBe('/debug');
  });

  it('"取消" starts the count again; five wrong passwords shut the entrance for the visit', async () => {
    await openLogin();
    tapFooter(7);
    await expect.poll(field).not.toBeNull();
    act(() => modalButton(DEBUG_MODEL_TAG, '取消')?.click());
    await expect.poll(field).toBeNull();
    // Had the count gone on after the cancel, one of these six taps would have reopened the modal.
    tapFooter(6);
    expect(dialogTagged(DEBUG_MODEL_TAG)).toBeNull();
    tapFooter(1);
    await expect.poll(field).not.toBeNull();
    typeInto(field(), 'nope');
    // A wrong password keeps both modal and text, so confirming five times makes five failed
    // attempts; the fifth closes the modal.
    for (let i = 0; i < 5; i++) confirm();
    await expect.poll(field).toBeNull();
    // Fourteen taps are two full rounds of seven, and neither may open the modal now.
    tapFooter(14);
    expect(dialogTagged(DEBUG_MODEL_TAG)).toBeNull();
  });
});
