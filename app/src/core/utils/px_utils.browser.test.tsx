/*
 * Drives the Bluetooth permission flow on a simulated platform, with the real dialog host mounted
 * in the DOM. Each case sets permissions and an adapter state first, then starts the flow and
 * checks its result together with the requests made or the dialog shown. The adapter slot and the
 * toast state are shared across the module, so both are cleared after each test.
 */
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { PxToast, PxToastHost } from '../../widgets/dialog/px_dialog';
import { mount, type Mounted } from '../../test_support/mount';
import { PermissionCode } from './permissions';
import { PXUtils, type BluetoothAdapterState } from './px_utils';

let p: SimPlatform;
let m: Mounted;
let turnedOn = 0;
/**
 * Installs a fake adapter that must be in place before the flow starts. A BehaviorSubject replays
 * its current value to each new subscriber, as the port promises, and the returned subject lets a
 * test push a later state.
 */
const adapter = (state: BluetoothAdapterState, supported = true) => {
  const s = new BehaviorSubject<BluetoothAdapterState>(state);
  PXUtils.bluetoothAdapter = {
    isSupported: () => Promise.resolve(supported),
    adapterState: () => s.asObservable(),
    turnOn: () => {
      turnedOn++;
      return Promise.resolve();
    },
  };
  return s;
};

beforeEach(() => {
  p = freshSimPlatform();
  PxToast.reset();
  turnedOn = 0;
  m = mount(<PxToastHost browserBack={false} />);
});
afterEach(() => {
  m.unmount();
  PxToast.reset();
  PXUtils.bluetoothAdapter = undefined;
});

/**
 * Layers marked as closing are left out, so a dialog on its way out doesn't count; the result is
 * `undefined` when no dialog is open.
 */
const title = () =>
  document.querySelector('.kb-overlay-host .kb-layer:not(.closing) .kb-model-title')?.textContent;
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('requestBluetoothPermissions', () => {
  it('refuses without Bluetooth and says so', async () => {
    adapter('on', false);
    await expect(PXUtils.requestBluetoothPermissions()).resolves.toBe(false);
    await settle();
    expect(title()).toBe('蓝牙不可用');
  });

  it('is true at once when the scan and connect permissions are granted on asking', async () => {
    // The adapter is off on purpose: permissions granted on asking return true before the location
    // and adapter state are looked at.
    adapter('off');
    await expect(PXUtils.requestBluetoothPermissions()).resolves.toBe(true);
    expect(p.permissions.requests).toEqual([PermissionCode.bluetoothScan, PermissionCode.bluetoothConnect]);
  });

  it('needs the location permission once Bluetooth permissions were there', async () => {
    // With both Bluetooth permissions already granted, neither is requested again, so location is
    // the sole recorded request.
    p.permissions.table.set(PermissionCode.bluetoothScan, 'granted');
    p.permissions.table.set(PermissionCode.bluetoothConnect, 'granted');
    p.permissions.answers.set(PermissionCode.location, 'denied');
    adapter('on');
    await expect(PXUtils.requestBluetoothPermissions()).resolves.toBe(false);
    expect(p.permissions.requests).toEqual([PermissionCode.location]);
  });

  it.each<[BluetoothAdapterState, BluetoothAdapterState | null, boolean]>([
    ['on', null, true],
    ['unknown', 'on', true],
    ['off', null, false],
    ['unknown', 'off', false],
  ])('adapter %s then %s gives %s', async (first, next, result) => {
    // All three permissions are granted, so the outcome depends on the adapter state alone.
    for (const c of [PermissionCode.bluetoothScan, PermissionCode.bluetoothConnect, PermissionCode.location])
      p.permissions.table.set(c, 'granted');
    const s = adapter(first);
    const answer = PXUtils.requestBluetoothPermissions();
    // The push comes 20 ms after the start, once the flow has read `unknown` and well within its
    // 2000 ms wait.
    if (next) setTimeout(() => s.next(next), 20);
    await expect(answer).resolves.toBe(result);
    await settle();
    expect(title()).toBe(result ? undefined : '开启蓝牙');
    if (!result) {
      act(() => document.querySelector<HTMLElement>('.kb-model-confirm')!.click());
      expect(turnedOn).toBe(1);
    }
  });
});
