export interface AudioInfo {
  readonly channels: number;
  readonly sampleRate: number;
  /** 0 when the probe found no duration. */
  readonly durationSeconds: number;
}
