/*
 * Decides whether a permission may be used, and explains it to the user around the system prompt.
 * checkPermission first adapts the code to the Android SDK and returns early if the permission is
 * already usable. Otherwise a stored flag per code picks the path: the first time a banner is
 * shown over the system prompt, later a dialog offers the app settings instead. Banner and dialog
 * share one tag, through which they are hidden.
 */
import { platform } from '../../platform/platform';
import type { PermissionStatus } from '../../platform/permissions';
import { appOverlays } from '../service/app_overlays';
import { AppConfig } from '../config/app_config';
import { permissionKey, SpUtil } from './sp_util';
import { appLogger } from '../service/app_logger';

/**
 * The numbers are also the indexes into TEXTS and part of the stored flag's key. Renumbering an
 * entry would give it another text and detach it from flags already saved.
 */
export const PermissionCode = {
  calendar: 0,
  camera: 1,
  contacts: 2,
  location: 3,
  locationAlways: 4,
  locationWhenInUse: 5,
  mediaLibrary: 6,
  microphone: 7,
  phone: 8,
  photos: 9,
  photosAddOnly: 10,
  reminders: 11,
  sensors: 12,
  sms: 13,
  speech: 14,
  storage: 15,
  ignoreBatteryOptimizations: 16,
  notification: 17,
  accessMediaLocation: 18,
  activityRecognition: 19,
  unknown: 20,
  bluetooth: 21,
  manageExternalStorage: 22,
  systemAlertWindow: 23,
  requestInstallPackages: 24,
  appTrackingTransparency: 25,
  criticalAlerts: 26,
  accessNotificationPolicy: 27,
  bluetoothScan: 28,
  bluetoothAdvertise: 29,
  bluetoothConnect: 30,
  nearbyWifiDevices: 31,
  videos: 32,
  audio: 33,
  scheduleExactAlarm: 34,
} as const;

// [name, explanation]; an absent explanation is the name itself.
const TEXTS: readonly (readonly [string, string?])[] = [
  ['日历'],
  ['相机', ' 相机权限，以正常使用拍摄图片视频、上传图片等功能。'],
  ['联系人'],
  ['位置', '位置,以正常使用定位相关功能。'],
  ['locationAlways'],
  ['locationWhenInUse'],
  ['mediaLibrary'],
  ['麦克风', ' 麦克风权限，以正常使用发送语音消息、拍摄视频、音视频通话等功能。'],
  ['phone'],
  ['照片', ' 访问照片权限，以正常使用图片、视频等功能。'],
  ['相册写入', ' 访问相册写入权限，以正常使用保存图片等功能。'],
  ['reminders'],
  ['sensors'],
  ['sms'],
  ['speech'],
  ['文件', ' 文件读写权限，以正常使用图片查看、选择文件能力和发送文件的能力。'],
  ['ignoreBatteryOptimizations'],
  ['notification'],
  ['access_media_location'],
  ['activity_recognition'],
  ['unknown'],
  ['bluetooth'],
  ['manageExternalStorage'],
  ['systemAlertWindow'],
  ['requestInstallPackages'],
  ['appTrackingTransparency'],
  ['criticalAlerts'],
  ['accessNotificationPolicy'],
  ['bluetoothScan'],
  ['bluetoothAdvertise'],
  ['bluetoothConnect'],
  ['nearbyWifiDevices'],
  ['视频', ' 访问相册中视频权限，以正常使用发送视频等功能。'],
  ['audio'],
  ['scheduleExactAlarm'],
];

/** The display name of a permission code; codes beyond the table are "unknown". */
export function permissionName(code: number): string {
  return TEXTS[code]?.[0] ?? 'unknown';
}

export function permissionExplanation(code: number): string {
  const t = TEXTS[code];
  // Code 0 has only a name, so the name is returned; code 1 returns its longer text.
  return t ? (t[1] ?? t[0]) : 'unknown';
}

export const PERMISSION_TAG = 'permission_request_info';

/**
 * Limited access, such as to selected photos, is enough to go on.
 */
const usable = (s: PermissionStatus) => s === 'granted' || s === 'limited';

async function appName(): Promise<string> {
  // Fetched once and then kept in AppConfig for later calls.
  AppConfig.packageInfo ??= await platform().deviceInfo.packageInfo();
  return AppConfig.packageInfo.appName;
}

/** Explains a permission before the system asks, and sends to the settings once it was refused. */
export const Permissions = {
  async checkPermission(requested: number): Promise<boolean> {
    appLogger.debug(`开始权限检测： ${requested}`);
    let code = requested;
    // Without Android device info this is 0, which takes the branch for SDK 32 and below.
    const sdk = AppConfig.androidDeviceInfo?.sdkInt ?? 0;
    if (sdk > 32) {
      if (code === PermissionCode.storage) return true;
    } else if (code === PermissionCode.photos) {
      // Replaced before the status, the flag and the prompt are touched, so here photos and
      // storage share one flag and one set of texts.
      code = PermissionCode.storage;
    }
    const service = platform().permissions;
    if (usable(await service.status(code))) return true;
    if ((await Permissions.showPermissionConfirmDialog(code)) !== true) return false;
    const answer = await service.request(code);
    // Hides the banner whatever the answer was; the result does not wait for it to close.
    void appOverlays().hide({ tag: PERMISSION_TAG });
    return usable(answer);
  },

  /** True to go on to the system prompt (first time, with the banner); false after the settings dialog. */
  async showPermissionConfirmDialog(code: number): Promise<boolean | undefined> {
    const app = await appName();
    // Reached only when the permission is not usable now, so a set flag means it was asked for
    // earlier and then refused or withdrawn.
    if (Permissions.checkPermissionSetBefore(code)) {
      void appOverlays().showModel(`“${app}” 想访问您的${permissionName(code)}`, {
        tag: PERMISSION_TAG,
        content: `需要授予${app}${permissionExplanation(code)}`,
        confirmText: '去设置',
        onConfirm: () => {
          void appOverlays().hide({ tag: PERMISSION_TAG });
          void platform().permissions.openAppSettings();
        },
        onCancel: () => void appOverlays().hide({ tag: PERMISSION_TAG }),
      });
      // Returned as soon as the dialog is opened. A grant made in the settings counts only at the
      // next checkPermission call.
      return false;
    }
    // Stored before the prompt opens, so a prompt that is never answered also leads to the
    // settings dialog next time.
    await Permissions.setLocalPermission(code);
    // Not awaited, so the system prompt can open while the banner is still on screen.
    void Permissions.showPermissionRequestInfoDialog(code);
    return true;
  },

  async showPermissionRequestInfoDialog(code: number): Promise<void> {
    const app = await appName();
    await appOverlays().showPermissionBanner(`需要授予${app}${permissionExplanation(code)}`, PERMISSION_TAG);
  },

  async setLocalPermission(code: number): Promise<void> {
    await SpUtil.putBool(permissionKey(code), true);
  },

  checkPermissionSetBefore(code: number): boolean {
    // A code that was never stored reads as false, which makes it a first request.
    return SpUtil.getBool(permissionKey(code));
  },
};
