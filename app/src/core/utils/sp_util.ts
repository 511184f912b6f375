import { platform } from '../../platform/platform';
import type { PrefValue } from '../../platform/preferences';
import { debugPrint } from '../service/debug_print';

/** Every preference key of the app. */
export const SpKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  tenantId: 'tenant_id',
  userInfo: 'user_info',
  jpushRid: 'jpushRid',
  privacyAccepted: 'privacyAccepted',
  appServers: 'app-servers',
  internetDebug: 'internetDebug',
  multiDeviceLogin: 'multiDeviceLogin',
  debugReminderThreshold: 'debug_reminder_threshold',
  settingsHapticFeedback: 'settings_haptic_feedback',
  appThemeMode: 'app_theme_mode',
  lastDeviceMac: 'last_device_mac',
  lastDeviceId: 'last_device_id',
  lastDeviceName: 'last_device_name',
  zeroByteCleanupDone: 'zero_byte_cleanup_done_v1',
  draggableFloatState: 'draggableFloatStateKey',
  cardSearchHistory: 'card_search_history',
  localSyncTasks: 'smart_card_local_sync_tasks_v1',
  bookmarkOutbox: 'device_bookmark_outbox_v1',
} as const;

/** "permission" + the permission's code: whether the app has asked for it before. */
export const permissionKey = (code: number): string => `permission${code}`;
/** The key space of what web pages store through the bridge; logout clears it. */
export const BRIDGE_STORAGE_PREFIX = 'h5_bridge_storage:';
/** The kit's transfer registry of one card. */
export const transferRegistryKey = (deviceId: string): string => `kitebrook_files_${deviceId}`;

// The session tokens live in the platform's secret store; callers keep using the same keys.
const SECRET_KEYS: ReadonlySet<string> = new Set([SpKeys.accessToken, SpKeys.refreshToken]);

export interface JsonObject {
  toJson?(): unknown;
}

/**
 * The preference store. Reads are synchronous over the values loaded by `getInstance`; before that they give
 * the absent value, and writes are skipped (returning undefined).
 */
export class SpUtil {
  private static instance: SpUtil | undefined;
  private static creating: Promise<SpUtil> | undefined;

  private constructor(private readonly values: Map<string, PrefValue>) {}

  static getInstance(): Promise<SpUtil> {
    if (SpUtil.instance) return Promise.resolve(SpUtil.instance);
    // The pending promise is the lock: concurrent first callers wait for the same store.
    SpUtil.creating ??= (async () => {
      const p = platform();
      const [plain, secrets] = await Promise.all([p.preferences.load(), p.secrets.load()]);
      for (const k of SECRET_KEYS) plain.delete(k);
      for (const [k, v] of secrets) if (SECRET_KEYS.has(k)) plain.set(k, v);
      const inst = new SpUtil(plain);
      SpUtil.instance = inst;
      SpUtil.creating = undefined;
      return inst;
    })();
    return SpUtil.creating;
  }

  static get isReady(): boolean {
    return SpUtil.instance !== undefined;
  }

  /** Forgets the loaded store, so the next `getInstance` loads it again from the platform. */
  static reset(): void {
    SpUtil.instance = undefined;
    SpUtil.creating = undefined;
  }

  static getString(key: string): string {
    const v = SpUtil.typed(key, 'string');
    return typeof v === 'string' ? v : '';
  }

  static getBool(key: string, { defValue = false }: { defValue?: boolean } = {}): boolean {
    const v = SpUtil.typed(key, 'boolean');
    return typeof v === 'boolean' ? v : defValue;
  }

  static getInt(key: string): number {
    const v = SpUtil.typed(key, 'number');
    return typeof v === 'number' ? v : 0;
  }

  static getStringList(key: string): string[] {
    const v = SpUtil.typed(key, 'list');
    return Array.isArray(v) ? [...v] : [];
  }

  static putString(key: string, value: string): Promise<boolean> | undefined {
    return SpUtil.put(key, value);
  }

  static putBool(key: string, value: boolean): Promise<boolean> | undefined {
    return SpUtil.put(key, value);
  }

  static putInt(key: string, value: number): Promise<boolean> | undefined {
    if (!Number.isInteger(value)) throw new RangeError(`putInt: ${value} is not an integer`);
    return SpUtil.put(key, value);
  }

  static putStringList(key: string, value: readonly string[]): Promise<boolean> | undefined {
    return SpUtil.put(key, [...value]);
  }

  static remove(key: string): Promise<void> | undefined {
    const inst = SpUtil.instance;
    if (!inst) return undefined;
    inst.values.delete(key);
    const p = platform();
    return (SECRET_KEYS.has(key) ? p.secrets.remove(key) : p.preferences.remove(key)).then(() => undefined);
  }

  /** Every stored key; empty before the store is ready. */
  static keys(): string[] {
    return SpUtil.instance ? [...SpUtil.instance.values.keys()] : [];
  }

  static containsKey(key: string): boolean | null {
    return SpUtil.instance ? SpUtil.instance.values.has(key) : null;
  }

  static putObjectList(key: string, objects: readonly (JsonObject | object)[]): Promise<boolean> | undefined {
    const texts = objects.map((o) =>
      JSON.stringify('toJson' in o && typeof o.toJson === 'function' ? o.toJson() : o),
    );
    return SpUtil.putStringList(key, texts);
  }

  /** Decodes each stored JSON object with `fromJson`; a text that is not a JSON object is skipped and logged. */
  static getObjList<T>(key: string, fromJson: (json: Record<string, unknown>) => T): T[] {
    const out: T[] = [];
    for (const text of SpUtil.getStringList(key)) {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        debugPrint(`SpUtil.getObjList(${key}): skipped a stored entry that is not a JSON object`);
        continue;
      }
      out.push(fromJson(json as Record<string, unknown>));
    }
    return out;
  }

  private static typed(key: string, kind: 'string' | 'boolean' | 'number' | 'list'): PrefValue | undefined {
    const v = SpUtil.instance?.values.get(key);
    if (v === undefined) return undefined;
    const actual = Array.isArray(v) ? 'list' : typeof v;
    if (actual !== kind) {
      debugPrint(`SpUtil: "${key}" holds a ${actual}, read as ${kind}`);
      return undefined;
    }
    return v;
  }

  private static put(key: string, value: PrefValue): Promise<boolean> | undefined {
    const inst = SpUtil.instance;
    if (!inst) return undefined;
    inst.values.set(key, value);
    const p = platform();
    if (SECRET_KEYS.has(key)) {
      return typeof value === 'string' ? p.secrets.set(key, value) : Promise.resolve(false);
    }
    return p.preferences.set(key, value);
  }
}
