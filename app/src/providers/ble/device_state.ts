/*
 * Models what the app knows about a card as one snapshot object, together with the bookmark type
 * and the firmware comparison it relies on. A change does not alter a snapshot: `copyWith` lays
 * the given values over the current ones, then applies the clear flags, and builds a new
 * `DeviceState`. The table of initial values serves both steps, as the list of known fields and as
 * the source of cleared values. The getters hold no data of their own and work out their answers
 * from the connected card, its information and the server's firmware record.
 */
import type { AudioFile } from 'device_kit/models/audio_file';
import type { DeviceInfo } from 'device_kit/models/device_info';
import type { DeviceStatus } from 'device_kit/models/device_status';
import type { DiscoveredDevice } from 'device_kit/models/discovered_device';
import { KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import type { WifiInfo } from 'device_kit/models/wifi_info';
import type { KiteBrookError } from 'device_kit/core/kite_brook_exception';
import { OtaState, type OtaProgress } from 'device_kit/ota/ble_ota_manager';
import type { FirmwareVersionModel } from '../../models/firmware_version_model';
import { BlueManagerUtil } from './blue_manager_util';

/**
 * The constant and the type share a name on purpose: the first gives values at run time, the
 * second the union 'time' | 'text' | 'photo' for checking.
 */
export const BookmarkType = { time: 'time', text: 'text', photo: 'photo' } as const;
export type BookmarkType = (typeof BookmarkType)[keyof typeof BookmarkType];
/** The integer each kind is stored and sent as. */
export const bookmarkTypeCode = (t: BookmarkType): number => ({ time: 1, text: 2, photo: 3 })[t];

/**
 * The numeric steps behind these names are uneven (0, 4, 8, 10), so a level cannot be worked out
 * from its position.
 */
export const NoiseReductionLevel = { off: 'off', low: 'low', medium: 'medium', high: 'high' } as const;
export type NoiseReductionLevel = (typeof NoiseReductionLevel)[keyof typeof NoiseReductionLevel];
/** The level passed to the card's noise-reduction command. */
export const noiseReductionLevelValue = (l: NoiseReductionLevel): number =>
  ({ off: 0, low: 4, medium: 8, high: 10 })[l];

/**
 * The stored form keeps all four keys, with null where a text is absent.
 */
export interface BookmarkJson {
  readonly seconds: number;
  /**
   * The integer from `bookmarkTypeCode`, not the kind's name.
   */
  readonly type: number;
  readonly content: string | null;
  readonly fullImage: string | null;
}

/** A mark in the recording in progress. */
export class Bookmark {
  constructor(
    readonly seconds: number,
    readonly type: BookmarkType = BookmarkType.time,
    /** A text mark's text, a photo mark's object-storage key; null for a time mark. */
    readonly content: string | null = null,
    /** A photo mark's signed URL. */
    readonly fullImage: string | null = null,
  ) {}

  toJson(): BookmarkJson {
    return {
      seconds: this.seconds,
      type: bookmarkTypeCode(this.type),
      content: this.content,
      fullImage: this.fullImage,
    };
  }

  /**
   * Reads the form written by `toJson`. Bad seconds or an unknown type give null for the whole
   * mark, while a `content` or `fullImage` that is not a string merely becomes null.
   */
  static fromJson(j: Record<string, unknown>): Bookmark | null {
    const seconds = j.seconds;
    // Codes start at 1 and the array at 0, so code 2 picks index 1, 'text'. The order must match
    // `bookmarkTypeCode`. Codes 0 and 4, or a missing type, hit no element and leave `type`
    // undefined for the check below.
    const type = (['time', 'text', 'photo'] as const)[Number(j.type) - 1];
    // `Number.isInteger` also turns away NaN and fractions such as 1.5.
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || !type) return null;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return new Bookmark(seconds, type, text(j.content), text(j.fullImage));
  }
}

/**
 * A new field has to be added here, in `INITIAL` and in the declarations of `DeviceState`. If it
 * must be cleared to null through `copyWith`, it needs a flag and a row in `FLAGS` as well.
 */
