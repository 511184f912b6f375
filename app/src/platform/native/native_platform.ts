/*
 * Builds the app's platform object for the native build by putting Capacitor plugins behind the
 * app's own interfaces. The small adapter classes here keep no state: each call goes to a plugin,
 * and its answer is reshaped into the app's types. Failures take different routes: preference and
 * secret writes resolve to false, a missing file becomes FileNotFoundError in the file calls that
 * use notFound, and other rejections reach the caller. createNativePlatform then wires these
 * adapters together with those from the neighbouring modules and shares one file system and one
 * foreground service among them.
 */
import { NativeForegroundService } from './native_foreground_service';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Haptics, ImpactStyle as CapImpactStyle } from '@capacitor/haptics';
import { StatusBar, Style } from '@capacitor/status-bar';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network, type ConnectionType } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { TcpSocket } from 'capacitor-tcp-socket';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import { AudioInput } from 'cordova-plugin-audioinput';
import { CapacitorBleStack } from './capacitor_ble_stack';
import { CapacitorTcpSocketFactory } from './capacitor_tcp_socket';
import { NativeFileRecorder } from './native_file_recorder';
import { NativePcmRecorder } from './native_pcm_recorder';
import { NativeWifi } from './native_wifi';
import { base64ToBytes, bytesToBase64 } from '../../core/utils/base64';
import type { ConnectionKind, ConnectivityService } from '../connectivity';
import type { AndroidDeviceInfo, DeviceInfoService, PackageInfo } from '../device_info';
import {
  FileNotFoundError,
  fileUri,
  uriPath,
  type AppFileSystem,
  type BaseDirectory,
  type FileStat,
} from '../file_system';
import type { HapticsService, ImpactStyle } from '../haptics';
import type { StatusBarIcons, StatusBarService } from '../status_bar';
import type { Platform } from '../platform';
import { unavailablePushSdk } from '../unavailable_push';
import { FileOpener } from '@capacitor-community/file-opener';
import { InAppBrowser } from '@capgo/inappbrowser';
import { Media } from '@capacitor-community/media';
import { NativeSettings } from 'capacitor-native-settings';
import { NativeGallery } from './native_gallery';
import { NativePackageInstaller } from './native_package_installer';
import { NativeFileOpener, NativeUrlLauncher } from './native_file_opener';
import { NativePermissions } from './native_permissions';
import { NativeAppLinks } from './native_app_links';
import { NativeLocalNotifier } from './native_local_notifier';
import { NativeWeChat } from './native_wechat';
import { NativeWebView } from './native_web_view';
import { NativeShareSheet } from './native_share_sheet';
import { NativeMediaPicker } from './native_media_picker';
import { NativeAudioFileInfo } from './native_audio_file_info';
import { unavailableAnalytics } from '../analytics';
import {
  nativeAppLifecycle,
  nativeClipboard,
  nativeDocumentPicker,
  nativeWakeLock,
} from './native_app_services';
import { WebAudioRecorder } from '../web/web_audio_recorder';
import { createNativeAudioPlayer } from './native_audio_player';
import { createNativeOutsideHttp } from './native_http';
import { CapacitorHttp } from '@capacitor/core';
import { decodePrefValue, type PrefValue, type PreferenceStore, type SecretStore } from '../preferences';

/**
 * Reduces a promise to whether it succeeded, dropping both its value and the reason for a failure.
 * The result never rejects, so callers must look at the boolean; a try/catch around it will not
 * notice a failed write.
 */
const ok = <T>(p: Promise<T>): Promise<boolean> =>
  p.then(
    () => true,
    () => false,
  );

class NativePreferences implements PreferenceStore {
  /**
   * Fetches the values one key at a time after listing the keys. Unlike set and remove, it does
   * not go through ok, so a plugin rejection here rejects the whole load.
   */
  async load(): Promise<Map<string, PrefValue>> {
    const { keys } = await Preferences.keys();
    const out = new Map<string, PrefValue>();
    for (const key of keys) {
      const v = decodePrefValue((await Preferences.get({ key })).value);
      // Tests for undefined rather than truthiness, so stored values such as false or 0 stay in
      // the map; only what decodePrefValue cannot give a value for is left out.
      if (v !== undefined) out.set(key, v);
    }
    return out;
  }
  set(key: string, value: PrefValue): Promise<boolean> {
    // JSON keeps the type along with the value: the number 3 is stored as 3 and the string "3"
    // with its quotes, so the two remain distinct when load decodes them. A change of format here
    // has to be matched in decodePrefValue.
    return ok(Preferences.set({ key, value: JSON.stringify(value) }));
  }
  remove(key: string): Promise<boolean> {
    return ok(Preferences.remove({ key }));
  }
}

/**
 * Secrets are plain strings and go in and out as they are, without the JSON step the preferences
 * use.
 */
