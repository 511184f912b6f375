/*
 * Keeps files as lists of byte chunks in a map by path, and folders as a separate set of paths. A
 * folder must exist before a file is written or moved into it; `mkdir` and `baseDir` create one
 * together with its parents. Writes and appends are checked against the optional capacity and then
 * store a copy of the caller's bytes, while reads build a new array from the chunks.
 */
import {
  FileNotFoundError,
  parentDir,
  type AppFileSystem,
  type BaseDirectory,
  type FileStat,
} from '../file_system';

/**
 * `size` must equal the summed chunk lengths: `read` takes its range from it and `usedBytes` adds
 * it up.
 */
interface Entry {
  chunks: Uint8Array[];
  size: number;
  modifiedAt: number;
}

/**
 * A file system in memory. Appends keep their chunks instead of copying the whole file, so a long recording
 * written in small pieces stays linear in cost; reads join only the requested range.
 */
export class MemoryFileSystem implements AppFileSystem {
  private readonly files = new Map<string, Entry>();
  private readonly dirs = new Set<string>(['/']);
  /** A fault switch: writes that would take the stored bytes past this many fail as a full disk does. */
  capacityBytes: number | null = null;

  constructor(
    private readonly roots: Record<BaseDirectory, string> = {
      documents: '/data/documents',
      temporary: '/data/cache',
      external: '/storage/emulated/0',
    },
    private readonly now: () => number = () => Date.now(),
  ) {}

  baseDir(dir: BaseDirectory): Promise<string> {
    const root = this.roots[dir];
    // Creates the folder on request, so that a write directly below it passes the parent check.
    this.addDirs(root);
    return Promise.resolve(root);
  }

  mkdir(path: string): Promise<void> {
    this.addDirs(path);
    return Promise.resolve();
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path) || this.dirs.has(path));
  }

  stat(path: string): Promise<FileStat> {
    const f = this.files.get(path);
    if (f) return Promise.resolve({ size: f.size, isDirectory: false, modifiedAt: f.modifiedAt });
    if (this.dirs.has(path)) return Promise.resolve({ size: 0, isDirectory: true, modifiedAt: 0 });
    return Promise.reject(new FileNotFoundError(path));
  }

  list(path: string): Promise<string[]> {
    if (!this.dirs.has(path)) return Promise.reject(new FileNotFoundError(path));
    const prefix = path.endsWith('/') ? path : `${path}/`;
    // A set, because deeper paths repeat a child: in /a, both /a/b/c and /a/b/d give b.
    const names = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      // The second check matters for the root, which would otherwise list itself under an empty
      // name.
      if (p.startsWith(prefix) && p !== prefix) names.add(p.slice(prefix.length).split('/')[0]);
    }
    return Promise.resolve([...names].sort());
  }

  async readFile(path: string): Promise<Uint8Array> {
    const f = this.entry(path);
    return this.read(path, 0, f.size);
  }

  read(path: string, position: number, length: number): Promise<Uint8Array> {
    const f = this.entry(path);
    // The range is clamped to the file: with 10 bytes, position 8 and length 5 give bytes 8 and 9,
    // and a position past the end gives an empty array.
    const start = Math.max(0, Math.min(position, f.size));
    const end = Math.min(f.size, start + Math.max(0, length));
    const out = new Uint8Array(end - start);
    let offset = 0;
    // `offset` is where the current chunk starts in the file. With two chunks of 4 bytes and the
    // range 2 to 6, the first gives its bytes 2 and 3 to output position 0, the second its bytes 0
    // and 1 to position 2.
    for (const chunk of f.chunks) {
      const chunkEnd = offset + chunk.length;
      if (chunkEnd > start && offset < end) {
        const from = Math.max(start, offset) - offset;
        const to = Math.min(end, chunkEnd) - offset;
        out.set(chunk.subarray(from, to), Math.max(start, offset) - start);
      }
      offset = chunkEnd;
      if (offset >= end) break;
    }
    return Promise.resolve(out);
  }

  /** Every file's bytes together. */
  get usedBytes(): number {
    let n = 0;
    for (const f of this.files.values()) n += f.size;
    return n;
  }

  /**
   * Reaching the limit exactly still fits; a null capacity means no limit.
   */
  private fits(grow: number): boolean {
    return this.capacityBytes === null || this.usedBytes + grow <= this.capacityBytes;
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    this.requireParent(path);
    // An overwrite gives the old bytes back, so only the difference counts: 10 bytes over 30 make
    // -20.
    const grow = data.length - (this.files.get(path)?.size ?? 0);
    if (!this.fits(grow)) return Promise.reject(new Error(`ENOSPC: no space left on device, write '${path}'`));
    this.files.set(path, { chunks: [data.slice()], size: data.length, modifiedAt: this.now() });
    return Promise.resolve();
  }

  append(path: string, data: Uint8Array): Promise<void> {
    const f = this.files.get(path);
    // The first append creates the file, with the parent and capacity checks of a full write.
    if (!f) return this.writeFile(path, data);
    if (!this.fits(data.length))
      return Promise.reject(new Error(`ENOSPC: no space left on device, write '${path}'`));
    f.chunks.push(data.slice());
    f.size += data.length;
    f.modifiedAt = this.now();
    return Promise.resolve();
  }

  rename(from: string, to: string): Promise<void> {
    // Both checks come before the map changes, so a refused move leaves the source in place. An
    // existing target is replaced, and the entry keeps its modification time.
    const f = this.entry(from);
    this.requireParent(to);
    this.files.delete(from);
    this.files.set(to, f);
    return Promise.resolve();
  }

  delete(path: string): Promise<void> {
    if (!this.files.delete(path)) return Promise.reject(new FileNotFoundError(path));
    return Promise.resolve();
  }

  deleteTree(path: string): Promise<void> {
    // The slash protects siblings: deleting /a takes /a/b along but leaves /ab.
    const prefix = `${path}/`;
    for (const p of [...this.files.keys()]) if (p === path || p.startsWith(prefix)) this.files.delete(p);
    for (const d of [...this.dirs]) if (d === path || d.startsWith(prefix)) this.dirs.delete(d);
    return Promise.resolve();
  }

  /** Sets a file's modification time, for tests of age-based clean-up. */
  touch(path: string, modifiedAt: number): void {
    this.entry(path).modifiedAt = modifiedAt;
  }

  private entry(path: string): Entry {
    const f = this.files.get(path);
    if (!f) throw new FileNotFoundError(path);
    return f;
  }

  private requireParent(path: string): void {
    const dir = parentDir(path);
    if (!this.dirs.has(dir)) throw new FileNotFoundError(dir);
  }

  private addDirs(path: string): void {
    let p = path;
    // Stops at the first folder already known, since its parents were added along with it.
    while (p && p !== '/' && !this.dirs.has(p)) {
      this.dirs.add(p);
      p = parentDir(p);
    }
  }
}
