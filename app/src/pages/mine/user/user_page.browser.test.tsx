import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlWX, FlWXCallbackParams } from '../../../core/service/fl_wx';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { currentUserProvider } from '../../../providers/user_provider';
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
import { UPDATE_USER_PATH } from './account_actions';
import { CROP_DIALOG_TAG } from './avatar_crop_dialog';
import { LOGOUT_TAG, NICKNAME_TAG, UNBIND_TAG, WX_BIND_PATH } from './user_page';

const PHONE = '13800000042';
let env: BrowserStandIn;
let app: MountedApp | undefined;

beforeEach(async () => {
  env = await startBrowserStandIn(PHONE);
  await FlWX.instance.register(new FlWXCallbackParams());
});
afterEach(async () => {
  app?.unmount();
  app = undefined;
  await standIn.standInClose(env.id);
});

/**
 * Looked up anew on each call, since navigation and re-renders can replace the element.
 */
const page = () => visiblePage() as HTMLElement;
/**
 * Compares the whole title, so a row whose title merely contains the word is not picked; undefined
 * when no row matches.
 */
const row = (title: string) =>
  [...page().querySelectorAll<HTMLElement>('.kb-cell')].find(
    (c) => c.querySelector('.kb-cell-title')?.textContent === title,
  );
const note = (title: string) => row(title)?.querySelector('.kb-cell-note')?.textContent;
const confirmOf = (tag: string) => dialogTagged(tag)!.querySelector<HTMLElement>('.kb-model-confirm');
/**
 * Bodies stay the raw text that was sent, which is why the nickname test compares with
 * JSON.stringify output.
 */
const sent = async (path: string) => (await standIn.standInRequests(env.id, path)).map((r) => r.body);

async function open(): Promise<void> {
  app = await mountSignedInAt('/app/userInfo');
  // The nickname note is empty until there is a user record, so waiting for it makes the rows
  // ready to tap. The name ends in the last four digits of PHONE.
  await expect.poll(() => note('昵称')).toBe('用户0042');
}

describe('nickname', () => {
  it('refuses blanks, trims, takes at most 20 characters and shows the new name at once', async () => {
    await open();
    tap(row('昵称'));
    await expect.poll(() => dialogTagged(NICKNAME_TAG)).not.toBeNull();
    // A function, because the second opening of the dialog makes a new input and a stored element
    // would belong to the first.
    const field = () => dialogTagged(NICKNAME_TAG)!.querySelector<HTMLInputElement>('input')!;
    expect([field().value, field().maxLength, field().placeholder]).toEqual(['用户0042', 20, '请输入昵称']);
    // Three spaces trim to nothing, so the hint is toasted and no request goes out. Confirming has
    // already closed the dialog, hence the second tap on the row below.
    typeInto(field(), '   ');
    tap(confirmOf(NICKNAME_TAG));
    await expect.poll(toastText).toBe('请输入昵称');
    expect(await sent(UPDATE_USER_PATH)).toEqual([]);

    tap(row('昵称'));
    await expect.poll(() => dialogTagged(NICKNAME_TAG)).not.toBeNull();
    typeInto(field(), '  小风筝 ');
    tap(confirmOf(NICKNAME_TAG));
    await expect.poll(() => note('昵称')).toBe('小风筝');
    // One body in total: the blank attempt added none, and the surrounding spaces are gone from
    // this one.
    expect(await sent(UPDATE_USER_PATH)).toEqual([JSON.stringify({ name: '小风筝' })]);
    expect(toastText()).toBe('更新成功');
    expect(JSON.parse(SpUtil.getString(SpKeys.userInfo))).toMatchObject({ name: '小风筝' });
  });
});

