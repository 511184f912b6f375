import type { IAudioRecorderService } from './audio_recorder_service';

/** What the host hands the input bar to turn on hold-to-talk. */
export interface VoiceInputConfig {
  readonly recorder: IAudioRecorderService;
  /** Turns a finished recording into text; none means nothing was recognised. `samples` is always empty. */
  readonly onTranscribe: (
    path: string,
    durationMs: number,
    samples: readonly number[],
  ) => Promise<string | null | undefined>;
  /** Asked at every start; no means the microphone may not be used. */
  readonly ensurePermission: () => Promise<boolean>;
  /** Carried for the host. */
  readonly accentColor?: number;
  /** Carried for the host; the controller keeps its own limit. */
  readonly maxDurationMs?: number;
}
