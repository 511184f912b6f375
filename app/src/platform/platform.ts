import type { AxiosInstance } from 'axios';
import type { AnalyticsSdk } from './analytics';
import type { AppLifecycle } from './app_lifecycle';
import type { AudioPlayer } from './audio_player';
import type { AudioRecorder } from './audio_recorder';
import type { FileRecorder } from './file_recorder';
import type { PcmRecorder } from './pcm_recorder';
import type { AppLinks } from './app_links';
import type { AudioFileInfoReader } from './audio_file_info';
import type { BleStack } from 'device_kit/core/ports';
import type { TcpSocketFactory } from 'device_kit/wifi/tcp_socket';
import type { WakeLock } from './wake_lock';
import type { ForegroundService } from './foreground_service';
import type { ClipboardService } from './clipboard';
import type { DocumentPicker } from './document_picker';
import type { ConnectivityService } from './connectivity';
import type { DeviceInfoService } from './device_info';
import type { AppFileSystem } from './file_system';
import type { GalleryService } from './gallery';
import type { HapticsService } from './haptics';
import type { MediaPickerService } from './media_picker';
import type { PackageInstaller } from './package_installer';
import type { FileOpener, UrlLauncher } from './file_opener';
import type { PermissionService } from './permissions';
import type { PreferenceStore, SecretStore } from './preferences';
import type { StatusBarService } from './status_bar';
import type { LocalNotifier, PushSdk } from './push';
import type { WeChatSdk } from './wechat';
import type { SystemShareSheet } from './share_sheet';
import type { WebViewService } from './web_view';
import type { WifiService } from './wifi';

export type PlatformKind = 'native' | 'web' | 'sim';

/** Every platform service, chosen once at start-up. */
export interface Platform {
  readonly kind: PlatformKind;
  readonly preferences: PreferenceStore;
  readonly secrets: SecretStore;
  readonly files: AppFileSystem;
  /** Durations of audio files. */
  readonly audioFileInfo: AudioFileInfoReader;
  readonly deviceInfo: DeviceInfoService;
  readonly connectivity: ConnectivityService;
  readonly permissions: PermissionService;
  readonly haptics: HapticsService;
  readonly statusBar: StatusBarService;
  readonly push: PushSdk;
  readonly localNotifications: LocalNotifier;
  readonly wechat: WeChatSdk;
  readonly gallery: GalleryService;
  readonly appLinks: AppLinks;
  readonly webView: WebViewService;
  readonly mediaPicker: MediaPickerService;
  /** The card's radio link, as the device kit asks for it. */
  readonly ble: BleStack;
  /** Sockets to the card's hotspot. */
  readonly tcp: TcpSocketFactory;
  /** The phone's Wi-Fi, for joining and leaving the card's hotspot. */
  readonly wifi: WifiService;
  readonly analytics: AnalyticsSdk;
  readonly wakeLock: WakeLock;
  /** Keeps the process alive while the card is connected or a transfer runs. */
  readonly foregroundService: ForegroundService;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: ClipboardService;
  /** The system share sheet, for files and links. */
  readonly shareSheet: SystemShareSheet;
  readonly documentPicker: DocumentPicker;
  readonly packageInstaller: PackageInstaller;
  /** The system's opener of local files (documents) with a matching app. */
  readonly fileOpener: FileOpener;
  /** Web addresses opened outside the app. */
  readonly urlLauncher: UrlLauncher;
  /** A new microphone recorder: each recording session may use a fresh one. */
  createAudioRecorder(): AudioRecorder;
  /** A new microphone recorder into a compressed file (voice memos). */
  createFileRecorder(): FileRecorder;
  /** A new streaming microphone for a live session. */
  createPcmRecorder(): PcmRecorder;
  /** A new audio player: each page that plays owns one and disposes it. */
  createAudioPlayer(): AudioPlayer;
  /**
   * An HTTP client for hosts that do not serve the app's web view (the speech vendor): on the phone it goes
   * through the native HTTP stack, so it does not depend on the host allowing the web view's origin.
   */
  createOutsideHttp(): AxiosInstance;
}

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform at start-up');
  return current;
}
