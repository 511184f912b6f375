/** How a recording is made. */
export interface RecordConfig {
  readonly encoder: 'wav';
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/**
 * One microphone recorder. `start` records into `path` (the file may grow while recording); `stop` ends the
 * recording and gives the finished file's path, or nothing when none ran. After `dispose` the recorder is not
 * used again. Amplitude readings go to every subscriber while recording; each subscribe returns its disposer.
 */
export interface AudioRecorder {
  start(config: RecordConfig, path: string): Promise<void>;
  stop(): Promise<string | undefined>;
  /** The current input level in dBFS, every `intervalMs` while recording. */
  onAmplitudeChanged(intervalMs: number, listener: (currentDb: number) => void): () => void;
  dispose(): Promise<void>;
}

/** The floor of a level reading: digital silence. */
export const SILENT_DB = -160;

export function levelDb(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
  return rms <= 0 ? SILENT_DB : Math.max(SILENT_DB, 20 * Math.log10(rms));
}
