/*
 * Plays one audio source at a time through an HTML audio element and publishes duration, position
 * and state on shared streams. A file path is first resolved to an address, while a URL goes
 * straight to the element; both then wait for metadata before the player counts as ready. Loads,
 * stops and disposal take a new sequence number, and a load that wakes up to find its number
 * outdated gives up with a replaced error. Position comes from a timer while playing and from
 * explicit reports after seeks, pauses and the end.
 */
import {
  AudioPlayerDisposedError,
  AudioSourceReplacedError,
  type AudioPlayer,
  type ProcessingState,
} from '../audio_player';
import type { AppFileSystem } from '../file_system';
import { clampMs, PlayerStreams } from '../player_streams';

/** A playable address for a file, and how to let it go when the player moves on. */
export interface ElementSource {
  readonly url: string;
  release?(): void;
}

export type FileSourceResolver = (path: string) => Promise<ElementSource>;

/** How often a playing element tells its position; `timeupdate` alone is too coarse to follow sentences. */
export const ELEMENT_REPORT_INTERVAL_MS = 200;

const MIME: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  webm: 'audio/webm',
  flac: 'audio/flac',
};

/** A file of the app's file system as a blob address: the file system may live in memory. */
export function blobSourceResolver(files: AppFileSystem): FileSourceResolver {
  return async (path) => {
    const bytes = await files.readFile(path);
    // The extension picks the MIME type without regard to case: `/a/T.WAV` gives `wav` and so
    // `audio/wav`; an unlisted or absent one leaves the blob untyped.
    const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
    // `slice` copies just the view's bytes, so the buffer holds exactly the file even when `bytes`
    // is a window into a larger one.
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: MIME[ext] ?? '' }));
    return { url, release: () => URL.revokeObjectURL(url) };
  };
}

function mediaError(audio: HTMLAudioElement): Error {
  return new Error(
    `audio not playable (media error ${audio.error?.code ?? '?'}: ${audio.error?.message ?? ''})`,
  );
}

