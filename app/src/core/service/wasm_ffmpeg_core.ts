import { FFmpeg } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import type { WasmCoreJob, WasmFfmpegCore } from 'audio_engine/src/serial_ffmpeg_runner';

interface Listener {
  onLog(line: string): void;
  onProgressMs(ms: number): void;
}

/** The wasm FFmpeg build in its web worker, loaded from the app's own files (never a CDN). */
export class WasmFfmpegWorkerCore implements WasmFfmpegCore {
  private ffmpeg: Promise<FFmpeg> | undefined;
  private listener: Listener | undefined;

  async exec(
    job: WasmCoreJob,
    onLog: (line: string) => void,
    onProgressMs: (ms: number) => void,
  ): Promise<{ returnCode: number; output?: Uint8Array }> {
    const ff = await this.ready();
    this.listener = { onLog, onProgressMs };
    try {
      for (const path of job.evict) await ff.deleteFile(path).catch(() => undefined);
      await ff.createDir(job.dir);
      for (const input of job.inputs) {
        const parent = input.wasm.slice(0, input.wasm.lastIndexOf('/'));
        // The cache folder outlives the runs; it exists after the first.
        if (parent) await ff.createDir(parent).catch(() => undefined);
        await ff.writeFile(input.wasm, input.data);
      }
      if (job.tool === 'none') return { returnCode: 0 };
      const returnCode = await (
        job.tool === 'ffprobe' ? ff.ffprobe([...job.args]) : ff.exec([...job.args])
      ).catch(async (e: unknown) => {
        // The wrapper's worker outlives a crash of its core, which is then unusable: start afresh.
        await this.abort();
        throw e;
      });
      let output: Uint8Array | undefined;
      if (job.output) {
        const data = await ff.readFile(job.output).catch(() => undefined);
        output = data instanceof Uint8Array ? data : undefined;
      }
      return { returnCode, output };
    } finally {
      this.listener = undefined;
      await this.clean(ff, job.dir).catch(() => undefined);
    }
  }

  abort(): Promise<void> {
    const ff = this.ffmpeg;
    this.ffmpeg = undefined;
    this.listener = undefined;
    // Terminating the worker rejects the pending exec; the next run loads a fresh one.
    return ff ? ff.then((f) => f.terminate()) : Promise.resolve();
  }

  private ready(): Promise<FFmpeg> {
    return (this.ffmpeg ??= this.load());
  }

  private async load(): Promise<FFmpeg> {
    const ff = new FFmpeg();
    ff.on('log', ({ message }) => this.listener?.onLog(message));
    ff.on('progress', ({ time }) => this.listener?.onProgressMs(time / 1000));
    await ff.load({ coreURL, wasmURL });
    return ff;
  }

  private async clean(ff: FFmpeg, dir: string): Promise<void> {
    if (!this.ffmpeg) return;
    for (const node of await ff.listDir(dir)) {
      if (!node.isDir) await ff.deleteFile(`${dir}/${node.name}`);
    }
    await ff.deleteDir(dir);
  }
}
