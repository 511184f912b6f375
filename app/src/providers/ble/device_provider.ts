import { KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import type { DeviceInfo } from 'device_kit/models/device_info';
import type { DeviceStatus } from 'device_kit/models/device_status';
import {
  KiteBrookError,
  KiteBrookException,
  isKiteBrookException,
} from 'device_kit/core/kite_brook_exception';
import { DioUtil } from '../../core/http/dio_util';
import { Notifier } from '../../core/state/notifier';
import { provider } from '../../core/state/provider';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import { FirmwareVersionModel } from '../../models/firmware_version_model';

export const FIRMWARE_VERSION_PATH = '/blade-dm/smartCardFirmwareVersion/getFirmwareVersion';

/** The part of the server's firmware record that the device state compares with the card's. */
export interface RemoteFirmware {
  readonly version?: string;
}

/** The app's one device state; changed only by `DeviceController`. */
export class DeviceState {
  constructor(
    readonly connectionState: KiteBrookConnectionState = KiteBrookConnectionState.disconnected,
    readonly isSyncing = false,
    readonly showRecordingReminder = false,
    readonly recordingStatus: RecordingStatus = RecordingStatus.idle,
    readonly deviceStatus?: DeviceStatus,
    readonly deviceInfo?: DeviceInfo,
    readonly remoteFirmware?: RemoteFirmware,
    readonly errorMessage?: string,
  ) {}

  /** The transfer runs over the card's Wi-Fi hotspot. */
  readonly isWifiSyncing: boolean = false;
  /** The phone is leaving the card's hotspot and its network is coming back. */
  readonly isNetworkRecovering: boolean = false;

  copyWith(c: {
    connectionState?: KiteBrookConnectionState;
    isSyncing?: boolean;
    showRecordingReminder?: boolean;
    recordingStatus?: RecordingStatus;
    errorMessage?: string;
    remoteFirmware?: RemoteFirmware;
  }): DeviceState {
    return new DeviceState(
      c.connectionState ?? this.connectionState,
      c.isSyncing ?? this.isSyncing,
      c.showRecordingReminder ?? this.showRecordingReminder,
      c.recordingStatus ?? this.recordingStatus,
      this.deviceStatus,
      this.deviceInfo,
      c.remoteFirmware ?? this.remoteFirmware,
      c.errorMessage ?? this.errorMessage,
    );
  }

  /** Whether the server's firmware is newer than the card's, by dotted integer parts. */
  get hasUpgradableFirmware(): boolean {
    return firmwareIsOlder(this.deviceInfo?.firmwareVersion, this.remoteFirmware?.version);
  }
}

function versionParts(text: string): number[] | undefined {
  const parts = text.trim().replace(/^[vV]/, '').split('.');
  if (!parts.every((p) => /^[+-]?\d+$/.test(p.trim()))) return undefined;
  return parts.map((p) => Number.parseInt(p, 10));
}

/** True when `card` is an older version than `server`; false when either is empty or not a version. */
export function firmwareIsOlder(card: string | undefined, server: string | undefined): boolean {
  if (!card || !server) return false;
  const a = versionParts(card);
  const b = versionParts(server);
  if (!a || !b) return false;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return (a[i] ?? 0) < (b[i] ?? 0);
  }
  return a.length < b.length;
}

/** What the controller asks of the card; the kit's facade serves it once the card link exists. */
export interface DeviceLink {
  connect(
    card: { mac: string; serialNumber: string; name: string; rssi: number },
    userId: string,
  ): Promise<void>;
  disconnect(): Promise<void>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  bluetoothOn(): Promise<boolean>;
  /** The connected card's serial number; empty when there is none. */
  serialNumber(): string;
}

const noCard = (): Promise<never> =>
  Promise.reject(new KiteBrookException(KiteBrookError.connectionFailed, 'no card link'));

/** Until the card link is built every card operation fails as a missing link. */
export const noCardLink: DeviceLink = {
  connect: noCard,
  disconnect: () => Promise.resolve(),
  startRecording: noCard,
  stopRecording: noCard,
  bluetoothOn: () => Promise.resolve(false),
  serialNumber: () => '',
};

const BUSY: readonly KiteBrookConnectionState[] = [
  KiteBrookConnectionState.connected,
  KiteBrookConnectionState.connecting,
  KiteBrookConnectionState.reconnecting,
];

export class DeviceController extends Notifier<DeviceState> {
  constructor(private readonly link: DeviceLink = noCardLink) {
    super(new DeviceState());
  }

  dismissRecordingReminder(): void {
    this.state = this.state.copyWith({ showRecordingReminder: false });
  }

  async disconnect(): Promise<void> {
    try {
      await this.link.disconnect();
    } finally {
      this.state = new DeviceState();
    }
  }

  async startRecording(): Promise<void> {
    try {
      await this.link.startRecording();
      this.state = this.state.copyWith({ recordingStatus: RecordingStatus.recording });
    } catch (e) {
      if (!isKiteBrookException(e)) throw e;
      this.state = this.state.copyWith({ errorMessage: e.message });
    }
  }

  async stopRecording(): Promise<void> {
    try {
      await this.link.stopRecording();
      this.state = this.state.copyWith({ recordingStatus: RecordingStatus.idle });
    } catch (e) {
      if (!isKiteBrookException(e)) throw e;
      this.state = this.state.copyWith({ errorMessage: e.message });
    }
  }

  /** Fetches the server's firmware record of the connected card; never throws, a failure keeps the old one. */
  async checkFirmwareVersion(): Promise<void> {
    try {
      const sn = this.link.serialNumber();
      const reply = await DioUtil.instance.request(FIRMWARE_VERSION_PATH, {
        params: sn ? { snCode: sn } : {},
      });
      const data = reply.data;
      if (reply.success === true && typeof data === 'object' && data !== null && !Array.isArray(data)) {
        this.state = this.state.copyWith({
          remoteFirmware: FirmwareVersionModel.fromJson(data as Record<string, unknown>),
        });
      } else {
        console.debug(`[Firmware] no firmware record: ${reply.msg ?? ''}`);
      }
    } catch (e) {
      console.debug(`[Firmware] check failed: ${String(e)}`);
    }
  }

  /** Reconnects the last card for `userId`; never fails to its caller. */
  async tryAutoConnect(userId: string): Promise<void> {
    if (userId === '' || this.state.isSyncing || BUSY.includes(this.state.connectionState)) return;
    const mac = SpUtil.getString(SpKeys.lastDeviceMac);
    const serialNumber = SpUtil.getString(SpKeys.lastDeviceId);
    const name = SpUtil.getString(SpKeys.lastDeviceName);
    if (mac === '' || serialNumber === '' || name === '') {
      console.debug('[AutoConnect] no card remembered');
      return;
    }
    try {
      if (!(await this.link.bluetoothOn())) {
        console.debug('[AutoConnect] Bluetooth is off');
        return;
      }
      await this.link.connect({ mac, serialNumber, name, rssi: 0 }, userId);
    } catch (e) {
      console.debug(`[AutoConnect] failed: ${String(e)}`);
    }
  }
}

export const deviceProvider = provider(() => new DeviceController(), { name: 'deviceProvider' });
