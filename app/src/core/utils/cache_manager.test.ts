/*
 * Runs the cache manager and the saving of cropped images against a simulated platform whose
 * temporary folder stands for the cache. Setup before each test puts the platform in `p` and the
 * folder's path in `tmp`, and `write` fills that folder with files of known size. Failures are
 * brought about by swapping one method of the simulated files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/file_system';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { CacheManager } from './cache_manager';
import { saveImageToFile } from './image_crop';

let p: SimPlatform;
let tmp: string;
beforeEach(async () => {
  p = freshSimPlatform();
  tmp = await p.files.baseDir('temporary');
});

/**
 * The parent folder is everything before the last slash, so "audio/x/b.m4a" first makes "audio/x"
 * below `tmp`.
 */
const write = async (rel: string, size: number) => {
  const path = joinPath(tmp, rel);
  await p.files.mkdir(path.slice(0, path.lastIndexOf('/')));
  await p.files.writeFile(path, new Uint8Array(size));
};

describe('CacheManager', () => {
  it('sums the files below the cache folder and clears it depth first', async () => {
    await write('a.bin', 100);
    await write('audio/x/b.m4a', 1000);
    await write('audio/c.m4a', 24);
    // 100 + 1000 + 24 = 1124: files in nested folders count too.
    await expect(CacheManager.loadCacheInBytes()).resolves.toBe(1124);
    await expect(CacheManager.clearCache()).resolves.toBe(true);
    // The root goes as well once it is empty, so the next size is 0 because the folder no longer
    // exists.
    expect(await p.files.exists(tmp)).toBe(false);
    await expect(CacheManager.loadCacheInBytes()).resolves.toBe(0);
  });

  it('skips an entry it cannot delete and goes on', async () => {
    await write('keep/locked.bin', 10);
    await write('other.bin', 5);
    const files = p.files;
    // Bound, because it is called below as a plain function and would lose its `this`.
    const original = files.delete.bind(files);
    files.delete = (path: string) =>
      path.endsWith('locked.bin') ? Promise.reject(new Error('busy')) : original(path);
    // True says that the walk finished, not that everything is gone.
    await expect(CacheManager.clearCache()).resolves.toBe(true);
    expect(await files.exists(joinPath(tmp, 'other.bin'))).toBe(false);
    expect(await files.exists(joinPath(tmp, 'keep/locked.bin'))).toBe(true);
  });

  it('gives 0 when the folder cannot be read', async () => {
    await write('a.bin', 1);
    p.files.list = () => Promise.reject(new Error('denied'));
    await expect(CacheManager.loadCacheInBytes()).resolves.toBe(0);
  });

  it('saves cropped bytes under a timed name in the temporary folder', async () => {
    const file = await saveImageToFile(new Uint8Array([1, 2, 3]));
    expect(file.path).toMatch(new RegExp(`^${tmp}/image_cropped_\\d+\\.jpg$`));
    expect(await p.files.readFile(file.path)).toEqual(new Uint8Array([1, 2, 3]));
  });
});
