/*
 * Builds the set of platform services the app runs on in a browser, together with small adapters
 * for device info, connectivity, permissions and haptics. createWebPlatform makes one in-memory
 * file system and passes that same instance to the recorders, the player, the gallery, the share
 * sheet and the file opener, so a path written by one can be read by another. Abilities the
 * browser lacks are filled with "unavailable" objects, which keeps the shape of Platform complete.
 * Recorders, players and outside HTTP clients are factories that give a new object on each call;
 * the other entries are fixed when the platform is created.
 */
import axios from 'axios';
import { encodeAacWithFfmpeg } from '../../core/service/ffmpeg_service';
import { WebPcmRecorder } from './web_pcm_recorder';
import { WebFileRecorder } from './web_file_recorder';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Device } from '@capacitor/device';
import type { ConnectionKind, ConnectivityService } from '../connectivity';
import type { AndroidDeviceInfo, DeviceInfoService, PackageInfo } from '../device_info';
import type { HapticsService, ImpactStyle } from '../haptics';
import type { PermissionService, PermissionStatus } from '../permissions';
import type { Platform } from '../platform';
import { FrameWebView } from './frame_web_view';
import { unavailablePushSdk } from '../unavailable_push';
import { NativeLocalNotifier } from '../native/native_local_notifier';
import { WebMediaPicker } from './web_media_picker';
import { unavailablePackageInstaller } from '../package_installer';
import { WebFileOpener, WebUrlLauncher } from './web_file_opener';
import { MemoryFileSystem } from '../memory/memory_file_system';
import { MemoryPreferenceStore, MemorySecretStore } from '../memory/memory_preferences';
import { CapacitorBleStack } from '../native/capacitor_ble_stack';
import { unavailableBleStack, unavailableTcpSocketFactory } from './unavailable_kit_ports';
import { unavailableWifi } from '../wifi';
import { WebGallery } from './web_gallery';
import { unavailableAnalytics } from '../analytics';
import {
  webAppLifecycle,
  webClipboard,
  webDocumentPicker,
  webForegroundService,
  WebWakeLock,
} from './web_app_services';
import { unavailableWeChat } from './web_wechat';
import { WebAudioRecorder } from './web_audio_recorder';
import { WebAudioFileInfo } from './web_audio_file_info';
import { WebShareSheet } from './web_share_sheet';
import { blobSourceResolver, ElementAudioPlayer } from './web_audio_player';

class WebDeviceInfo implements DeviceInfoService {
  packageInfo(): Promise<PackageInfo> {
    return Promise.resolve({
      appName: document.title || 'KiteBrook',
      packageName: location.host,
      version: import.meta.env.VITE_APP_VERSION ?? '0.0.0',
      buildNumber: import.meta.env.VITE_APP_BUILD ?? '0',
    });
  }
  /**
   * The manufacturer stands in the brand field. Capacitor gives an SDK version on Android alone,
   * so in a browser sdkInt is 0.
   */
  async deviceInfo(): Promise<AndroidDeviceInfo> {
    const i = await Device.getInfo();
    return { brand: i.manufacturer, model: i.model, release: i.osVersion, sdkInt: i.androidSDKVersion ?? 0 };
  }
  async androidId(): Promise<string | null> {
    // The || also turns an empty identifier into null, so a caller has one case to check for "no
    // id".
    return (await Device.getId()).identifier || null;
  }
}

class WebConnectivity implements ConnectivityService {
  /**
   * navigator.onLine tells whether there is a connection, not which kind, so every online state is
   * reported as 'wifi'.
   */
  current(): Promise<ConnectionKind[]> {
    return Promise.resolve(navigator.onLine ? ['wifi'] : ['none']);
  }
  /**
   * The listener hears changes only, not the state at the time of the call; read current() for
   * that. The two handlers are kept in constants because removeEventListener needs the same
   * function objects that were added.
   */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const on = () => listener(['wifi']);
    const off = () => listener(['none']);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }
}

/**
 * Permission codes that have a name in the browser's Permissions API. A code missing here is
 * answered by status() without a query.
 */
const QUERY: Partial<Record<number, PermissionName>> = { 1: 'camera', 7: 'microphone', 17: 'notifications' };

