/*
 * Tests the permission flow, media picking, haptics and the storage request against a simulated
 * platform with a real overlay host mounted in the page. Each test starts with SDK 34, where
 * photos keep their own code and storage needs no prompt. Prompt answers come from the simulated
 * tables or from a replaced `request`, and what the user would see is read from the DOM. Work that
 * redraws the host is wrapped in `act`, followed by short waits for promises and closing layers.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../platform/permissions';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { PxToast, PxToastHost } from '../../widgets/dialog/px_dialog';
import { mount, type Mounted } from '../../test_support/mount';
import { AppConfig } from '../config/app_config';
import { PermissionCode, permissionExplanation, permissionName, Permissions } from './permissions';
import { Px } from './px';
import { PXUtils } from './px_utils';
import { permissionKey, SpUtil } from './sp_util';

let p: SimPlatform;
let m: Mounted;

/**
 * checkPermission reads the SDK from AppConfig, not from the platform, so the device info has to
 * be loaded again after the change.
 */
async function withSdk(sdkInt: number) {
  p.deviceInfo.device = { ...p.deviceInfo.device, sdkInt };
  await AppConfig.deviceInfoInit();
}

beforeEach(async () => {
  p = freshSimPlatform();
  // Awaited before anything else uses the store, because the flags are later read synchronously
  // with getBool.
  await SpUtil.getInstance();
  PxToast.reset();
  m = mount(<PxToastHost browserBack={false} />);
  await withSdk(34);
});
afterEach(() => {
  m.unmount();
  PxToast.reset();
});

/**
 * Layers marked as closing are left out, so an overlay counts as gone once it starts to close,
 * even while it is still in the DOM.
 */
const visible = (sel: string) => document.querySelectorAll(`.kb-overlay-host .kb-layer:not(.closing) ${sel}`);
/**
 * A zero timer lets the promise steps already waiting run first, and `act` applies the React
 * updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** A system prompt that stays open until `answer` is called. */
function pendingPrompt() {
  // Assigned only when `request` runs, so a test must let the flow reach the prompt before it
  // answers.
  let answer!: (s: PermissionStatus) => void;
  const requested: number[] = [];
  p.permissions.request = (code: number) => {
    requested.push(code);
    return new Promise((r) => {
      answer = (s) => {
        // The table changes before the promise resolves, so a status check made after the answer
        // agrees with it.
        p.permissions.table.set(code, s);
        r(s);
      };
    });
  };
  // The wrapper looks up `answer` when it is called; returning the variable itself would hand out
  // undefined, as no request has been made yet.
  return { requested, answer: (s: PermissionStatus) => answer(s) };
}

describe('Permissions.checkPermission', () => {
  it('counts storage as granted above SDK 32 without asking', async () => {
    // The early return comes before the status check, the prompt and the stored flag, so none of
    // them leaves a trace.
    await expect(Permissions.checkPermission(PermissionCode.storage)).resolves.toBe(true);
    expect(p.permissions.requests).toEqual([]);
    expect(SpUtil.getBool(permissionKey(15))).toBe(false);
  });

  it('asks for storage in place of photos at SDK 32 and remembers the storage code', async () => {
    await withSdk(32);
    // At 32 the code changes from 9 to 15 before anything else happens, so both the request and
    // the flag carry 15 and nothing is stored for 9.
    await expect(Permissions.checkPermission(PermissionCode.photos)).resolves.toBe(true);
    expect(p.permissions.requests).toEqual([15]);
    expect(SpUtil.getBool(permissionKey(15))).toBe(true);
    expect(SpUtil.getBool(permissionKey(9))).toBe(false);
  });

  it.each<PermissionStatus>(['granted', 'limited'])('uses a permission already %s', async (status) => {
    p.permissions.table.set(PermissionCode.camera, status);
    await expect(Permissions.checkPermission(PermissionCode.camera)).resolves.toBe(true);
    // A usable status returns before any banner or dialog is opened.
    expect(visible('*')).toHaveLength(0);
  });

  it('shows the banner over the first prompt, closes it after the answer and returns the answer', async () => {
    const prompt = pendingPrompt();
    const result = Permissions.checkPermission(PermissionCode.camera);
    // Lets the check run up to the open prompt, where it stops until the test answers.
    await settle();
    expect(prompt.requested).toEqual([1]);
    const banner = visible('[data-testid="permission-banner"]');
    expect(banner).toHaveLength(1);
    expect(banner[0].textContent).toBe(`权限使用说明:需要授予KiteBrook${permissionExplanation(1)}`);
    act(() => prompt.answer('denied'));
    await expect(result).resolves.toBe(false);
    await settle();
    expect(visible('[data-testid="permission-banner"]')).toHaveLength(0);
  });

  it('after a refusal offers the settings instead of a prompt and gives false', async () => {
    p.permissions.answers.set(PermissionCode.camera, 'denied');
    // The first call stores the flag before it asks, and that flag sends the second call to the
    // settings dialog.
    await expect(Permissions.checkPermission(PermissionCode.camera)).resolves.toBe(false);
    // Gives the banner of the first call time to leave before the dialog of the second is looked
    // for.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    const requestsBefore = p.permissions.requests.length;

    // Gives false while the dialog is still open: the check does not wait for the user's choice.
    await expect(Permissions.checkPermission(PermissionCode.camera)).resolves.toBe(false);
    await settle();
    expect(p.permissions.requests).toHaveLength(requestsBefore);
    const dialog = visible('.kb-model');
    expect(dialog[0].querySelector('.kb-model-title')!.textContent).toBe('“KiteBrook” 想访问您的相机');
    expect(dialog[0].querySelector('.kb-model-content')!.textContent).toBe(
      `需要授予KiteBrook${permissionExplanation(1)}`,
    );
    const confirm = dialog[0].querySelector<HTMLElement>('.kb-model-confirm')!;
    expect(confirm.textContent).toBe('去设置');
    act(() => confirm.click());
    expect(p.permissions.settingsOpened).toBe(1);
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(visible('.kb-model')).toHaveLength(0);
  });

  // Code 0 has no explanation and repeats its name, code 9 has its own text, and 99 lies beyond
  // the table.
  it.each([
    [0, '日历', '日历'],
    [9, '照片', ' 访问照片权限，以正常使用图片、视频等功能。'],
    [28, 'bluetoothScan', 'bluetoothScan'],
    [34, 'scheduleExactAlarm', 'scheduleExactAlarm'],
    [99, 'unknown', 'unknown'],
  ])('names code %i', (code, name, explanation) => {
    expect([permissionName(code), permissionExplanation(code)]).toEqual([name, explanation]);
  });
});

