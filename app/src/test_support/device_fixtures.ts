/*
 * Builds device states for tests from a few named fields, filling in the rest with fixed defaults.
 * The status and info builders make the parts a connected card would report; those go into the
 * fields of a whole device state, which is then written straight into the provider's holder.
 */
import { DeviceInfo } from 'device_kit/models/device_info';
import { DeviceStatus } from 'device_kit/models/device_status';
import {
  ChargeStatus,
  DeviceMode,
  KiteBrookConnectionState,
  LedStatus,
  RecordingStatus,
  ScreenStatus,
  VoiceControlStatus,
  type SegmentDuration,
} from 'device_kit/models/enums';
import type { ProviderContainer } from '../core/state/provider';
import type { FirmwareVersionModel } from '../models/firmware_version_model';
import { deviceProvider } from '../providers/ble/device_provider';
import { DeviceState } from '../providers/ble/device_state';

/**
 * The constructor takes its values by position, so their order must follow DeviceStatus. Defaults
 * use ??, so a battery of 0 stays 0 and does not become 80.
 */
export function cardStatus(o: { battery?: number; segment?: SegmentDuration; charging?: boolean } = {}) {
  return new DeviceStatus(
    o.charging ? ChargeStatus.charging : ChargeStatus.notCharging,
    o.battery ?? 80,
    false,
    DeviceMode.normal,
    0,
    0,
    VoiceControlStatus.off,
    LedStatus.off,
    o.segment ?? 'min30',
    ScreenStatus.autoOff,
    false,
  );
}

/**
 * Charging cannot be chosen here, unlike in cardStatus. A test that sets battery or segment in
 * both must pass the same values twice, as the two objects are not linked.
 */
export function cardInfo(o: { battery?: number; segment?: SegmentDuration; firmware?: number[] } = {}) {
  return new DeviceInfo(
    1024,
    512,
    ChargeStatus.notCharging,
    o.battery ?? 80,
    RecordingStatus.idle,
    o.firmware ?? [1, 0, 0],
    false,
    DeviceMode.normal,
    LedStatus.off,
    'KB-1',
    0,
    0,
    VoiceControlStatus.off,
    o.segment ?? 'min30',
    ScreenStatus.autoOff,
    false,
  );
}

export interface DeviceStateFields {
  connectionState?: KiteBrookConnectionState;
  isSyncing?: boolean;
  showRecordingReminder?: boolean;
  recordingStatus?: RecordingStatus;
  deviceStatus?: DeviceStatus | null;
  deviceInfo?: DeviceInfo | null;
  remoteFirmware?: FirmwareVersionModel | null;
}

/**
 * Leaving out a nullable field and passing null give the same state.
 */
export function deviceState(f: DeviceStateFields = {}): DeviceState {
  return new DeviceState({
    connectionState: f.connectionState ?? KiteBrookConnectionState.disconnected,
    isSyncing: f.isSyncing ?? false,
    showRecordingReminder: f.showRecordingReminder ?? false,
    recordingStatus: f.recordingStatus ?? RecordingStatus.idle,
    deviceStatus: f.deviceStatus ?? null,
    deviceInfo: f.deviceInfo ?? null,
    remoteFirmware: f.remoteFirmware ?? null,
  });
}

/** Puts the device state as the card link would; only the device controller changes it in the app. */
export function putDeviceState(container: ProviderContainer, f: DeviceStateFields): void {
  // The whole state is replaced, not merged: putting isSyncing: true and then only a deviceInfo
  // leaves isSyncing false again. The cast reaches the state setter that the provider's type does
  // not offer here.
  (container.read(deviceProvider) as unknown as { state: DeviceState }).state = deviceState(f);
}
