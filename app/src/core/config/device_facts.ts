import type { AndroidDeviceInfo, PackageInfo } from '../../platform/device_info';
import { platform } from '../../platform/platform';
import { debugPrint } from '../service/debug_print';

/** The package and device information, unset until `load` has run (after consent). */
export const DeviceFacts: {
  packageInfo: PackageInfo | undefined;
  androidDeviceInfo: AndroidDeviceInfo | undefined;
  load(): Promise<boolean>;
} = {
  packageInfo: undefined,
  androidDeviceInfo: undefined,

  /** False (with a debug line) when the platform refuses; fields already loaded stay. */
  async load(): Promise<boolean> {
    try {
      const info = platform().deviceInfo;
      DeviceFacts.packageInfo = await info.packageInfo();
      DeviceFacts.androidDeviceInfo = await info.deviceInfo();
      debugPrint('------获取Android设备信息 ✅------');
      return true;
    } catch (e) {
      debugPrint('------获取设备信息 ❌------', e);
      return false;
    }
  },
};