class NativeSecrets implements SecretStore {
  async load(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const key of await SecureStorage.keys()) {
      const v = await SecureStorage.getItem(key);
      // A key with no value behind it is skipped, while a rejected read is not caught and fails
      // the whole load.
      if (v !== null) out.set(key, v);
    }
    return out;
  }
  set(key: string, value: string): Promise<boolean> {
    return ok(SecureStorage.setItem(key, value));
  }
  remove(key: string): Promise<boolean> {
    return ok(SecureStorage.removeItem(key));
  }
}

/**
 * Data is the app's private storage, and Cache may be emptied by the system when space runs low,
 * so nothing that must last belongs under temporary.
 */
const DIRS: Record<BaseDirectory, Directory> = {
  documents: Directory.Data,
  temporary: Directory.Cache,
  external: Directory.External,
};

/**
 * Makes a catch handler that remembers the path for the error. The kind of failure is read from
 * the message text: "File does not exist" becomes FileNotFoundError, while "Permission denied" is
 * rethrown unchanged. Because the handler returns never, adding it to a call leaves the type of
 * the successful result as it was.
 */
function notFound(path: string) {
  return (e: unknown): never => {
    const msg = e instanceof Error ? e.message : String(e);
    if (/not exist|not found|no such/i.test(msg)) throw new FileNotFoundError(path);
    throw e;
  };
}

/**
 * Callers pass plain absolute paths, and each method turns them into file URIs just before the
 * plugin call. No directory option goes with them, so the URI alone decides the location.
 */
class NativeFiles implements AppFileSystem {
  /**
   * Returns a plain path, not the plugin's URI, so that callers can extend it and hand it back to
   * the other methods, which apply fileUri themselves.
   */
  async baseDir(dir: BaseDirectory): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: DIRS[dir], path: '' });
    return uriPath(uri);
  }
  async mkdir(path: string): Promise<void> {
    // The plugin rejects creating a folder that is already there, so this check makes repeated
    // calls harmless. The recursive option below also creates missing parents.
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path: fileUri(path), recursive: true });
  }
  /**
   * Any failed stat counts as absent, not just a missing file. Use stat where the reason matters.
   */
  exists(path: string): Promise<boolean> {
    return ok(Filesystem.stat({ path: fileUri(path) }));
  }
  async stat(path: string): Promise<FileStat> {
    const s = await Filesystem.stat({ path: fileUri(path) }).catch(notFound(path));
    return { size: s.size, isDirectory: s.type === 'directory', modifiedAt: s.mtime };
  }
  async list(path: string): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: fileUri(path) }).catch(notFound(path));
    // Gives bare names, not paths. The default sort compares character codes, so "10.pdf" comes
    // before "2.pdf" and "B" before "a".
    return files.map((f) => f.name).sort();
  }
  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: fileUri(path) }).catch(notFound(path));
    // With no encoding requested, the native plugin answers in base64, while its type also allows
    // a Blob; both end up as the same raw bytes.
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }
  /**
   * Reads a window of the file without carrying the rest over the bridge: position 100 and length
   * 50 ask for bytes 100 to 149.
   */
  async read(path: string, position: number, length: number): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: fileUri(path), offset: position, length }).catch(
      notFound(path),
    );
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    // Leaving out the encoding makes the plugin decode the base64 and store the bytes; with a text
    // encoding the base64 characters themselves would land in the file. Parent folders are not
    // created here, so call mkdir first.
    await Filesystem.writeFile({ path: fileUri(path), data: bytesToBase64(data) });
  }
  async append(path: string, data: Uint8Array): Promise<void> {
    // Must stay in step with writeFile: each piece is encoded on its own and decoded before it is
    // added, so pieces of any length join up correctly.
    await Filesystem.appendFile({ path: fileUri(path), data: bytesToBase64(data) });
  }
  async rename(from: string, to: string): Promise<void> {
    // FileNotFoundError carries the old path here, not the new one.
    await Filesystem.rename({ from: fileUri(from), to: fileUri(to) }).catch(notFound(from));
  }
  /**
   * Strict about a missing file, which rejects with FileNotFoundError, whereas deleteTree passes
   * over a missing folder in silence.
   */
  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: fileUri(path) }).catch(notFound(path));
  }
  async deleteTree(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.rmdir({ path: fileUri(path), recursive: true });
  }
}

class NativeDeviceInfo implements DeviceInfoService {
  async packageInfo(): Promise<PackageInfo> {
    const i = await App.getInfo();
    return { appName: i.name, packageName: i.id, version: i.version, buildNumber: i.build };
  }
  async deviceInfo(): Promise<AndroidDeviceInfo> {
    const i = await Device.getInfo();
    // The SDK version is optional in the plugin's answer; 0 stands for unknown, so a check such as
    // sdkInt >= 33 then comes out false.
    return { brand: i.manufacturer, model: i.model, release: i.osVersion, sdkInt: i.androidSDKVersion ?? 0 };
  }
  async androidId(): Promise<string | null> {
    const { identifier } = await Device.getId();
    // An absent or empty identifier becomes null, leaving callers a single case to test.
    return identifier || null;
  }
}

