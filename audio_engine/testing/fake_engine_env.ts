// A recording FFmpeg runner over files in memory: argument-level tests of the engine without a real FFmpeg.
import type { AudioEngineEnv, EngineFiles } from '../src/engine_files';
import type { FfmpegRunResult, FfmpegRunner, FfmpegSessionCallbacks } from '../src/ffmpeg_runner';

export class MemoryEngineFiles implements EngineFiles {
  readonly files = new Map<string, Uint8Array>();
  constructor(readonly tempDir = '/tmp') {}

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.tempDir);
  }
  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }
  size(path: string): Promise<number> {
    const f = this.files.get(path);
    return f ? Promise.resolve(f.length) : Promise.reject(new Error(`no such file: ${path}`));
  }
  readFile(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    return f ? Promise.resolve(f) : Promise.reject(new Error(`no such file: ${path}`));
  }
  delete(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
}

/** What a scripted run answers; `output` is written to the run's last argument. */
export interface ScriptedRun {
  readonly returnCode?: number;
  readonly logs?: readonly string[];
  readonly output?: Uint8Array;
}

export interface RecordedSession {
  readonly id: number;
  readonly args: readonly string[];
  readonly callbacks: FfmpegSessionCallbacks;
}

/** Records every argument list; blocking runs and sessions are answered by the test's handlers. */
export class RecordingFfmpegRunner implements FfmpegRunner {
  readonly runs: (readonly string[])[] = [];
  readonly sessions: RecordedSession[] = [];
  readonly cancelled: number[] = [];
  private nextId = 41;

  constructor(
    private readonly files: MemoryEngineFiles,
    public onRun: (args: readonly string[]) => ScriptedRun = () => ({}),
    /** Default: completes at once with success and a small MP3 body. */
    public onSession: (s: RecordedSession, write: (bytes: Uint8Array) => void) => void = (s, write) => {
      write(new Uint8Array(2048));
      s.callbacks.onComplete(0);
    },
  ) {}

  run(args: readonly string[]): Promise<FfmpegRunResult> {
    this.runs.push(args);
    const r = this.onRun(args);
    if (r.output) this.files.files.set(args[args.length - 1], r.output);
    return Promise.resolve({ returnCode: r.returnCode ?? 0, logs: r.logs ?? [] });
  }

  startSession(args: readonly string[], callbacks: FfmpegSessionCallbacks): Promise<number> {
    const s = { id: this.nextId++, args, callbacks };
    this.sessions.push(s);
    queueMicrotask(() => this.onSession(s, (bytes) => this.files.files.set(args[args.length - 1], bytes)));
    return Promise.resolve(s.id);
  }

  cancel(sessionId: number): Promise<void> {
    this.cancelled.push(sessionId);
    return Promise.resolve();
  }

  probeDuration(): Promise<number | undefined> {
    return Promise.resolve(undefined);
  }
}

export function fakeEngineEnv(): {
  env: AudioEngineEnv;
  files: MemoryEngineFiles;
  ffmpeg: RecordingFfmpegRunner;
} {
  const files = new MemoryEngineFiles();
  const ffmpeg = new RecordingFfmpegRunner(files);
  return { env: { files, ffmpeg }, files, ffmpeg };
}

/** Interleaved little-endian floats, as "-f f32le" writes them. */
export function f32le(channels: readonly Float32Array[]): Uint8Array {
  const n = Math.min(...channels.map((c) => c.length));
  const out = new Uint8Array(n * channels.length * 4);
  const v = new DataView(out.buffer);
  for (let k = 0; k < n; k++)
    for (let j = 0; j < channels.length; j++)
      v.setFloat32(4 * (j + channels.length * k), channels[j][k], true);
  return out;
}

/** The two lines FFmpeg prints for an input and its converted output stream. */
export function probeLines(channels: 'mono' | 'stereo', rate: number, duration?: string): string[] {
  return [
    ...(duration ? [`  Duration: ${duration}, start: 0.000000, bitrate: 256 kb/s`] : []),
    `  Stream #0:0: Audio: pcm_s16le ([1][0][0][0] / 0x0001), 48000 Hz, 5.1, s16, 1536 kb/s`,
    `  Stream #0:0: Audio: pcm_s16le, ${rate} Hz, ${channels}, s16, 512 kb/s`,
  ];
}
