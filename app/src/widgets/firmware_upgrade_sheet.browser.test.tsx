/*
 * Opens the sheet through its static `show` and lets a mounted toast host render it, so the tests
 * find it in the document by the layer's tag instead of mounting it themselves. Navigation is
 * replaced by a recorder that appends each pushed location to the shared `pushed` list. The tests
 * click a way out, wait for the promise of `show`, and then judge what was pushed.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../core/config/navigator_key';
import { FirmwareVersionModel } from '../models/firmware_version_model';
import { PxToast, PxToastHost } from './dialog/px_dialog';
import { FirmwareUpgradeSheet } from './firmware_upgrade_sheet';
import { mount, type Mounted } from '../test_support/mount';

let m: Mounted;
const pushed: string[] = [];
beforeEach(() => {
  PxToast.reset();
  // Emptied in place, because the constant list is shared by the recorder below and the assertions
  // of all tests.
  pushed.length = 0;
  navigatorKey.current = {
    go: () => undefined,
    push: (l) => pushed.push(l),
    pop: () => undefined,
    location: '/',
  };
  m = mount(<PxToastHost browserBack={false} />);
});
afterEach(() => {
  m.unmount();
  PxToast.reset();
  navigatorKey.current = null;
});

/**
 * A layer marked as closing does not count, so a query cannot land in a sheet that is on its way
 * out.
 */
const layer = () =>
  document.querySelector<HTMLElement>('.kb-layer[data-tag="firmware_upgrade"]:not(.closing)');
const q = (sel: string) => layer()?.querySelector<HTMLElement>(sel) ?? null;

function show(json: Record<string, unknown>): Promise<unknown> {
  // The promise settles when the sheet closes, so it is handed back and not awaited here; `act`
  // runs its callback at once, which is why the variable is set before the return.
  let closed!: Promise<unknown>;
  act(() => {
    closed = FirmwareUpgradeSheet.show(FirmwareVersionModel.fromJson(json));
  });
  return closed;
}

describe('FirmwareUpgradeSheet', () => {
  it('an optional offer shows its lines and can be put off', async () => {
    const closed = show({
      isMandatory: '2',
      versionNo: ' V1.4.0 ',
      fileSize: 2048,
      releaseNote: '修复录音中断',
    });
    expect(q('.kb-fw-version')?.textContent).toBe('版本号：V1.4.0');
    expect(q('.kb-fw-size')?.textContent).toBe('文件大小：2048');
    expect(q('.kb-fw-changelog')?.textContent).toBe('修复录音中断');
    expect(q('.kb-fw-later')?.textContent).toBe('暂不升级');
    act(() => q('.kb-fw-later')?.click());
    await closed;
    expect(pushed).toEqual([]);
  });

  it('a mandatory offer has only the upgrade button, which closes the sheet and opens the firmware page', async () => {
    // The blank changelog trims to an empty string and gets the placeholder, while a missing
    // version or size drops its whole line.
    const closed = show({ forceUpdate: 1, changelog: '  ' });
    expect(q('.kb-fw-later')).toBeNull();
    expect(q('.kb-fw-version')).toBeNull();
    expect(q('.kb-fw-size')).toBeNull();
    expect(q('.kb-fw-changelog')?.textContent).toBe('无更新说明');
    act(() => q('.kb-fw-upgrade')?.click());
    await closed;
    // The push comes after the button's handler has awaited the hiding, which may be later than
    // the promise of `show`, so the list is polled.
    await vi.waitFor(() => expect(pushed).toEqual(['/app/smart_card/device_info/ota']));
  });

  it('a mandatory offer still closes by its close button or a tap outside', async () => {
    const first = show({});
    act(() => q('.kb-fw-close')?.click());
    await first;
    PxToast.reset();
    const second = show({});
    // The click goes to the layer element itself and not to the sheet inside it, which makes it a
    // mask tap.
    act(() => layer()?.click());
    await second;
    expect(pushed).toEqual([]);
  });
});
