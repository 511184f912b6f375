import type { Observable } from 'rxjs';
import { platform } from '../../../platform/platform';
import {
  ElementSamplePlayer,
  type PlayerEvent,
  type SamplePlayer,
} from '../../mine/voiceprint/voiceprint_player';

/** What the trimmer needs of a player: one local file at a time, with its duration, position and state streams. */
export interface TrimmerPlayer {
  readonly playing: boolean;
  /** Milliseconds; 0 while none is known. */
  readonly durationStream: Observable<number>;
  readonly positionStream: Observable<number>;
  readonly stateStream: Observable<PlayerEvent>;
  /** Loads a local file; rejects when the player cannot read it. */
  setFile(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  stop(): void;
  seek(ms: number): Promise<void>;
  dispose(): void;
}

/** The address an audio element plays a local file from: an object URL over its bytes. */
export type FileAddress = (path: string) => Promise<{ url: string; release(): void }>;

export const blobAddress: FileAddress = async (path) => {
  const bytes = await platform().files.readFile(path);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  return { url, release: () => URL.revokeObjectURL(url) };
};

/** The audio element of the web view over a local file. */
export class ElementTrimmerPlayer implements TrimmerPlayer {
  private address: { release(): void } | undefined;

  constructor(
    private readonly player: SamplePlayer = new ElementSamplePlayer(),
    private readonly addressOf: FileAddress = blobAddress,
  ) {}

  get playing(): boolean {
    return this.player.playing;
  }
  get durationStream(): Observable<number> {
    return this.player.durationStream;
  }
  get positionStream(): Observable<number> {
    return this.player.positionStream;
  }
  get stateStream(): Observable<PlayerEvent> {
    return this.player.stateStream;
  }

  async setFile(path: string): Promise<void> {
    const next = await this.addressOf(path);
    this.address?.release();
    this.address = next;
    await this.player.load(next.url);
  }
  play(): Promise<void> {
    return this.player.play();
  }
  pause(): void {
    this.player.pause();
  }
  stop(): void {
    this.player.stop();
  }
  seek(ms: number): Promise<void> {
    return this.player.seek(ms);
  }
  dispose(): void {
    this.player.release();
    this.address?.release();
    this.address = undefined;
  }
}
