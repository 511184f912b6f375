/*
 * Takes the controller through the move from BLE to the card's Wi-Fi hotspot and back: the switch,
 * the batch, its failures, a cancel and the return of the BLE link. Most checks fold three state
 * flags into one string, in the order syncing, Wi-Fi syncing, network recovering. A normal run
 * reads 110 after the preparation, 101 at the end of the batch and 000 after finishWifiTransfer.
 * Link losses and hotspot faults are set up by hand in each test, on a rig of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleCommand } from 'device_kit/core/commands';
import { WifiInfoUnavailableException } from 'device_kit/core/kite_brook_exception';
import { KiteBrookConnectionState } from 'device_kit/models/enums';
import { run, settle, startRig, until, useRigClock, type Rig } from '../../test_support/device_test_rig';
import type { DeviceState } from './device_state';

let rig: Rig;
const c = () => rig.controller;
/**
 * As text the names sort A, B, C; the batch takes them newest first, which decides which file a
 * queued hotspot fault hits.
 */
const A = '20260101080000';
const B = '20260102080000';
const C = '20260103080000';

beforeEach(() => useRigClock());
afterEach(async () => {
  await rig.close();
  vi.useRealTimers();
});

/** A connected card holding `files` of `size` bytes each, listed by the controller. */
async function listed(names: string[], size = 6000, card: Parameters<typeof startRig>[0] = {}) {
  rig = await startRig(card);
  for (const n of names) rig.card.fileStore.add(n, size);
  await rig.connect();
  // Waits for every name, so `size` has to be above zero: the controller leaves empty recordings
  // out of its list.
  await until(() => c().state.fileList.length === names.length);
}

/**
 * The unary plus makes each boolean a 0 or 1, so syncing over Wi-Fi without recovery reads "110".
 */
const flags = (s: DeviceState) => `${+s.isSyncing}${+s.isWifiSyncing}${+s.isNetworkRecovering}`;
/** The flag combinations published since state `from`, repeats folded. */
const flagTrail = (from: number) =>
  rig.states
    .slice(from)
    .map(flags)
    .filter((f, i, all) => f !== all[i - 1]);

/** The switch as the sheet runs it up to the hotspot. */
async function switchToWifi() {
  // Preparing already sets the flags; the hotspot command goes out with the enable step.
  await settle(c().prepareWifiTransfer());
  await settle(c().enableWifiTransfer());
}

/** The card leaves BLE, as it does once its hotspot is up. */
async function cardLeavesBle() {
  rig.card.dropLink();
  // Dropping the link is not enough: the steps that follow depend on the controller having noticed
  // the loss.
  await until(() => c().state.connectionState === KiteBrookConnectionState.disconnected);
}

describe('the switch to Wi-Fi and back', () => {
  it('runs prepare, enable, the batch and finish in order, with its flags and notification texts', async () => {
    await listed([A, B]);
    // Empties the log in place, so the notifications from connecting do not show up in the
    // expected list.
    rig.platform.foregroundService.calls.length = 0;
    // States are only ever looked at from this index on, which leaves the connection phase out of
    // the trail.
    const trailFrom = rig.states.length;
    await switchToWifi();
    expect(rig.sent(BleCommand.openWifiHotspot)).toBe(1);
    await settle(c().syncNewFilesViaWifi([A, B]));
    // The end of the batch does not clear the flags; that takes the finishWifiTransfer call below.
    expect(flags(c().state)).toBe('101');
    c().finishWifiTransfer();
    expect(flagTrail(trailFrom)).toEqual(['110', '101', '000']);
    expect(rig.platform.foregroundService.calls).toEqual([
      'update 正在准备快速传输 点击返回应用',
      'update 正在快速传输文件 点击返回应用',
      'update 录音卡已连接 KiteBrook Card',
    ]);
    const s = c().state;
    expect(s.fileList.map((f) => f.isTransferred)).toEqual([true, true]);
    expect([s.syncedCount, s.totalToSync, s.syncStatusText, s.syncProgress]).toEqual([2, 2, '', 0]);
    // The hotspot's own list and fetches carried the files, not BLE.
    expect(rig.card.fileStore.fetches).toEqual([]);
    // One such frame per file, so two for A and B.
    expect(rig.hotspot.frames.filter((f) => f.cmd === 0x0b)).toHaveLength(2);
  });

  it('ignores a second prepare and a second enable', async () => {
    await listed([A]);
    // Spying on the gateway shows that the repeated calls stop in the controller and do not reach
    // the kit.
    const prepare = vi.spyOn(rig.gateway, 'prepareWifiTransfer');
    const enable = vi.spyOn(rig.gateway, 'enableWifiTransfer');
    await settle(c().prepareWifiTransfer());
    await settle(c().prepareWifiTransfer());
    await settle(c().enableWifiTransfer());
    await settle(c().enableWifiTransfer());
    expect([prepare.mock.calls.length, enable.mock.calls.length]).toEqual([1, 1]);
    expect(rig.sent(BleCommand.openWifiHotspot)).toBe(1);
  });

  it('enable without a preparation sets both flags itself', async () => {
    await listed([A]);
    await settle(c().enableWifiTransfer());
    // The same flags as after a preparation, so the later steps need not know whether there was
    // one.
    expect(flags(c().state)).toBe('110');
    expect(rig.sent(BleCommand.openWifiHotspot)).toBe(1);
  });

  it('passes on missing hotspot information; the abort then clears the switch', async () => {
    await listed([A], 6000, { card: { wifi: null } });
    await settle(c().prepareWifiTransfer());
    const e = await settle(c().enableWifiTransfer()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WifiInfoUnavailableException);
    // A failed enable leaves the flags standing. The caller has to abort, or the switch stays
    // marked as running.
    expect(flags(c().state)).toBe('110');
    await settle(c().abortWifiTransferPreparation());
    expect(flags(c().state)).toBe('000');
    // The switch can start again.
    await settle(c().prepareWifiTransfer());
    expect(flags(c().state)).toBe('110');
  });
});

