// The wasm FFmpeg core driven directly in Node, for tests, benchmarks and tools: the same build the app runs.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EngineFiles } from 'audio_engine/src/engine_files';
import type { WasmRunPlan } from 'audio_engine/src/ffmpeg_runner';
import { SerialFfmpegRunner, type WasmFfmpegBackend } from 'audio_engine/src/serial_ffmpeg_runner';

const require = createRequire(import.meta.url);
const CORE_JS = path.join(path.dirname(require.resolve('@ffmpeg/core')), '../esm/ffmpeg-core.js');
const CORE_WASM = CORE_JS.replace(/\.js$/, '.wasm');

// Node has WebAssembly without its types in the kits' libs; only `compile` is needed, and the worker gets the module.
const wasm = (globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<object> } }).WebAssembly;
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
  resolve(output: { ret: number; output?: Uint8Array }): void;
  reject(e: Error): void;
}

/** One worker thread with the core loaded; files move in and out through the host's disk. */
export class NodeWasmBackend implements WasmFfmpegBackend {
  private worker: Promise<Worker> | undefined;
  private pending: Pending | undefined;
  /** Worker threads started so far: a cancel shows as a second one. */
  workersStarted = 0;

  constructor(private readonly tempDir: string) {}

  async exec(
    plan: WasmRunPlan,
    tool: 'ffmpeg' | 'ffprobe',
    onLog: (line: string) => void,
    onProgressMs: (ms: number) => void,
  ): Promise<number> {
    const inputs: { wasm: string; data: Uint8Array }[] = [];
    for (const f of plan.inputs) {
      if (existsSync(f.host)) inputs.push({ wasm: f.wasm, data: new Uint8Array(await readFile(f.host)) });
    }
    const worker = await this.ready();
    const done = await new Promise<{ ret: number; output?: Uint8Array }>((resolve, reject) => {
      this.pending = { onLog, onProgressMs, resolve, reject };
      worker.postMessage(
        { dir: plan.dir, tool, args: plan.args, inputs, output: plan.output?.wasm },
        inputs.map((i) => i.data.buffer as ArrayBuffer),
      );
    });
    if (plan.output && done.output) await writeFile(plan.output.host, done.output);
    return done.ret;
  }

  async abort(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    const p = this.pending;
    this.pending = undefined;
    p?.reject(new Error('ffmpeg worker aborted'));
    if (w) await (await w).terminate();
  }

  async readHostText(file: string): Promise<string | undefined> {
    return existsSync(file) ? readFile(file, 'utf8') : undefined;
  }

  async deleteHostFile(file: string): Promise<void> {
    await rm(file, { force: true });
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.tempDir);
  }

  async close(): Promise<void> {
    await this.abort();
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
      const onMessage = (m: WorkerMessage) => {
        if (m.type === 'ready') {
          worker.off('error', reject);
          resolve();
          return;
        }
        const p = this.pending;
        if (!p) return;
        if (m.type === 'log') p.onLog(m.message);
        else if (m.type === 'progress') p.onProgressMs(m.ms);
        else if (m.type === 'done') {
          this.pending = undefined;
          p.resolve(m);
        }
      };
      worker.on('message', onMessage);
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

/** The engine's files on the host's disk. */
export class NodeEngineFiles implements EngineFiles {
  constructor(private readonly tempDir: string) {}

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
}

export interface NodeFfmpeg {
  readonly runner: SerialFfmpegRunner;
  readonly backend: NodeWasmBackend;
  readonly files: NodeEngineFiles;
  /** A fresh folder that plays the app's temporary directory. */
  readonly tempDir: string;
  close(): Promise<void>;
}

/** A runner over the wasm core with its own temporary folder, removed on close. */
export async function createNodeFfmpeg(): Promise<NodeFfmpeg> {
  const tempDir = path.join(
    tmpdir(),
    `kb-ffmpeg-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
  );
  await mkdir(tempDir, { recursive: true });
  const backend = new NodeWasmBackend(tempDir);
  return {
    runner: new SerialFfmpegRunner(backend),
    backend,
    files: new NodeEngineFiles(tempDir),
    tempDir,
    close: async () => {
      await backend.close();
      await rm(tempDir, { recursive: true, force: true });
    },
  };
}
