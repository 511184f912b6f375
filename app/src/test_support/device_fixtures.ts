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
import { deviceProvider, DeviceState, type RemoteFirmware } from '../providers/ble/device_provider';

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
  deviceStatus?: DeviceStatus;
  deviceInfo?: DeviceInfo;
  remoteFirmware?: RemoteFirmware;
}

export function deviceState(f: DeviceStateFields = {}): DeviceState {
  return new DeviceState(
    f.connectionState ?? KiteBrookConnectionState.disconnected,
    f.isSyncing ?? false,
    f.showRecordingReminder ?? false,
    f.recordingStatus ?? RecordingStatus.idle,
    f.deviceStatus,
    f.deviceInfo,
    f.remoteFirmware,
  );
}

/** Puts the device state as the card link would; only the device controller changes it in the app. */
export function putDeviceState(container: ProviderContainer, f: DeviceStateFields): void {
  (container.read(deviceProvider) as unknown as { state: DeviceState }).state = deviceState(f);
}
