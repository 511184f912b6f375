// The engine's one door to FFmpeg. Every run is an argument list; nothing goes through a shell.

export interface FfmpegRunResult {
  /** 0 is success. */
  readonly returnCode: number;
  /** The run's log lines, in order. */
  readonly logs: readonly string[];
}

export interface FfmpegSessionCallbacks {
  onLog?(line: string): void;
  /** Output time processed so far, in milliseconds. */
  onStatistics?(processedMs: number): void;
  /** Called once with the return code; a cancelled session completes with `CANCELLED_RETURN_CODE`. */
  onComplete(returnCode: number): void;
}

export const CANCELLED_RETURN_CODE = 255;

/**
 * Runs FFmpeg over the app's files. Runs are served one at a time in the order they were asked for; paths in
 * the arguments are the host's paths (the argument after each "-i" is an input, the last argument the output).
 * A failing FFmpeg run is a non-zero return code, never a rejection; a rejection means the runner itself broke.
 */
export interface FfmpegRunner {
  /** Runs to the end. */
  run(args: readonly string[]): Promise<FfmpegRunResult>;
  /** Starts a run in the background and gives its session id at once. */
  startSession(args: readonly string[], callbacks: FfmpegSessionCallbacks): Promise<number>;
  /** Stops a running or queued session; an unknown or finished id does nothing. */
  cancel(sessionId: number): Promise<void>;
  /** The container's duration in seconds, absent when the probe finds none. */
  probeDuration(path: string): Promise<number | undefined>;
}

export const isSuccessCode = (returnCode: number): boolean => returnCode === 0;

export interface WasmFileMapping {
  readonly host: string;
  readonly wasm: string;
  /** A list of the concat demuxer ("-f concat"), whose entries are host paths too. */
  readonly concat?: boolean;
}

export interface WasmRunPlan {
  /** The folder of this run inside the wasm file system; removed with everything in it afterwards. */
  readonly dir: string;
  readonly args: readonly string[];
  readonly inputs: readonly WasmFileMapping[];
  readonly output: WasmFileMapping | undefined;
}

const base = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Maps host paths of a run onto a private folder of FFmpeg's in-memory file system: the absolute path after
 * each "-i" and an absolute last argument (other inputs, such as filter sources, stay as they are). File names
 * are kept, so formats that FFmpeg guesses from an extension still are.
 */
export function planWasmRun(args: readonly string[], runId: number): WasmRunPlan {
  const dir = `/run${runId}`;
  const mapped = [...args];
  const inputs: WasmFileMapping[] = [];
  // Options since the previous input belong to the next one.
  let optionsFrom = 0;
  for (let i = 1; i < args.length; i++) {
    if (args[i - 1] !== '-i') continue;
    const options = args.slice(optionsFrom, i - 1);
    optionsFrom = i + 1;
    if (!args[i].startsWith('/')) continue;
    const concat = options.some((a, j) => a === '-f' && options[j + 1] === 'concat');
    const wasm = `${dir}/in${inputs.length}_${base(args[i])}`;
    inputs.push(concat ? { host: args[i], wasm, concat } : { host: args[i], wasm });
    mapped[i] = wasm;
  }
  let output: WasmFileMapping | undefined;
  const last = args.length - 1;
  if (last >= 1 && args[last - 1] !== '-i' && args[last].startsWith('/')) {
    output = { host: args[last], wasm: `${dir}/${base(args[last])}` };
    mapped[last] = output.wasm;
  }
  return { dir, args: mapped, inputs, output };
}

const quoted = (path: string) => `'${path.replaceAll("'", "'\\''")}'`;

/** A list for the concat demuxer: one "file" line a path, single quotes escaped as '\''. */
export function concatListText(paths: readonly string[]): string {
  return paths.map((p) => `file ${quoted(p)}\n`).join('');
}

/** The paths of a concat list's "file" lines, unescaped, in order. */
export function concatListEntries(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*file\s+(.*?)\s*$/.exec(line);
    if (!m) continue;
    const value = m[1];
    out.push(value.startsWith("'") ? value.replace(/^'|'$/g, '').replaceAll("'\\''", "'") : value);
  }
  return out;
}

/** The wasm build ends every run's log with this line of its own; it is not FFmpeg's. */
export const WASM_ABORT_LINE = 'Aborted()';
