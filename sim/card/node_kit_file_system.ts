// The kit's file system over a real folder, for tests, benchmarks and tools in Node. Appends gather in
// one buffer and go to the file when it is full, as a platform file stream would.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type { KitAppendFile, KitFileSystem } from 'device_kit/core/ports';

export const APPEND_BUFFER_BYTES = 64 * 1024;

/**
 * Does the work synchronously, before the promise is returned, so calls take effect in the order
 * they are made; a throw becomes a rejection, as the port's callers expect.
 */
const run = <T>(fn: () => T): Promise<T> => {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
};

export class NodeKitFileSystem implements KitFileSystem {
  /** Largest number of appended bytes that were held in memory at once, over all files. */
  peakBufferedBytes = 0;

  constructor(readonly documents: string) {}

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.documents);
  }

  createDirectory(path: string): Promise<void> {
    return run(() => void fs.mkdirSync(path, { recursive: true }));
  }

  fileLength(path: string): Promise<number | null> {
    return run(() => {
      try {
        return fs.statSync(path).size;
      } catch (e) {
        // Only a missing path counts as null; other errors, such as denied access, still reject.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    });
  }

  openAppend(path: string): Promise<KitAppendFile> {
    return run(() => {
      // Append mode creates a missing file but not its folder, so a missing folder rejects here.
      const fd = fs.openSync(path, 'a');
      const buffer = new Uint8Array(APPEND_BUFFER_BYTES);
      let used = 0;
      let closed = false;
      let failed: Error | null = null;
      const drain = () => {
        let at = 0;
        // A write may take fewer bytes than offered, so it repeats until the buffer is out.
        while (at < used) at += fs.writeSync(fd, buffer, at, used - at);
        used = 0;
      };
      // The first failure sticks: later appends and flushes throw the same error, so bytes after a
      // gap are never written.
      const guarded = (fn: () => void): void => {
        if (closed) throw new Error(`${path} is closed`);
        if (failed) throw failed;
        try {
          fn();
        } catch (e) {
          failed = e instanceof Error ? e : new Error(String(e));
          throw failed;
        }
      };
      const settled = (fn: () => void): Promise<void> => run(() => guarded(fn));
      return {
        append: (bytes: Uint8Array) =>
          guarded(() => {
            // Draining first keeps the order: with 65,000 bytes held, 1,000 more would pass
            // 65,536, so the held ones go out and the new ones start an empty buffer. A piece
            // larger than the whole buffer then goes straight to the file.
            if (used + bytes.length > buffer.length) drain();
            if (bytes.length > buffer.length) {
              let at = 0;
              while (at < bytes.length) at += fs.writeSync(fd, bytes, at, bytes.length - at);
              return;
            }
            buffer.set(bytes, used);
            used += bytes.length;
            this.peakBufferedBytes = Math.max(this.peakBufferedBytes, used);
          }),
        flush: () => settled(() => (drain(), fs.fsyncSync(fd))),
        close: () => {
          if (closed) return Promise.resolve();
          // Must run before the closed flag is set, or the guard would refuse the last drain. If
          // that drain or an earlier write failed, the descriptor is still closed and the returned
          // promise rejects.
          const result = settled(drain);
          closed = true;
          fs.closeSync(fd);
          return result;
        },
      };
    });
  }

  rename(from: string, to: string): Promise<void> {
    return run(() => fs.renameSync(from, to));
  }

  deleteFile(path: string): Promise<void> {
    // With force, deleting a missing file succeeds.
    return run(() => fs.rmSync(path, { force: true }));
  }

  readAt(path: string, position: number, length: number): Promise<Uint8Array> {
    return run(() => {
      const fd = fs.openSync(path, 'r');
      try {
        const out = new Uint8Array(length);
        const n = fs.readSync(fd, out, 0, length, position);
        // Near the end of the file fewer bytes are read, and past it none, so the result is cut to
        // what arrived.
        return out.subarray(0, n);
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  /** A fresh folder under the system's temporary directory. */
  static temporary(prefix = 'kit-fs-'): NodeKitFileSystem {
    const os = process.env.TMPDIR ?? '/tmp';
    return new NodeKitFileSystem(fs.mkdtempSync(nodePath.join(os, prefix)));
  }
}
