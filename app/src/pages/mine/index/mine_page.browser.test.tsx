import { act } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { UserInfoModel } from '../../../models/user_info_model';
import { authProvider } from '../../../providers/auth_provider';
import {
  currentLocation,
  mountSignedInAt,
  tap,
  visiblePage,
  type MountedApp,
} from '../../../test_support/mount_app';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { notificationUnreadCountProvider } from '../../notification/notification_controller';
import { FAQ_PATH } from './mine_page';
import { privacyDocumentUrl } from '../../splash/privacy_texts';

let env: BrowserStandIn;
let app: MountedApp | undefined;

beforeEach(async () => {
  env = await startBrowserStandIn('13800000041');
});
afterEach(async () => {
  app?.unmount();
  app = undefined;
  await standIn.standInClose(env.id);
});

const mine = () => visiblePage()?.querySelector<HTMLElement>('[data-tab="2"]') ?? null;

async function open(): Promise<HTMLElement> {
  app = await mountSignedInAt('/app');
  // mine() is null until the tab is drawn, so the non-null return below relies on this poll.
  await expect.poll(mine).not.toBeNull();
  return mine()!;
}

it('shows the user, a dot without number for any unread count, and the placeholders of an empty user', async () => {
  const tab = await open();
  expect(tab.querySelector('.kb-mine-user-name')?.textContent).toBe('用户0041');
  expect(tab.querySelector('.kb-mine-user-phone')?.textContent).toBe('13800000041');
  const unread = app!.container.read(notificationUnreadCountProvider);
  for (const [count, dot] of [
    [0, false],
    [1, true],
    [120, true],
  ] as const) {
    // act flushes the render, so the plain expectations below already see the new count. With 120
    // the dot shows and the bell's text stays empty, just as with 1.
    act(() => {
      unread.value = count;
    });
    expect(tab.querySelector('[data-testid="unread-dot"]') !== null).toBe(dot);
    expect(tab.querySelector('.kb-mine-bell')?.textContent).toBe('');
  }
  // A user made from an empty record leaves the name blank and the avatar unloaded, yet the row
  // can still be tapped.
  act(() => void app!.container.read(authProvider).updateUserInfo(UserInfoModel.fromJson({})));
  expect(tab.querySelector('.kb-mine-user-name')?.textContent).toBe('');
  expect(tab.querySelector('.kb-image-cached')?.getAttribute('data-state')).not.toBe('loaded');
  tap(tab.querySelector<HTMLElement>('.kb-mine-user'));
  await expect.poll(currentLocation).toBe('/app/userInfo');
});

it.each([
  ['我的 KiteBrook', '/app/smart_card/device_info'],
  ['专业词库', '/app/smart_card/lexicon'],
  ['AI设置', '/app/smart_card/setting'],
  ['声纹识别', '/app/voiceprint'],
  ['常见问题', `/webview/${encodeURIComponent(privacyDocumentUrl(FAQ_PATH))}`],
  ['用户反馈', '/app/feedback'],
  ['关于 KiteBrook', '/app/about'],
  ['设置', '/app/setting'],
])('the row %s pushes %s over the home', async (title, path) => {
  const tab = await open();
  // Titles are compared whole, because 设置 is also a part of AI设置.
  const row = [...tab.querySelectorAll<HTMLElement>('.kb-cell')].find(
    (c) => c.querySelector('.kb-cell-title')?.textContent === title,
  );
  tap(row);
  await expect.poll(currentLocation).toBe(path);
});