/** An `HTMLAudioElement` behind the player interface. */
export class ElementAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private readonly streams = new PlayerStreams();
  private source: ElementSource | undefined;
  /**
   * Number of the newest load; a load holding an older one has been replaced and must not touch
   * the shared state.
   */
  private loadSeq = 0;
  /**
   * Set only while the element waits for metadata, so that a newer load can settle the older
   * caller's promise.
   */
  private pendingLoad: { reject: (e: Error) => void } | undefined;
  private reportTimer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;

  readonly durationStream = this.streams.durationStream;
  readonly positionStream = this.streams.positionStream;
  readonly playerStateStream = this.streams.playerStateStream;

  constructor(private readonly resolveFile: FileSourceResolver) {
    this.audio.preload = 'auto';
    this.audio.addEventListener('ended', () => {
      this.stopReports();
      this.streams.reportPosition(this.positionMs);
      // Only the processing state is passed here; `seek` later consults `playing` to decide
      // whether to resume.
      this.streams.setState({ processingState: 'completed' });
    });
    // The guard keeps events that arrive before metadata, or after the source is dropped, from
    // overwriting the loading or idle state.
    this.audio.addEventListener('waiting', () => {
      if (this.loaded()) this.streams.setState({ processingState: 'buffering' });
    });
    this.audio.addEventListener('playing', () => {
      if (this.loaded()) this.streams.setState({ processingState: 'ready' });
    });
    this.audio.addEventListener('error', () => {
      // A failure after loading (the file went away, a decode error mid-way) leaves nothing to play.
      if (this.pendingLoad || !this.source) return;
      this.stopReports();
      this.streams.setState({ playing: false, processingState: 'idle' });
    });
  }

  get positionMs(): number {
    return this.source ? clampMs(this.audio.currentTime * 1000, this.durationMs) : 0;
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
    return this.audio.playbackRate;
  }

  async setFilePath(path: string, initialPositionMs?: number): Promise<number | undefined> {
    this.checkAlive();
    const seq = this.beginLoad();
    let source: ElementSource;
    try {
      source = await this.resolveFile(path);
    } catch (e) {
      if (seq === this.loadSeq) this.streams.setState({ processingState: 'idle' });
      throw e;
    }
    // Resolving may outlast its turn: the address made for nobody is released here, since it never
    // became `this.source`.
    if (seq !== this.loadSeq || this.disposed) {
      source.release?.();
      throw new AudioSourceReplacedError();
    }
    return this.load(seq, source, initialPositionMs);
  }

  setUrl(url: string, initialPositionMs?: number): Promise<number | undefined> {
    this.checkAlive();
    return this.load(this.beginLoad(), { url }, initialPositionMs);
  }

  async play(): Promise<void> {
    this.checkAlive();
    if (!this.loaded()) throw new Error('no audio source loaded');
    // Play after the end starts over, as a person pressing play expects.
    if (this.processingState === 'completed') {
      await this.seekElement(0);
      this.streams.reportPosition(0);
    }
    // The state changes only after the browser has accepted playback; a refusal rejects and leaves
    // `playing` and the timer untouched.
    await this.audio.play();
    this.streams.setState({ playing: true, processingState: 'ready' });
    this.startReports();
  }

  pause(): Promise<void> {
    this.checkAlive();
    this.audio.pause();
    this.stopReports();
    this.streams.setState({ playing: false });
    if (this.source) this.streams.reportPosition(this.positionMs);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.checkAlive();
    this.beginLoad();
    this.streams.setState({ processingState: 'idle' });
    return Promise.resolve();
  }

  async seek(positionMs: number): Promise<void> {
    this.checkAlive();
    if (!this.loaded()) throw new Error('no audio source loaded');
    const target = clampMs(positionMs, this.durationMs);
    await this.seekElement(target);
    this.streams.reportPosition(this.positionMs);
    // A seek to 2000 ms in a finished 5000 ms file makes it ready again, and resumes it if it was
    // not paused meanwhile; a seek to 5000 ms leaves it completed.
    if (this.processingState === 'completed' && target < (this.durationMs ?? 0)) {
      this.streams.setState({ processingState: 'ready' });
      if (this.playing) {
        await this.audio.play();
        this.startReports();
      }
    }
  }

  setSpeed(speed: number): Promise<void> {
    this.checkAlive();
    // The negated test also turns away NaN, which `speed <= 0` would let through.
    if (!(speed > 0)) return Promise.reject(new RangeError(`bad playback speed ${speed}`));
    this.audio.playbackRate = speed;
    // Loading a source resets `playbackRate` to the default rate, so both are set for the speed to
    // outlive the current source.
    this.audio.defaultPlaybackRate = speed;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.beginLoad();
    this.disposed = true;
    this.streams.complete();
    return Promise.resolve();
  }

  private checkAlive(): void {
    if (this.disposed) throw new AudioPlayerDisposedError();
  }

  private loaded(): boolean {
    return this.source !== undefined && !this.pendingLoad;
  }

  /** Drops what played and any load still running; answers the new load's number. */
  private beginLoad(): number {
    // Raised before the reject below, so the old load's catch block sees a different number and
    // leaves source and state alone.
    this.loadSeq++;
    this.pendingLoad?.reject(new AudioSourceReplacedError());
    this.pendingLoad = undefined;
    this.stopReports();
    this.audio.pause();
    // Dropping `src` and calling `load` makes the element let go of the old media before its blob
    // address is revoked.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.source?.release?.();
    this.source = undefined;
    this.streams.setState({ playing: false, processingState: 'loading' });
    this.streams.setDuration(undefined);
    this.streams.reportPosition(0);
    return this.loadSeq;
  }

  private async load(
    seq: number,
    source: ElementSource,
    initialPositionMs?: number,
  ): Promise<number | undefined> {
    this.source = source;
    try {
      await new Promise<void>((resolve, reject) => {
        const a = this.audio;
        const cleanup = () => {
          a.removeEventListener('loadedmetadata', onMeta);
          a.removeEventListener('error', onError);
          this.pendingLoad = undefined;
        };
        const onMeta = () => {
          cleanup();
          resolve();
        };
        const onError = () => {
          cleanup();
          reject(mediaError(a));
        };
        this.pendingLoad = {
          reject: (e) => {
            cleanup();
            reject(e);
          },
        };
        a.addEventListener('loadedmetadata', onMeta);
        a.addEventListener('error', onError);
        a.src = source.url;
        a.load();
      });
    } catch (e) {
      // A replaced load skips this: its source was already released by `beginLoad`, and the field
      // may belong to the newer one.
      if (seq === this.loadSeq) {
        this.source?.release?.();
        this.source = undefined;
        this.streams.setState({ processingState: 'idle' });
      }
      throw e;
    }
    const seconds = this.audio.duration;
    // A duration of 1.2346 s becomes 1235 ms; a live stream reports Infinity, which turns into
    // undefined.
    const duration = Number.isFinite(seconds) ? Math.round(seconds * 1000) : undefined;
    this.streams.setDuration(duration);
    const start = clampMs(initialPositionMs ?? 0, duration);
    if (start > 0) await this.seekElement(start);
    if (seq !== this.loadSeq) throw new AudioSourceReplacedError();
    this.streams.reportPosition(this.positionMs);
    this.streams.setState({ processingState: 'ready' });
    return duration;
  }

  /**
   * Settles on the first `seeked` or `error` and removes both listeners, so none pile up over
   * repeated seeks.
   */
  private seekElement(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const a = this.audio;
      const cleanup = () => {
        a.removeEventListener('seeked', onSeeked);
        a.removeEventListener('error', onError);
      };
      const onSeeked = () => {
        cleanup();
        resolve();
      };
      const onError = () => {
        cleanup();
        reject(mediaError(a));
      };
      a.addEventListener('seeked', onSeeked);
      a.addEventListener('error', onError);
      a.currentTime = ms / 1000;
    });
  }

  private startReports(): void {
    // At most one timer runs, even when `play` is called twice.
    this.stopReports();
    this.reportTimer = setInterval(
      () => this.streams.reportPosition(this.positionMs),
      ELEMENT_REPORT_INTERVAL_MS,
    );
  }

  private stopReports(): void {
    if (this.reportTimer !== undefined) clearInterval(this.reportTimer);
    this.reportTimer = undefined;
  }
}