export interface DeviceStateFields {
  readonly isScanning: boolean;
  readonly scanResults: readonly DiscoveredDevice[];
  readonly connectionState: KiteBrookConnectionState;
  readonly connectedDevice: DiscoveredDevice | null;
  readonly deviceInfo: DeviceInfo | null;
  readonly deviceStatus: DeviceStatus | null;
  readonly recordingStatus: RecordingStatus;
  readonly currentRecordingFile: string | null;
  readonly availableWifiInfo: WifiInfo | null;
  readonly activeMemoRecordingFile: AudioFile | null;
  readonly lastCompletedMemoFile: AudioFile | null;
  readonly lastCompletedMemoLocalPath: string | null;
  readonly isSyncingMemoToAi: boolean;
  readonly memoEventVersion: number;
  readonly fileList: readonly AudioFile[];
  readonly isSyncing: boolean;
  readonly isWifiSyncing: boolean;
  readonly syncProgress: number;
  readonly currentFileProgress: number;
  readonly syncStatusText: string;
  readonly syncedCount: number;
  readonly totalToSync: number;
  readonly syncedBytes: number;
  readonly wifiFailedFileNames: readonly string[];
  /**
   * While this is null, `_recordingElapsedSeconds` reports 0 whatever the pause fields hold.
   */
  readonly recordingStartTime: Date | null;
  /**
   * Milliseconds of finished pauses only. The elapsed time subtracts the current pause separately,
   * from `pausedAt`, so counting it here as well would take it off twice.
   */
  readonly pausedTotalMs: number;
  /**
   * Start of the current pause; the elapsed time takes it into account only while
   * `recordingStatus` is paused.
   */
  readonly pausedAt: Date | null;
  readonly tempBookmarks: readonly Bookmark[];
  readonly isNetworkRecovering: boolean;
  readonly otaState: OtaState;
  readonly otaProgress: OtaProgress | null;
  readonly remoteFirmware: FirmwareVersionModel | null;
  readonly firmwareDownloadProgress: number;
  readonly showRecordingReminder: boolean;
  readonly errorMessage: string | null;
  readonly connectionError: KiteBrookError | null;
  readonly logs: readonly string[];
}

/**
 * Serves three purposes: defaults for the constructor, the list of keys `copyWith` goes through,
 * and the cleared form each flag restores. States that keep a default share these very arrays, so
 * a list must be replaced, never changed in place.
 */
const INITIAL: DeviceStateFields = {
  isScanning: false,
  scanResults: [],
  connectionState: KiteBrookConnectionState.disconnected,
  connectedDevice: null,
  deviceInfo: null,
  deviceStatus: null,
  recordingStatus: RecordingStatus.idle,
  currentRecordingFile: null,
  availableWifiInfo: null,
  activeMemoRecordingFile: null,
  lastCompletedMemoFile: null,
  lastCompletedMemoLocalPath: null,
  isSyncingMemoToAi: false,
  memoEventVersion: 0,
  fileList: [],
  isSyncing: false,
  isWifiSyncing: false,
  syncProgress: 0,
  currentFileProgress: 0,
  syncStatusText: '',
  syncedCount: 0,
  totalToSync: 0,
  syncedBytes: 0,
  wifiFailedFileNames: [],
  recordingStartTime: null,
  pausedTotalMs: 0,
  pausedAt: null,
  tempBookmarks: [],
  isNetworkRecovering: false,
  otaState: OtaState.idle,
  otaProgress: null,
  remoteFirmware: null,
  firmwareDownloadProgress: 0,
  showRecordingReminder: false,
  errorMessage: null,
  connectionError: null,
  logs: [],
};

/** Fields that go back to their cleared form only through a flag of `copyWith`. */
export interface DeviceStateClearFlags {
  readonly clearActiveMemoRecordingFile?: boolean;
  readonly clearConnectionError?: boolean;
  readonly clearCurrentRecordingFile?: boolean;
  readonly clearDeviceStatus?: boolean;
  readonly clearErrorMessage?: boolean;
  readonly clearLastCompletedMemoLocalPath?: boolean;
  readonly clearOtaProgress?: boolean;
  readonly clearPausedAt?: boolean;
  readonly clearRecordingStartTime?: boolean;
  /**
   * Restores the empty list, not null, so readers can go on treating the field as an array.
   */
  readonly clearWifiFailedFiles?: boolean;
}

/** A value left out (or null) keeps the field; a set flag clears its field and wins over a value. */
export type DeviceStateChanges = {
  /**
   * Null is allowed but means "keep". A nullable field without a flag, such as `connectedDevice`
   * or `remoteFirmware`, therefore cannot return to null through `copyWith`; that takes a newly
   * constructed state.
   */
  readonly [K in keyof DeviceStateFields]?: DeviceStateFields[K] | null;
} & DeviceStateClearFlags;

/**
 * Ties each flag to the field it resets. The compiler does not notice a flag that is declared
 * above but has no row here; `copyWith` would simply ignore it.
 */
const FLAGS: readonly (readonly [keyof DeviceStateClearFlags, keyof DeviceStateFields])[] = [
  ['clearActiveMemoRecordingFile', 'activeMemoRecordingFile'],
  ['clearConnectionError', 'connectionError'],
  ['clearCurrentRecordingFile', 'currentRecordingFile'],
  ['clearDeviceStatus', 'deviceStatus'],
  ['clearErrorMessage', 'errorMessage'],
  ['clearLastCompletedMemoLocalPath', 'lastCompletedMemoLocalPath'],
  ['clearOtaProgress', 'otaProgress'],
  ['clearPausedAt', 'pausedAt'],
  ['clearRecordingStartTime', 'recordingStartTime'],
  ['clearWifiFailedFiles', 'wifiFailedFileNames'],
];

