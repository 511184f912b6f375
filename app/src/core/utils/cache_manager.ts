import { joinPath } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { formatCacheSize } from '../extension/num_ext';
import { appLogger } from '../service/app_logger';

async function sizeOf(path: string): Promise<number> {
  const files = platform().files;
  const stat = await files.stat(path);
  if (!stat.isDirectory) return stat.size;
  let total = 0;
  for (const name of await files.list(path)) total += await sizeOf(joinPath(path, name));
  return total;
}

// Depth first; an entry that cannot be deleted is skipped and the walk goes on.
async function deleteWalk(path: string): Promise<void> {
  const files = platform().files;
  try {
    if ((await files.stat(path)).isDirectory) {
      for (const name of await files.list(path)) await deleteWalk(joinPath(path, name));
      // A folder that still holds a skipped entry stays.
      if ((await files.list(path)).length === 0) await files.deleteTree(path);
    } else {
      await files.delete(path);
    }
  } catch {
    // skipped
  }
}

/** The app's temporary folder as its cache. */
export const CacheManager = {
  async loadCacheInBytes(): Promise<number> {
    try {
      const dir = await platform().files.baseDir('temporary');
      if (!(await platform().files.exists(dir))) return 0;
      return await sizeOf(dir);
    } catch (e) {
      appLogger.info(`加载缓存大小时发生错误: ${String(e)}`);
      return 0;
    }
  },

  formatCacheSize,

  async clearCache(): Promise<boolean> {
    try {
      const dir = await platform().files.baseDir('temporary');
      if (await platform().files.exists(dir)) await deleteWalk(dir);
      return true;
    } catch (e) {
      appLogger.info(`清理缓存时发生错误: ${String(e)}`);
      return false;
    }
  },
};
