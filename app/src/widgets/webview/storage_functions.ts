import { SpUtil } from '../../core/utils/sp_util';
import { requireText } from './bridge_arguments';
import { R } from './protocol_payload';
import type { BridgeFunction } from './web_view_function_handler';

/** Every key a document stores lives below this prefix, apart from the app's own preferences. */
export const BRIDGE_STORAGE_PREFIX = 'h5_bridge_storage:';

export const bridgeStorageKey = (key: string) => `${BRIDGE_STORAGE_PREFIX}${key}`;

/** The bridge's own key-value storage, shared by all pages. */
export const storageFunctions: Readonly<Record<string, BridgeFunction>> = {
  setStorage: async (_, data) => {
    const key = requireText(data, 'key');
    const value = requireText(data, 'data');
    await SpUtil.getInstance();
    await SpUtil.putString(bridgeStorageKey(key), value);
    return R.success();
  },
  getStorage: async (_, data) => {
    const key = requireText(data, 'key');
    await SpUtil.getInstance();
    return R.success({ key, data: SpUtil.getString(bridgeStorageKey(key)) });
  },
  removeStorage: async (_, data) => {
    const key = requireText(data, 'key');
    await SpUtil.getInstance();
    await SpUtil.remove(bridgeStorageKey(key));
    return R.success();
  },
};
