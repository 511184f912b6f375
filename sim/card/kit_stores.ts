// In-memory implementations of the kit's storage ports, for tests and the browser's sim build.
import type { KeyValueStore, KitAppendFile, KitFileSystem } from 'device_kit/core/ports';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** The next n writes (set or remove) fail. */
  failWrites = 0;

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      return Promise.reject(new Error('preference write failed'));
    }
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      return Promise.reject(new Error('preference write failed'));
    }
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class FileSystemError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EIO' | 'ECLOSED',
    path: string,
  ) {
    super(`${code}: ${path}`);
    this.name = 'FileSystemError';
  }
}

/** A growing file kept as its appended pieces, joined only when read. */
class MemoryFile {
  pieces: Uint8Array[] = [];
  length = 0;

  bytes(): Uint8Array {
    if (this.pieces.length !== 1) {
      const all = new Uint8Array(this.length);
      let at = 0;
      for (const p of this.pieces) {
        all.set(p, at);
        at += p.length;
      }
      this.pieces = [all];
    }
    return this.pieces[0] ?? new Uint8Array(0);
  }
}

const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/'))) || '/';

export class MemoryKitFileSystem implements KitFileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly directories = new Set<string>(['/']);
  /** Appends fail once this many more bytes have been written (null: never). */
  failAppendsAfterBytes: number | null = null;
  /** Files opened and not yet closed. */
  openFiles = 0;

  constructor(readonly documents = '/data/documents') {
    this.directories.add(documents);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.documents);
  }

  createDirectory(path: string): Promise<void> {
    for (let p = path; p !== '/' && !this.directories.has(p); p = parentOf(p)) this.directories.add(p);
    return Promise.resolve();
  }

  fileLength(path: string): Promise<number | null> {
    return Promise.resolve(this.files.get(path)?.length ?? null);
  }

  openAppend(path: string): Promise<KitAppendFile> {
    if (!this.directories.has(parentOf(path))) return Promise.reject(new FileSystemError('ENOENT', path));
    let file = this.files.get(path);
    if (!file) this.files.set(path, (file = new MemoryFile()));
    const f = file;
    let closed = false;
    let failed: FileSystemError | null = null;
    this.openFiles++;
    return Promise.resolve({
      append: (bytes: Uint8Array) => {
        if (closed) throw new FileSystemError('ECLOSED', path);
        if (failed) throw failed;
        if (this.failAppendsAfterBytes !== null) {
          if (bytes.length > this.failAppendsAfterBytes) {
            // Reported by the next append or the flush, as a buffered stream does.
            failed = new FileSystemError('EIO', path);
            return;
          }
          this.failAppendsAfterBytes -= bytes.length;
        }
        f.pieces.push(bytes.slice());
        f.length += bytes.length;
      },
      flush: () => (failed ? Promise.reject(failed) : Promise.resolve()),
      close: () => {
        if (!closed) this.openFiles--;
        closed = true;
        return Promise.resolve();
      },
    });
  }

  rename(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    if (!f) return Promise.reject(new FileSystemError('ENOENT', from));
    this.files.delete(from);
    this.files.set(to, f);
    return Promise.resolve();
  }

  deleteFile(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }

  readAt(path: string, position: number, length: number): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) return Promise.reject(new FileSystemError('ENOENT', path));
    return Promise.resolve(f.bytes().slice(position, position + length));
  }

  // ---- for tests ----

  /** The whole content, or null when there is no such file. */
  read(path: string): Uint8Array | null {
    return this.files.get(path)?.bytes() ?? null;
  }

  /** Takes `bytes` as they are (no copy), so that a large file costs no second buffer. */
  write(path: string, bytes: Uint8Array): void {
    void this.createDirectory(parentOf(path));
    const f = new MemoryFile();
    f.pieces.push(bytes);
    f.length = bytes.length;
    this.files.set(path, f);
  }

  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}
