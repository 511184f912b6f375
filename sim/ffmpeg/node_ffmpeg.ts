// The wasm FFmpeg core driven directly in Node, for tests, benchmarks and tools: the same build the app runs.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EngineFiles } from 'audio_engine/src/engine_files';
import {
  SerialFfmpegRunner,
  type WasmCoreJob,
  type WasmFfmpegCore,
  type WasmHostFiles,
} from 'audio_engine/src/serial_ffmpeg_runner';

const require = createRequire(import.meta.url);
const CORE_JS = path.join(path.dirname(require.resolve('@ffmpeg/core')), '../esm/ffmpeg-core.js');
const CORE_WASM = CORE_JS.replace(/\.js$/, '.wasm');

// Node has WebAssembly without its types in the kits' libs; only `compile` is needed, and the worker gets the module.
const wasm = (globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<object> } })
  .WebAssembly;
let compiled: Promise<object> | undefined;
/** The core compiled once per process; every worker instantiates the same module. */
const compiledCore = () => (compiled ??= readFile(CORE_WASM).then((b) => wasm.compile(b)));

type WorkerMessage =
  | { type: 'ready' }
  | { type: 'log'; message: string }
  | { type: 'progress'; ms: number }
  | { type: 'done'; ret: number; output?: Uint8Array };

interface Pending {
  onLog(line: string): void;
  onProgressMs(ms: number): void;
  resolve(done: { returnCode: number; output?: Uint8Array }): void;
  reject(e: Error): void;
}

/** The core in a worker thread, as the browser wrapper runs it in a web worker. */
export class NodeWasmCore implements WasmFfmpegCore {
  private worker: Promise<Worker> | undefined;
  private pending: Pending | undefined;
  /** Worker threads started so far: a cancel shows as one more. */
  workersStarted = 0;

  async exec(
    job: WasmCoreJob,
    onLog: (line: string) => void,
    onProgressMs: (ms: number) => void,
  ): Promise<{ returnCode: number; output?: Uint8Array }> {
    const worker = await this.ready();
    return new Promise((resolve, reject) => {
      this.pending = { onLog, onProgressMs, resolve, reject };
      // Copies: the caller's buffers stay usable and pooled ones are never handed away.
      const inputs = job.inputs.map((i) => ({ wasm: i.wasm, data: i.data.slice() }));

      worker.postMessage(
        { ...job, inputs },
        inputs.map((i) => i.data.buffer),
      );
    });
  }

  async abort(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    const p = this.pending;
    this.pending = undefined;
    p?.reject(new Error('ffmpeg worker aborted'));
    if (w) await (await w).terminate();
  }

  private ready(): Promise<Worker> {
    return (this.worker ??= this.start());
  }

  private async start(): Promise<Worker> {
    const module = await compiledCore();
    this.workersStarted++;
    const worker = new Worker(new URL('./wasm_worker.js', import.meta.url), {
      workerData: { coreUrl: pathToFileURL(CORE_JS).href, module },
    });
    worker.unref();
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (m: WorkerMessage) => {
        if (m.type === 'ready') return resolve();
        const p = this.pending;
        if (!p) return;
        if (m.type === 'log') p.onLog(m.message);
        else if (m.type === 'progress') p.onProgressMs(m.ms);
        else {
          this.pending = undefined;
          p.resolve({ returnCode: m.ret, output: m.output });
        }
      });
      worker.once('error', reject);
    });
    worker.on('error', (e) => {
      const p = this.pending;
      this.pending = undefined;
      this.worker = undefined;
      p?.reject(e);
    });
    return worker;
  }
}

/** The engine's and the runner's files on the host's disk, with a temporary folder of their own. */
export class NodeDiskFiles implements EngineFiles, WasmHostFiles {
  constructor(readonly tempDir: string) {}

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.tempDir);
  }
  exists(file: string): Promise<boolean> {
    return Promise.resolve(existsSync(file));
  }
  async size(file: string): Promise<number> {
    return (await stat(file)).size;
  }
  async readFile(file: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(file));
  }
  async delete(file: string): Promise<void> {
    await rm(file);
  }
  async read(file: string): Promise<Uint8Array | undefined> {
    return existsSync(file) ? new Uint8Array(await readFile(file)) : undefined;
  }
  async identity(file: string): Promise<string | undefined> {
    if (!existsSync(file)) return undefined;
    const s = await stat(file);
    return `${s.size}:${s.mtimeMs}`;
  }
  async write(file: string, bytes: Uint8Array): Promise<void> {
    await writeFile(file, bytes);
  }
  async remove(file: string): Promise<void> {
    await rm(file, { force: true });
  }
}

export interface NodeFfmpeg {
  readonly runner: SerialFfmpegRunner;
  readonly core: NodeWasmCore;
  readonly files: NodeDiskFiles;
  /** A fresh folder that plays the app's temporary directory. */
  readonly tempDir: string;
  close(): Promise<void>;
}

/**
 * A runner over the wasm core. Its files are the disk, in a fresh temporary folder removed on close, unless
 * `host` gives other files (the simulated platform's, say).
 */
export async function createNodeFfmpeg(host?: WasmHostFiles): Promise<NodeFfmpeg> {
  const tempDir = path.join(
    tmpdir(),
    `kb-ffmpeg-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
  );
  await mkdir(tempDir, { recursive: true });
  const core = new NodeWasmCore();
  const files = new NodeDiskFiles(tempDir);
  return {
    runner: new SerialFfmpegRunner(core, host ?? files),
    core,
    files,
    tempDir,
    close: async () => {
      await core.abort();
      await rm(tempDir, { recursive: true, force: true });
    },
  };
}