/**
 * Typed as a full Record, so a connection type added to the plugin's union fails to compile until
 * it is mapped here.
 */
const KINDS: Record<ConnectionType, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  none: 'none',
  unknown: 'other',
};

class NativeConnectivity implements ConnectivityService {
  async current(): Promise<ConnectionKind[]> {
    const s = await Network.getStatus();
    // The connected flag outranks the type: when it is false the answer is none, whatever type
    // came with it. The list holds exactly one kind.
    return s.connected ? [KINDS[s.connectionType]] : ['none'];
  }
  /**
   * Reports changes only and does not call the listener with the present state, so pair it with
   * current().
   */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (s) =>
      listener(s.connected ? [KINDS[s.connectionType]] : ['none']),
    );
    // Registration is asynchronous, so the returned function waits for the handle before removing
    // it. It can be called at once, but an event may still arrive until the removal has gone
    // through.
    return () => void handle.then((h) => h.remove());
  }
}

const IMPACT: Record<ImpactStyle, CapImpactStyle> = {
  light: CapImpactStyle.Light,
  medium: CapImpactStyle.Medium,
  heavy: CapImpactStyle.Heavy,
};

class NativeHaptics implements HapticsService {
  impact(style: ImpactStyle): Promise<void> {
    return Haptics.impact({ style: IMPACT[style] });
  }
  selection(): Promise<void> {
    return Haptics.selectionChanged();
  }
  /**
   * A call without an argument vibrates for 300 ms.
   */
  vibrate(durationMs = 300): Promise<void> {
    return Haptics.vibrate({ duration: durationMs });
  }
}

class NativeStatusBar implements StatusBarService {
  setIcons(icons: StatusBarIcons): Promise<void> {
    // The plugin names the bar's background: a "dark" bar carries light icons.
    return StatusBar.setStyle({ style: icons === 'light' ? Style.Dark : Style.Light });
  }
}

/**
 * Services are built once per call and live as long as the platform, while the create functions
 * give a new recorder, player or client each time. The PCM recorder needs that, since it refuses
 * to start again after dispose. AudioInput serves both the permissions and that recorder, so the
 * grant is asked for through the plugin that records.
 */
export function createNativePlatform(): Platform {
  const files = new NativeFiles();
  // The same instance is exposed on the platform and handed to each PCM recorder, so microphone
  // holds and the app's own use go through one object.
  const foregroundService = new NativeForegroundService();
  return {
    kind: 'native',
    preferences: new NativePreferences(),
    secrets: new NativeSecrets(),
    files,
    audioFileInfo: new NativeAudioFileInfo(),
    deviceInfo: new NativeDeviceInfo(),
    connectivity: new NativeConnectivity(),
    permissions: new NativePermissions({
      camera: Camera,
      files: Filesystem,
      notifications: LocalNotifications,
      microphone: AudioInput,
      location: CapacitorWifi,
      settings: NativeSettings,
    }),
    haptics: new NativeHaptics(),
    statusBar: new NativeStatusBar(),
    push: unavailablePushSdk,
    localNotifications: new NativeLocalNotifier(),
    wechat: new NativeWeChat(),
    gallery: new NativeGallery(Media),
    appLinks: new NativeAppLinks(),
    webView: new NativeWebView(),
    mediaPicker: new NativeMediaPicker(Camera),
    ble: new CapacitorBleStack(BleClient),
    tcp: new CapacitorTcpSocketFactory(TcpSocket),
    wifi: new NativeWifi(CapacitorWifi, BleClient, NativeSettings),
    analytics: unavailableAnalytics,
    wakeLock: nativeWakeLock,
    foregroundService,
    lifecycle: nativeAppLifecycle,
    clipboard: nativeClipboard,
    shareSheet: new NativeShareSheet(),
    documentPicker: nativeDocumentPicker,
    // None of the installed Capacitor plugins starts the system installer (an install intent with a content
    // URI); until one is added the hand-over fails with a typed error that the update flow logs.
    packageInstaller: new NativePackageInstaller(FileOpener),
    fileOpener: new NativeFileOpener(FileOpener),
    urlLauncher: new NativeUrlLauncher(InAppBrowser),
    // The web view's microphone: Capacitor's web view asks for RECORD_AUDIO when a page opens it.
    createAudioRecorder: () => new WebAudioRecorder(files),
    createFileRecorder: () => new NativeFileRecorder(CapacitorAudioRecorder, files),
    // Recorded natively under the foreground service, so a live session goes on with the screen off.
    createPcmRecorder: () => new NativePcmRecorder(AudioInput, foregroundService),
    createAudioPlayer: () => createNativeAudioPlayer(),
    createOutsideHttp: () => createNativeOutsideHttp(CapacitorHttp),
  };
}