describe('Px.chooseMedia', () => {
  // A maximum of 1 takes the single picker with quality 90; 9 takes the multi picker with 9 as its
  // limit.
  it.each([
    [1, [{ kind: 'single', quality: 90 }], 1],
    [9, [{ kind: 'multi', limit: 9 }], 9],
  ])('with a maximum of %i', async (max, calls, count) => {
    p.permissions.table.set(PermissionCode.photos, 'granted');
    const picked = await Px.chooseMedia(max);
    expect(p.mediaPicker.calls).toEqual(calls);
    expect(picked).toHaveLength(count);
    expect(picked[0].xFile.name).toBe('photo_1.png');
  });

  it('gives an empty list with a toast when the photo permission is refused, and when nothing is picked', async () => {
    p.permissions.answers.set(PermissionCode.photos, 'denied');
    await expect(Px.chooseMedia(3)).resolves.toEqual([]);
    await settle();
    expect(document.querySelector('.kb-toast')!.textContent).toBe('请打开相机权限');
    // The refusal ends the flow before the picker is opened.
    expect(p.mediaPicker.calls).toEqual([]);

    // The flag from the refusal above is still stored, but a granted status is checked first, so
    // no settings dialog comes up.
    p.permissions.table.set(PermissionCode.photos, 'granted');
    p.mediaPicker.cancel = true;
    await expect(Px.chooseMedia(1)).resolves.toEqual([]);
  });
});

describe('PXUtils', () => {
  it.each([
    [1, [{ kind: 'impact', style: 'light' }]],
    [2, [{ kind: 'impact', style: 'medium' }]],
    [3, [{ kind: 'impact', style: 'heavy' }]],
    [4, [{ kind: 'selection' }]],
    [5, []],
  ])('haptic level %i', async (level, events) => {
    // Switched on explicitly, so an empty list for level 5 comes from the level and not from the
    // switch.
    await PXUtils.setHapticFeedbackEnabled(true);
    PXUtils.hapticFeedback({ level });
    expect(p.haptics.events).toEqual(events);
  });

  it('plays nothing once haptics are switched off, and stores the switch', async () => {
    await PXUtils.setHapticFeedbackEnabled(false);
    PXUtils.hapticFeedback();
    expect(p.haptics.events).toEqual([]);
    expect(SpUtil.getBool('settings_haptic_feedback', { defValue: true })).toBe(false);
    // Switched on again so that the setting does not stay off after this test.
    await PXUtils.setHapticFeedbackEnabled(true);
  });

  // Columns are the first answer, the second answer, the result and whether a dialog shows. A
  // plain refusal is followed by another request: denied then granted gives true without a dialog.
  it.each<[PermissionStatus, PermissionStatus, boolean, boolean]>([
    ['granted', 'granted', true, false],
    ['denied', 'granted', true, false],
    ['denied', 'denied', false, true],
    ['permanentlyDenied', 'permanentlyDenied', false, true],
  ])('storage flow %s then %s gives %s', async (first, second, result, dialog) => {
    const answers = [first, second];
    // Each request takes the next answer in line; one beyond the two is denied.
    p.permissions.request = () => Promise.resolve(answers.shift() ?? 'denied');
    await expect(PXUtils.checkRequestPermission(PermissionCode.storage)).resolves.toBe(result);
    await settle();
    const title = visible('.kb-model-title')[0]?.textContent;
    expect(title).toBe(dialog ? '提示' : undefined);
  });
});
