/*
 * Checks the byte parsers of the model classes against hand-built answers, together with their
 * printed forms, their copy methods and the text of the exception. Fixtures are plain number
 * arrays, cut or altered per test to reach the length limits and fallback codes. No card, link or
 * storage is involved, so each test depends on its own input alone.
 */
import { describe, expect, it } from 'vitest';
import { ActiveRecordingInfo } from './active_recording_info';
import { AudioFile } from './audio_file';
import { DeviceInfo } from './device_info';
import { DeviceStatus } from './device_status';
import { WifiInfo } from './wifi_info';
import { recordingTypeFromCode, segmentDurationFromCode, SEGMENT_DURATIONS } from './enums';
import { KiteBrookException } from '../core/kite_brook_exception';

/**
 * Flattens numbers, strings and arrays into one byte list; a string gives one entry per character,
 * so only characters up to code 255 make valid bytes.
 */
const bytes = (...parts: (number | string | number[])[]) =>
  parts.flatMap((p) =>
    typeof p === 'number' ? [p] : typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p,
  );
const zeros = (n: number) => new Array<number>(n).fill(0);

// 0x05 answer: 4 000 MB total, 1 000 MB free, charging, 87 %, recording, fw 1.2.10, usb on,
// phone mode, LED on, model "KB Pro" then NUL fill, byte 37 unread, then the six settings.
const info44 = bytes(
  [0, 0, 0x0f, 0xa0],
  [0, 0, 0x03, 0xe8],
  1,
  87,
  1,
  [1, 2, 10],
  1,
  2,
  1,
  ' KB Pro ',
  zeros(12),
  0xee,
  12,
  20,
  1,
  2,
  1,
  1,
);

describe('DeviceInfo', () => {
  // The model is written with a space on either side in the fixture, so this also proves the
  // trimming.
  it('reads the full 44-byte answer', () => {
    const d = DeviceInfo.fromBytes(info44)!;
    expect({ ...d }).toMatchObject({
      totalStorageMb: 4000,
      freeStorageMb: 1000,
      chargeStatus: 'charging',
      battery: 87,
      recordingStatus: 'recording',
      usbCopySupport: true,
      mode: 'phone',
      ledStatus: 'on',
      model: 'KB Pro',
      level: 12,
      noiseReductionLevel: 20,
      voiceControl: 'on',
      segmentDuration: 'h2',
      screenAlwaysOn: 'alwaysOn',
      flag: true,
    });
    expect(d.firmwareVersion).toBe('V1.2.10');
    // The printed storage is used over total: 4000 minus 1000 free gives 3000/4000MB.
    expect(String(d)).toBe('DeviceInfo(model=KB Pro, fw=V1.2.10, battery=87%, storage=3000/4000MB)');
  });

  it('needs 30 bytes and defaults the settings it lacks', () => {
    // One byte below the minimum is refused, while exactly 30 parses. That cut keeps the whole
    // model text but none of the settings from byte 38 on.
    expect(DeviceInfo.fromBytes(info44.slice(0, 29))).toBeNull();
    const d = DeviceInfo.fromBytes(info44.slice(0, 30))!;
    expect([
      d.level,
      d.noiseReductionLevel,
      d.voiceControl,
      d.segmentDuration,
      d.screenAlwaysOn,
      d.flag,
    ]).toEqual([0, 0, 'off', 'min30', 'autoOff', false]);
    expect(d.model).toBe('KB Pro');
  });

  // Covers the three ways the model can end. In the last case the input is exactly 30 bytes, so
  // the text stops at 13 characters without a 0 byte.
  it.each([
    [
      'no 0 byte: 20 characters',
      bytes(zeros(17), 'ABCDEFGHIJKLMNOPQRSTUVW', zeros(4)),
      'ABCDEFGHIJKLMNOPQRST',
    ],
    ['a 0 at byte 20', bytes(zeros(17), 'ABC', 0, 'DEF', zeros(20)), 'ABC'],
    ['cut by the input', bytes(zeros(17), 'ABCDEFGHIJKLM'), 'ABCDEFGHIJKLM'],
  ])('model with %s', (_, b, model) => {
    expect(DeviceInfo.fromBytes(b)!.model).toBe(model);
  });

  it('clamps the battery only', () => {
    // A copy, because `info44` is shared with the other tests and must not change.
    const b = info44.slice();
    b[9] = 150;
    const d = DeviceInfo.fromBytes(b)!;
    // Level 12 and noise reduction 20 pass through unchanged here, whereas the status event limits
    // the same values to 10 and 16.
    expect([d.battery, d.level, d.noiseReductionLevel]).toEqual([100, 12, 20]);
  });
});

