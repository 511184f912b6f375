import type { FfmpegRunner } from './ffmpeg_runner';

/** What the engine needs of the app's files. Paths are absolute, joined with "/". */
export interface EngineFiles {
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Rejects when the file is missing. */
  size(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
}

/** The FFmpeg runner and the files it works on. */
export interface AudioEngineEnv {
  readonly ffmpeg: FfmpegRunner;
  readonly files: EngineFiles;
}
