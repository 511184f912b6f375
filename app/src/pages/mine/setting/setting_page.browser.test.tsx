import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppConfig } from '../../../core/config/app_config';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { PXUtils } from '../../../core/utils/px_utils';
import { joinPath } from '../../../platform/file_system';
import { ThemeNotifier } from '../../../providers/theme_provider';
import {
  dialogTagged,
  mountSignedInAt,
  tap,
  toastText,
  visiblePage,
  type MountedApp,
} from '../../../test_support/mount_app';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { THEME_SHEET_TAG } from './setting_page';

let env: BrowserStandIn;
let app: MountedApp | undefined;

beforeEach(async () => {
  env = await startBrowserStandIn();
  // AppConfig outlives a single test, and one test turns haptics off; reloading the value keeps
  // that from leaking into the next.
  AppConfig.hapticFeedback = SpUtil.getBool(SpKeys.settingsHapticFeedback, { defValue: true });
});
afterEach(async () => {
  app?.unmount();
  app = undefined;
  await standIn.standInClose(env.id);
});

const page = () => visiblePage() as HTMLElement;
/**
 * Finds a row by its exact title and gives undefined while it is not drawn, which open uses for
 * polling.
 */
const row = (title: string) =>
  [...page().querySelectorAll<HTMLElement>('.kb-cell')].find(
    (c) => c.querySelector('.kb-cell-title')?.textContent === title,
  );

async function open(): Promise<void> {
  app = await mountSignedInAt('/app/setting');
  await expect.poll(() => row('震动反馈')).toBeTruthy();
}

it('the haptic switch starts on and turns every haptic tap off at once, stored for the next start', async () => {
  await open();
  const toggle = row('震动反馈')!.querySelector<HTMLIonToggleElement>('ion-toggle')!;
  expect(toggle.checked).toBe(true);
  PXUtils.hapticFeedback();
  expect(env.platform.haptics.events).toHaveLength(1);
  toggle.click();
  // The default is true, so reading false proves that the value was really stored.
  await expect.poll(() => SpUtil.getBool(SpKeys.settingsHapticFeedback, { defValue: true })).toBe(false);
  PXUtils.hapticFeedback();
  // Still one event: the second call added nothing.
  expect(env.platform.haptics.events).toHaveLength(1);
});

it('the theme sheet marks the mode in force; "跟随系统" is stored as such and restored at start', async () => {
  await open();
  expect(row('外观')?.querySelector('[data-testid="theme-label"]')?.textContent).toBe('浅色');
  tap(row('外观'));
  await expect.poll(() => dialogTagged(THEME_SHEET_TAG)).not.toBeNull();
  // Looked up on each call, and valid only while the sheet is open.
  const items = () => [...dialogTagged(THEME_SHEET_TAG)!.querySelectorAll<HTMLElement>('.kb-sheet-item')];
  expect(items().map((b) => [b.textContent, b.style.fontWeight])).toEqual([
    ['跟随系统', ''],
    ['浅色', '700'],
    ['深色', ''],
  ]);
  tap(items()[0]);
  await expect.poll(() => dialogTagged(THEME_SHEET_TAG)).toBeNull();
  expect(row('外观')?.querySelector('[data-testid="theme-label"]')?.textContent).toBe('跟随系统');
  expect(SpUtil.getString(SpKeys.appThemeMode)).toBe('system');
  // Builds the start value anew from what is stored, as a restart would.
  expect(ThemeNotifier.build()).toBe('system');
});

it('shows the cache size and clears it, then shows "0 B"', async () => {
  const dir = await env.platform.files.baseDir('temporary');
  await env.platform.files.mkdir(joinPath(dir, 'nested'));
  // 1024 bytes here and 512 in the file beside the folder make 1536, or 1.5 KB, so files in nested
  // folders must be counted too.
  await env.platform.files.writeFile(joinPath(dir, 'nested/a.bin'), new Uint8Array(1024));
  await env.platform.files.writeFile(joinPath(dir, 'b.bin'), new Uint8Array(512));
  await open();
  const size = () => row('清除缓存')?.querySelector('[data-testid="cache-size"]')?.textContent;
  await expect.poll(size).toBe('1.5 KB');
  tap(row('清除缓存'));
  await expect.poll(toastText).toBe('缓存已清理完毕');
  // Needs no poll, because the page sets the new size before it shows the toast.
  expect(size()).toBe('0 B');
});

it('"检测更新" with the installed version current says so', async () => {
  await open();
  tap(row('检测更新'));
  await expect.poll(toastText).toBe('当前已是最新版本');
});
