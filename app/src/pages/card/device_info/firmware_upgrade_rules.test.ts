/*
 * Checks the pure rules behind the upgrade page without rendering it: the precondition checks, the
 * mapping from controller state to phase, the furthest phase, and the step statuses built from
 * them. Each case builds a DeviceState through `ready`, changes only the fields it is about, and
 * compares the returned value.
 */
import { describe, expect, it } from 'vitest';
import { KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import { OtaProgress, OtaState } from 'device_kit/ota/ble_ota_manager';
import { DeviceState } from '../../../providers/ble/device_state';
import { cardStatus } from '../../../test_support/device_fixtures';
import { _furthestOf, _Phase, _phaseOf, _precheckItems, _steps } from './firmware_upgrade_page';

/**
 * A connected card at 50 % battery; the remaining fields come from DeviceState's own defaults,
 * which the first row below shows to count as idle. Overrides are spread last, so `deviceStatus:
 * null` really replaces the fixture.
 */
const ready = (o: Partial<ConstructorParameters<typeof DeviceState>[0]> = {}) =>
  new DeviceState({
    connectionState: KiteBrookConnectionState.connected,
    deviceStatus: cardStatus({ battery: 50 }),
    ...o,
  });

describe('_precheckPass', () => {
  // Each row after the first breaks one condition or sits at the battery limit: 5 fails and 6
  // passes. Paused counts as busy just as recording does.
  it.each<[string, DeviceState, [boolean, boolean, boolean]]>([
    ['ready', ready(), [true, true, true]],
    ['battery 5 %', ready({ deviceStatus: cardStatus({ battery: 5 }) }), [true, false, true]],
    ['battery 6 %', ready({ deviceStatus: cardStatus({ battery: 6 }) }), [true, true, true]],
    ['no status', ready({ deviceStatus: null }), [true, false, true]],
    ['recording', ready({ recordingStatus: RecordingStatus.recording }), [true, true, false]],
    ['paused', ready({ recordingStatus: RecordingStatus.paused }), [true, true, false]],
    ['BLE sync', ready({ isSyncing: true }), [true, true, false]],
    ['Wi-Fi sync', ready({ isWifiSyncing: true }), [true, true, false]],
    ['reconnecting', ready({ connectionState: KiteBrookConnectionState.reconnecting }), [false, true, true]],
  ])('%s', (_n, s, checks) => {
    // Compares the three entries and not their conjunction, so a failing row shows which check
    // went wrong.
    expect(_precheckItems(s)).toEqual(checks);
  });
});

describe('_phaseOf', () => {
  // Progress 1 is the turning point: preparing moves to syncing there, and an idle controller
  // stops reading as downloading although `started` is set. The NaN rows hold the page to treating
  // unknown progress as unfinished.
  it.each<[OtaState, number, boolean, _Phase]>([
    [OtaState.idle, 0, false, _Phase.idle],
    [OtaState.idle, 0, true, _Phase.downloading],
    [OtaState.idle, 1, true, _Phase.idle],
    [OtaState.idle, Number.NaN, true, _Phase.downloading],
    [OtaState.preparing, 0.4, false, _Phase.downloading],
    [OtaState.preparing, Number.NaN, false, _Phase.downloading],
    [OtaState.preparing, 1, false, _Phase.syncing],
    [OtaState.negotiating, 1, false, _Phase.syncing],
    [OtaState.transferring, 1, false, _Phase.syncing],
    [OtaState.validating, 1, false, _Phase.success],
    [OtaState.rebooting, 1, false, _Phase.success],
    [OtaState.success, 1, false, _Phase.success],
    [OtaState.failed, 1, true, _Phase.failed],
  ])('%s with download %d, started %s: %s', (otaState, firmwareDownloadProgress, started, phase) => {
    expect(_phaseOf(ready({ otaState, firmwareDownloadProgress }), started)).toBe(phase);
  });

  it('a failure never becomes the furthest phase', () => {
    expect(_furthestOf(_Phase.failed, _Phase.syncing)).toBe(_Phase.syncing);
    expect(_furthestOf(_Phase.success, _Phase.syncing)).toBe(_Phase.success);
    // A lower rank does not pull the furthest phase back: 1 against 2 keeps syncing.
    expect(_furthestOf(_Phase.downloading, _Phase.syncing)).toBe(_Phase.syncing);
  });
});

describe('_steps', () => {
  // Still connected at 50 %, so its live checks pass. The row that failed before anything ran
  // expects a failed check all the same, which shows that the furthest phase decides there.
  const failed = ready({ otaState: OtaState.failed });
  // Phase and furthest phase are given by hand and not derived from the state, so each row tests
  // _steps alone. In the syncing row 3072 / 12288 gives the expected 0.25.
  it.each<[string, _Phase, _Phase, DeviceState, object]>([
    [
      'idle and ready',
      _Phase.idle,
      _Phase.idle,
      ready(),
      { check: 'done', transfer: 'pending', download: { active: false, done: false, failed: false } },
    ],
    [
      'idle at 5 %',
      _Phase.idle,
      _Phase.idle,
      ready({ deviceStatus: cardStatus({ battery: 5 }) }),
      { check: 'failed' },
    ],
    [
      'failed during the download',
      _Phase.failed,
      _Phase.downloading,
      failed,
      { check: 'done', transfer: 'failed', download: { failed: true, done: false }, sync: { failed: false } },
    ],
    [
      'failed after the download',
      _Phase.failed,
      _Phase.syncing,
      failed,
      { check: 'done', download: { failed: false, done: true }, sync: { failed: true, done: false } },
    ],
    ['failed before anything ran', _Phase.failed, _Phase.idle, failed, { check: 'failed' }],
    [
      'syncing',
      _Phase.syncing,
      _Phase.syncing,
      ready({
        otaProgress: new OtaProgress(OtaState.transferring, 3072, 12288),
        firmwareDownloadProgress: 1,
      }),
      { transfer: 'active', download: { done: true, active: false }, sync: { active: true, value: 0.25 } },
    ],
    [
      'success',
      _Phase.success,
      _Phase.success,
      ready({ otaState: OtaState.success }),
      { check: 'done', transfer: 'done', download: { done: true }, sync: { done: true } },
    ],
  ])('%s', (_n, phase, furthest, s, expected) => {
    // toMatchObject ignores fields that a row leaves out, so each row names only what it is about.
    expect(_steps(phase, furthest, s)).toMatchObject(expected);
  });

  it('a sync line without a total reads 0', () => {
    // Dividing 0 by 0 would give NaN, which toBe(0) rejects.
    const s = ready({ otaProgress: new OtaProgress(OtaState.negotiating, 0, 0) });
    expect(_steps(_Phase.syncing, _Phase.syncing, s).sync.value).toBe(0);
  });
});
