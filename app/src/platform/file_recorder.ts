/** How a compressed recording is made: AAC-LC in an MPEG-4 file (.m4a). */
export interface AacRecordConfig {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** The voice memo's recording: AAC-LC at 64 kbit/s, 16 kHz, mono, the phone's own processing off. */
export const MEMO_RECORD_CONFIG: AacRecordConfig = {
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/**
 * One microphone recording into a compressed file. `start` rejects when the microphone cannot be opened or the
 * platform cannot encode AAC; `stop` ends the recording, finishes the file and gives its path (nothing when no
 * recording runs). `dispose` ends a running recording without finishing its file and releases the microphone;
 * the recorder is not used again. Levels (dBFS, 0 and below; -Infinity for silence) go to every subscriber
 * while recording; each subscribe returns its disposer.
 */
export interface FileRecorder {
  start(config: AacRecordConfig, path: string): Promise<void>;
  stop(): Promise<string | undefined>;
  onAmplitudeChanged(intervalMs: number, listener: (currentDb: number) => void): () => void;
  dispose(): Promise<void>;
}
