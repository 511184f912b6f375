import type { CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder';
import { appLogger } from '../../core/service/app_logger';
import { uriPath, type AppFileSystem } from '../file_system';
import type { AacRecordConfig, FileRecorder } from '../file_recorder';

/** The calls of the recorder plugin this recorder makes. */
export type AudioRecorderPluginClient = Pick<
  CapacitorAudioRecorderPlugin,
  'startRecording' | 'stopRecording' | 'cancelRecording' | 'getCurrentAmplitude'
>;

/** The plugin's level (peak amplitude, 0 to 1) in dBFS; silence is -Infinity. */
export function _amplitudeDb(value: number): number {
  return value > 0 ? Math.min(0, 20 * Math.log10(value)) : Number.NEGATIVE_INFINITY;
}

/**
 * The phone's own recorder: AAC-LC in MPEG-4 from the microphone at the asked bit rate and sample rate, mono.
 * What it cannot do: switch off the phone's gain control, echo cancelling or noise suppression (the plain
 * microphone source carries whatever the phone applies to it), or write where it is told; it records into
 * its own cache folder, and the file is moved to `path` when the recording stops.
 */
export class NativeFileRecorder implements FileRecorder {
  private recording = false;
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private path = '';

  constructor(
    private readonly plugin: AudioRecorderPluginClient,
    private readonly files: AppFileSystem,
  ) {}

  async start(config: AacRecordConfig, path: string): Promise<void> {
    if (this.disposed) throw new Error('recorder disposed');
    if (this.recording) await this.stop();
    // The plugin hands the bit rate to the phone's encoder, which counts bits per second.
    await this.plugin.startRecording({ bitRate: config.bitRate, sampleRate: config.sampleRate });
    // A dispose that came while the microphone was opening wins: nothing may go on recording.
    if (this.disposed) {
      await this.plugin.cancelRecording().catch(() => undefined);
      throw new Error('recorder disposed');
    }
    this.path = path;
    this.recording = true;
  }

  async stop(): Promise<string | undefined> {
    if (!this.recording) return undefined;
    this.recording = false;
    const { uri } = await this.plugin.stopRecording();
    if (!uri) throw new Error('the recorder gave no file');
    await this.files.rename(uriPath(uri), this.path);
    return this.path;
  }

  onAmplitudeChanged(intervalMs: number, listener: (currentDb: number) => void): () => void {
    let asking = false;
    const timer = setInterval(() => {
      // Each reading crosses the bridge: a slow answer is not stacked with another.
      if (!this.recording || asking) return;
      asking = true;
      this.plugin
        .getCurrentAmplitude()
        .then(({ value }) => {
          if (this.recording) listener(_amplitudeDb(value));
        })
        .catch((e: unknown) => appLogger.debug(`recorder level unread: ${String(e)}`))
        .finally(() => (asking = false));
    }, intervalMs);
    this.timers.add(timer);
    return () => {
      clearInterval(timer);
      this.timers.delete(timer);
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const t of this.timers) clearInterval(t);
    this.timers.clear();
    if (!this.recording) return;
    this.recording = false;
    await this.plugin.cancelRecording();
  }
}
