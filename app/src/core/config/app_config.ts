/*
 * Runs the start-up sequence and gives access to facts shared by the whole process. `init` starts
 * the status bar work without waiting for it, then opens the preferences, sets the date locale,
 * starts the logger and runs the registration step, in that order. Package and device information
 * is not part of `init`: the accessors pass through to `DeviceFacts`, which `deviceInfoInit`
 * fills.
 */
import { Capacitor } from '@capacitor/core';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import type { AndroidDeviceInfo, PackageInfo } from '../../platform/device_info';
import { AppLogger, appLogger } from '../service/app_logger';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { DeviceFacts } from './device_facts';

type Step = () => Promise<void> | void;

/** Start-up steps and the process-wide facts they load. */
export class AppConfig {
  static get packageInfo(): PackageInfo | undefined {
    return DeviceFacts.packageInfo;
  }

  static set packageInfo(info: PackageInfo | undefined) {
    DeviceFacts.packageInfo = info;
  }

  static get androidDeviceInfo(): AndroidDeviceInfo | undefined {
    return DeviceFacts.androidDeviceInfo;
  }

  static set androidDeviceInfo(info: AndroidDeviceInfo | undefined) {
    DeviceFacts.androidDeviceInfo = info;
  }

  static readonly isIOS = false;
  private static haptic: boolean | undefined;
  /** Steps that later services add to `init` (WeChat registration). */
  static wxRegistration: Step | undefined;

  static get hapticFeedback(): boolean {
    // The first read takes the stored setting and keeps it. A kept false also stays, since `??=`
    // replaces only null and undefined. The setter changes this copy and stores nothing.
    return (AppConfig.haptic ??= SpUtil.getBool(SpKeys.settingsHapticFeedback, { defValue: true }));
  }

  static set hapticFeedback(enabled: boolean) {
    AppConfig.haptic = enabled;
  }

  static async init(): Promise<void> {
    // Not awaited, so loading the plugins cannot delay start-up; the method catches their failures
    // itself.
    void AppConfig.initStatusBar();
    // Awaited first because the logger step below reads a preference.
    await SpUtil.getInstance();
    dayjs.locale('zh-cn');
    await AppLogger.instance.initMXLogger(SpUtil.getBool(SpKeys.privacyAccepted));
    await AppConfig.initWX();
  }

  static async initStatusBar(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      const [{ StatusBar }, { ScreenOrientation }] = await Promise.all([
        import('@capacitor/status-bar'),
        import('@capacitor/screen-orientation'),
      ]);
      await StatusBar.setOverlaysWebView({ overlay: true });
      // The icons' colour follows the theme (ThemeApplier).
      await StatusBar.setBackgroundColor({ color: '#00000000' });
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch (e) {
      appLogger.debug(`initStatusBar failed: ${String(e)}`);
    }
  }

  static async initWX(): Promise<void> {
    try {
      // Without a registered step this does nothing; a failing step is logged and does not make
      // `init` reject.
      await AppConfig.wxRegistration?.();
    } catch (e) {
      appLogger.debug(`initWX failed: ${String(e)}`);
    }
  }

  /** Loads the package and device information; false (with a debug line) when the platform refuses. */
  static deviceInfoInit(): Promise<boolean> {
    return DeviceFacts.load();
  }
}
