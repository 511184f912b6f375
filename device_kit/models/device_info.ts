/*
 * Turns the card's answer about its storage, battery and settings into a read-only record by
 * reading fixed byte positions and passing code bytes through the readers in the enums module. The
 * leading part is required, while settings near the end get defaults when the answer stops before
 * them. The remaining members only format the parsed values.
 */
import type { Bytes } from '../core/bytes';
import { clamp, latin1, u32be } from './byte_fields';
import {
  chargeStatusFromCode,
  deviceModeFromCode,
  ledStatusFromCode,
  recordingStatusFromCode,
  screenStatusFromCode,
  segmentDurationFromCode,
  voiceControlStatusFromCode,
  type ChargeStatus,
  type DeviceMode,
  type LedStatus,
  type RecordingStatus,
  type ScreenStatus,
  type SegmentDuration,
  type VoiceControlStatus,
} from './enums';

const MIN_LENGTH = 30;
const MODEL_START = 17;
const MODEL_MAX = 20;

/** The card's answer to 0x05. */
export class DeviceInfo {
  constructor(
    readonly totalStorageMb: number,
    readonly freeStorageMb: number,
    readonly chargeStatus: ChargeStatus,
    readonly battery: number,
    readonly recordingStatus: RecordingStatus,
    readonly firmwareBytes: readonly number[],
    readonly usbCopySupport: boolean,
    readonly mode: DeviceMode,
    readonly ledStatus: LedStatus,
    readonly model: string,
    readonly level: number,
    readonly noiseReductionLevel: number,
    readonly voiceControl: VoiceControlStatus,
    readonly segmentDuration: SegmentDuration,
    readonly screenAlwaysOn: ScreenStatus,
    readonly flag: boolean,
  ) {}

  static fromBytes(b: Bytes): DeviceInfo | null {
    if (b.length < MIN_LENGTH) return null;
    // Ends at the first 0 byte, after 20 characters or at the end of the input. A 30-byte answer
    // leaves room for 13 characters.
    let modelEnd = MODEL_START;
    const modelLimit = Math.min(MODEL_START + MODEL_MAX, b.length);
    while (modelEnd < modelLimit && b[modelEnd] !== 0) modelEnd++;
    // A byte beyond the end reads as the fallback, so a 30-byte answer yields level 0, 'min30' and
    // 'autoOff'.
    const at = (i: number, fallback: number) => (b.length > i ? b[i] : fallback);
    return new DeviceInfo(
      u32be(b, 0),
      u32be(b, 4),
      chargeStatusFromCode(b[8]),
      clamp(b[9], 0, 100),
      recordingStatusFromCode(b[10]),
      [b[11], b[12], b[13]],
      b[14] === 1,
      deviceModeFromCode(b[15]),
      ledStatusFromCode(b[16]),
      latin1(b, MODEL_START, modelEnd).trim(),
      at(38, 0),
      at(39, 0),
      voiceControlStatusFromCode(at(40, 0)),
      segmentDurationFromCode(at(41, 0)),
      screenStatusFromCode(at(42, 0)),
      at(43, 0) === 1,
    );
  }

  get firmwareVersion(): string {
    const f = this.firmwareBytes;
    // `fromBytes` always supplies three numbers; 'Unknown' is for records constructed directly
    // with fewer.
    return f.length < 3 ? 'Unknown' : `V${f[0]}.${f[1]}.${f[2]}`;
  }

  toString(): string {
    const used = this.totalStorageMb - this.freeStorageMb;
    return `DeviceInfo(model=${this.model}, fw=${this.firmwareVersion}, battery=${this.battery}%, storage=${used}/${this.totalStorageMb}MB)`;
  }
}
