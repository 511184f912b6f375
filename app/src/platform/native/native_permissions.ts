import type { CameraPlugin } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import type { AudioInputPlugin } from 'cordova-plugin-audioinput';
import { AndroidSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { appLogger } from '../../core/service/app_logger';
import type { PermissionService, PermissionStatus } from '../permissions';

/** The plug-ins that own the runtime permissions the app asks for. */
export interface PermissionPlugins {
  readonly camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>;
  readonly files: Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'>;
  readonly notifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;
  /** The streaming microphone's plug-in, which records with the grant. */
  readonly microphone: Pick<AudioInputPlugin, 'checkMicrophonePermission' | 'getMicrophonePermission'>;
  /** The Wi-Fi plug-in, whose scans and network names need location. */
  readonly location: Pick<CapacitorWifiPlugin, 'checkPermissions' | 'requestPermissions'>;
  readonly settings: Pick<NativeSettingsPlugin, 'openAndroid'>;
}

function fromState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'limited') return 'limited';
  return 'denied';
}

/**
 * Each runtime permission is owned by the plug-in that needs it; codes without one are not asked for by the app.
 * Photos need none: the system photo picker and the app's own album do without a grant.
 */
export class NativePermissions implements PermissionService {
  constructor(private readonly plugins: PermissionPlugins) {}

  async status(code: number): Promise<PermissionStatus> {
    const { camera, files, notifications, microphone, location } = this.plugins;
    switch (code) {
      case 1:
        return fromState((await camera.checkPermissions()).camera);
      case 3:
        return fromState((await location.checkPermissions()).location);
      case 7:
        return (await microphone.checkMicrophonePermission()).granted ? 'granted' : 'denied';
      case 15:
        return fromState((await files.checkPermissions()).publicStorage);
      case 17:
        return fromState((await notifications.checkPermissions()).display);
      default:
        return 'granted';
    }
  }

  async request(code: number): Promise<PermissionStatus> {
    const { camera, files, notifications, microphone, location } = this.plugins;
    switch (code) {
      case 1:
        return fromState((await camera.requestPermissions({ permissions: ['camera'] })).camera);
      case 3:
        return fromState((await location.requestPermissions({ permissions: ['location'] })).location);
      case 7:
        return (await microphone.getMicrophonePermission()).granted ? 'granted' : 'denied';
      case 15:
        return fromState((await files.requestPermissions()).publicStorage);
      case 17:
        return fromState((await notifications.requestPermissions()).display);
      default:
        return 'granted';
    }
  }

  async openAppSettings(): Promise<void> {
    const { status } = await this.plugins.settings.openAndroid({
      option: AndroidSettings.ApplicationDetails,
    });
    if (!status) appLogger.warn('permissions: the app settings page did not open');
  }
}
