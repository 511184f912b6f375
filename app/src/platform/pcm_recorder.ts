import type { Observable } from 'rxjs';

/** How the microphone is opened for streaming. */
export interface PcmStreamConfig {
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** The realtime session's microphone: 16 kHz mono, the phone's own processing off. */
export const REALTIME_PCM_CONFIG: PcmStreamConfig = {
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/**
 * A microphone that streams raw PCM: 16-bit little-endian samples at the configured rate, in chunks of 20 to
 * 100 ms as the platform produces them. The stream is broadcast; it completes when the recording ends (stop,
 * dispose, or the platform taking the microphone away) and fails when the platform reports an error.
 */
export interface PcmRecorder {
  /** Whether the microphone may be used; the user is asked when that is still undecided. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; rejects when the microphone cannot be opened. */
  startStream(config: PcmStreamConfig): Promise<Observable<Uint8Array>>;
  stop(): Promise<void>;
  /** Stops and releases the microphone; the recorder is not used again. */
  dispose(): Promise<void>;
}
