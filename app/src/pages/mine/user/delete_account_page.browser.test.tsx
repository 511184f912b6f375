import { afterEach, beforeEach, expect, it } from 'vitest';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import {
  currentLocation,
  dialogTagged,
  mountSignedInAt,
  tap,
  toastText,
  typeInto,
  visiblePage,
  type MountedApp,
} from '../../../test_support/mount_app';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { REMOVE_ACCOUNT_PATH, VERIFY_SHEET_TAG } from './delete_account_page';

const PHONE = '13800000043';
let env: BrowserStandIn;
let app: MountedApp | undefined;

beforeEach(async () => {
  env = await startBrowserStandIn(PHONE);
});
// Unmounts the app before its server environment closes, and clears the variable so that a test
// failing before the mount does not unmount an old app again.
afterEach(async () => {
  app?.unmount();
  app = undefined;
  await standIn.standInClose(env.id);
});

/**
 * These are functions rather than values because the page and the sheet come and go; each call
 * looks up the current element.
 */
const page = () => visiblePage() as HTMLElement;
const button = () => page().querySelector<HTMLButtonElement>('.kb-delete-confirm')!;
const sheet = () => dialogTagged(VERIFY_SHEET_TAG) as HTMLElement | null;
const codeField = () => sheet()!.querySelector<HTMLInputElement>('input')!;
const sentBodies = async () =>
  (await standIn.standInRequests(env.id, REMOVE_ACCOUNT_PATH)).map((r) => JSON.parse(r.body) as unknown);

async function openSheet(): Promise<void> {
  app = await mountSignedInAt('/app/deleteAccount');
  await expect.poll(() => page()?.querySelector('.kb-delete-confirm')).toBeTruthy();
  // The warning follows the phone's language (this browser's), while the app's texts stay Chinese.
  expect(navigator.language.startsWith('zh')).toBe(false);
  expect(page().querySelector('.kb-delete-card')?.textContent).toMatch(/^Once your account is deleted/);
  expect(page().querySelector('.kb-delete-consent')?.textContent).toBe('我已阅读并同意以上信息');
  // The button that opens the sheet is disabled until the consent box is ticked, so the order of
  // the taps matters here.
  expect(button().disabled).toBe(true);
  tap(page().querySelector<HTMLInputElement>('.kb-delete-consent input'));
  expect(button().disabled).toBe(false);
  tap(button());
  await expect.poll(sheet).not.toBeNull();
}

it('stays open on a tap outside; without a code request the key is null and the server refuses', async () => {
  await openSheet();
  expect(sheet()!.querySelector('.kb-verify-phone')?.textContent).toBe(PHONE);
  tap(sheet());
  expect(sheet()).not.toBeNull();
  tap(sheet()!.querySelector<HTMLElement>('.kb-verify-confirm'));
  await expect.poll(toastText).toBe('请输入验证码');
  typeInto(codeField(), '123456');
  tap(sheet()!.querySelector<HTMLElement>('.kb-verify-confirm'));
  await expect.poll(toastText).toBe('验证码错误');
  // Exactly one body proves that the earlier confirmation with an empty field sent nothing. The
  // key is null because no code was requested.
  expect(await sentBodies()).toEqual([{ phone: PHONE, code: '123456', key: null }]);
  expect(sheet()).not.toBeNull();
  expect(SpUtil.getString(SpKeys.accessToken)).not.toBe('');
});

it('sends a code, then deletes the account and opens the login page', async () => {
  await openSheet();
  const send = () => sheet()!.querySelector<HTMLButtonElement>('.kb-verify-send')!;
  tap(send());
  // The countdown starts once the server has accepted the send request, so this label also shows
  // that the code exists before it is read.
  await expect.poll(() => send().textContent).toBe('60s');
  expect(toastText()).toBe('验证码已发送');
  const code = await standIn.standInSmsCode(env.id, PHONE);
  // The spaces around the code check that it is trimmed; the body below must hold the bare code.
  typeInto(codeField(), ` ${code} `);
  tap(sheet()!.querySelector<HTMLElement>('.kb-verify-confirm'));
  await expect.poll(currentLocation).toBe('/login');
  expect(toastText()).toBe('账号注销申请已提交');
  const [body] = (await sentBodies()) as { phone: string; code: string; key: number }[];
  expect(body).toMatchObject({ phone: PHONE, code });
  expect(body?.key).toBeGreaterThanOrEqual(1000);
  expect(body?.key).toBeLessThanOrEqual(9999);
  expect(SpUtil.getString(SpKeys.accessToken)).toBe('');
  expect((await standIn.standInAccount(env.id, PHONE)).exists).toBe(false);
  // Deletion ends the session locally through endSession, without the server logout request that
  // performLogout sends.
  expect(await standIn.standInRequests(env.id, '/blade-auth/oauth/logout')).toHaveLength(0);
});
