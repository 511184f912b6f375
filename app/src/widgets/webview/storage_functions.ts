import { BRIDGE_STORAGE_PREFIX, SpUtil } from '../../core/utils/sp_util';
import { storedUserId } from '../../core/utils/stored_user';
import { requireText } from './bridge_arguments';
import { R } from './protocol_payload';
import type { BridgeFunction } from './web_view_function_handler';
import type { WebViewContextProvider } from './web_view_host';

/** The longest value one key may hold, in characters. */
export const MAX_STORAGE_VALUE_CHARS = 64 * 1024;
/** What one page origin may keep for one user in all, keys and values, in characters. */
export const MAX_STORAGE_ORIGIN_CHARS = 512 * 1024;
export const STORAGE_VALUE_TOO_LARGE = 'storage value too large';
export const STORAGE_FULL = 'storage quota exceeded';

/** The part of the bridge's key space that belongs to this page's origin and the user logged in now. */
export function bridgeStorageSpace(page: WebViewContextProvider): string {
  return `${BRIDGE_STORAGE_PREFIX}${encodeURIComponent(page.origin || 'null')}:${encodeURIComponent(storedUserId())}:`;
}

function usedChars(space: string, except: string): number {
  let n = 0;
  for (const k of SpUtil.keys())
    if (k.startsWith(space) && k !== except) n += k.length - space.length + SpUtil.getString(k).length;
  return n;
}

/** The bridge's own key-value storage: apart from the app's preferences, and one space per origin and user. */
export const storageFunctions: Readonly<Record<string, BridgeFunction>> = {
  setStorage: async (page, data) => {
    const key = requireText(data, 'key');
    const value = requireText(data, 'data');
    if (value.length > MAX_STORAGE_VALUE_CHARS) throw new Error(STORAGE_VALUE_TOO_LARGE);
    await SpUtil.getInstance();
    const space = bridgeStorageSpace(page);
    const stored = `${space}${key}`;
    if (usedChars(space, stored) + key.length + value.length > MAX_STORAGE_ORIGIN_CHARS)
      throw new Error(STORAGE_FULL);
    await SpUtil.putString(stored, value);
    return R.success();
  },
  getStorage: async (page, data) => {
    const key = requireText(data, 'key');
    await SpUtil.getInstance();
    return R.success({ key, data: SpUtil.getString(`${bridgeStorageSpace(page)}${key}`) });
  },
  removeStorage: async (page, data) => {
    const key = requireText(data, 'key');
    await SpUtil.getInstance();
    await SpUtil.remove(`${bridgeStorageSpace(page)}${key}`);
    return R.success();
  },
};
