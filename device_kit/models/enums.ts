// The kit's enumerations. Values are the member names (what logs and printable forms show); the
// `…FromCode` readers map the card's bytes, with each enumeration's fallback member for other values.

export const KiteBrookConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  handshaking: 'handshaking',
  connected: 'connected',
  reconnecting: 'reconnecting',
  error: 'error',
} as const;
/**
 * The type shares its name with the constant, so one import serves both, and a plain literal such
 * as 'connected' is accepted wherever the type is expected.
 */
export type KiteBrookConnectionState =
  (typeof KiteBrookConnectionState)[keyof typeof KiteBrookConnectionState];

export const RecordingStatus = { idle: 'idle', recording: 'recording', paused: 'paused' } as const;
export type RecordingStatus = (typeof RecordingStatus)[keyof typeof RecordingStatus];
/**
 * Code 1 is recording here, unlike the first byte of the active-recording answer, where 1 means
 * there is no recording.
 */
export const recordingStatusFromCode = (b: number): RecordingStatus =>
  b === 1 ? RecordingStatus.recording : b === 2 ? RecordingStatus.paused : RecordingStatus.idle;

export const RecordingType = { call: 'call', note: 'note', memo: 'memo' } as const;
export type RecordingType = (typeof RecordingType)[keyof typeof RecordingType];
/**
 * Note is the fallback: 1, 3 and 9 all read as note, as does a byte missing from the input.
 */
export const recordingTypeFromCode = (b: number): RecordingType =>
  b === 0 ? RecordingType.call : b === 2 ? RecordingType.memo : RecordingType.note;
/**
 * Typed as a Record, so adding a recording type without a label fails to compile.
 */
const RECORDING_TYPE_LABELS: Record<RecordingType, string> = { call: 'Call', note: 'Note', memo: 'Memo' };
export const recordingTypeLabel = (t: RecordingType): string => RECORDING_TYPE_LABELS[t];

/** Sent to the card by position (command 0x16), so the order is fixed. */
export const SegmentDuration = { min30: 'min30', h1: 'h1', h2: 'h2', h3: 'h3' } as const;
export type SegmentDuration = (typeof SegmentDuration)[keyof typeof SegmentDuration];
/**
 * Used in both directions, as the reader's lookup table and for the index sent to the card;
 * reordering it would change the meaning of the bytes.
 */
export const SEGMENT_DURATIONS: readonly SegmentDuration[] = ['min30', 'h1', 'h2', 'h3'];
/**
 * An index past the end gives undefined, so code 4 falls back to 'min30'.
 */
export const segmentDurationFromCode = (b: number): SegmentDuration => SEGMENT_DURATIONS[b] ?? 'min30';
/**
 * Inverse of the reader for the four members: 'h3' gives 3, and 3 reads back as 'h3'.
 */
export const segmentDurationIndex = (d: SegmentDuration): number => SEGMENT_DURATIONS.indexOf(d);
const SEGMENT_MINUTES: Record<SegmentDuration, number> = { min30: 30, h1: 60, h2: 120, h3: 180 };
export const segmentDurationMinutes = (d: SegmentDuration): number => SEGMENT_MINUTES[d];

export const ChargeStatus = { notCharging: 'notCharging', charging: 'charging', full: 'full' } as const;
export type ChargeStatus = (typeof ChargeStatus)[keyof typeof ChargeStatus];
/**
 * Codes 1 and 2 are charging and full; anything else, such as 3, reads as not charging.
 */
export const chargeStatusFromCode = (b: number): ChargeStatus =>
  b === 1 ? ChargeStatus.charging : b === 2 ? ChargeStatus.full : ChargeStatus.notCharging;

export const DeviceMode = { normal: 'normal', phone: 'phone' } as const;
export type DeviceMode = (typeof DeviceMode)[keyof typeof DeviceMode];
/**
 * Only 2 selects phone mode; 0 and 1 both read as normal.
 */
export const deviceModeFromCode = (b: number): DeviceMode => (b === 2 ? DeviceMode.phone : DeviceMode.normal);

export const LedStatus = { off: 'off', on: 'on', notSupported: 'notSupported' } as const;
export type LedStatus = (typeof LedStatus)[keyof typeof LedStatus];
/**
 * 255 marks a card without this feature, which is kept apart from 'off'. Other values, such as 7,
 * read as off.
 */
export const ledStatusFromCode = (b: number): LedStatus =>
  b === 1 ? LedStatus.on : b === 255 ? LedStatus.notSupported : LedStatus.off;

export const VoiceControlStatus = { off: 'off', on: 'on', notSupported: 'notSupported' } as const;
export type VoiceControlStatus = (typeof VoiceControlStatus)[keyof typeof VoiceControlStatus];
/**
 * Same scheme as the LED reader. A device-info answer that ends early supplies 0 here, so it reads
 * as off and not as unsupported.
 */
export const voiceControlStatusFromCode = (b: number): VoiceControlStatus =>
  b === 1 ? VoiceControlStatus.on : b === 255 ? VoiceControlStatus.notSupported : VoiceControlStatus.off;

export const ScreenStatus = {
  autoOff: 'autoOff',
  alwaysOn: 'alwaysOn',
  notSupported: 'notSupported',
} as const;
export type ScreenStatus = (typeof ScreenStatus)[keyof typeof ScreenStatus];
/**
 * 255 is again unsupported, but the fallback is 'autoOff', so 0 and unknown codes mean that the
 * screen turns itself off.
 */
export const screenStatusFromCode = (b: number): ScreenStatus =>
  b === 1 ? ScreenStatus.alwaysOn : b === 255 ? ScreenStatus.notSupported : ScreenStatus.autoOff;
