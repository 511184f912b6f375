import { act } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { navigatorKey } from '../../../core/config/navigator_key';
import { authProvider } from '../../../providers/auth_provider';
import {
  currentLocation,
  dialogTagged,
  mountAppAt,
  tap,
  typeInto,
  visiblePage,
  type MountedApp,
} from '../../../test_support/mount_app';
import { standIn, startSignedOutStandIn } from '../../../test_support/stand_in_browser';
import { BIND_ERR_TAG } from './bind_phone_page_state';

const PHONE = '13900139000';
let app: MountedApp | undefined;
let id: string;

beforeEach(async () => {
  ({ id } = await startSignedOutStandIn());
});
afterEach(async () => {
  // The app goes first, so that no mounted page is left running when its backend closes.
  app?.unmount();
  app = undefined;
  await standIn.standInClose(id);
});

/** The binding page pushed over the login page, as the WeChat sign-in opens it. */
async function openBinding(extra?: Record<string, unknown>): Promise<void> {
  app = mountAppAt('/login');
  // The login page must be on screen before the push, so that the binding page really lies on top
  // of it.
  act(() => app?.container.read(authProvider).markUnauthenticated());
  await expect.poll(() => visiblePage()?.querySelector('.kb-login') ?? null).not.toBeNull();
  act(() => navigatorKey.current?.push('/app/bindPhone', extra));
  await expect
    .poll(() => visiblePage()?.querySelector('.kb-bind-phone-title')?.textContent)
    .toBe('绑定手机号');
  // The page's code loads with its route: wait until the transition has hidden the login page below.
  await expect
    .poll(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length)
    .toBe(1);
}

/**
 * These helpers are functions so that each use looks up the element again; a node kept across a
 * render or a route change could be stale.
 */
const page = () => visiblePage() as HTMLElement;
const input = (label: string) => page().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const loginButton = () => page().querySelector<HTMLButtonElement>('.kb-bind-phone-button')!;
const send = () => page().querySelector<HTMLButtonElement>('.kb-login-send')!;

it('the button follows the trimmed code alone; the countdown shows 60s at once', async () => {
  await openBinding();
  typeInto(input('验证码'), '123456');
  expect(loginButton().disabled).toBe(false);
  // Six characters typed but five after trimming, so the button locks again. The phone field is
  // still empty in both checks, which shows it has no say.
  typeInto(input('验证码'), '12345 ');
  expect(loginButton().disabled).toBe(true);
  typeInto(input('手机号'), PHONE);
  tap(send());
  await expect.poll(() => send().textContent).toBe('60s');
  expect(await standIn.standInSmsCode(id, PHONE)).toMatch(/^\d{6}$/);
});

it('a refusal shows "操作提示" with "知道了" and keeps what was typed', async () => {
  const wx = await standIn.standInWechat(id);
  await openBinding({ isBindPhone: 0, wxOpenId: wx.openId, wxUnionid: wx.unionId });
  typeInto(input('手机号'), PHONE);
  typeInto(input('验证码'), '000000');
  // With the box ticked beforehand, the tap goes straight to the token request and no agreement
  // dialog comes between.
  tap(page().querySelector<HTMLInputElement>('.kb-agreement-check input'));
  tap(loginButton());
  await expect
    .poll(() => dialogTagged(BIND_ERR_TAG)?.querySelector('.kb-model-title')?.textContent)
    .toBe('操作提示');
  const layer = dialogTagged(BIND_ERR_TAG)!;
  expect(layer.querySelector('.kb-model-content')?.textContent).toBe('验证码错误');
  expect([...layer.querySelectorAll('.kb-model-buttons > *')].map((b) => b.textContent)).toEqual(['知道了']);
  act(() => layer.querySelector<HTMLElement>('.kb-model-confirm')?.click());
  await expect.poll(() => dialogTagged(BIND_ERR_TAG)).toBeNull();
  expect([input('手机号').value, input('验证码').value, currentLocation()]).toEqual([
    PHONE,
    '000000',
    '/app/bindPhone',
  ]);
});

it('the right code binds the WeChat account and opens the home', async () => {
  const wx = await standIn.standInWechat(id);
  await openBinding({ isBindPhone: 0, wxOpenId: wx.openId, wxUnionid: wx.unionId });
  typeInto(input('手机号'), PHONE);
  tap(send());
  // The code exists only once the backend has handled the send request, hence the poll before
  // reading it.
  await expect.poll(() => standIn.standInSmsCode(id, PHONE)).toMatch(/^\d{6}$/);
  typeInto(input('验证码'), (await standIn.standInSmsCode(id, PHONE)) ?? '');
  tap(loginButton());
  // Unticked: the agreement first.
  await expect.poll(() => dialogTagged('user_agreement')).not.toBeNull();
  // Confirming ticks the box and starts the login in one step; the login button is not tapped
  // again.
  act(() => dialogTagged('user_agreement')?.querySelector<HTMLElement>('.kb-model-confirm')?.click());
  await expect.poll(currentLocation, { timeout: 5000 }).toBe('/app');
  expect((await standIn.standInWechat(id)).phone).toBe(PHONE);
});
