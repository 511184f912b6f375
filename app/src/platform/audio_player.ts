import type { Observable } from 'rxjs';

/**
 * Where the player is with its source: nothing loaded, loading it, waiting for data, able to play, or played
 * to the end of the file.
 */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  /** Whether the player has been asked to play and not yet to pause or stop; stays true at "completed". */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/**
 * One audio player; a page owns one and disposes it when it closes. Times are whole milliseconds.
 *
 * - `setFilePath` / `setUrl` replace the source (stopping what played) and answer its duration, or undefined
 *   when the file tells none; they reject when the source cannot be loaded, and then the player is idle.
 *   A newer source makes an older, still loading one reject.
 * - `play` resolves once playback has started; it rejects when no source is loaded or the platform refuses.
 *   Reaching the end moves the processing state to "completed" with `playing` still true: the caller decides
 *   whether to pause and where to seek. Seeking away from the end moves the state back to "ready" (and plays
 *   on while `playing`); `play` at "completed" starts over from the start.
 * - `seek` clamps to 0..duration and resolves when the player has moved; the position stream then tells the
 *   new position. Position reports come at an interval of the implementation's choice while playing, and
 *   after every seek and load; a report can arrive late, after a seek or a load it predates.
 * - The three streams are state streams: a subscriber hears the current value at once, then every change
 *   (`durationStream` only changed values).
 * - After `dispose` the streams complete and every other call rejects.
 */
export interface AudioPlayer {
  setFilePath(path: string, initialPositionMs?: number): Promise<number | undefined>;
  setUrl(url: string, initialPositionMs?: number): Promise<number | undefined>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and releases the source; the player is idle until the next source. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  readonly positionMs: number;
  /** The duration of the current source, undefined while none is known. */
  readonly durationMs: number | undefined;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly speed: number;
  readonly durationStream: Observable<number | undefined>;
  readonly positionStream: Observable<number>;
  readonly playerStateStream: Observable<PlayerState>;
  dispose(): Promise<void>;
}

export class AudioPlayerDisposedError extends Error {
  constructor() {
    super('audio player disposed');
    this.name = 'AudioPlayerDisposedError';
  }
}

/** A load that a newer source or `stop` replaced before it finished. */
export class AudioSourceReplacedError extends Error {
  constructor() {
    super('audio source replaced before it loaded');
    this.name = 'AudioSourceReplacedError';
  }
}
