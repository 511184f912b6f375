/*
 * Tables of cases pin down the pure rules of `device_rules`: elapsed recording time, dates read
 * from recording names, reminder thresholds, merged scan results, the capped log and the storage
 * text. The current time is passed in as an argument, so no clock has to be faked. The expected
 * numbers restate the limits held in the rules, so a changed limit there has to be changed here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveredDevice } from 'device_kit/models/discovered_device';
import { RecordingStatus } from 'device_kit/models/enums';
import {
  _parseFileNameAsDateTime,
  _recordingElapsedSeconds,
  appendLogLine,
  isLogLineShown,
  mergeScanResult,
  reminderThresholdSeconds,
  storageCapacityText,
} from './device_rules';
import { cardInfo } from '../../test_support/device_fixtures';

/**
 * Only differences from this instant reach the expectations, so the time zone of the machine does
 * not matter.
 */
const T0 = new Date(2026, 0, 1, 10, 0, 0).getTime();

describe('_recordingElapsedSeconds', () => {
  // Times are in milliseconds, results in whole seconds rounded down: 61 999 gives 61. In 'paused
  // now', 80 000 less 20 000 of finished pauses less 30 000 of the current pause leaves 30 000, so
  // 30.
  it.each([
    ['no start', null, 0, null, 'recording', T0 + 9_000, 0],
    ['running', T0, 0, null, 'recording', T0 + 61_999, 61],
    ['earlier pauses', T0, 20_000, null, 'recording', T0 + 61_999, 41],
    ['paused now', T0, 20_000, T0 + 50_000, 'paused', T0 + 80_000, 30],
    ['pausedAt ignored unless paused', T0, 0, T0 + 50_000, 'recording', T0 + 80_000, 80],
    ['never negative', T0, 90_000, null, 'recording', T0 + 10_000, 0],
  ] as const)('%s', (_, start, pausedTotalMs, pausedAt, status, now, expected) => {
    const s = {
      recordingStartTime: start === null ? null : new Date(start),
      pausedTotalMs,
      pausedAt: pausedAt === null ? null : new Date(pausedAt),
      recordingStatus: status === 'paused' ? RecordingStatus.paused : RecordingStatus.recording,
    };
    expect(_recordingElapsedSeconds(s, now)).toBe(expected);
  });
});

describe('_parseFileNameAsDateTime', () => {
  // Only the first 14 characters are read, so a suffix does no harm. 'REC_0102030405' has exactly
  // 14, passes the length check and fails on its digits.
  it.each([
    ['20260102030405', new Date(2026, 0, 2, 3, 4, 5)],
    ['20260102030405_x', new Date(2026, 0, 2, 3, 4, 5)],
    ['2026010203040', null],
    ['2026AB02030405', null],
    ['REC_0102030405', null],
  ])('%j', (name, expected) => {
    expect(_parseFileNameAsDateTime(name)).toEqual(expected);
  });
});

describe('reminderThresholdSeconds', () => {
  it.each([
    ['min30', 0, 1200],
    ['h1', 0, 3000],
    ['h2', 0, 6600],
    ['h3', 0, 10200],
    ['h3', 60, 60],
    ['h1', -5, 3000],
  ] as const)('%s with debug %d: %d s', (segment, debug, expected) => {
    // Ten minutes before the segment's end, unless the debug page says otherwise.
    expect(reminderThresholdSeconds(segment, debug)).toBe(expected);
  });
});

describe('connection helpers', () => {
  it('merges scan results by MAC in place', () => {
    const d = (mac: string, rssi: number) =>
      new DiscoveredDevice({ id: mac, name: mac }, mac, mac, 'S', rssi);
    // `reduce` also hands over an index and the array, which the two-parameter `mergeScanResult`
    // ignores.
    const list = [d('A', -70), d('B', -60)].reduce(mergeScanResult, [] as DiscoveredDevice[]);
    // A is heard again last yet stays first, so rows do not jump while a scan runs.
    const merged = mergeScanResult(list, d('A', -40));
    expect(merged.map((x) => [x.mac, x.rssi])).toEqual([
      ['A', -40],
      ['B', -60],
    ]);
  });

  it('keeps the last 2000 log lines and hides chunk lines, and hotspot data during a Wi-Fi transfer', () => {
    let logs: string[] = [];
    // One line more than the limit, so exactly the oldest, `l1`, falls out.
    for (let i = 1; i <= 2001; i++) logs = appendLogLine(logs, `l${i}`);
    expect([logs.length, logs[0], logs.at(-1)]).toEqual([2000, 'l2', 'l2001']);
    expect(isLogLineShown('[BLE] f0f2 raw(20B): 80 08', false)).toBe(false);
    expect(isLogLineShown('[WiFi] RX CMD 0x10', false)).toBe(true);
    expect(isLogLineShown('[WiFi] RX CMD 0x10', true)).toBe(false);
  });

  it('states free and total storage in GB with one decimal', () => {
    // cardInfo: 1024 MB total, 512 MB free.
    expect(storageCapacityText(cardInfo())).toBe('0.5GB/1.0GB');
    expect(storageCapacityText(null)).toBe('');
  });
});
