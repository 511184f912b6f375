/*
 * Wraps one HTML audio element as a sample player and turns its DOM events into streams of
 * position, length and state. The streams report what the element does, not what was asked of it,
 * so a refused `play` is not announced as playing. `load` comes before `seek`, and `release`
 * empties the element but leaves it ready for another `load`.
 */
import { BehaviorSubject, distinctUntilChanged, Subject, type Observable } from 'rxjs';

export type PlayerEvent = 'playing' | 'paused' | 'completed';

/** What the sample bars need of an audio player. Positions and lengths are in milliseconds. */
export interface SamplePlayer {
  readonly playing: boolean;
  readonly positionStream: Observable<number>;
  /** Distinct lengths; 0 while none is known. */
  readonly durationStream: Observable<number>;
  readonly stateStream: Observable<PlayerEvent>;
  /** Resolves once the sample can play; rejects when it cannot be loaded. */
  load(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  stop(): void;
  seek(ms: number): Promise<void>;
  /** Stops and lets go of the sample; the player may load another afterwards. */
  release(): void;
}

/** One page's player over an audio element. */
export class ElementSamplePlayer implements SamplePlayer {
  private readonly audio = new Audio();
  /**
   * Position and state have no replay, so a late subscriber waits for the next event; the length
   * below is handed over on subscribing.
   */
  private readonly position = new Subject<number>();
  private readonly duration = new BehaviorSubject<number>(0);
  private readonly state = new Subject<PlayerEvent>();
  readonly positionStream: Observable<number> = this.position.asObservable();
  readonly durationStream: Observable<number> = this.duration.pipe(distinctUntilChanged());
  readonly stateStream: Observable<PlayerEvent> = this.state.asObservable();

  constructor() {
    this.audio.preload = 'auto';
    const on = (name: string, fn: () => void) => this.audio.addEventListener(name, fn);
    on('timeupdate', () => this.position.next(Math.round(this.audio.currentTime * 1000)));
    on('seeked', () => this.position.next(Math.round(this.audio.currentTime * 1000)));
    // The element's duration is NaN before the metadata and may be infinite for a stream; both
    // become 0. A length of 2.0344 seconds becomes 2034.
    on('durationchange', () => {
      const d = this.audio.duration;
      this.duration.next(Number.isFinite(d) ? Math.round(d * 1000) : 0);
    });
    on('playing', () => this.state.next('playing'));
    // At the natural end the browser fires `pause` before `ended`; skipping it lets the end arrive
    // as `completed` alone.
    on('pause', () => {
      if (!this.audio.ended) this.state.next('paused');
    });
    on('ended', () => this.state.next('completed'));
  }

  get playing(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }

  /**
   * Resolves at the metadata, when the length is known, not when all the sound is there. The
   * listeners are attached before `src` is set, and the first outcome removes both, so a later
   * load cannot reach this promise.
   */
  load(url: string): Promise<void> {
    const audio = this.audio;
    return new Promise((resolve, reject) => {
      const done = (ok: boolean) => {
        audio.removeEventListener('loadedmetadata', loaded);
        audio.removeEventListener('error', failed);
        if (ok) resolve();
        else
          reject(
            new Error(
              audio.error?.message || `cannot load ${url === '' ? 'an empty address' : 'the sample'}`,
            ),
          );
      };
      const loaded = () => done(true);
      const failed = () => done(false);
      audio.addEventListener('loadedmetadata', loaded);
      audio.addEventListener('error', failed);
      // Clears the previous sample's length before the new one is known.
      this.duration.next(0);
      audio.src = url;
      audio.load();
    });
  }

  play(): Promise<void> {
    return this.audio.play();
  }

  pause(): void {
    this.audio.pause();
  }

  stop(): void {
    this.audio.pause();
    if (this.audio.currentSrc !== '') this.audio.currentTime = 0;
  }

  seek(ms: number): Promise<void> {
    const audio = this.audio;
    return new Promise((resolve, reject) => {
      // With no metadata there is nothing to seek in and no `seeked` would come, so the promise
      // would stay open for good.
      if (audio.readyState === 0) {
        reject(new Error('nothing loaded'));
        return;
      }
      const seeked = () => {
        audio.removeEventListener('seeked', seeked);
        resolve();
      };
      audio.addEventListener('seeked', seeked);
      audio.currentTime = ms / 1000;
    });
  }

  release(): void {
    this.audio.pause();
    // Removing the source and then calling `load()` makes the element drop the sample; removing
    // the attribute alone would keep it.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.duration.next(0);
  }
}