describe('DeviceStatus', () => {
  // Chosen to hit limits and fallbacks: 3 is no known charge code, 150, 12 and 20 exceed their
  // ranges, 255 means unsupported, and 7 is no known LED code.
  const status = [3, 150, 1, 2, 12, 20, 255, 7, 3, 255, 1];

  it('reads, clamps and maps fallbacks', () => {
    const s = DeviceStatus.fromBytes(status)!;
    // Compares by position, so the expected list follows the constructor's parameter order;
    // reordering those parameters breaks this test.
    expect(Object.values({ ...s })).toEqual([
      'notCharging',
      100,
      true,
      'phone',
      10,
      16,
      'notSupported',
      'off',
      'h3',
      'notSupported',
      true,
    ]);
    expect(String(s)).toBe('DeviceStatus(battery=100%, charge=notCharging, mode=phone)');
    // The last byte is cut off, leaving 10 of the 11 required.
    expect(DeviceStatus.fromBytes(status.slice(0, 10))).toBeNull();
  });

  it('copies with the settings replaced and the rest kept', () => {
    const s = DeviceStatus.fromBytes(status)!;
    const c = s.copyWith({ noiseReductionLevel: 4, screenAlwaysOn: 'alwaysOn' });
    expect({ ...c }).toEqual({ ...s, noiseReductionLevel: 4, screenAlwaysOn: 'alwaysOn' });
    // Setting `usbCopySupport` to false matters here: a copy that tested for truthiness would keep
    // the old true.
    expect({ ...s.copyWith({ segmentDuration: 'h1', usbCopySupport: false }) }).toEqual({
      ...s,
      segmentDuration: 'h1',
      usbCopySupport: false,
    });
  });
});

describe('enumerations', () => {
  it.each([
    [0, 'call'],
    [1, 'note'],
    [2, 'memo'],
    [3, 'note'],
    [9, 'note'],
  ])('recording type %i reads %s', (code, t) => expect(recordingTypeFromCode(code)).toBe(t));

  it('keeps the segment durations in their wire order', () => {
    expect(SEGMENT_DURATIONS).toEqual(['min30', 'h1', 'h2', 'h3']);
    // Code 4 is one past the list and shows the fallback to the first duration.
    expect([0, 1, 2, 3, 4].map(segmentDurationFromCode)).toEqual(['min30', 'h1', 'h2', 'h3', 'min30']);
  });
});

describe('WifiInfo', () => {
  it('strips NULs, trims only the password and never prints it', () => {
    // The leading space of the network name must survive, while the one before the password is
    // removed; NUL padding goes from both.
    const w = WifiInfo.fromBytes(bytes(' KB_1234', 0, 0, ' pw12', 0, 0, 0, 0xff))!;
    expect(w.ssid).toBe(' KB_1234');
    expect(w.password).toBe('pw12');
    expect(String(w)).toBe('WifiInfo(ssid= KB_1234)');
    // JSON output is checked besides the printed form, since serialising would otherwise include
    // an ordinary field.
    expect(JSON.stringify(w)).not.toContain('pw12');
    expect(WifiInfo.fromBytes(zeros(17))).toBeNull();
  });
});

describe('ActiveRecordingInfo', () => {
  // Everything after the state byte: a 14-character name, a big-endian size of 0x1000, which is
  // 4096, and type 0 for a call. With the state byte in front it is exactly 20 bytes.
  const body = bytes('20250102030405', [0, 0, 0x10, 0], 0);
  // State 7 shows that an unknown value counts as recording, not as paused or idle.
  it.each([
    [0, 'recording'],
    [2, 'paused'],
    [7, 'recording'],
  ])('state byte %i reads %s', (state, status) => {
    const r = ActiveRecordingInfo.fromBytes([state, ...body])!;
    expect([r.file, r.size, r.type, r.status]).toEqual(['20250102030405', 4096, 'call', status]);
  });

  it('makes no record when idle, empty or short', () => {
    expect(ActiveRecordingInfo.fromBytes([1, ...body])).toBeNull();
    expect(ActiveRecordingInfo.fromBytes([])).toBeNull();
    // One byte short of the minimum, so the type byte is missing.
    expect(ActiveRecordingInfo.fromBytes([0, ...body].slice(0, 19))).toBeNull();
    expect(String(ActiveRecordingInfo.fromBytes([2, ...body]))).toBe(
      'ActiveRecordingInfo(file=20250102030405, status=paused, size=4096B, type=Call)',
    );
  });
});

