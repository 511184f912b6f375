/*
 * Holds shared helpers that sit between the app and the phone: haptics, Bluetooth and storage
 * permissions, the share thumbnail and the download path. The two permission flows return a plain
 * boolean and explain a refusal in a dialog that they don't wait for, so a caller has to run the
 * flow again after the user has acted. The Bluetooth flow works through a port installed on the
 * exported object, while the rest goes through `platform()`.
 */
import { filter, firstValueFrom, timeout, type Observable } from 'rxjs';
import { AssetPaths, assetUrl } from '../../assets/assets';
import { platform } from '../../platform/platform';
import type { PermissionStatus } from '../../platform/permissions';
import { appOverlays } from '../service/app_overlays';
import { AppConfig } from '../config/app_config';
import { PermissionCode } from './permissions';
import { SpKeys, SpUtil } from './sp_util';
import { formatTimeAgo, parseQuillText, stripMarkdown } from './text_utils';
import { appLogger } from '../service/app_logger';

/**
 * Only `on` lets the permission flow succeed; `unknown` makes it wait for a further state, and the
 * others lead to the dialog.
 */
export type BluetoothAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

/** What the permission flow needs of the phone's Bluetooth; the device layer installs it. */
export interface BluetoothAdapterPort {
  isSupported(): Promise<boolean>;
  /** The current state at once, then every change. */
  adapterState(): Observable<BluetoothAdapterState>;
  /** Asks the system to switch Bluetooth on. */
  turnOn(): Promise<void>;
}

/**
 * Partial access (`limited`) counts as granted throughout the flows below.
 */
const usable = (s: PermissionStatus) => s === 'granted' || s === 'limited';

function settingsDialog(): void {
  void appOverlays().showModel('提示', {
    tag: 'permission_settings',
    content: '请在手机的“设置-隐私”选项中，允许KiteBrook访问你的权限',
    confirmText: '去设置',
    onConfirm: () => {
      // The tag must equal the one the dialog was shown with, as it is what picks the dialog to
      // close.
      void appOverlays().hide({ tag: 'permission_settings' });
      void platform().permissions.openAppSettings();
    },
  });
}

export const PXUtils = {
  bluetoothAdapter: undefined as BluetoothAdapterPort | undefined,

  /** 1 light, 2 medium, 3 heavy impact, 4 selection click; nothing when the setting is off. */
  hapticFeedback({ level = 1 }: { level?: number } = {}): void {
    // Checked on each call, so a change of the setting takes effect at once.
    if (!AppConfig.hapticFeedback) return;
    const h = platform().haptics;
    const styles = { 1: 'light', 2: 'medium', 3: 'heavy' } as const;
    if (level === 1 || level === 2 || level === 3) void h.impact(styles[level]);
    else if (level === 4) void h.selection();
  },

  async setHapticFeedbackEnabled(enabled: boolean): Promise<void> {
    // The stored value is written first: if that write rejects, the flag in memory keeps its old
    // value.
    await SpUtil.putBool(SpKeys.settingsHapticFeedback, enabled);
    AppConfig.hapticFeedback = enabled;
  },

  formatTimeAgo,
  parseQuillText,
  stripMarkdown,

  /** The share thumbnail's bytes. */
  async loadImageFromAssets(): Promise<Uint8Array> {
    const url = assetUrl(AssetPaths.logo);
    if (!url) throw new Error('logo asset missing');
    return new Uint8Array(await (await fetch(url)).arrayBuffer());
  },

  async requestBluetoothPermissions(): Promise<boolean> {
    // Held in a local so that the whole flow, including the later confirm button, uses the same
    // adapter even if the slot changes. An empty slot is treated as a phone without Bluetooth.
    const adapter = PXUtils.bluetoothAdapter;
    if (!adapter || !(await adapter.isSupported())) {
      appLogger.debug('❌ 当前设备不支持蓝牙');
      void appOverlays().showModel('蓝牙不可用', {
        content: '当前设备不支持蓝牙功能',
        showCancel: false,
        confirmText: '关闭',
      });
      return false;
    }
    const perms = platform().permissions;
    const scan = await perms.status(PermissionCode.bluetoothScan);
    const connect = await perms.status(PermissionCode.bluetoothConnect);
    if (!usable(scan) || !usable(connect)) {
      const s = await perms.request(PermissionCode.bluetoothScan);
      const c = await perms.request(PermissionCode.bluetoothConnect);
      if (usable(s) && usable(c)) return true;
    }
    // Location is requested only if its current status isn't usable, so a user who already granted
    // it sees no prompt.
    if (!usable(await perms.status(PermissionCode.location))) {
      if (!usable(await perms.request(PermissionCode.location))) return false;
    }
    // This read has no time limit, so it relies on the port emitting its current state on
    // subscription.
    let state = await firstValueFrom(adapter.adapterState());
    if (state === 'unknown') {
      try {
        // The filter comes before the timeout, so repeated `unknown` values don't restart the 2000
        // ms clock. Any other state ends the wait: `off` after 20 ms goes straight on to the
        // dialog.
        state = await firstValueFrom(
          adapter.adapterState().pipe(
            filter((s) => s !== 'unknown'),
            timeout(2000),
          ),
        );
      } catch {
        // `state` is still `unknown` here, so a timeout ends in the same dialog as a switched-off
        // adapter.
        appLogger.debug('⚠️ 等待蓝牙状态超时');
      }
      if (state === 'on') return true;
    }
    if (state === 'on') return true;
    appLogger.debug('⚠️ 蓝牙未开启');
    void appOverlays().showModel('开启蓝牙', {
      tag: 'bluetooth_open',
      content: '蓝牙未授权，是否前往设置手动开启蓝牙。',
      showCancel: false,
      confirmText: '确定',
      onConfirm: () => {
        void appOverlays().hide({ tag: 'bluetooth_open' });
        void adapter.turnOn();
      },
    });
    return false;
  },

  /** The storage permission flow: asks twice, then sends a refusal to the system settings. */
  async checkRequestPermission(code: number): Promise<boolean> {
    const perms = platform().permissions;
    if (usable(await perms.request(code))) return true;
    const again = await perms.request(code);
    if (usable(again)) return true;
    // Returns without waiting for the dialog, so a permission granted later in the settings counts
    // only on the next call.
    settingsDialog();
    return false;
  },

  async findLocalPath(): Promise<string> {
    return `${await platform().files.baseDir('external')}/Download/`;
  },
};
