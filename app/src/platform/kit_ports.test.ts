/*
 * Runs `AppKitFileSystem` and `PreferenceKeyValueStore` over the in-memory platform stores, so a
 * result can be checked through the port and also directly in the store beneath it. Failures are
 * staged by a subclass that rejects appends, by replacing single methods on a store instance, or
 * by a hand-built preference store whose writes resolve to false. Each test builds its own store,
 * so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError } from './file_system';
import { AppKitFileSystem } from './kit_file_system';
import { PreferenceKeyValueStore } from './kit_key_value_store';
import type { PrefValue, PreferenceStore } from './preferences';
import { MemoryFileSystem } from './memory/memory_file_system';
import { MemoryPreferenceStore } from './memory/memory_preferences';

/** Counts platform appends and fails them on demand. */
class CountingFiles extends MemoryFileSystem {
  appends = 0;
  failAppends = false;
  override append(path: string, data: Uint8Array): Promise<void> {
    // Counted before the fault check, so a rejected append counts as well.
    this.appends++;
    if (this.failAppends) return Promise.reject(new Error('EIO: disk full'));
    return super.append(path, data);
  }
}

describe('AppKitFileSystem', () => {
  it('appends in order across reopenings, renames over a file, reads at a position and deletes', async () => {
    const app = new MemoryFileSystem();
    const files = new AppKitFileSystem(app);
    const docs = await files.documentsDirectory();
    expect(docs).toBe('/data/documents');
    const dir = `${docs}/kitebrook_audio/KB01`;
    await files.createDirectory(dir);
    // Creating a folder that is already there must succeed.
    await files.createDirectory(dir);
    const part = `${dir}/a.mp3.part`;
    expect(await files.fileLength(part)).toBeNull();
    // A folder has no file length: it gives null, just as a missing path does.
    expect(await files.fileLength(dir)).toBeNull();

    const first = await files.openAppend(part);
    // Opening alone is enough to create the file, with length 0.
    expect(await files.fileLength(part)).toBe(0);
    const reused = Uint8Array.of(1, 2, 3);
    // Byte i holds i % 251, so a shifted or lost piece shows up in the values read back; the last
    // byte, at 69,999, is 221.
    const big = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
    first.append(reused);
    reused.fill(9); // the port keeps its own copy
    first.append(big);
    await first.flush();
    expect(await files.fileLength(part)).toBe(70_003);
    await first.close();
    // A second close must resolve too, while an append after it throws at the call itself.
    await first.close();
    expect(() => first.append(reused)).toThrow('closed');

    const second = await files.openAppend(part);
    second.append(Uint8Array.of(4, 5));
    await second.close();
    expect(await files.fileLength(part)).toBe(70_005);
    // Bytes 0 to 3 span the first two appends: 1, 2, 3 and then `big[0]`, which is 0.
    expect(Array.from(await files.readAt(part, 0, 4))).toEqual([1, 2, 3, 0]);
    // Only 3 of the 10 bytes asked for exist from 70,002 on: the last byte of `big`, at 70,002 - 3
    // = 69,999, and the two appended after reopening.
    expect(Array.from(await files.readAt(part, 70_002, 10))).toEqual([big[69_999], 4, 5]);

    const target = `${dir}/a.mp3`;
    // The target already holds one byte, so a length of 70,005 after the rename shows that it was
    // replaced.
    await app.writeFile(target, Uint8Array.of(7));
    await files.rename(part, target);
    expect([await files.fileLength(part), await files.fileLength(target)]).toEqual([null, 70_005]);
    await files.deleteFile(target);
    await files.deleteFile(target);
    expect(await files.fileLength(target)).toBeNull();
  });

  it('gathers the appends of one turn into one platform write', async () => {
    const app = new CountingFiles();
    const files = new AppKitFileSystem(app);
    const out = await files.openAppend(`${await files.documentsDirectory()}/x`);
    // Nothing is awaited inside the loop, so all 100 calls fall into the same turn.
    for (let i = 0; i < 100; i++) out.append(Uint8Array.of(i));
    await out.flush();
    expect(app.appends).toBe(1);
    expect(Array.from(await app.readFile('/data/documents/x'))).toEqual(
      Array.from({ length: 100 }, (_, i) => i),
    );
  });

  it('reports a failed write at the next append, at flush and at close', async () => {
    const app = new CountingFiles();
    const files = new AppKitFileSystem(app);
    const out = await files.openAppend(`${await files.documentsDirectory()}/x`);
    app.failAppends = true;
    out.append(Uint8Array.of(1));
    await expect(out.flush()).rejects.toThrow('EIO');
    // The failure sticks: after flush has reported it, the next append throws at once and close
    // rejects with it again.
    expect(() => out.append(Uint8Array.of(2))).toThrow('EIO');
    await expect(out.close()).rejects.toThrow('EIO');
  });

  it.each<[string, (f: AppKitFileSystem) => Promise<unknown>]>([
    ['opening in a missing folder', (f) => f.openAppend('/data/documents/missing/x')],
    ['renaming a missing file', (f) => f.rename('/data/documents/none', '/data/documents/y')],
    ['reading a missing file', (f) => f.readAt('/data/documents/none', 0, 1)],
  ])('rejects %s', async (_, op) => {
    // This file system starts with only the root folder, so every path used above is missing.
    await expect(op(new AppKitFileSystem(new MemoryFileSystem()))).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('replaces the target of a rename where the platform refuses to move over a file', async () => {
    const app = new MemoryFileSystem();
    // Bound before the method is replaced, so the replacement can still do the real move with the
    // right `this`.
    const move = app.rename.bind(app);
    app.rename = async (from, to) => {
      if (await app.exists(to)) throw new Error('EEXIST: destination exists');
      return move(from, to);
    };
    const files = new AppKitFileSystem(app);
    const dir = await files.documentsDirectory();
    await app.writeFile(`${dir}/a.part`, Uint8Array.of(1, 2));
    await app.writeFile(`${dir}/a`, Uint8Array.of(9));
    await files.rename(`${dir}/a.part`, `${dir}/a`);
    expect(Array.from(await app.readFile(`${dir}/a`))).toEqual([1, 2]);
    // With no source to move, the platform's own error comes through and the existing target must
    // survive.
    await expect(files.rename(`${dir}/none`, `${dir}/a`)).rejects.toThrow('EEXIST');
    expect(await app.exists(`${dir}/a`)).toBe(true);
  });

  it('passes on failures other than a missing file', async () => {
    const app = new MemoryFileSystem();
    // Only a missing file may become null or a quiet success; another error, such as this one, has
    // to reach the caller.
    app.stat = () => Promise.reject(new Error('EACCES'));
    app.delete = () => Promise.reject(new Error('EACCES'));
    const files = new AppKitFileSystem(app);
    await expect(files.fileLength('/data/documents/x')).rejects.toThrow('EACCES');
    await expect(files.deleteFile('/data/documents/x')).rejects.toThrow('EACCES');
  });
});

describe('PreferenceKeyValueStore', () => {
  it('round-trips raw texts under the given key, gives null for absent keys and non-texts', async () => {
    const prefs = new MemoryPreferenceStore();
    const kv = new PreferenceKeyValueStore(prefs);
    expect(await kv.getString('kitebrook_files_KB01')).toBeNull();
    const json = '{"a.mp3":{"size":10}}';
    const write = kv.setString('kitebrook_files_KB01', json);
    expect(await kv.getString('kitebrook_files_KB01')).toBe(json); // sees the write called before it
    await write;
    expect(prefs.values.get('kitebrook_files_KB01')).toBe(json);
    await prefs.set('flag', true);
    expect(await kv.getString('flag')).toBeNull();
    await kv.remove('kitebrook_files_KB01');
    await kv.remove('kitebrook_files_KB01');
    expect(await kv.getString('kitebrook_files_KB01')).toBeNull();
  });

  it('rejects a failed write and keeps the stored value', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.set('k', 'old');
    // Writes resolve to false here instead of rejecting, and the port must turn that false into an
    // error. Loading still reads the real store, which shows that the old value stayed.
    const failing: PreferenceStore = {
      load: () => prefs.load(),
      set: (_k: string, _v: PrefValue) => Promise.resolve(false),
      remove: () => Promise.resolve(false),
    };
    const kv = new PreferenceKeyValueStore(failing);
    await expect(kv.setString('k', 'new')).rejects.toThrow('preference write failed: k');
    await expect(kv.remove('k')).rejects.toThrow('preference write failed');
    expect(await kv.getString('k')).toBe('old');
  });
});
