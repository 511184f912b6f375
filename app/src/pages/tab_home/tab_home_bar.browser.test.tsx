/*
 * Tests the home page's start-up chores, the single firmware offer, the tabs, bar and drawer, and
 * the double back press. `mountHome` replaces the home's services with recorders before rendering,
 * so the order of calls can be read from `log`, while `closeUpdate` decides when the update check
 * ends. Device changes go through the real provider and reach the page by its listener. The double
 * back tests drive a `HomeSession` directly with made-up times.
 */
import { FirmwareVersionModel } from '../../models/firmware_version_model';
import { act } from 'react';
import { KiteBrookConnectionState } from 'device_kit/models/enums';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../core/state/provider';
import { SpUtil } from '../../core/utils/sp_util';
import { UserInfoModel } from '../../models/user_info_model';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { authProvider } from '../../providers/auth_provider';
import { deviceProvider } from '../../providers/ble/device_provider';
import { cardInfo, putDeviceState } from '../../test_support/device_fixtures';
import { freshSimPlatform } from '../../test_support/sim_env';
import { PxToast, PxToastHost } from '../../widgets/dialog/px_dialog';
import { flush, mount, type Mounted } from '../../test_support/mount';
import { homeServicesProvider } from './home_services';
import { HomeSession, TabHomeBar } from './tab_home_bar';
import { bottomBarVisibilityProvider, tabHomeControllerProvider } from './tab_home_controller';

let sim: SimPlatform;
let m: Mounted | undefined;
let log: string[];
/**
 * Assigned only when `checkUpdate` is called, so a test must first see `update` in the log before
 * calling it.
 */
let closeUpdate: () => void;

const connected = KiteBrookConnectionState.connected;
/**
 * Version 1.0.0 lies below the V1.2.0 that the recorded firmware check reports, which is what
 * makes an upgrade available.
 */
const OLD_CARD = cardInfo({ firmware: [1, 0, 0] });

/** Records the home's calls; the update check stays open (its dialog on screen) until `closeUpdate`. */
function recordServices(container: ProviderContainer): void {
  // The methods are replaced on the object held by the container. The home reads that object at
  // each call, so a test can swap a method again even after mounting.
  const services = container.read(homeServicesProvider);
  services.refreshUnreadCount = () => {
    log.push('unread');
    return Promise.resolve();
  };
  services.checkUpdate = () => {
    log.push('update');
    return new Promise<void>((r) => (closeUpdate = r));
  };
  services.checkFirmwareVersion = () => {
    log.push('firmware check');
    const s = container.read(deviceProvider).state;
    // The current connection and card are passed along with the new record, so that the card still
    // counts as connected when the home reads the state after the check.
    putDeviceState(container, {
      connectionState: s.connectionState,
      deviceInfo: s.deviceInfo,
      remoteFirmware: new FirmwareVersionModel({ version: 'V1.2.0' }),
    });
    return Promise.resolve();
  };
  services.showFirmwareUpgradeSheet = (remote) => {
    log.push(`sheet ${remote.version}`);
    return Promise.resolve();
  };
  container.read(deviceProvider).tryAutoConnect = (account) => {
    log.push(`connect "${account}"`);
    return Promise.resolve();
  };
}

/**
 * `prepare` runs after the recorders are in place and before the first render, so a user or
 * connected card set there is already present for the first-frame chores.
 */
function mountHome(prepare: (c: ProviderContainer) => void = () => undefined): ProviderContainer {
  const container = new ProviderContainer();
  recordServices(container);
  prepare(container);
  m = mount(
    <>
      <TabHomeBar />
      <PxToastHost browserBack={false} />
    </>,
    container,
  );
  return container;
}

/**
 * The listener reacts while `act` runs, so the effects of a change that need no waiting are in
 * `log` when this returns.
 */
const setDevice = (c: ProviderContainer, state: KiteBrookConnectionState) =>
  act(() => putDeviceState(c, { connectionState: state, deviceInfo: OLD_CARD }));

beforeEach(async () => {
  sim = freshSimPlatform();
  await SpUtil.getInstance();
  PxToast.reset();
  log = [];
});
afterEach(() => {
  m?.unmount();
  m = undefined;
  PxToast.reset();
});

describe('first-frame chores', () => {
  it('start the unread count and auto-connect, await the update check, then offer the firmware', async () => {
    const c = mountHome((c) => {
      c.read(authProvider).setAuthenticated(UserInfoModel.fromJson({ account: 'acc-7' }), 't');
      putDeviceState(c, { connectionState: connected, deviceInfo: OLD_CARD });
    });
    await expect.poll(() => log).toEqual(['unread', 'connect "acc-7"', 'update']);
    // The card is connected all along, but nothing more happens while the update dialog is open.
    await flush();
    // The three entries are the chores already started. The firmware offer is held back until
    // `startupChecksDone` is set, which happens after the update check settles.
    expect(log).toHaveLength(3);
    act(() => closeUpdate());
    // `slice(3)` skips the three start-up entries, leaving just what closing the dialog set off.
    await expect.poll(() => log.slice(3)).toEqual(['firmware check', 'sheet V1.2.0']);
    expect(c.read(tabHomeControllerProvider).state).toBe(0);
  });

  it('auto-connect gets the empty text without a user', async () => {
    mountHome();
    await expect.poll(() => log).toContain('connect ""');
  });
});

