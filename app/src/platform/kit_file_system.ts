import type { KitAppendFile, KitFileSystem } from 'device_kit/core/ports';
import { FileNotFoundError, type AppFileSystem } from './file_system';

/** Appends gathered into one platform write at most; bounds the text a native bridge call carries. */
const MAX_WRITE_BYTES = 1 << 20;

const absent = (e: unknown) => e instanceof FileNotFoundError;

/**
 * An open file over `AppFileSystem.append`. Appends queue in memory and one write at a time drains them,
 * so chunks that arrive while a write is on its way go out together: a native bridge call per BLE
 * notification would cost far more than the copy.
 */
class AppendFile implements KitAppendFile {
  private queued: Uint8Array[] = [];
  private writing: Promise<void> | null = null;
  private failure: Error | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly files: AppFileSystem,
    private readonly path: string,
  ) {}

  append(bytes: Uint8Array): void {
    if (this.closed) throw new Error(`file is closed: ${this.path}`);
    if (this.failure !== null) throw this.failure;
    if (bytes.length === 0) return;
    this.queued.push(bytes.slice());
    this.writing ??= this.drain();
  }

  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.failure !== null) throw this.failure;
  }

  close(): Promise<void> {
    this.closed = true;
    this.closing ??= this.flush();
    return this.closing;
  }

  private async drain(): Promise<void> {
    // Let the appends of this event-loop turn join the first write.
    await Promise.resolve();
    try {
      while (this.queued.length > 0 && this.failure === null) {
        await this.files.append(this.path, this.take());
      }
    } catch (e) {
      this.failure = e instanceof Error ? e : new Error(String(e));
      this.queued = [];
    } finally {
      this.writing = null;
    }
  }

  private take(): Uint8Array {
    if (this.queued.length === 1 || this.queued[0].length >= MAX_WRITE_BYTES) return this.queued.shift()!;
    let size = 0;
    let count = 0;
    while (count < this.queued.length && size + this.queued[count].length <= MAX_WRITE_BYTES) {
      size += this.queued[count].length;
      count++;
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const piece of this.queued.splice(0, count)) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }
}

/** The kit's file port over the app's file system. */
export class AppKitFileSystem implements KitFileSystem {
  constructor(private readonly files: AppFileSystem) {}

  async documentsDirectory(): Promise<string> {
    const dir = await this.files.baseDir('documents');
    return dir.length > 1 ? dir.replace(/\/+$/, '') : dir;
  }

  async createDirectory(path: string): Promise<void> {
    await this.files.mkdir(path);
  }

  async fileLength(path: string): Promise<number | null> {
    try {
      const s = await this.files.stat(path);
      return s.isDirectory ? null : s.size;
    } catch (e) {
      if (absent(e)) return null;
      throw e;
    }
  }

  async openAppend(path: string): Promise<KitAppendFile> {
    // Created at open, as the port promises, so a missing folder fails here and not at the first flush.
    if ((await this.fileLength(path)) === null) await this.files.writeFile(path, new Uint8Array(0));
    return new AppendFile(this.files, path);
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await this.files.rename(from, to);
    } catch (e) {
      // Some platform file systems refuse to move over an existing file. The target goes only when
      // the source is there to take its place.
      if (absent(e) || !(await this.files.exists(from)) || !(await this.files.exists(to))) throw e;
      await this.files.delete(to);
      await this.files.rename(from, to);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch (e) {
      if (!absent(e)) throw e;
    }
  }

  async readAt(path: string, position: number, length: number): Promise<Uint8Array> {
    return await this.files.read(path, position, length);
  }
}