describe('avatar', () => {
  it('a double tap on confirm uploads once and sends both fields; the new address shows at once', async () => {
    await open();
    tap(row('头像'));
    await expect.poll(() => dialogTagged(CROP_DIALOG_TAG)?.querySelector('img')).toBeTruthy();
    const confirm = () =>
      dialogTagged(CROP_DIALOG_TAG)!.querySelector<HTMLButtonElement>('.kb-crop-confirm')!;
    await expect.poll(() => confirm().disabled).toBe(false);
    // Both clicks share one `act`, so the second arrives before a re-render could disable the
    // button and while the first upload is still running.
    act(() => {
      confirm().click();
      confirm().click();
    });
    await expect.poll(() => dialogTagged(CROP_DIALOG_TAG)).toBeNull();
    // The page starts the update without awaiting it and hides the dialog straight away, so the
    // request may be recorded a little after the dialog is gone.
    await expect.poll(async () => (await sent(UPDATE_USER_PATH)).length).toBe(1);
    expect(
      await standIn.standInRequests(env.id, '/blade-resource/oss/endpoint/put-file-public'),
    ).toHaveLength(1);
    const body = JSON.parse((await sent(UPDATE_USER_PATH))[0] ?? '{}') as {
      avatar: string;
      full_avatar: string;
    };
    expect(body.full_avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.jpg$/);
    expect(body.full_avatar.endsWith(body.avatar)).toBe(true);
    // The provider ends up with the full link, not the shorter name that was sent as `avatar`.
    await expect.poll(() => app!.container.read(currentUserProvider).state?.avatar).toBe(body.full_avatar);
    await expect
      .poll(
        () => (row('头像')?.querySelector('.kb-image-cached') as HTMLElement | null)?.style.backgroundImage,
      )
      .toContain(body.full_avatar);
  });

  it('a failed upload is toasted and leaves the dialog open for another try', async () => {
    // Limited to the upload path, so signing in and loading the user record still work.
    await standIn.standInFault(env.id, {
      kind: 'drop',
      path: '/blade-resource/oss/endpoint/put-file-public',
    });
    await open();
    tap(row('头像'));
    await expect.poll(() => dialogTagged(CROP_DIALOG_TAG)?.querySelector('img')).toBeTruthy();
    const confirm = () =>
      dialogTagged(CROP_DIALOG_TAG)!.querySelector<HTMLButtonElement>('.kb-crop-confirm')!;
    await expect.poll(() => confirm().disabled).toBe(false);
    tap(confirm());
    // Only the prefix is fixed, as the rest is the error's own text. The longer timeout leaves
    // room for cropping, saving and the failed upload, which come before the toast.
    await expect.poll(toastText, { timeout: 5000 }).toMatch(/^头像上传失败: /);
    expect(dialogTagged(CROP_DIALOG_TAG)).not.toBeNull();
    expect(await sent(UPDATE_USER_PATH)).toEqual([]);
  });

  it('a refused permission or an empty pick opens nothing', async () => {
    env.platform.mediaPicker.cancel = true;
    await open();
    tap(row('头像'));
    // One recorded call shows that the permission check was passed and the picker reached, so the
    // absent dialog is due to the empty pick.
    await expect.poll(() => env.platform.mediaPicker.calls.length).toBe(1);
    expect(dialogTagged(CROP_DIALOG_TAG)).toBeNull();
  });
});

describe('WeChat', () => {
  it('links, then a refused unlink keeps "已绑定" and a good one turns it to "去绑定" without a user request', async () => {
    await open();
    expect(note('微信')).toBe('去绑定');
    tap(row('微信'));
    await expect.poll(() => note('微信')).toBe('已绑定');
    expect(toastText()).toBe('绑定微信成功');
    expect((await standIn.standInRequests(env.id, WX_BIND_PATH))[0]?.query).toEqual([
      ['code', expect.stringMatching(/^sim-wx-code-/)],
    ]);
    expect((await standIn.standInAccount(env.id, PHONE)).wechatBound).toBe(true);

    // With `times: 1` the first unlink is refused and the second, later in this test, gets
    // through.
    await standIn.standInFault(env.id, {
      kind: 'refuse',
      msg: '解绑失败',
      path: '/app/auth/wxUnbound',
      times: 1,
    });
    tap(row('微信'));
    await expect
      .poll(() => dialogTagged(UNBIND_TAG)?.querySelector('.kb-model-title')?.textContent)
      .toBe('解绑 微信?');
    tap(confirmOf(UNBIND_TAG));
    await expect.poll(toastText).toBe('解绑失败');
    expect(note('微信')).toBe('已绑定');

    // Counted after linking, which does reload the user record, so the comparison below covers the
    // successful unlink alone.
    const userRequests = (await standIn.standInRequests(env.id, '/app/sys/userInfo')).length;
    tap(row('微信'));
    await expect.poll(() => dialogTagged(UNBIND_TAG)).not.toBeNull();
    tap(confirmOf(UNBIND_TAG));
    await expect.poll(() => note('微信')).toBe('去绑定');
    expect(toastText()).toBe('成功解绑微信');
    expect(await standIn.standInRequests(env.id, '/app/sys/userInfo')).toHaveLength(userRequests);
    expect((await standIn.standInAccount(env.id, PHONE)).wechatBound).toBe(false);
  });

  it('does nothing with WeChat missing', async () => {
    env.platform.wechat.mode = 'missing';
    await open();
    tap(row('微信'));
    await expect.poll(() => env.platform.wechat.authRequests.length).toBe(0);
    expect(note('微信')).toBe('去绑定');
  });
});

describe('logout', () => {
  async function logout(): Promise<void> {
    tap(page().querySelector<HTMLElement>('.kb-user-logout'));
    await expect.poll(() => dialogTagged(LOGOUT_TAG)).not.toBeNull();
    expect(dialogTagged(LOGOUT_TAG)!.querySelector('.kb-model-content')?.textContent).toBe(
      '确认退出登录吗？',
    );
    tap(confirmOf(LOGOUT_TAG));
  }

  it('ends the server session and the local one, then opens the login page', async () => {
    await open();
    await logout();
    await expect.poll(currentLocation).toBe('/login');
    expect(SpUtil.getString(SpKeys.accessToken)).toBe('');
    expect(SpUtil.getString(SpKeys.userInfo)).toBe('');
    expect(await standIn.standInRequests(env.id, '/blade-auth/oauth/logout')).toHaveLength(1);
  });

  it('offline still signs out on the phone', async () => {
    await open();
    env.platform.connectivity.set(['none']);
    await logout();
    await expect.poll(currentLocation).toBe('/login');
    expect(SpUtil.getString(SpKeys.accessToken)).toBe('');
    expect(await standIn.standInRequests(env.id, '/blade-auth/oauth/logout')).toHaveLength(0);
  });
});