describe('firmware offer', () => {
  it('a card connecting during the update dialog gets one offer when it closes, and none on reconnecting', async () => {
    const c = mountHome();
    await expect.poll(() => log).toContain('update');
    // A connection is acted on as it is reported: a check it started would be in the log already.
    setDevice(c, connected);
    expect(log).not.toContain('firmware check');
    act(() => closeUpdate());
    await expect.poll(() => log.filter((l) => l.startsWith('sheet'))).toEqual(['sheet V1.2.0']);
    // The disconnect is needed for a real test: the session acts only on a change into
    // `connected`, so reporting `connected` twice would not even reach the once-only guard.
    setDevice(c, KiteBrookConnectionState.disconnected);
    setDevice(c, connected);
    expect(log.filter((l) => l === 'firmware check')).toHaveLength(1);
  });

  // The attempt is marked as used before the check is awaited, so a rejection uses it up just as a
  // success does.
  it('a card connecting after the chores gets the offer; a failed check is not tried again', async () => {
    const c = mountHome();
    await expect.poll(() => log).toContain('update');
    const services = c.read(homeServicesProvider);
    services.checkFirmwareVersion = () => {
      log.push('firmware check');
      return Promise.reject(new Error('offline'));
    };
    // The chores end once the dialog's promise is settled; no card is connected yet.
    await act(() => Promise.resolve(closeUpdate()));
    // By now `startupChecksDone` is set, so this connection starts the check at once and the next
    // line needs no polling.
    setDevice(c, connected);
    expect(log).toContain('firmware check');
    await flush();
    setDevice(c, KiteBrookConnectionState.disconnected);
    setDevice(c, connected);
    expect(log.filter((l) => l === 'firmware check')).toHaveLength(1);
    // A rejected check returns before the device state is read for an upgrade, so no sheet can
    // follow.
    expect(log.some((l) => l.startsWith('sheet'))).toBe(false);
  });
});

describe('tabs and bar', () => {
  // Matches the whole text of the button, which is its label alone in the tested language.
  const tab = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.kb-home-bar-item')].find(
      (b) => b.textContent === label,
    );

  it('a tap selects with a selection click; the mine tab, also when selected, refreshes the unread count', async () => {
    const c = mountHome();
    await expect.poll(() => log).toContain('update');
    // Drops the start-up entries, which already contain one `unread`, so that only the taps are
    // counted below.
    log.length = 0;
    act(() => tab('我')?.click());
    act(() => tab('我')?.click());
    act(() => tab('KiteAI')?.click());
    expect(c.read(tabHomeControllerProvider).state).toBe(1);
    // Both taps on the third tab refresh, the second although it was already selected; the tap on
    // KiteAI adds nothing.
    expect(log).toEqual(['unread', 'unread']);
    expect(sim.haptics.events.filter((e) => e.kind === 'selection')).toHaveLength(3);
    // Tabs are switched by the `hidden` attribute and stay in the DOM, so both can be queried
    // whichever is selected.
    expect(document.querySelector<HTMLElement>('[data-tab="1"]')?.hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('[data-tab="0"]')?.hidden).toBe(true);
  });

  it('the bar follows its visibility notifier; the drawer opens through the tab controller', () => {
    const c = mountHome();
    act(() => c.read(bottomBarVisibilityProvider).hide());
    expect(document.querySelector('.kb-home-bar')).toBeNull();
    act(() => c.read(bottomBarVisibilityProvider).show());
    expect(document.querySelector('.kb-home-bar')).not.toBeNull();
    // The controller does not hold the drawer's open state. It calls the `openDrawer` callback
    // that the mounted home attached.
    act(() => c.read(tabHomeControllerProvider).openDrawer());
    expect(document.querySelector('.kb-home-drawer.open')).not.toBeNull();
  });
});

describe('double back', () => {
  // 2000 ms is the edge and still counts as within the window; 2500 ms is a first press again.
  it.each([
    [1500, 1],
    [2000, 1],
    [2500, 0],
  ])('a second press %i ms after the first leaves the app %i times', async (gap, exits) => {
    mountHome();
    // A session of its own, apart from the one of the mounted page, takes the time as an argument,
    // so no test has to wait. The mounted toast host is still needed to show the text.
    const s = new HomeSession(m!.container);
    s.back(10_000);
    await expect.poll(() => document.querySelector('.kb-toast-text')?.textContent).toBe('再按一次退出');
    s.back(10_000 + gap);
    expect(sim.lifecycle.exitRequests).toBe(exits);
    // After a late press the window starts again from it.
    if (exits === 0) {
      // For the 2500 ms case the presses fall at 10000, 12500 and 13500. The third is 3500 ms
      // after the first but 1000 ms after the second, so it leaves the app only if the late press
      // restarted the window.
      s.back(10_000 + gap + 1000);
      expect(sim.lifecycle.exitRequests).toBe(1);
    }
  });
});
