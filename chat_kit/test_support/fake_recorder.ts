/*
 * Keeps recordings as path strings in memory and logs start, stop and delete calls, so a test can
 * check their order and what is left behind. A start that succeeds exposes the amplitude callback
 * for the test to feed with levels; stop withdraws it and hands out the path.
 */
import type { IAudioRecorderService } from '../voice/audio_recorder_service';

/** A recorder whose start the test may hold; files exist from start until deleted. */
export class FakeRecorder implements IAudioRecorderService {
  readonly log: string[] = [];
  readonly files = new Set<string>();
  onAmplitude: ((db: number) => void) | null = null;
  failStart = false;
  private hold: { promise: Promise<void>; release: () => void } | null = null;
  private n = 0;
  private current: string | null = null;

  holdStart(): void {
    let release!: () => void;
    this.hold = { promise: new Promise<void>((r) => (release = r)), release: () => release() };
  }
  releaseStart(): void {
    this.hold?.release();
  }
  checkPermission = () => Promise.resolve(true);
  requestPermission = () => Promise.resolve(true);
  async start(onAmplitude: (db: number) => void): Promise<void> {
    this.log.push('start');
    // The hold stays set after its release, but its promise is settled by then, so later starts
    // pass through it.
    if (this.hold) await this.hold.promise;
    if (this.failStart) throw new Error('busy microphone');
    this.onAmplitude = onAmplitude;
    this.current = `/tmp/asr_${++this.n}.wav`;
    this.files.add(this.current);
  }
  stop(): Promise<string | undefined> {
    this.log.push('stop');
    const p = this.current ?? undefined;
    this.current = null;
    this.onAmplitude = null;
    return Promise.resolve(p);
  }
  deleteFile(path: string): Promise<void> {
    this.log.push(`delete ${path}`);
    this.files.delete(path);
    return Promise.resolve();
  }
  dispose(): void {}
}
