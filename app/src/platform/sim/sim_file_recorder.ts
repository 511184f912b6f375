import type { AppFileSystem } from '../file_system';
import type { AacRecordConfig, FileRecorder } from '../file_recorder';
import { simSpeech } from './sim_audio_recorder';

/**
 * A recorder for tests: `start` copies a fixture recording to the path (after `startGate`, when one is set) and
 * levels follow `levels` in turn. What it was asked is kept for the test to read.
 */
export class ScriptedFileRecorder implements FileRecorder {
  /** Every recorder made so far, oldest first. */
  static readonly made: ScriptedFileRecorder[] = [];
  /** The levels in dBFS that the readings go through, repeated. */
  levels: readonly number[] = [-45, -20, -5, Number.NEGATIVE_INFINITY];
  /** The next `start` waits for this before it records. */
  startGate: Promise<void> | undefined;
  /** The next `start` fails with this error. */
  failNextStart: Error | undefined;
  /** `stop` fails with this error (the file is still there). */
  failStop: Error | undefined;
  /** The fixture that `start` copies. */
  fixture: Uint8Array = simSpeech({ sampleRate: 16_000, numChannels: 1 }, 0.5);
  config: AacRecordConfig | undefined;
  path: string | undefined;
  disposed = false;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  constructor(private readonly files: AppFileSystem) {
    ScriptedFileRecorder.made.push(this);
  }

  get recording(): boolean {
    return this.path !== undefined;
  }

  async start(config: AacRecordConfig, path: string): Promise<void> {
    const gate = this.startGate;
    this.startGate = undefined;
    if (gate) await gate;
    const failure = this.failNextStart;
    this.failNextStart = undefined;
    if (failure) throw failure;
    if (this.disposed) throw new Error('recorder disposed');
    await this.files.writeFile(path, this.fixture);
    this.config = config;
    this.path = path;
  }

  stop(): Promise<string | undefined> {
    const path = this.path;
    this.path = undefined;
    if (this.failStop) return Promise.reject(this.failStop);
    return Promise.resolve(path);
  }

  onAmplitudeChanged(intervalMs: number, listener: (currentDb: number) => void): () => void {
    let i = 0;
    const timer = setInterval(() => {
      if (this.recording) listener(this.levels[i++ % this.levels.length]);
    }, intervalMs);
    this.timers.add(timer);
    return () => {
      clearInterval(timer);
      this.timers.delete(timer);
    };
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.path = undefined;
    for (const t of this.timers) clearInterval(t);
    this.timers.clear();
    return Promise.resolve();
  }
}
