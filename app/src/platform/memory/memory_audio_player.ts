import {
  AudioPlayerDisposedError,
  AudioSourceReplacedError,
  type AudioPlayer,
  type ProcessingState,
} from '../audio_player';
import type { AppFileSystem } from '../file_system';
import { clampMs, PlayerStreams } from '../player_streams';

/** The playing time of a RIFF/WAVE file from its header; throws for anything else. */
export function wavDurationMs(bytes: Uint8Array): number {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 16 <= bytes.length) byteRate = v.getUint32(at + 16, true);
    if (id === 'data') {
      if (byteRate <= 0) throw new Error('WAV data before its format');
      const present = Math.min(size, bytes.length - at - 8);
      return Math.round((present / byteRate) * 1000);
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

/** Answers a source's duration (undefined when it tells none) or rejects when it cannot be played. */
export type SourceProbe = (source: {
  readonly kind: 'file' | 'url';
  readonly value: string;
}) => Promise<number | undefined>;

/** WAV files of a file system; addresses are not playable. */
export function wavFileProbe(files: AppFileSystem): SourceProbe {
  return async ({ kind, value }) => {
    if (kind === 'url') throw new Error(`no network playback here: ${value}`);
    return wavDurationMs(await files.readFile(value));
  };
}

export interface MemoryAudioPlayerOptions {
  /** How often a playing player reports its position. */
  readonly reportIntervalMs?: number;
  /** How long a load takes on the (fake) clock. */
  readonly loadDelayMs?: number;
}

/**
 * A player without sound for Node: the position moves with the clock (`Date.now` and timers, so fake timers
 * drive it), reports come every `reportIntervalMs` while playing, and tests can make it misbehave: a late
 * report of an old position (`reportPosition`), a refused start (`failNextPlay`).
 */
export class MemoryAudioPlayer implements AudioPlayer {
  private readonly streams = new PlayerStreams();
  private readonly reportIntervalMs: number;
  private readonly loadDelayMs: number;
  private loadSeq = 0;
  private pendingLoad: { reject: (e: Error) => void; timer?: ReturnType<typeof setTimeout> } | undefined;
  private source: string | undefined;
  private basePositionMs = 0;
  private since = 0;
  private reportTimer: ReturnType<typeof setInterval> | undefined;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  private nextPlayFailure: Error | undefined;
  private disposed = false;
  private currentSpeed = 1;
  /** Every call, oldest first: "setFilePath /a.wav@1500", "play", "seek 0", "speed 1.5", … */
  readonly calls: string[] = [];

  readonly durationStream = this.streams.durationStream;
  readonly positionStream = this.streams.positionStream;
  readonly playerStateStream = this.streams.playerStateStream;

  constructor(
    private readonly probe: SourceProbe,
    options: MemoryAudioPlayerOptions = {},
  ) {
    this.reportIntervalMs = options.reportIntervalMs ?? 200;
    this.loadDelayMs = options.loadDelayMs ?? 0;
  }

  get positionMs(): number {
    if (!this.source) return 0;
    const moving = this.playing && this.processingState === 'ready';
    const elapsed = moving ? (Date.now() - this.since) * this.currentSpeed : 0;
    return clampMs(this.basePositionMs + elapsed, this.durationMs);
  }

  get durationMs(): number | undefined {
    return this.streams.durationMs;
  }

  get playing(): boolean {
    return this.streams.playing;
  }

  get processingState(): ProcessingState {
    return this.streams.processingState;
  }

  get speed(): number {
    return this.currentSpeed;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The source loaded now, if any. */
  get loadedSource(): string | undefined {
    return this.pendingLoad ? undefined : this.source;
  }

  setFilePath(path: string, initialPositionMs?: number): Promise<number | undefined> {
    return this.load('file', path, initialPositionMs);
  }

  setUrl(url: string, initialPositionMs?: number): Promise<number | undefined> {
    return this.load('url', url, initialPositionMs);
  }

  /** The next `play` rejects with this error, as a platform that refuses to start would. */
  failNextPlay(error: Error): void {
    this.nextPlayFailure = error;
  }

  /** Tells a position without moving: a report that arrives late, after a seek or a load it predates. */
  reportPosition(ms: number): void {
    this.streams.reportPosition(ms);
  }

  play(): Promise<void> {
    this.checkAlive();
    this.calls.push('play');
    if (!this.loadedSource) return Promise.reject(new Error('no audio source loaded'));
    const failure = this.nextPlayFailure;
    this.nextPlayFailure = undefined;
    if (failure) return Promise.reject(failure);
    if (this.processingState === 'completed') this.moveTo(0);
    this.freeze();
    this.streams.setState({ playing: true, processingState: 'ready' });
    this.run();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.checkAlive();
    this.calls.push('pause');
    this.freeze();
    this.halt();
    this.streams.setState({ playing: false });
    if (this.source) this.streams.reportPosition(this.positionMs);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.checkAlive();
    this.calls.push('stop');
    this.drop();
    this.streams.setState({ processingState: 'idle' });
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    this.checkAlive();
    this.calls.push(`seek ${positionMs}`);
    if (!this.loadedSource) return Promise.reject(new Error('no audio source loaded'));
    const target = clampMs(positionMs, this.durationMs);
    this.moveTo(target);
    if (this.processingState === 'completed' && target < (this.durationMs ?? 0)) {
      this.streams.setState({ processingState: 'ready' });
    }
    this.run();
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    this.checkAlive();
    this.calls.push(`speed ${speed}`);
    if (!(speed > 0)) return Promise.reject(new RangeError(`bad playback speed ${speed}`));
    this.freeze();
    this.currentSpeed = speed;
    this.run();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.calls.push('dispose');
    this.drop();
    this.disposed = true;
    this.streams.complete();
    return Promise.resolve();
  }

  private checkAlive(): void {
    if (this.disposed) throw new AudioPlayerDisposedError();
  }

  private async load(
    kind: 'file' | 'url',
    value: string,
    initialPositionMs?: number,
  ): Promise<number | undefined> {
    this.checkAlive();
    this.calls.push(`${kind === 'file' ? 'setFilePath' : 'setUrl'} ${value}@${initialPositionMs ?? 0}`);
    const seq = this.drop();
    this.source = value;
    if (this.loadDelayMs > 0) {
      await new Promise<void>((resolve, reject) => {
        this.pendingLoad = { reject, timer: setTimeout(resolve, this.loadDelayMs) };
      });
    } else {
      this.pendingLoad = { reject: () => undefined };
    }
    let duration: number | undefined;
    try {
      duration = await this.probe({ kind, value });
    } catch (e) {
      if (seq === this.loadSeq) {
        this.pendingLoad = undefined;
        this.source = undefined;
        this.streams.setState({ processingState: 'idle' });
      }
      throw e;
    }
    if (seq !== this.loadSeq) throw new AudioSourceReplacedError();
    this.pendingLoad = undefined;
    this.streams.setDuration(duration);
    this.basePositionMs = clampMs(initialPositionMs ?? 0, duration);
    this.streams.reportPosition(this.basePositionMs);
    this.streams.setState({ processingState: 'ready' });
    return duration;
  }

  /** Ends what played and any load still running; answers the new load's number. */
  private drop(): number {
    this.loadSeq++;
    if (this.pendingLoad) {
      clearTimeout(this.pendingLoad.timer);
      this.pendingLoad.reject(new AudioSourceReplacedError());
      this.pendingLoad = undefined;
    }
    this.halt();
    this.source = undefined;
    this.basePositionMs = 0;
    this.streams.setState({ playing: false, processingState: 'loading' });
    this.streams.setDuration(undefined);
    this.streams.reportPosition(0);
    return this.loadSeq;
  }

  private moveTo(ms: number): void {
    this.basePositionMs = ms;
    this.since = Date.now();
    this.streams.reportPosition(ms);
  }

  /** Takes the moving position as the new base, so a change of speed or a pause keeps where it got to. */
  private freeze(): void {
    this.basePositionMs = this.positionMs;
    this.since = Date.now();
  }

  private run(): void {
    this.halt();
    if (!this.playing || this.processingState !== 'ready') return;
    this.since = Date.now();
    this.reportTimer = setInterval(() => this.streams.reportPosition(this.positionMs), this.reportIntervalMs);
    const duration = this.durationMs;
    if (duration === undefined) return;
    const left = Math.max(0, Math.ceil((duration - this.basePositionMs) / this.currentSpeed));
    this.endTimer = setTimeout(() => this.finish(), left);
  }

  private halt(): void {
    if (this.reportTimer !== undefined) clearInterval(this.reportTimer);
    if (this.endTimer !== undefined) clearTimeout(this.endTimer);
    this.reportTimer = undefined;
    this.endTimer = undefined;
  }

  private finish(): void {
    this.halt();
    this.basePositionMs = this.durationMs ?? this.basePositionMs;
    this.streams.reportPosition(this.basePositionMs);
    this.streams.setState({ processingState: 'completed' });
  }
}
