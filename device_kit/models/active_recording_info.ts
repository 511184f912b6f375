/*
 * Parses the card's report on a recording in progress into a read-only record, or null when there
 * is none or the answer is too short.
 */
import type { Bytes } from '../core/bytes';
import { latin1, u32be } from './byte_fields';
import { RecordingStatus, recordingTypeFromCode, recordingTypeLabel, type RecordingType } from './enums';

/** The card's answer to 0x15 while it records or is paused. */
export class ActiveRecordingInfo {
  constructor(
    readonly file: string,
    readonly size: number,
    readonly type: RecordingType,
    readonly status: RecordingStatus,
  ) {}

  static fromBytes(b: Bytes): ActiveRecordingInfo | null {
    // Byte 19 is the last one read, hence 20 bytes. A first byte of 2 means paused; other values
    // except 1 count as recording.
    if (b.length < 20 || b[0] === 1) return null;
    return new ActiveRecordingInfo(
      latin1(b, 1, 15).trim(),
      u32be(b, 15),
      recordingTypeFromCode(b[19]),
      b[0] === 2 ? RecordingStatus.paused : RecordingStatus.recording,
    );
  }

  toString(): string {
    return `ActiveRecordingInfo(file=${this.file}, status=${this.status}, size=${this.size}B, type=${recordingTypeLabel(this.type)})`;
  }
}
