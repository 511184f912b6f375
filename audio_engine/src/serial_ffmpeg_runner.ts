import {
  CANCELLED_RETURN_CODE,
  concatListEntries,
  concatListText,
  WASM_ABORT_LINE,
  planWasmRun,
  type FfmpegRunResult,
  type FfmpegRunner,
  type FfmpegSessionCallbacks,
} from './ffmpeg_runner';

/** One run as the wasm core sees it: its own folder, its inputs' bytes and the output to read back. */
export interface WasmCoreJob {
  readonly dir: string;
  /** 'none' only removes the `evict` files. */
  readonly tool: 'ffmpeg' | 'ffprobe' | 'none';
  readonly args: readonly string[];
  /** Files to write before the run (they may lie outside `dir` and then outlive it). */
  readonly inputs: readonly { readonly wasm: string; readonly data: Uint8Array }[];
  /** Files of earlier runs to remove before this one; a missing one is no error. */
  readonly evict: readonly string[];
  readonly output: string | undefined;
}

/** Where the last input stays between runs: the engine reads one recording many times in a row. */
export const WASM_CACHE_DIR = '/cache';
/** A cached input is dropped once the runner has been idle this long. */
export const CACHE_IDLE_MS = 2000;

/** The FFmpeg build in a worker of its own, with an in-memory file system. */
export interface WasmFfmpegCore {
  /**
   * Writes the inputs into the job's folder, runs, reads the output when there is one and removes the folder.
   * Rejects when the worker broke or was aborted.
   */
  exec(
    job: WasmCoreJob,
    onLog: (line: string) => void,
    onProgressMs: (ms: number) => void,
  ): Promise<{ returnCode: number; output?: Uint8Array }>;
  /** Ends the running exec; the next exec starts on a fresh worker. */
  abort(): Promise<void>;
}

/** The host's files, as the runner moves them in and out of the wasm file system. */
export interface WasmHostFiles {
  temporaryDirectory(): Promise<string>;
  /** The whole file, absent when it does not exist. */
  read(path: string): Promise<Uint8Array | undefined>;
  /** Changes whenever the file's content may have changed (size and modification time); absent when missing. */
  identity(path: string): Promise<string | undefined>;
  /** Creates or replaces the file. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file if it exists. */
  remove(path: string): Promise<void>;
}

interface Job {
  readonly id: number;
  readonly args: readonly string[];
  readonly tool: 'ffmpeg' | 'ffprobe' | 'none';
  readonly callbacks: FfmpegSessionCallbacks;
  readonly onBroken: (e: unknown) => void;
  completed: boolean;
}

/**
 * Serves the runner interface over the wasm core: one run at a time, in the order asked, since the wasm core
 * has one thread. A cancel of the running session aborts the worker.
 */
