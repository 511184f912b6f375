import { encodeWav } from 'audio_engine/utils/wav';
import type { AppFileSystem } from '../file_system';
import type { AudioRecorder, RecordConfig } from '../audio_recorder';

/** What the simulated microphone hears: a short spoken-like tone, and the levels it reports in turn. */
const SIM_LEVELS_DB = [-42, -30, -18, -24, -36];

export function simSpeech(config: Pick<RecordConfig, 'sampleRate' | 'numChannels'>, seconds = 1): Uint8Array {
  const n = Math.round(config.sampleRate * seconds);
  const samples = Float32Array.from({ length: n }, (_, i) => {
    const envelope = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
    return 0.3 * envelope * Math.sin((2 * Math.PI * 220 * i) / config.sampleRate);
  });
  return encodeWav(
    Array.from({ length: config.numChannels }, () => samples),
    config.sampleRate,
  );
}

interface LevelListener {
  readonly intervalMs: number;
  readonly listener: (db: number) => void;
  timer?: ReturnType<typeof setInterval>;
}

/** A recorder that writes a generated WAV at start, as a real one writes as it goes, and emits levels. */
export class SimAudioRecorder implements AudioRecorder {
  private path: string | undefined;
  private readonly listeners = new Set<LevelListener>();
  disposed = false;
  /** The next `start` fails with this error (a busy or missing microphone). */
  static failNextStart: Error | undefined;
  /** Every recorder made so far, oldest first. */
  static readonly made: SimAudioRecorder[] = [];

  constructor(private readonly files: AppFileSystem) {
    SimAudioRecorder.made.push(this);
  }

  get recording(): boolean {
    return this.path !== undefined;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    const failure = SimAudioRecorder.failNextStart;
    SimAudioRecorder.failNextStart = undefined;
    if (failure) throw failure;
    if (this.disposed) throw new Error('recorder disposed');
    await this.files.writeFile(path, simSpeech(config));
    this.path = path;
    for (const l of this.listeners) this.tick(l);
  }

  stop(): Promise<string | undefined> {
    const path = this.path;
    this.path = undefined;
    for (const l of this.listeners) clearInterval(l.timer);
    return Promise.resolve(path);
  }

  onAmplitudeChanged(intervalMs: number, listener: (currentDb: number) => void): () => void {
    const entry: LevelListener = { intervalMs, listener };
    this.listeners.add(entry);
    if (this.recording) this.tick(entry);
    return () => {
      clearInterval(entry.timer);
      this.listeners.delete(entry);
    };
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private tick(entry: LevelListener): void {
    let i = 0;
    clearInterval(entry.timer);
    entry.timer = setInterval(
      () => entry.listener(SIM_LEVELS_DB[i++ % SIM_LEVELS_DB.length]),
      entry.intervalMs,
    );
  }
}
