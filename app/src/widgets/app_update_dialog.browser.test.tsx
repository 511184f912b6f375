import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppVersionService } from '../core/service/app_version_service';
import { PermissionCode } from '../core/utils/permissions';
import { AppVersionModel } from '../models/app_version_model';
import { standIn, startBrowserStandIn } from '../test_support/stand_in_browser';
import { PxToast, PxToastHost } from './dialog/px_dialog';
import { mount, type Mounted } from '../test_support/mount';

let m: Mounted;
beforeEach(() => {
  // The reset also clears the 300 ms open guard; without it a dialog opened late in the previous
  // test could make this one's first open a no-op.
  PxToast.reset();
  AppVersionService.downloadProgress.next(0);
  m = mount(<PxToastHost browserBack={false} />);
});
afterEach(() => {
  m.unmount();
  PxToast.reset();
  AppVersionService.downloadProgress.next(0);
});

/**
 * A layer that is playing its exit animation does not match, so null means the close has begun,
 * not that the element is gone.
 */
const layer = () => document.querySelector<HTMLElement>('.kb-layer[data-tag="app_update"]:not(.closing)');
const q = (sel: string) => layer()?.querySelector<HTMLElement>(sel) ?? null;
/**
 * Timers are real here, so results that arrive later are polled every 20 ms for up to 4 s.
 */
const settle = (check: () => unknown) => vi.waitFor(check, { timeout: 4000, interval: 20 });

/**
 * The promise settles when the dialog has closed. Rendering inside act lets callers query the
 * dialog on the next line.
 */
function show(fields: ConstructorParameters<typeof AppVersionModel>[0]) {
  let closed!: Promise<unknown>;
  act(() => {
    closed = AppVersionService.showUpdateDialog(new AppVersionModel(fields));
  });
  return closed;
}

describe('AppUpdateDialog', () => {
  it('an optional update can be put off, by its button or a tap outside', async () => {
    const closed = show({ versions: '1.2.10', releaseNote: '修复问题', updateScheme: 2 });
    expect(q('.kb-app-update-title')?.textContent).toBe('发现新版本 V1.2.10');
    expect(q('.kb-app-update-note')?.textContent).toBe('修复问题');
    act(() => q('.kb-app-update-later')?.click());
    await closed;
    await settle(() => expect(layer()).toBeNull());

    PxToast.reset(); // the dialog helper ignores a second open within 300 ms
    const again = show({ versions: '1.2.10' });
    expect(q('.kb-app-update-note')).toBeNull();
    // The click is sent to the layer itself, so target equals currentTarget and it counts as a
    // mask tap.
    act(() => layer()?.click());
    await again;
  });

  it('a forced update offers only the update button and ignores back and the mask', () => {
    // The promise is dropped because nothing in this test closes the dialog; the reset in
    // afterEach completes it.
    void show({ versions: '2.0.0', updateScheme: 1 });
    expect(q('.kb-app-update-later')).toBeNull();
    expect(q('.kb-app-update-now')?.textContent).toBe('立即更新');
    act(() => void PxToast.handleBack());
    act(() => layer()?.click());
    expect(layer()).not.toBeNull();
  });

  it('a forced update without a download address says so on "立即更新"', async () => {
    void show({ versions: '2.0.0', updateScheme: 1 });
    act(() => q('.kb-app-update-now')?.click());
    await settle(() =>
      expect(document.querySelector('.kb-toast-text')?.textContent).toBe('暂无下载地址，请稍后重试'),
    );
    expect(layer()).not.toBeNull();
  });

  it('takes a double tap on "立即更新" as one tap', () => {
    // The mocked download leaves the progress at 0, so the button stays enabled and only the
    // DOUBLE_TAP_MS check can stop the second click.
    const download = vi.spyOn(AppVersionService, 'downloadApk').mockResolvedValue(undefined);
    void show({ versions: '2.0.0', apkLink: 'https://dl.example/a.apk' });
    act(() => q('.kb-app-update-now')?.click());
    act(() => q('.kb-app-update-now')?.click());
    expect(download).toHaveBeenCalledTimes(1);
    download.mockRestore();
  });

  it('the update button follows the shared progress', () => {
    void show({ versions: '2.0.0' });
    const button = () => q('.kb-app-update-now') as HTMLButtonElement;
    // 0.426 gives a label of Math.round(42.6), so 43%, while the bar keeps the unrounded 42.6%.
    act(() => AppVersionService.downloadProgress.next(0.426));
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('43%');
    expect(q('.kb-app-update-fill')?.style.width).toBe('42.6%');
    // Running means strictly between 0 and 1, so 1 brings the enabled button and its label back.
    act(() => AppVersionService.downloadProgress.next(1));
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('立即更新');
  });

  it('a check against the stand-in offers the newer version, downloads it and hands it to the installer', async () => {
    const env = await startBrowserStandIn();
    try {
      env.platform.permissions.table.set(PermissionCode.storage, 'granted');
      // 1.2.9 against 1.2.10 needs a numeric comparison of the parts: as plain strings, 1.2.10
      // would sort first and no update would be offered.
      env.platform.deviceInfo.pkg = { ...env.platform.deviceInfo.pkg, version: '1.2.9' };
      const apkLink = await standIn.standInPutPackage(
        env.id,
        'kb.apk',
        Array.from({ length: 2000 }, (_, i) => i & 255),
      );
      await standIn.standInSetAppVersion(env.id, { versions: '1.2.10', updateScheme: 1, apkLink });
      const seen: number[] = [];
      // A BehaviorSubject emits its current value on subscribing, so seen starts with 0; the later
      // checks look for a value above 0 and a return to 0 at the end.
      const sub = AppVersionService.downloadProgress.subscribe((v) => seen.push(v));
      const done = AppVersionService.checkUpdate();
      await settle(() => expect(q('.kb-app-update-title')?.textContent).toBe('发现新版本 V1.2.10'));
      act(() => q('.kb-app-update-now')?.click());
      await settle(() =>
        expect(env.platform.packageInstaller.installed).toEqual([
          '/storage/emulated/0/Download/kitebrook_android_1.2.10.apk',
        ]),
      );
      sub.unsubscribe();
      expect(seen.some((v) => v > 0)).toBe(true);
      expect(seen.at(-1)).toBe(0);
      // The forced dialog stays until the installer replaces the app.
      expect(layer()).not.toBeNull();
      // A forced dialog ignores back and mask taps, so it is closed by its tag before the check is
      // awaited.
      act(() => void PxToast.hide({ tag: 'app_update' }));
      await done;
    } finally {
      await standIn.standInClose(env.id);
    }
  });
});
