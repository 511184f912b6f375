/*
 * Runs one set of checks against two implementations of the file port, one in memory and one over
 * a real folder, so that both must show the same behaviour. Each shared case builds a new file
 * system through the table's factory; the real-folder factory also records its instance, and a
 * hook after the last test removes the recorded folders. A separate test covers a simulated write
 * failure on the in-memory implementation.
 */
import * as fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { KitFileSystem } from 'device_kit/core/ports';
import { MemoryKitFileSystem } from './kit_stores';
import { NodeKitFileSystem } from './node_kit_file_system';

const made: NodeKitFileSystem[] = [];
afterAll(() => {
  for (const f of made) fs.rmSync(f.documents, { recursive: true, force: true });
});

const implementations: [string, () => KitFileSystem][] = [
  ['MemoryKitFileSystem', () => new MemoryKitFileSystem()],
  [
    'NodeKitFileSystem',
    () => {
      const f = NodeKitFileSystem.temporary();
      made.push(f);
      return f;
    },
  ],
];

describe.each(implementations)('%s keeps the file port contract', (_, make) => {
  it('appends in order across reopenings, renames over a file, reads at a position and deletes', async () => {
    const files = make();
    const dir = `${await files.documentsDirectory()}/kitebrook_audio/KB01`;
    await files.createDirectory(dir);
    await files.createDirectory(dir);
    const part = `${dir}/a.mp3.part`;
    expect(await files.fileLength(part)).toBeNull();
    const first = await files.openAppend(part);
    // Longer than the 65,536-byte append buffer of the folder implementation, so its three
    // buffered bytes must reach the file before this piece is written directly.
    const big = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
    const reused = Uint8Array.of(1, 2, 3);
    first.append(reused);
    reused.fill(9); // the port took its own copy
    first.append(big);
    await first.flush();
    await first.close();
    await first.close();
    expect(() => first.append(reused)).toThrow();
    const second = await files.openAppend(part);
    second.append(Uint8Array.of(4, 5));
    await second.close();
    expect(await files.fileLength(part)).toBe(70_005);
    expect(Array.from(await files.readAt(part, 0, 4))).toEqual([1, 2, 3, 0]);
    // Position 70,002 is byte 69,999 of the big piece, behind the three leading bytes. The file
    // ends at 70,005, so a request for 10 bytes returns three instead of failing or padding.
    expect(Array.from(await files.readAt(part, 70_002, 10))).toEqual([big[69_999], 4, 5]);
    const target = `${dir}/a.mp3`;
    const old = await files.openAppend(target);
    old.append(Uint8Array.of(7));
    await old.close();
    await files.rename(part, target);
    expect([await files.fileLength(part), await files.fileLength(target)]).toEqual([null, 70_005]);
    await files.deleteFile(target);
    await files.deleteFile(target);
    expect(await files.fileLength(target)).toBeNull();
  });

  it('refuses to open a file in a folder that does not exist', async () => {
    const files = make();
    await expect(files.openAppend(`${await files.documentsDirectory()}/missing/x`)).rejects.toThrow();
  });
});

it('MemoryKitFileSystem reports a failed write at the next append and at flush', async () => {
  const files = new MemoryKitFileSystem();
  files.failAppendsAfterBytes = 2;
  const out = await files.openAppend(`${files.documents}/x`);
  out.append(Uint8Array.of(1, 2));
  // The first append used up the allowance of 2, so this byte is dropped without a throw; the
  // error surfaces on the next call.
  out.append(Uint8Array.of(3));
  expect(() => out.append(Uint8Array.of(4))).toThrow('EIO');
  await expect(out.flush()).rejects.toThrow('EIO');
  expect(Array.from(files.read(`${files.documents}/x`)!)).toEqual([1, 2]);
});