describe('AudioFile', () => {
  // A minimal 20-byte list entry: status 0, the name, size 0x00180000 and type 2 for a memo.
  const entry = bytes(0, '20250102030405', [0, 0x18, 0, 0], 2);

  it('reads a BLE list entry', () => {
    const f = AudioFile.fromBleBytes(entry)!;
    expect([f.name, f.fileSizeBytes, f.type, f.localPath, f.isTransferred, f.transferProgress]).toEqual([
      '20250102030405',
      0x180000,
      'memo',
      null,
      false,
      0,
    ]);
    // 0x180000 is 1,572,864 bytes, and divided by 1,048,576 that gives the 1.50MB shown.
    expect(String(f)).toBe('AudioFile(name=20250102030405, size=1.50MB, type=Memo, transferred=false)');
    // A non-zero first byte means that the entry is not a file, whatever follows it.
    expect(AudioFile.fromBleBytes([1, ...entry.slice(1)])).toBeNull();
    expect(AudioFile.fromBleBytes(entry.slice(0, 19))).toBeNull();
  });

  it('keeps the non-zero u16 LE values of a Wi-Fi entry and ignores an odd last byte', () => {
    // The pairs after the entry are 5, then 0, which is dropped; the final 7 has no partner and is
    // not read.
    expect(AudioFile.fromWifiBytes([...entry, 5, 0, 0, 0, 7])!.extra).toEqual([5]);
    expect(AudioFile.fromWifiBytes([...entry, 0x34, 0x12])!.extra).toEqual([0x1234]);
  });

  it('reads recording answers and stop answers', () => {
    // Fifteen bytes end right after the name, so the type falls back to note and the size is 0.
    const ev = AudioFile.fromRecordingBytes(entry.slice(0, 15))!;
    expect([ev.name, ev.type, ev.fileSizeBytes]).toEqual(['20250102030405', 'note', 0]);
    // Here a type byte is present, and its 0 must read as call and not be mistaken for a missing
    // value.
    expect(AudioFile.fromRecordingBytes([0, ...bytes('20250102030405'), 0])!.type).toBe('call');
    expect(AudioFile.fromRecordingBytes(entry.slice(0, 14))).toBeNull();
    const stop = AudioFile.fromStopBytes([...entry, 1])!;
    expect([stop.file.fileSizeBytes, stop.file.type, stop.needSync]).toEqual([0x180000, 'memo', true]);
    // Without a 21st byte the flag is false, and the answer is still accepted.
    expect(AudioFile.fromStopBytes(entry)!.needSync).toBe(false);
    expect(AudioFile.fromStopBytes(entry.slice(0, 19))).toBeNull();
  });

  it('copies with the local fields replaced, clearing the path explicitly', () => {
    const f = AudioFile.fromBleBytes(entry)!.copyWith({
      localPath: '/a',
      isTransferred: true,
      transferProgress: 1,
    });
    expect([f.name, f.localPath, f.isTransferred, f.transferProgress]).toEqual([
      '20250102030405',
      '/a',
      true,
      1,
    ]);
    // An absent path keeps the old one, while an explicit null clears it, so the two must not be
    // treated alike.
    expect(f.copyWith({}).localPath).toBe('/a');
    expect(f.copyWith({ localPath: null }).localPath).toBeNull();
  });

  // Months count from 0 in `Date`, so 01 in the name matches month 0. The second name has a
  // non-digit in its seconds, and the third is under 14 characters.
  it.each([
    ['20250102030405', new Date(2025, 0, 2, 3, 4, 5)],
    ['2025010203040X', null],
    ['2025010203', null],
  ])('recordedAt of %s', (name, at) => {
    // Both sides are built as local time, so the result does not depend on the time zone of the
    // machine.
    expect(new AudioFile(name, 0, 'note').recordedAt).toEqual(at);
  });

  // 1,048,575 is one byte below the MB limit, so it stays in KB and rounds to 1024.0KB; one byte
  // more switches the unit.
  it.each([
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [3584, '3.5KB'],
    [1_048_575, '1024.0KB'],
    [1_048_576, '1.00MB'],
    [1_572_864, '1.50MB'],
  ])('size label of %i', (size, label) => {
    expect(new AudioFile('x', size, 'note').fileSizeLabel).toBe(label);
  });
});

describe('KiteBrookException', () => {
  it('prints its kind and the message when there is one', () => {
    expect(String(new KiteBrookException('bleUnavailable', 'Bluetooth is off'))).toBe(
      'KiteBrookException(bleUnavailable: Bluetooth is off)',
    );
    // Without a message, the colon is left out too.
    expect(String(new KiteBrookException('commandTimeout'))).toBe('KiteBrookException(commandTimeout)');
  });
});