/** Everything the app knows about the card; written only by `DeviceController`. */
export class DeviceState implements DeviceStateFields {
  /**
   * The `!` on these declarations tells the compiler that they do get a value, since it cannot see
   * that `Object.assign` in the constructor fills them.
   */
  readonly isScanning!: boolean;
  readonly scanResults!: readonly DiscoveredDevice[];
  readonly connectionState!: KiteBrookConnectionState;
  readonly connectedDevice!: DiscoveredDevice | null;
  readonly deviceInfo!: DeviceInfo | null;
  readonly deviceStatus!: DeviceStatus | null;
  readonly recordingStatus!: RecordingStatus;
  readonly currentRecordingFile!: string | null;
  readonly availableWifiInfo!: WifiInfo | null;
  readonly activeMemoRecordingFile!: AudioFile | null;
  readonly lastCompletedMemoFile!: AudioFile | null;
  readonly lastCompletedMemoLocalPath!: string | null;
  readonly isSyncingMemoToAi!: boolean;
  readonly memoEventVersion!: number;
  readonly fileList!: readonly AudioFile[];
  readonly isSyncing!: boolean;
  readonly isWifiSyncing!: boolean;
  readonly syncProgress!: number;
  readonly currentFileProgress!: number;
  readonly syncStatusText!: string;
  readonly syncedCount!: number;
  readonly totalToSync!: number;
  readonly syncedBytes!: number;
  readonly wifiFailedFileNames!: readonly string[];
  readonly recordingStartTime!: Date | null;
  readonly pausedTotalMs!: number;
  readonly pausedAt!: Date | null;
  readonly tempBookmarks!: readonly Bookmark[];
  readonly isNetworkRecovering!: boolean;
  readonly otaState!: OtaState;
  readonly otaProgress!: OtaProgress | null;
  readonly remoteFirmware!: FirmwareVersionModel | null;
  readonly firmwareDownloadProgress!: number;
  readonly showRecordingReminder!: boolean;
  readonly errorMessage!: string | null;
  readonly connectionError!: KiteBrookError | null;
  readonly logs!: readonly string[];

  /**
   * Later sources win, so `fields` overrides the defaults. A key that is present with the value
   * undefined would override its default too; leave the key out instead.
   */
  constructor(fields: Partial<DeviceStateFields> = {}) {
    Object.assign(this, INITIAL, fields);
  }

  copyWith(c: DeviceStateChanges = {}): DeviceState {
    // Copies the own fields only; getters such as `isProVersion` are worked out afresh by the new
    // object.
    const next: Record<string, unknown> = { ...(this as DeviceStateFields) };
    // Going through the known fields instead of the keys of `c` keeps the flags themselves out of
    // the new state.
    for (const key of Object.keys(INITIAL) as (keyof DeviceStateFields)[]) {
      const v = c[key];
      // Tests for null and undefined, not truthiness, so false, 0 and '' are real values and do
      // get stored.
      if (v !== undefined && v !== null) next[key] = v;
    }
    // Has to run after the loop above: with `{ pausedAt: someDate, clearPausedAt: true }` the date
    // is written first and then reset to null.
    for (const [flag, field] of FLAGS) if (c[flag]) next[field] = INITIAL[field];
    return new DeviceState(next);
  }

  get isProVersion(): boolean {
    return this.connectedDevice ? BlueManagerUtil.isProDevice(this.connectedDevice.serialNumber) : false;
  }

  /**
   * Without a server record or card information one side is undefined, and the comparison answers
   * false.
   */
  get hasUpgradableFirmware(): boolean {
    return isNewerFirmware(this.remoteFirmware?.version, this.deviceInfo?.firmwareVersion);
  }

  get deviceDisplayName(): string {
    if (!this.connectedDevice) return '--';
    return this.isProVersion ? 'KiteBrook Pro' : 'KiteBrook';
  }
}

/**
 * Turns ' V1.10.0 ' into [1, 10, 0]. A single part that is empty or not all digits makes the whole
 * result null, so '1.2.3-beta' is not read as 1.2.3.
 */
function versionParts(text: string): number[] | null {
  // Trimming comes first because the pattern finds the V only at the very start of the text.
  const parts = text.trim().replace(/^[vV]/, '').split('.');
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  return parts.map((p) => Number.parseInt(p, 10));
}

/** Whether `remote` is a newer dotted version than `local`; false when either is missing or not numeric. */
export function isNewerFirmware(
  remote: string | null | undefined,
  local: string | null | undefined,
): boolean {
  if (!remote || !local) return false;
  const r = versionParts(remote);
  const l = versionParts(local);
  if (!r || !l) return false;
  // The first differing part decides and later ones no longer count: for 1.10.0 against 1.9.9,
  // index 1 compares 10 with 9 and returns true.
  for (let i = 0; i < Math.min(r.length, l.length); i++) {
    if (r[i] !== l[i]) return r[i] > l[i];
  }
  return r.length > l.length;
}
