import type { AudioEngineEnv, EngineFiles } from 'audio_engine/src/engine_files';
import type { FfmpegRunner } from 'audio_engine/src/ffmpeg_runner';
import {
  SerialFfmpegRunner,
  type WasmFfmpegCore,
  type WasmHostFiles,
} from 'audio_engine/src/serial_ffmpeg_runner';
import { platform } from '../../platform/platform';
import type { AppFileSystem } from '../../platform/file_system';

/** Bytes per platform call: a recording crosses the native bridge in pieces, never as one text. */
export const FILE_CHUNK_BYTES = 1 << 20;

/** The app's files as the audio engine and the FFmpeg runner see them. */
export class AppEngineFiles implements EngineFiles, WasmHostFiles {
  constructor(private readonly files: () => AppFileSystem = () => platform().files) {}

  temporaryDirectory(): Promise<string> {
    return this.files().baseDir('temporary');
  }
  exists(path: string): Promise<boolean> {
    return this.files().exists(path);
  }
  async size(path: string): Promise<number> {
    return (await this.files().stat(path)).size;
  }
  async readFile(path: string): Promise<Uint8Array> {
    const fs = this.files();
    const size = (await fs.stat(path)).size;
    const out = new Uint8Array(size);
    for (let at = 0; at < size;) {
      const chunk = await fs.read(path, at, Math.min(FILE_CHUNK_BYTES, size - at));
      if (chunk.length === 0) break;
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
  delete(path: string): Promise<void> {
    return this.files().delete(path);
  }
  async read(path: string): Promise<Uint8Array | undefined> {
    return (await this.files().exists(path)) ? this.readFile(path) : undefined;
  }
  async identity(path: string): Promise<string | undefined> {
    const fs = this.files();
    if (!(await fs.exists(path))) return undefined;
    const s = await fs.stat(path);
    return `${s.size}:${s.modifiedAt}`;
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    const fs = this.files();
    await fs.writeFile(path, bytes.subarray(0, FILE_CHUNK_BYTES));
    for (let at = FILE_CHUNK_BYTES; at < bytes.length; at += FILE_CHUNK_BYTES) {
      await fs.append(path, bytes.subarray(at, at + FILE_CHUNK_BYTES));
    }
  }
  async remove(path: string): Promise<void> {
    const fs = this.files();
    if (await fs.exists(path)) await fs.delete(path);
  }
}

let installed: AudioEngineEnv | undefined;

/** The app's one FFmpeg runner (the wasm build in the web view) and the files it works on. */
export const AppFfmpeg = {
  get env(): AudioEngineEnv {
    if (!installed) {
      const files = new AppEngineFiles();
      installed = { ffmpeg: new SerialFfmpegRunner(new LazyWasmCore(), files), files };
    }
    return installed;
  },
  get runner(): FfmpegRunner {
    return AppFfmpeg.env.ffmpeg;
  },
  /** Replaces the runner and files (tests drive the same core in Node); undefined goes back to the default. */
  install(env: AudioEngineEnv | undefined): void {
    installed = env;
  },
};

// The wrapper and its 30 MB core load on the first run only, outside the start-up bundle.
class LazyWasmCore implements WasmFfmpegCore {
  private core: Promise<WasmFfmpegCore> | undefined;
  private loaded = () =>
    (this.core ??= import('./wasm_ffmpeg_core').then(
      ({ WasmFfmpegWorkerCore }) => new WasmFfmpegWorkerCore(),
    ));

  async exec(...args: Parameters<WasmFfmpegCore['exec']>): ReturnType<WasmFfmpegCore['exec']> {
    return (await this.loaded()).exec(...args);
  }
  async abort(): Promise<void> {
    if (this.core) await (await this.core).abort();
  }
}

/** A WAV recording as AAC-LC in an .m4a at the configured rate, channels and bit rate; rejects on failure. */
export async function encodeAacWithFfmpeg(
  wavPath: string,
  m4aPath: string,
  config: { readonly bitRate: number; readonly sampleRate: number; readonly numChannels: number },
): Promise<void> {
  const r = await AppFfmpeg.runner.run([
    '-y',
    '-i',
    wavPath,
    '-c:a',
    'aac',
    '-profile:a',
    'aac_low',
    '-b:a',
    String(config.bitRate),
    '-ar',
    String(config.sampleRate),
    '-ac',
    String(config.numChannels),
    m4aPath,
  ]);
  if (r.returnCode !== 0) throw new Error(`AAC encoding failed (${r.returnCode})`);
}
