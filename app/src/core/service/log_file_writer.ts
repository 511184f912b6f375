import { joinPath, type AppFileSystem } from '../../platform/file_system';
import { keyBytes } from './log_key';

export const LogLevel = { debug: 0, info: 1, warn: 2, error: 3 } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];
const LEVEL_NAMES = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;

export interface LogWriterConfig {
  readonly namespace: string;
  readonly directory: string;
  /** Only "yyyy_MM_dd" is known: one file per local calendar day. */
  readonly filePolicy: 'yyyy_MM_dd';
  readonly header: string;
  /** 16 characters each. */
  readonly key: string;
  readonly iv: string;
}

function formatDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}_${p(d.getMonth() + 1)}_${p(d.getDate())}`;
}

/**
 * The persistent log-file writer: one encrypted file per day under `directory/namespace`, each record one
 * Base64 line, the header as the first record of every file. A day file that outgrows a quarter of the size
 * limit is moved aside as "yyyy_MM_dd_N.log" and the day goes on in a fresh file, so that the size limit can
 * drop old parts of a busy day instead of never touching the one file in use. Writes are queued and appended
 * in order; a failed append is reported on the console and never reaches the caller.
 */
export class LogFileWriter {
  private maxAgeSeconds = 7 * 24 * 3600;
  private maxSizeBytes = 10 * 1024 * 1024;
  private consoleEnabled = false;
  private level: LogLevel = LogLevel.debug;
  private queue: Promise<void> = Promise.resolve();
  private readonly folder: string;
  /** The day file being appended to and its length, known after its first append of this run. */
  private open: { readonly path: string; size: number } | undefined;

  private constructor(
    private readonly fs: AppFileSystem,
    private readonly config: LogWriterConfig,
    private readonly now: () => Date,
  ) {
    this.folder = joinPath(config.directory, config.namespace);
  }

  static async open(fs: AppFileSystem, config: LogWriterConfig, now: () => Date = () => new Date()) {
    keyBytes(config.key, 'key');
    keyBytes(config.iv, 'IV');
    const w = new LogFileWriter(fs, config, now);
    await fs.mkdir(w.folder);
    return w;
  }

  setMaxDiskAge(seconds: number): void {
    this.maxAgeSeconds = seconds;
  }

  setMaxDiskSize(bytes: number): void {
    this.maxSizeBytes = bytes;
  }

  setConsoleEnable(enabled: boolean): void {
    this.consoleEnabled = enabled;
  }

  setLevel(level: LogLevel): void {
    this.level = level;
  }

  /** The file that a record written now goes to. */
  currentFile(): string {
    return joinPath(this.folder, `${formatDay(this.now())}.log`);
  }

  write(level: LogLevel, message: string): void {
    if (level < this.level) return;
    const at = this.now();
    const record = `${at.toISOString()} ${LEVEL_NAMES[level]} ${message}`;
    if (this.consoleEnabled) console.debug(record);
    void this.enqueue(async () => {
      const file = joinPath(this.folder, `${formatDay(at)}.log`);
      if (this.open?.path !== file) {
        const exists = await this.fs.exists(file);
        this.open = { path: file, size: exists ? (await this.fs.stat(file)).size : 0 };
      }
      const open = this.open;
      if (open.size > this.maxFileBytes()) {
        await this.fs.rename(file, await this.freePartName(file));
        open.size = 0;
      }
      const lines = open.size === 0 ? [this.config.header, record] : [record];
      const { encryptLogRecord } = await import('./log_record_cipher');
      const bytes = new TextEncoder().encode(
        lines.map((l) => encryptLogRecord(l, this.config.key, this.config.iv)).join('\n') + '\n',
      );
      await this.fs.append(file, bytes);
      open.size += bytes.length;
    });
  }

  private maxFileBytes(): number {
    return Math.max(1, Math.floor(this.maxSizeBytes / 4));
  }

  private async freePartName(file: string): Promise<string> {
    const stem = file.slice(0, -'.log'.length);
    for (let n = 1; ; n++) {
      const part = `${stem}_${n}.log`;
      if (!(await this.fs.exists(part))) return part;
    }
  }

  /** Removes files older than the age limit, then the oldest files until the total fits the size limit. */
  cleanUp(): Promise<void> {
    return this.enqueue(async () => {
      const current = this.currentFile();
      const nowMs = this.now().getTime();
      const files = [];
      for (const name of await this.fs.list(this.folder)) {
        if (!name.endsWith('.log')) continue;
        const path = joinPath(this.folder, name);
        files.push({ path, ...(await this.fs.stat(path)) });
      }
      // Oldest first; a day's moved-aside parts are older than the file that goes on.
      files.sort((a, b) => a.modifiedAt - b.modifiedAt || a.path.localeCompare(b.path));
      const kept = [];
      for (const f of files) {
        if (f.path !== current && nowMs - f.modifiedAt > this.maxAgeSeconds * 1000)
          await this.fs.delete(f.path);
        else kept.push(f);
      }
      let total = kept.reduce((s, f) => s + f.size, 0);
      for (const f of kept) {
        if (total <= this.maxSizeBytes) break;
        if (f.path === current) continue;
        await this.fs.delete(f.path);
        total -= f.size;
      }
      this.open = undefined;
    });
  }

  /** Resolves when every record handed over so far is on disk. */
  flush(): Promise<void> {
    return this.enqueue(() => Promise.resolve());
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task).catch((e: unknown) => console.error('log writer failed', e));
    this.queue = run;
    return run;
  }
}