class WebPermissions implements PermissionService {
  /**
   * Maps the browser's three states onto the app's. For code 7 the name is 'microphone': 'granted'
   * stays 'granted', 'denied' becomes 'permanentlyDenied' because the browser will not prompt
   * again by itself, and 'prompt' becomes 'denied', meaning it can still be asked for.
   */
  async status(code: number): Promise<PermissionStatus> {
    const name = QUERY[code];
    if (!name) return 'granted';
    try {
      const s = await navigator.permissions.query({ name });
      return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      // Reached when the browser has no Permissions API or rejects the name as unknown. No state
      // can be read then, so the answer lets the caller go on to the feature itself.
      return 'granted';
    }
  }
  /**
   * Only code 17 can open a prompt here; both a refusal and a prompt closed without a choice come
   * back as 'denied'. Other codes just report status(), so for camera and microphone the browser's
   * own prompt appears when the device is first used.
   */
  async request(code: number): Promise<PermissionStatus> {
    if (code === 17 && 'Notification' in window) {
      return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
    }
    return this.status(code);
  }
  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Length of the vibration in milliseconds; a stronger style is expressed as a longer pulse, since
 * the Vibration API has no strength setting.
 */
const DURATION: Record<ImpactStyle, number> = { light: 10, medium: 20, heavy: 40 };

class WebHaptics implements HapticsService {
  impact(style: ImpactStyle): Promise<void> {
    // The optional call makes this do nothing in browsers without navigator.vibrate; the promise
    // resolves either way.
    navigator.vibrate?.(DURATION[style]);
    return Promise.resolve();
  }
  selection(): Promise<void> {
    navigator.vibrate?.(5);
    return Promise.resolve();
  }
  vibrate(durationMs = 300): Promise<void> {
    navigator.vibrate?.(durationMs);
    return Promise.resolve();
  }
}

/**
 * The app served to a browser: preferences in localStorage (secrets under their own prefix), files in memory
 * for the page's life (a browser offers the app no documents folder of its own).
 */
export function createWebPlatform(): Platform {
  const files = new MemoryFileSystem();
  return {
    kind: 'web',
    preferences: new MemoryPreferenceStore(localStorage, 'kb.prefs.'),
    secrets: new MemorySecretStore(localStorage, 'kb.secrets.'),
    files,
    audioFileInfo: new WebAudioFileInfo(files),
    deviceInfo: new WebDeviceInfo(),
    connectivity: new WebConnectivity(),
    permissions: new WebPermissions(),
    haptics: new WebHaptics(),
    // A browser has no status bar of its own.
    statusBar: { setIcons: () => Promise.resolve() },
    push: unavailablePushSdk,
    // Capacitor serves local notifications in a browser through the Notification API.
    localNotifications: new NativeLocalNotifier(),
    wechat: unavailableWeChat,
    gallery: new WebGallery(files),
    // A browser tab receives no app links.
    appLinks: { getLaunchUrl: () => Promise.resolve(undefined), listen: () => () => undefined },
    webView: new FrameWebView(),
    mediaPicker: new WebMediaPicker(),
    // The BLE plugin speaks Web Bluetooth in a browser that has it.
    ble: 'bluetooth' in navigator ? new CapacitorBleStack(BleClient) : unavailableBleStack,
    tcp: unavailableTcpSocketFactory,
    wifi: unavailableWifi,
    analytics: unavailableAnalytics,
    wakeLock: new WebWakeLock(),
    foregroundService: webForegroundService,
    lifecycle: webAppLifecycle,
    clipboard: webClipboard,
    shareSheet: new WebShareSheet(files),
    documentPicker: webDocumentPicker,
    packageInstaller: unavailablePackageInstaller,
    fileOpener: new WebFileOpener(files),
    urlLauncher: new WebUrlLauncher(),
    // The factories close over the same file system, so a recording is found under its path by the
    // player and the share sheet.
    createAudioRecorder: () => new WebAudioRecorder(files),
    createFileRecorder: () => new WebFileRecorder(files, encodeAacWithFfmpeg),
    createPcmRecorder: () => new WebPcmRecorder(),
    createAudioPlayer: () => new ElementAudioPlayer(blobSourceResolver(files)),
    // A separate axios instance: interceptors added to other instances do not run on its requests.
    createOutsideHttp: () => axios.create(),
  };
}