describe('syncNewFilesViaWifi', () => {
  it('estimates the total from the names, then takes the count the card sends', async () => {
    await listed([A, B, C]);
    await switchToWifi();
    const totals: number[] = [];
    c().select(
      (s) => s.totalToSync,
      (n) => totals.push(n),
    );
    await settle(c().syncNewFilesViaWifi([A, B, C, '20250101000000', '20250102000000']));
    // Five names are passed in, so the first total is 5; the card holds three of them and its own
    // count replaces the estimate.
    expect(totals).toEqual([5, 3]);
    expect(c().state.syncedCount).toBe(3);
  });

  it('lists a skipped file while the batch goes on with the next', async () => {
    await listed([A, B, C]);
    await switchToWifi();
    // Newest first: C is refused on both attempts.
    rig.hotspot.fetches.push({ reject: true }, { reject: true });
    // Copies the failed list at the moment the count reaches 1, when B is done. C already being in
    // it proves that a skip is published during the batch and not at its end.
    const failedAtFirstDone: string[][] = [];
    c().select(
      (s) => s.syncedCount,
      (n) => {
        if (n === 1) failedAtFirstDone.push([...c().state.wifiFailedFileNames]);
      },
    );
    await settle(c().syncNewFilesViaWifi([A, B, C]), 30_000);
    expect(failedAtFirstDone).toEqual([[C]]);
    const s = c().state;
    expect(s.wifiFailedFileNames).toEqual([C]);
    expect(s.fileList.map((f) => [f.name, f.isTransferred])).toEqual([
      [C, false],
      [B, true],
      [A, true],
    ]);
    // A skipped file is no failure of the batch, so the flags are those of a normal run.
    expect(flags(s)).toBe('101');
  });

  it('publishes progress only on its 500 ms timer, at most once per tick', async () => {
    await listed([A, B], 40_000);
    await switchToWifi();
    rig.hotspot.bytesPerSecond = 20_000;
    // At 20,000 bytes per second a 1000-byte chunk arrives every 50 ms, about ten per tick, so
    // publishing on each chunk would break the spacing checked below.
    rig.hotspot.chunkSize = 1000;
    const at: number[] = [];
    c().select(
      (s) => s.syncedBytes,
      () => at.push(Date.now()),
    );
    await settle(c().syncNewFilesViaWifi([A, B]), 30_000);
    // 80 kB at 20 kB/s: about four seconds of ticks.
    expect(at.length).toBeGreaterThanOrEqual(6);
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(500);
    // Only above zero, not the full 80,000: with publishing bound to the timer, the last bytes may
    // arrive after the last tick.
    expect(c().state.syncedBytes).toBeGreaterThan(0);
  });

  it('a failed batch ends the Wi-Fi state at once with "WiFi sync failed" and passes the error on', async () => {
    await listed([A]);
    await switchToWifi();
    rig.hotspot.handshakes.push('reject');
    const e = await settle(c().syncNewFilesViaWifi([A]), 30_000).catch((x: unknown) => x);
    expect(String(e)).toContain('Device rejected WiFi session');
    const s = c().state;
    // The flags are back at 000 without a finishWifiTransfer call; the failing batch clears them
    // itself.
    expect([flags(s), s.errorMessage, s.syncStatusText, s.syncProgress]).toEqual([
      '000',
      'WiFi sync failed',
      '',
      0,
    ]);
  });
});

