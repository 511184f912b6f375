import { Capacitor } from '@capacitor/core';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import type { AndroidDeviceInfo, PackageInfo } from '../../platform/device_info';
import { platform } from '../../platform/platform';
import { AppLogger } from '../service/app_logger';
import { SpKeys, SpUtil } from '../utils/sp_util';

type Step = () => Promise<void> | void;

/** Start-up steps and the process-wide facts they load. */
export class AppConfig {
  static packageInfo: PackageInfo | undefined;
  static androidDeviceInfo: AndroidDeviceInfo | undefined;
  static readonly isIOS = false;
  private static haptic: boolean | undefined;
  /** Steps that later services add to `init` (WeChat registration). */
  static wxRegistration: Step | undefined;

  static get hapticFeedback(): boolean {
    return (AppConfig.haptic ??= SpUtil.getBool(SpKeys.settingsHapticFeedback, { defValue: true }));
  }

  static set hapticFeedback(enabled: boolean) {
    AppConfig.haptic = enabled;
  }

  static async init(): Promise<void> {
    void AppConfig.initStatusBar();
    await SpUtil.getInstance();
    dayjs.locale('zh-cn');
    await AppLogger.instance.initMXLogger(SpUtil.getBool(SpKeys.privacyAccepted));
    await AppConfig.initWX();
  }

  static async initStatusBar(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      const [{ StatusBar, Style }, { ScreenOrientation }] = await Promise.all([
        import('@capacitor/status-bar'),
        import('@capacitor/screen-orientation'),
      ]);
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
      // Dark icons on the transparent bar.
      await StatusBar.setStyle({ style: Style.Light });
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch (e) {
      console.debug('initStatusBar failed', e);
    }
  }

  static async initWX(): Promise<void> {
    try {
      await AppConfig.wxRegistration?.();
    } catch (e) {
      console.debug('initWX failed', e);
    }
  }

  /** Loads the package and device information; false (with a debug line) when the platform refuses. */
  static async deviceInfoInit(): Promise<boolean> {
    try {
      const info = platform().deviceInfo;
      AppConfig.packageInfo = await info.packageInfo();
      AppConfig.androidDeviceInfo = await info.deviceInfo();
      console.debug('------获取Android设备信息 ✅------');
      return true;
    } catch (e) {
      console.debug('------获取设备信息 ❌------', e);
      return false;
    }
  }
}
