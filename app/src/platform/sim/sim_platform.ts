/*
 * Builds the platform object in which simulated services take the place of a phone's. One memory
 * file system is created first and handed to the services that work on files, so a path written by
 * a `ScriptedFileRecorder` can be saved by the gallery. One set of card peers likewise supplies
 * `ble`, `tcp` and the access point that `wifi` can join. Services that hold state are made once
 * per platform, while recorders, players and the outside HTTP client come from factory functions
 * called on demand.
 */
import axios from 'axios';
import { encodeAacWithFfmpeg } from '../../core/service/ffmpeg_service';
import { WebPcmRecorder } from '../web/web_pcm_recorder';
import type { SimBleStack } from 'sim/card/sim_ble_stack';
import type { Platform } from '../platform';
import { createSimCardPeers, type SimCardModel, type SimCardPeers } from './sim_card_peers';
import { MemoryFileSystem } from '../memory/memory_file_system';
import { RecordedGallery } from './sim_gallery';
import { SimAppLinks } from './sim_app_links';
import { SimMediaPicker } from './sim_media_picker';
import { RecordedPackageInstaller } from './sim_package_installer';
import { RecordedFileOpener, RecordedUrlLauncher } from './sim_file_opener';
import { MemoryPreferenceStore, MemorySecretStore } from '../memory/memory_preferences';
import { SimLocalNotifier, SimPushSdk } from './sim_push';
import { SimWebView } from './sim_web_view';
import {
  RecordedHaptics,
  RecordedStatusBar,
  SimConnectivity,
  SimDeviceInfo,
  SimPermissions,
} from './sim_services';
import { SimWeChat } from './sim_wechat';
import { SimShareSheet } from './sim_share_sheet';
import { SimAudioRecorder } from './sim_audio_recorder';
import { ScriptedFileRecorder } from './sim_file_recorder';
import { WebFileRecorder } from '../web/web_file_recorder';
import type { FileRecorder } from '../file_recorder';
import { SimWifi } from './sim_wifi';
import { SimAudioFileInfo } from './sim_audio_file_info';
import { createSimAudioPlayer } from './sim_audio_player';
import {
  RecordedAnalytics,
  RecordedForegroundService,
  RecordedWakeLock,
  SimAppLifecycle,
  SimClipboard,
  SimDocumentPicker,
} from './sim_app_services';

/**
 * Narrows members of `Platform` to their simulated classes, so that a test can reach controls such
 * as `gallery.failing` or `push.deliverMessage` without a cast. `tcp` and the file and PCM
 * recorder factories are not narrowed here and keep the types that `Platform` gives them.
 */
export interface SimPlatform extends Platform {
  readonly kind: 'sim';
  readonly preferences: MemoryPreferenceStore;
  readonly secrets: MemorySecretStore;
  readonly files: MemoryFileSystem;
  readonly audioFileInfo: SimAudioFileInfo;
  readonly deviceInfo: SimDeviceInfo;
  readonly connectivity: SimConnectivity;
  readonly permissions: SimPermissions;
  readonly haptics: RecordedHaptics;
  readonly statusBar: RecordedStatusBar;
  readonly push: SimPushSdk;
  readonly localNotifications: SimLocalNotifier;
  readonly wechat: SimWeChat;
  readonly gallery: RecordedGallery;
  readonly appLinks: SimAppLinks;
  readonly webView: SimWebView;
  readonly mediaPicker: SimMediaPicker;
  readonly ble: SimBleStack;
  readonly wifi: SimWifi;
  /** The virtual card behind `ble` and `tcp`, for tests and the sim page. */
  readonly cardPeers: SimCardPeers;
  readonly analytics: RecordedAnalytics;
  readonly wakeLock: RecordedWakeLock;
  readonly foregroundService: RecordedForegroundService;
  readonly lifecycle: SimAppLifecycle;
  readonly clipboard: SimClipboard;
  readonly shareSheet: SimShareSheet;
  readonly documentPicker: SimDocumentPicker;
  readonly packageInstaller: RecordedPackageInstaller;
  readonly fileOpener: RecordedFileOpener;
  readonly urlLauncher: RecordedUrlLauncher;
  createAudioRecorder(): SimAudioRecorder;
}

/** The phone's own network in the simulation. */
const HOME_NETWORK = {
  ssid: 'KB-Office',
  bssid: '3c:84:6a:10:20:30',
  password: 'office-pass',
  clientAddress: '10.0.8.23',
  internet: true,
  visible: true,
};

/** The simulated platform; `storage` persists preferences across reloads in the local run. */
export function createSimPlatform(
  options: { storage?: Storage; cardModel?: SimCardModel } = {},
): SimPlatform {
  // Shared by every service below that takes `files`; with separate instances, a path written
  // through one service would be unknown to the others.
  const files = new MemoryFileSystem();
  // `ble`, `tcp` and the access point given to `wifi` have to come from this one result, so that
  // they all lead to the same virtual card.
  const cardPeers = createSimCardPeers(options.cardModel);
  // `preferences`, `secrets` and `permissions` receive the same `storage`, so the keys they use in
  // it must not collide. `HOME_NETWORK` is spread into a new object because an access point's
  // address and visibility can be changed; a change on one platform then does not reach the next
  // one made.
  return {
    kind: 'sim',
    preferences: new MemoryPreferenceStore(options.storage),
    secrets: new MemorySecretStore(options.storage),
    files,
    audioFileInfo: new SimAudioFileInfo(files),
    deviceInfo: new SimDeviceInfo(),
    connectivity: new SimConnectivity(),
    permissions: new SimPermissions(undefined, undefined, options.storage),
    haptics: new RecordedHaptics(),
    statusBar: new RecordedStatusBar(),
    push: new SimPushSdk(),
    localNotifications: new SimLocalNotifier(),
    wechat: new SimWeChat(),
    gallery: new RecordedGallery(files),
    appLinks: new SimAppLinks(),
    webView: new SimWebView(),
    mediaPicker: new SimMediaPicker(),
    ble: cardPeers.ble,
    tcp: cardPeers.network.factory,
    wifi: new SimWifi([cardPeers.accessPoint], { ...HOME_NETWORK }),
    cardPeers,
    analytics: new RecordedAnalytics(),
    wakeLock: new RecordedWakeLock(),
    foregroundService: new RecordedForegroundService(),
    lifecycle: new SimAppLifecycle(),
    clipboard: new SimClipboard(),
    shareSheet: new SimShareSheet(),
    documentPicker: new SimDocumentPicker(),
    packageInstaller: new RecordedPackageInstaller(),
    fileOpener: new RecordedFileOpener(),
    urlLauncher: new RecordedUrlLauncher(),
    // A factory, so each call gives a recorder with its own state, while all of them use the
    // `files` captured above.
    createAudioRecorder: () => new SimAudioRecorder(files),
    // In a browser the fake microphone records for real; Node has no microphone, so a fixture stands in.
    createFileRecorder: (): FileRecorder =>
      typeof MediaRecorder === 'undefined'
        ? new ScriptedFileRecorder(files)
        : new WebFileRecorder(files, encodeAacWithFfmpeg),
    createPcmRecorder: () => new WebPcmRecorder(),
    createAudioPlayer: () => createSimAudioPlayer(files),
    // A real HTTP client, not a simulated one. Each call gives a separate instance, so
    // interceptors attached to another axios instance do not run for its requests.
    createOutsideHttp: () => axios.create(),
  };
}