describe('cancel, resume and the link state', () => {
  it('a cancel waits at most 5 s for the batch, then brings BLE back', async () => {
    await listed([A]);
    await switchToWifi();
    await cardLeavesBle();
    // The fetch hangs and the kit does not hear the cancel: it would only give up at its idle limit.
    rig.hotspot.fetches.push({ stallAfter: 1000 });
    // Replaces the method with one that does nothing, so the batch cannot end early and the
    // controller's own time limit has to end the wait.
    vi.spyOn(rig.gateway, 'cancelTransfer').mockImplementation(() => undefined);
    const batch = c().syncNewFilesViaWifi([A]);
    // The batch fails while the test is waiting for other things; without a handler attached now,
    // that would count as an unhandled rejection.
    batch.catch(() => undefined);
    // The cancel must land in the middle of a fetch, so wait until the request for the file has
    // gone out.
    await until(() => rig.hotspot.frames.some((f) => f.cmd === 0x0b));
    c().beginNetworkRecovery();
    const t0 = Date.now();
    // Keeps the first moment isSyncing turns false; later changes do not overwrite it.
    let resetAt = 0;
    c().select(
      (s) => s.isSyncing,
      (on) => {
        if (!on && resetAt === 0) resetAt = Date.now();
      },
    );
    await settle(c().cancelTransferAndWait(), 30_000);
    expect(resetAt - t0).toBeGreaterThanOrEqual(5000);
    // The half second above the limit leaves room for the steps around the wait.
    expect(resetAt - t0).toBeLessThan(5500);
    expect(c().state.connectionState).toBe(KiteBrookConnectionState.connected);
    const s = c().state;
    expect([s.syncedCount, s.totalToSync, s.syncedBytes, s.errorMessage]).toEqual([0, 0, 0, null]);
    c().endNetworkRecovery();
    expect(flags(c().state)).toBe('000');
    // The hung batch, failing at last, no longer touches the state.
    const before = rig.states.length;
    // Lets the stalled fetch run into its own failure, long after the cancel has returned.
    await settle(batch, 40_000).catch(() => undefined);
    await run(1000);
    // States may still be published in this stretch, but their flags must read 000 throughout.
    expect(flagTrail(before)).toEqual(['000']);
    expect(c().state.syncedBytes).toBe(0);
  });

  it('a cancel with nothing running resets the counters and waits for no link', async () => {
    await listed([A]);
    const back = vi.spyOn(rig.gateway, 'reconnectBle');
    await settle(c().cancelTransferAndWait());
    // The BLE link never went down here, so there is nothing to bring back.
    expect(back).not.toHaveBeenCalled();
    expect([c().state.isSyncing, c().state.totalToSync]).toEqual([false, 0]);
  });

  it('two resumes while the link is down start one BLE sync once it is back', async () => {
    await listed([A]);
    await switchToWifi();
    await cardLeavesBle();
    c().finishWifiTransfer();
    const sync = vi.spyOn(c(), 'syncNewFiles');
    // Neither call is awaited yet: both must be waiting at the same time when the link returns.
    const first = c().resumeBleTransferWhenReconnected('test 1');
    const second = c().resumeBleTransferWhenReconnected('test 2');
    rig.gateway.reconnectBle();
    await settle(Promise.all([first, second]), 15_000);
    // A short extra run gives a second, unwanted sync the chance to show itself.
    await run(300);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('a resume without a link within 12 s gives up silently', async () => {
    await listed([A]);
    await switchToWifi();
    await cardLeavesBle();
    const sync = vi.spyOn(c(), 'syncNewFiles');
    const t0 = Date.now();
    // There is no catch: giving up resolves the promise, and the missing sync is the only sign of
    // it.
    await settle(c().resumeBleTransferWhenReconnected('test'), 15_000);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(12_000);
    expect(sync).not.toHaveBeenCalled();
  });

  it('a link-up during the transfer finishes the Wi-Fi state; one while recovering does not', async () => {
    await listed([A]);
    await switchToWifi();
    await cardLeavesBle();
    expect(flags(c().state)).toBe('110');
    rig.gateway.reconnectBle();
    await until(() => c().state.connectionState === KiteBrookConnectionState.connected);
    await run(400);
    // The returning link does the work of finishWifiTransfer, which nobody called here.
    expect(flags(c().state)).toBe('000');

    await switchToWifi();
    await cardLeavesBle();
    c().beginNetworkRecovery();
    // Earlier links have already registered the card, so the count is taken just before the
    // reconnect and compared afterwards.
    const registrations = rig.server.requestsTo('/app/smartCardDevicesManage/connection').length;
    rig.gateway.reconnectBle();
    await until(() => c().state.connectionState === KiteBrookConnectionState.connected);
    await run(400);
    // Recovery adds its own flag to the 110 of the switch, and the link-up must leave all three
    // standing.
    expect(flags(c().state)).toBe('111');
    expect(rig.server.requestsTo('/app/smartCardDevicesManage/connection')).toHaveLength(registrations);
  });

  it('clearStuckTransferProgress resets only files that never arrived', async () => {
    // 40,000 bytes at 10,000 per second make about four seconds per file, long enough to catch one
    // half done.
    await listed([A, B], 40_000, { card: { fileStore: { bytesPerSecond: 10_000 } } });
    const sync = c().syncNewFiles();
    await until(() => c().state.fileList.some((f) => f.transferProgress > 0 && !f.isTransferred), 20_000);
    c()
      .cancelTransferAndWait()
      .catch(() => undefined);
    // The cancelled sync may resolve or reject; all that matters is that it is over before the
    // progress is cleared.
    await settle(sync, 20_000).catch(() => undefined);
    c().clearStuckTransferProgress();
    // A file is either complete or back at zero; no partial value may remain.
    expect(c().state.fileList.every((f) => f.isTransferred || f.transferProgress === 0)).toBe(true);
  });
});
