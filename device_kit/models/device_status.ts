/*
 * Decodes the card's pushed status bytes into a read-only record, and makes changed copies of it
 * through `copyWith`. Nothing is modified in place, so holders of an earlier status keep what they
 * had.
 */
import type { Bytes } from '../core/bytes';
import { clamp } from './byte_fields';
import {
  chargeStatusFromCode,
  deviceModeFromCode,
  ledStatusFromCode,
  screenStatusFromCode,
  segmentDurationFromCode,
  voiceControlStatusFromCode,
  type ChargeStatus,
  type DeviceMode,
  type LedStatus,
  type ScreenStatus,
  type SegmentDuration,
  type VoiceControlStatus,
} from './enums';

/**
 * Covers the four settings that the device class has setter commands for; the other fields can
 * only come from the card.
 */
export interface DeviceStatusChanges {
  noiseReductionLevel?: number;
  screenAlwaysOn?: ScreenStatus;
  segmentDuration?: SegmentDuration;
  usbCopySupport?: boolean;
}

/** The card's status event 0x0F. */
export class DeviceStatus {
  constructor(
    readonly chargeStatus: ChargeStatus,
    readonly battery: number,
    readonly usbCopySupport: boolean,
    readonly mode: DeviceMode,
    readonly level: number,
    readonly noiseReductionLevel: number,
    readonly voiceControl: VoiceControlStatus,
    readonly ledStatus: LedStatus,
    readonly segmentDuration: SegmentDuration,
    readonly screenAlwaysOn: ScreenStatus,
    readonly flag: boolean,
  ) {}

  static fromBytes(b: Bytes): DeviceStatus | null {
    // Byte 10 is the last one read, so anything shorter than 11 bytes is refused as a whole.
    if (b.length < 11) return null;
    // Out-of-range numbers are pulled to the nearest limit: battery 150 becomes 100, level 12
    // becomes 10 and noise reduction 20 becomes 16.
    return new DeviceStatus(
      chargeStatusFromCode(b[0]),
      clamp(b[1], 0, 100),
      b[2] === 1,
      deviceModeFromCode(b[3]),
      clamp(b[4], 0, 10),
      clamp(b[5], 0, 16),
      voiceControlStatusFromCode(b[6]),
      ledStatusFromCode(b[7]),
      segmentDurationFromCode(b[8]),
      screenStatusFromCode(b[9]),
      b[10] === 1,
    );
  }

  /**
   * `??` keeps the old value only for an absent one, so false and 0 do replace it.
   */
  copyWith(c: DeviceStatusChanges): DeviceStatus {
    return new DeviceStatus(
      this.chargeStatus,
      this.battery,
      c.usbCopySupport ?? this.usbCopySupport,
      this.mode,
      this.level,
      c.noiseReductionLevel ?? this.noiseReductionLevel,
      this.voiceControl,
      this.ledStatus,
      c.segmentDuration ?? this.segmentDuration,
      c.screenAlwaysOn ?? this.screenAlwaysOn,
      this.flag,
    );
  }

  toString(): string {
    return `DeviceStatus(battery=${this.battery}%, charge=${this.chargeStatus}, mode=${this.mode})`;
  }
}
