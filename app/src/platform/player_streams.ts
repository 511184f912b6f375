/*
 * Holds a player's duration, position and play state in replaying subjects, so a late subscriber
 * gets the latest value at once. Setters push into the private subjects, while the public streams
 * and synchronous getters read from them. The separate clamp function keeps a position in range.
 */
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import type { PlayerState, ProcessingState } from './audio_player';

/** The three state streams every audio player keeps, with one place that moves each. */
export class PlayerStreams {
  private readonly duration = new BehaviorSubject<number | undefined>(undefined);
  private readonly position = new BehaviorSubject<number>(0);
  private readonly state = new BehaviorSubject<PlayerState>({ playing: false, processingState: 'idle' });

  /**
   * Repeated equal durations are dropped here, whereas positions pass through even when unchanged.
   */
  readonly durationStream: Observable<number | undefined> = this.duration.pipe(distinctUntilChanged());
  readonly positionStream: Observable<number> = this.position.asObservable();
  readonly playerStateStream: Observable<PlayerState> = this.state.asObservable();

  get durationMs(): number | undefined {
    return this.duration.value;
  }

  get playing(): boolean {
    return this.state.value.playing;
  }

  get processingState(): ProcessingState {
    return this.state.value.processingState;
  }

  setDuration(ms: number | undefined): void {
    this.duration.next(ms);
  }

  reportPosition(ms: number): void {
    this.position.next(ms);
  }

  /** Tells a state only when it differs from the last one told. */
  setState(change: Partial<PlayerState>): void {
    const cur = this.state.value;
    const next = { ...cur, ...change };
    // The merge builds a new object each time, so the fields are compared: setting playing to
    // false on an idle, stopped player emits nothing.
    if (next.playing !== cur.playing || next.processingState !== cur.processingState) this.state.next(next);
  }

  /**
   * Ends the streams for good: later setter calls have no effect.
   */
  complete(): void {
    this.duration.complete();
    this.position.complete();
    this.state.complete();
  }
}

export function clampMs(ms: number, durationMs: number | undefined): number {
  // Rounds before capping: with a duration of 5000, 5000.6 gives 5000 and -20 gives 0. An unknown
  // duration sets no upper limit.
  const whole = Math.max(0, Math.round(ms));
  return durationMs === undefined ? whole : Math.min(whole, durationMs);
}