export class SerialFfmpegRunner implements FfmpegRunner {
  private nextId = 1;
  private tail: Promise<void> = Promise.resolve();
  private readonly jobs = new Map<number, Job>();
  private running: Job | undefined;
  private queued = 0;
  /** The input kept in the wasm file system from the last run that read it. */
  private cached: { host: string; identity: string; wasm: string } | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly core: WasmFfmpegCore,
    private readonly host: WasmHostFiles,
  ) {}

  run(args: readonly string[]): Promise<FfmpegRunResult> {
    return new Promise((resolve, reject) => {
      const logs: string[] = [];
      this.enqueue(args, 'ffmpeg', {
        callbacks: { onLog: (l) => logs.push(l), onComplete: (returnCode) => resolve({ returnCode, logs }) },
        onBroken: reject,
      });
    });
  }

  startSession(args: readonly string[], callbacks: FfmpegSessionCallbacks): Promise<number> {
    const id = this.enqueue(args, 'ffmpeg', {
      callbacks,
      onBroken: (e) => {
        callbacks.onLog?.(`ffmpeg runner failed: ${String(e)}`);
        callbacks.onComplete(1);
      },
    });
    return Promise.resolve(id);
  }

  async cancel(sessionId: number): Promise<void> {
    const job = this.jobs.get(sessionId);
    if (!job || job.completed) return;
    this.complete(job, CANCELLED_RETURN_CODE);
    if (this.running === job) {
      // A fresh worker has an empty file system.
      this.cached = undefined;
      await this.core.abort();
    }
  }

  async probeDuration(path: string): Promise<number | undefined> {
    const dir = await this.host.temporaryDirectory();
    const out = `${dir}/ff_probe_${Date.now()}_${this.nextId}.txt`;
    const args = ['-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', '-i', path, out];
    try {
      // The wasm probe's return code is always −1: its output file is the answer.
      await new Promise<void>((resolve, reject) =>
        this.enqueue(args, 'ffprobe', { callbacks: { onComplete: () => resolve() }, onBroken: reject }),
      );
      const bytes = await this.host.read(out);
      const seconds = bytes === undefined ? NaN : parseFloat(new TextDecoder().decode(bytes).trim());
      return Number.isFinite(seconds) ? seconds : undefined;
    } finally {
      await this.host.remove(out).catch(() => undefined);
    }
  }

  private enqueue(
    args: readonly string[],
    tool: Job['tool'],
    handlers: Pick<Job, 'callbacks' | 'onBroken'>,
  ): number {
    const job: Job = { id: this.nextId++, args, tool, ...handlers, completed: false };
    this.jobs.set(job.id, job);
    clearTimeout(this.idleTimer);
    this.queued++;
    this.tail = this.tail
      .then(() => this.execute(job))
      .finally(() => {
        if (--this.queued === 0 && this.cached) this.scheduleRelease();
      });
    return job.id;
  }

  /** Drops the input kept from earlier runs; the next run reads its input afresh. */
  releaseCache(): Promise<void> {
    const cached = this.cached;
    if (!cached) return Promise.resolve();
    this.cached = undefined;
    return new Promise((resolve) =>
      this.enqueue([cached.wasm], 'none', {
        callbacks: { onComplete: () => resolve() },
        onBroken: () => resolve(),
      }),
    );
  }

  // Recordings do not stay in the worker's memory once nobody reads them.
  private scheduleRelease(): void {
    const timer: unknown = (this.idleTimer = setTimeout(() => {
      if (this.queued === 0) void this.releaseCache();
    }, CACHE_IDLE_MS));
    if (typeof timer === 'object' && timer !== null && 'unref' in timer) (timer as { unref(): void }).unref();
  }

  private async execute(job: Job): Promise<void> {
    if (job.completed) return;
    this.running = job;
    try {
      try {
        await this.attempt(job);
      } catch (e) {
        // A crashed core (its heap exhausted, say) is replaced, and the run tried once more on the fresh one.
        if (job.completed) throw e;
        this.cached = undefined;
        await this.core.abort();
        await this.attempt(job);
      }
    } catch (e) {
      this.cached = undefined;
      if (!job.completed) {
        job.completed = true;
        this.jobs.delete(job.id);
        job.onBroken(e);
      }
    } finally {
      this.running = undefined;
    }
  }

  private async attempt(job: Job): Promise<void> {
    // The wasm core keeps one log level for its whole life: a level set by one run would silence the logs
    // that later runs are read by, so every run states its own.
    const leveled =
      job.args.includes('-v') || job.args.includes('-loglevel')
        ? job.args
        : ['-loglevel', 'info', ...job.args];
    const plan = planWasmRun(job.tool === 'none' ? [] : leveled, job.id);
    const inputs: { wasm: string; data: Uint8Array }[] = [];
    const evict: string[] = job.tool === 'none' ? [...job.args] : [];
    const mapped = [...plan.args];
    for (const f of plan.inputs) {
      if (f.concat) {
        await this.concatInputs(f.host, f.wasm, plan.dir, inputs);
        continue;
      }
      const identity = await this.host.identity(f.host);
      // A missing input is left to FFmpeg, which reports it in its own words.
      if (identity === undefined) continue;
      const at = plan.args.indexOf(f.wasm);
      const c = this.cached;
      if (c && c.host === f.host && c.identity === identity) {
        mapped[at] = c.wasm;
        continue;
      }
      const data = await this.host.read(f.host);
      if (!data) continue;
      if (c) evict.push(c.wasm);
      const wasm = `${WASM_CACHE_DIR}/r${job.id}_${f.wasm.slice(f.wasm.lastIndexOf('/') + 1)}`;
      this.cached = { host: f.host, identity, wasm };
      inputs.push({ wasm, data });
      mapped[at] = wasm;
    }
    const args = job.tool === 'ffprobe' ? [...mapped.slice(0, -1), '-o', ...mapped.slice(-1)] : mapped;
    const result = await this.core.exec(
      { dir: plan.dir, tool: job.tool, args, inputs, evict, output: plan.output?.wasm },
      (line) => {
        if (!job.completed && line !== WASM_ABORT_LINE) job.callbacks.onLog?.(line);
      },
      (ms) => {
        if (!job.completed) job.callbacks.onStatistics?.(ms);
      },
    );
    if (plan.output && result.output && !job.completed) {
      if (this.cached?.host === plan.output.host) this.cached = undefined;
      await this.host.write(plan.output.host, result.output);
    }
    this.complete(job, result.returnCode);
  }

  /** The list with its entries mapped into the run's folder, and the entries themselves, as inputs. */
  private async concatInputs(
    host: string,
    wasm: string,
    dir: string,
    inputs: { wasm: string; data: Uint8Array }[],
  ): Promise<void> {
    const list = await this.host.read(host);
    if (!list) return;
    const entries = concatListEntries(new TextDecoder().decode(list));
    const mapped = await Promise.all(
      entries.map(async (entry, i) => {
        const data = entry.startsWith('/') ? await this.host.read(entry) : undefined;
        // A missing entry is left to FFmpeg, which reports it in its own words.
        if (!data) return entry;
        const at = `${dir}/cat${i}_${entry.slice(entry.lastIndexOf('/') + 1)}`;
        inputs.push({ wasm: at, data });
        return at;
      }),
    );
    inputs.push({ wasm, data: new TextEncoder().encode(concatListText(mapped)) });
  }

  private complete(job: Job, code: number): void {
    if (job.completed) return;
    job.completed = true;
    this.jobs.delete(job.id);
    job.callbacks.onComplete(code);
  }
}
