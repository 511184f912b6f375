/*
 * Holds the app's picture of the recording card and runs the operations on it. Events from the
 * gateway's streams and results of its calls are merged into one immutable `DeviceState`, replaced
 * on each change. The card has one file channel, so `isSyncing`, `isWifiSyncing`,
 * `isSyncingMemoToAi` and `isNetworkRecovering` act as locks: work that finds it taken is queued
 * or remembered and starts when the flags fall. `connect` must come first, since it makes the
 * subscriptions the rest relies on. After an await, code checks again whether a newer event, batch
 * or cancel has taken over.
 */
import type { Subscription } from 'rxjs';
import {
  isKiteBrookException,
  KiteBrookError,
  type KiteBrookException,
} from 'device_kit/core/kite_brook_exception';
import type { BleStack } from 'device_kit/core/ports';
import { AudioFile } from 'device_kit/models/audio_file';
import type { DeviceInfo } from 'device_kit/models/device_info';
import { DeviceStatus } from 'device_kit/models/device_status';
import { DiscoveredDevice } from 'device_kit/models/discovered_device';
import {
  KiteBrookConnectionState,
  RecordingStatus,
  RecordingType,
  ScreenStatus,
  type SegmentDuration,
} from 'device_kit/models/enums';
import type { WifiInfo } from 'device_kit/models/wifi_info';
import { OtaState, type OtaProgress, type OtaResult } from 'device_kit/ota/ble_ota_manager';
import { MAX_FILE_BYTES } from 'device_kit/transfer/file_transfer_manager';
import type { FileTransferProgress } from 'device_kit/transfer/file_transfer_progress';
import { AppConfig } from '../../core/config/app_config';
import { DioMethod, DioUtil } from '../../core/http/dio_util';
import { appLogger } from '../../core/service/app_logger';
import { LocalNotificationService } from '../../core/service/local_notification_service';
import { Notifier } from '../../core/state/notifier';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import type { ForegroundServiceOptions } from '../../platform/foreground_service';
import { baseName, joinPath } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { FirmwareVersionModel } from '../../models/firmware_version_model';
import { BookmarkOutbox } from './bookmark_outbox';
import {
  _maskedUrl,
  announcedSizeRefusal,
  deleteFirmwareImage,
  downloadFailureText,
  downloadFirmware,
  FirmwareTexts,
  firmwareImagePath,
  firmwareUrlRefusal,
  imageRefusal,
} from './firmware_download';
import { Bookmark, BookmarkType, DeviceState, type DeviceStateFields } from './device_state';
import {
  _parseFileNameAsDateTime,
  _recordingElapsedSeconds,
  appendLogLine,
  isLogLineShown,
  mergeScanResult,
  reminderThresholdSeconds,
  SEGMENT_LABELS,
  storageCapacityText,
} from './device_rules';
import type { KiteBrookDeviceGateway } from './kite_brook_device_gateway';

export const DEVICE_CONNECTION_PATH = '/app/smartCardDevicesManage/connection';
export const NOT_EXIST_NAMES_PATH = '/vadez-az/audioFiles/getNotExistOriginalNames';
export const FIRMWARE_VERSION_PATH = '/blade-dm/smartCardFirmwareVersion/getFirmwareVersion';

/**
 * How long `isScanning` stays true after a scan starts, in milliseconds like the other `_MS`
 * values.
 */
const SCAN_MS = 5000;
const BLUETOOTH_WAIT_MS = 2000;
const UNBIND_SETTLE_MS = 300;
const REFRESH_AFTER_STOP_MS = 1500;
/**
 * Inclusive: at 5% the automatic sync is skipped, at 6% it runs.
 */
const LOW_BATTERY_PERCENT = 5;
const REMINDER_TICK_MS = 5000;
const PROGRESS_INTERVAL_MS = 500;
const PROGRESS_DEBUG_WINDOW_MS = 5000;
/**
 * The serial becomes a folder name in a path whose empty files are deleted, so separators and dots
 * must not pass.
 */
const SAFE_SERIAL = /^[0-9A-Za-z]+$/;
const WIFI_CANCEL_WAIT_MS = 5000;
/** A transfer that stopped: no batch runs and no progress is shown. */
const SYNC_STOPPED = {
  isSyncing: false,
  isWifiSyncing: false,
  syncStatusText: '',
  syncProgress: 0,
  currentFileProgress: 0,
} as const;
const BLE_BACK_WAIT_MS = 15_000;
const BLE_BACK_POLL_MS = 200;
const BLE_RESUME_WAIT_MS = 12_000;
const BLE_RESUME_POLL_MS = 300;

export const BLE_CONNECTION_SERVICE: Omit<ForegroundServiceOptions, 'text'> = {
  channel: { id: 'ble_connection', name: '设备连接', description: '保持蓝牙连接', importance: 2 },
  priority: -1,
  visibility: 1,
  title: '录音卡已连接',
  silent: true,
  allowWakeLock: true,
  allowWifiLock: false,
  autoRestart: true,
};

/**
 * States in which an automatic reconnect stays away, because a link exists or is being made.
 */
const BUSY_STATES: readonly KiteBrookConnectionState[] = [
  KiteBrookConnectionState.connected,
  KiteBrookConnectionState.connecting,
  KiteBrookConnectionState.reconnecting,
];

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Gives the page a status right after link-up, before the card sends one. The arguments are
 * positional, so their order must follow the `DeviceStatus` constructor; a swap of two numbers
 * would not be noticed by the compiler.
 */
function statusFromInfo(i: DeviceInfo): DeviceStatus {
  return new DeviceStatus(
    i.chargeStatus,
    i.battery,
    i.usbCopySupport,
    i.mode,
    i.level,
    i.noiseReductionLevel,
    i.voiceControl,
    i.ledStatus,
    i.segmentDuration,
    i.screenAlwaysOn,
    i.flag,
  );
}

export interface DeviceControllerOptions {
  /** Where the adapter state is read; the platform's BLE stack unless a test gives another. */
  readonly bluetooth?: Pick<BleStack, 'adapterState'>;
}

/**
 * The one writer of `DeviceState`: turns the kit's streams into state and runs the card's operations.
 * Kit failures end in `errorMessage` (and `connectionError` for the link) rather than in a rejection.
 */
export class DeviceController extends Notifier<DeviceState> {
  readonly _sdk: KiteBrookDeviceGateway;
  /**
   * A function, so the platform's stack is looked up at each use and not when the controller is
   * built.
   */
  private readonly bluetooth: () => Pick<BleStack, 'adapterState'>;
  private readonly outbox = new BookmarkOutbox();
  /**
   * Set by whoever stops a batch. The batch's own `catch` and `finally` then leave the state
   * alone, because the one who stopped it has already written the fields or needs `isSyncing` to
   * stay up.
   */
  private _transferCancelled = false;
  /**
   * While true, a link-up only reads the recording status: the card isn't remembered, registered
   * or given a foreground service.
   */
  private _isResetting = false;
  /** The running firmware download's cancel handle. */
  private _firmwareCancelToken: AbortController | null = null;
  /** An automatic reconnect is between its checks and its connect. */
  private autoConnecting = false;
  /** Counts link state events, so a link-up that waited can tell a newer event came. */
  private linkEvents = 0;
  private subscriptions: Subscription[] = [];
  private scanSubscription: Subscription | null = null;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private _reminderTimer: ReturnType<typeof setInterval> | undefined;
  private _reminderFired = false;
  private reminderSegment: SegmentDuration = 'min30';
  private reminderLabel = SEGMENT_LABELS.min30;
  /** The recording that `tempBookmarks` belong to. */
  private marksRecording: string | null = null;
  /** Memos stopped while the file channel was busy, fetched once it is free. */
  private readonly pendingMemos: AudioFile[] = [];
  /**
   * A sync was asked for while a batch ran. That batch chose its files from an older list (a recording may
   * have stopped since), so the request runs once the channel is free, on a list read afresh.
   */
  private syncOwed = false;
  /** Files too large for a BLE fetch, left out of the controller's own batches. */
  private readonly oversized = new Set<string>();
  /**
   * `batchBytes` adds up the whole batch, while `fileBytes` is the highest count seen for the
   * current file; their interplay is in `onProgress`.
   */
  private batchBytes = 0;
  private fileBytes = 0;
  private lastPublishAt: number | null = null;
  private publications = 0;
  private publicationWindowStart = 0;

  constructor(gateway: KiteBrookDeviceGateway, options: DeviceControllerOptions = {}) {
    super(new DeviceState());
    this._sdk = gateway;
    this.bluetooth = () => options.bluetooth ?? platform().ble;
    // Watches the file channel. When it becomes free, waiting memos go first: the fetch raises
    // `isSyncingMemoToAi` synchronously, so `runOwedSync` sees a busy channel and leaves its
    // request standing. The end of that memo triggers this again, so the queue drains one by one
    // before the owed sync runs.
    this.select(
      (s) => s.isSyncing || s.isSyncingMemoToAi,
      (busy) => {
        // Deferred to a microtask so that the code which lowered the flag finishes its synchronous
        // part first; both calls check the flags again themselves.
        if (!busy)
          queueMicrotask(() => {
            this.fetchPendingMemo();
            this.runOwedSync();
          });
      },
    );
    // The controller owns the gateway and disposes it here. Disposal can't be awaited, so failures
    // are logged or swallowed to avoid unhandled rejections.
    this.onDispose(() => {
      this.cancelSubscriptions();
      this.scanSubscription?.unsubscribe();
      clearTimeout(this.scanTimer);
      void this._sdk.dispose().catch((e: unknown) => appLogger.warn(`[Device] dispose failed: ${String(e)}`));
      void platform()
        .wakeLock.disable()
        .catch(() => undefined);
    });
    // Marks that a previous run could not deliver.
    void SpUtil.getInstance()
      .then(() => this.outbox.flush())
      .catch((e: unknown) => appLogger.warn(`[Bookmark] start-up retry failed: ${String(e)}`));
  }

  /** The gateway, for the device info page's reset and format and the realtime page's card audio. */
  get gateway(): KiteBrookDeviceGateway {
    return this._sdk;
  }

  private put(changes: Parameters<DeviceState['copyWith']>[0]): void {
    this.state = this.state.copyWith(changes);
  }

  /** Sets fields that `copyWith` cannot return to null. */
  private replace(fields: Partial<DeviceStateFields>): void {
    // Builds a whole new state from the old fields plus the given ones, so a null in `fields` is
    // stored, as for a `deviceInfo` that is gone.
    this.state = new DeviceState({ ...this.state, ...fields });
  }

  // ---- connection and lifecycle ----

  async connect(device: DiscoveredDevice, userId: string): Promise<void> {
    // The old file list goes at once, since it may belong to another card; the link-up reads a new
    // one.
    this.put({
      connectedDevice: device,
      connectionState: KiteBrookConnectionState.connecting,
      fileList: [],
      clearErrorMessage: true,
      clearConnectionError: true,
    });
    // Without this, a second connect would leave two sets of handlers, and one stopped recording
    // would be uploaded and synced twice.
    this.cancelSubscriptions();
    const g = this._sdk;
    // Wraps an async handler so that a rejection is logged and doesn't escape from the stream
    // callback. The handler starts a microtask after the event, while the unwrapped handlers below
    // run within it.
    const run =
      <T>(handler: (v: T) => Promise<void> | void) =>
      (v: T) => {
        Promise.resolve()
          .then(() => handler(v))
          .catch((e: unknown) => appLogger.error(`[Device] handler failed: ${String(e)}`));
      };
    // Subscribed before the gateway connects, so that states and errors sent during the attempt
    // aren't missed.
    this.subscriptions = [
      g.stateStream.subscribe(run((s) => this.onLinkState(s))),
      g.deviceStatusStream.subscribe((s) => this.onDeviceStatus(s)),
      g.recordingStartedStream.subscribe((f) => this.onRecordingStarted(f)),
      g.recordingPausedStream.subscribe(() => this.onRecordingPaused()),
      g.recordingResumedStream.subscribe(() => this.onRecordingResumed()),
      g.recordingStoppedStream.subscribe((f) => this.onRecordingStopped(f)),
      g.logStream.subscribe((l) => this.onLog(l)),
      g.wifiInfoStream.subscribe((w) => this.onWifiInfo(w)),
      g.otaProgressStream.subscribe((p) => this.onOtaProgress(p)),
      g.connectionErrorStream.subscribe((e) => this.onLinkError(e)),
      g.bookmarkStream.subscribe((s) => this.onCardBookmark(s)),
    ];
    try {
      await g.connect(device, userId);
    } catch (e) {
      // Kit failures become state for the page; other exceptions are programming errors or the
      // like and reach the caller.
      if (!isKiteBrookException(e)) throw e;
      this.put({
        errorMessage: e.kitMessage ?? null,
        connectionError: e.error,
        connectionState: KiteBrookConnectionState.error,
      });
    }
  }

  /**
   * Handles a link state. A link-up runs in steps: recording status, file list and cleanup, card
   * information, keep-alive, end of a leftover Wi-Fi switch, registration. States without a
   * branch, such as reconnecting, are only stored, so a recording survives them.
   */
  private async onLinkState(s: KiteBrookConnectionState): Promise<void> {
    // A link-up numbered 5 that waits for the card while a drop arrives as 6 finds 5 !== 6
    // afterwards and stops, and so doesn't fill the state of a link that is gone.
    const event = ++this.linkEvents;
    this.put({ connectionState: s });
    if (s === KiteBrookConnectionState.connected) {
      if (this._isResetting) {
        await this._syncRecordingStatus();
        return;
      }
      await this._syncRecordingStatus();
      // A drop during the wait has the last word; this link-up's results are stale.
      if (event !== this.linkEvents) return;
      // Neither is awaited: the cleanup and the list may take their time without holding back the
      // card information and the foreground service.
      void this._cleanupZeroByteAudioFiles();
      void this.refreshFileList();
      const d = this.state.connectedDevice;
      if (d) {
        void SpUtil.putString(SpKeys.lastDeviceMac, d.mac);
        void SpUtil.putString(SpKeys.lastDeviceName, d.name);
      }
      // Written through `replace` because the gateway may have no information, and a previous
      // card's values must then turn into null.
      const info = this._sdk.deviceInfo;
      this.replace({ deviceInfo: info, deviceStatus: info ? statusFromInfo(info) : null });
      // The recovery above ran before the card's information was in the state; arm the reminder now.
      if (this.state.recordingStatus === RecordingStatus.recording && !this._reminderTimer)
        this._startReminderTimer();
      await this.startForegroundService();
      // A link-up inside the switch, outside the recovery: the transfer was left behind.
      if (this.state.isWifiSyncing && !this.state.isNetworkRecovering) this.finishWifiTransfer();
      // Read afresh, because `finishWifiTransfer` may just have lowered the flag. With either flag
      // still up the phone may be off its own network, so the registration is left out.
      const now = this.state;
      if (!now.isWifiSyncing && !now.isNetworkRecovering) void this._completeAppBinding();
    } else if (s === KiteBrookConnectionState.error) {
      // `onLinkError` may already have stored a precise message; the general one fills in only
      // when there is none.
      this.put({
        errorMessage: this.state.errorMessage ?? '连接失败，请重试',
        recordingStatus: RecordingStatus.idle,
        clearCurrentRecordingFile: true,
      });
    } else if (s === KiteBrookConnectionState.disconnected) {
      // During a Wi-Fi transfer the card leaves BLE on purpose; what it was doing is still true.
      if (!this.state.isWifiSyncing && !this.state.isNetworkRecovering)
        this.put({
          recordingStatus: RecordingStatus.idle,
          clearCurrentRecordingFile: true,
          clearDeviceStatus: true,
        });
    }
  }

  private onDeviceStatus(s: DeviceStatus): void {
    this.put({ deviceStatus: s });
  }

  private onWifiInfo(w: WifiInfo): void {
    // An empty network name is no usable hotspot, so it doesn't replace details received earlier.
    if (w.ssid !== '') this.put({ availableWifiInfo: w });
  }

  private onOtaProgress(p: OtaProgress): void {
    this.put({ otaState: p.state, otaProgress: p });
  }

  /**
   * For a rejected binding the kit's message is the name of the card's owner and is shown as such,
   * with a fixed text when it is missing or empty. Other errors show the kit's message, or the
   * error code if there is none.
   */
  private onLinkError(e: KiteBrookException): void {
    const m = e.kitMessage;
    const text =
      e.error === KiteBrookError.bindRejected
        ? m === undefined || m === ''
          ? '未知用户'
          : m
        : (m ?? `连接失败: ${e.error}`);
    this.put({
      connectionState: KiteBrookConnectionState.error,
      connectionError: e.error,
      errorMessage: text,
    });
  }

  private onLog(line: string): void {
    const wifi = this.state.isWifiSyncing;
    if (!isLogLineShown(line, wifi)) return;
    appLogger.debug(`[SDK] ${line}`);
    // During a Wi-Fi transfer lines go to the app log only; storing them would publish a new state
    // for each line.
    if (!wifi) this.put({ logs: appendLogLine(this.state.logs, line) });
  }

  /** Reconnects the last card when signed in, idle, remembered and Bluetooth is on; never fails. */
  async tryAutoConnect(userId: string): Promise<void> {
    // Sign-in and return: marks this user took in an earlier session go out now, card or no card.
    if (userId !== '') void this.outbox.flush();
    const s = this.state;
    // The login and the root view both ask at sign-in: one attempt while the adapter check is still out.
    if (userId === '' || this.autoConnecting || s.isSyncing || BUSY_STATES.includes(s.connectionState))
      return;
    const mac = SpUtil.getString(SpKeys.lastDeviceMac);
    const serial = SpUtil.getString(SpKeys.lastDeviceId);
    const name = SpUtil.getString(SpKeys.lastDeviceName);
    // All three are needed to build the device; `getString` is compared with the empty string as
    // its value for an absent entry.
    if (mac === '' || serial === '' || name === '') return;
    // Raised before the first await, so a second call made right after this one already sees it.
    // The `finally` lowers it on every path, or one failure would block later attempts.
    this.autoConnecting = true;
    try {
      if (!(await this.isBluetoothOn())) {
        appLogger.debug('[AutoConnect] Bluetooth is off');
        return;
      }
      await this.connect(new DiscoveredDevice({ id: mac, name }, name, mac, serial, 0), userId);
    } catch (e) {
      appLogger.debug(`[AutoConnect] failed: ${String(e)}`);
    } finally {
      this.autoConnecting = false;
    }
  }

  /** The adapter's state; one still unknown gets 2 s to settle, after which the answer is no. */
  isBluetoothOn(): Promise<boolean> {
    // Whichever comes first, a settled adapter state or the timer, goes through `finish`, and
    // `done` makes later ones count for nothing.
    return new Promise((resolve) => {
      let done = false;
      let stop: (() => void) | undefined;
      const finish = (on: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop?.();
        resolve(on);
      };
      // Must stand before the subscription: `finish` reads `timer`, and a listener called at once
      // would otherwise meet a constant not yet initialised.
      const timer = setTimeout(() => finish(false), BLUETOOTH_WAIT_MS);
      try {
        stop = this.bluetooth().adapterState((a) => {
          if (a !== 'unknown') finish(a === 'on');
        });
        // If the listener was called during `adapterState` itself, `finish` ran while `stop` was
        // still undefined, so the subscription has to be ended here.
        if (done) stop();
      } catch (e) {
        appLogger.warn(`[Device] adapter state unavailable: ${String(e)}`);
        finish(false);
      }
    });
  }

  async startScan(): Promise<void> {
    this.put({ scanResults: [], isScanning: true, clearErrorMessage: true });
    try {
      await this._sdk.startScan();
      // A repeated scan replaces the old subscription; two of them would merge each found card
      // twice.
      this.scanSubscription?.unsubscribe();
      this.scanSubscription = this._sdk.scanResults.subscribe((d) =>
        this.put({ scanResults: mergeScanResult(this.state.scanResults, d) }),
      );
      // Drops the previous scan's timer. Without it, a scan started 3 s after another would be
      // shown as finished after 2 s.
      clearTimeout(this.scanTimer);
      this.scanTimer = setTimeout(() => this.put({ isScanning: false }), SCAN_MS);
    } catch (e) {
      if (!isKiteBrookException(e)) throw e;
      this.put({ errorMessage: e.toString(), isScanning: false });
    }
  }

  async stopScan(): Promise<void> {
    await this._sdk.stopScan();
    this.put({ isScanning: false });
  }

  /**
   * `parkMarks` reads the held marks and `marksRecording`, so both may be cleared only after it.
   * The state is replaced last, which also removes what the closing link has written.
   */
  async disconnect(): Promise<void> {
    await this.stopForegroundService();
    await this._sdk.disconnect();
    this.cancelSubscriptions();
    // The fresh state has no marks; the ones taken so far go to their recording's outbox entry.
    this.parkMarks();
    this.marksRecording = null;
    this.state = new DeviceState();
  }

  /**
   * Called ahead of a reset of the card, so that link-ups meanwhile do no more than read the
   * recording status. In this class only `unbindDevice` lowers the flag again.
   */
  setResetting(): void {
    this._isResetting = true;
  }

  /**
   * Lets the card go for good. The state is reset and the link closed even when the card's unbind fails;
   * that failure then reaches the caller.
   */
  async unbindDevice(): Promise<void> {
    this._isResetting = true;
    let failure: Error | undefined;
    try {
      // Forgotten before the card is asked, so a `tryAutoConnect` in the meantime finds nothing to
      // reconnect, and a failed unbind still leaves no remembered card.
      await Promise.all([
        SpUtil.remove(SpKeys.lastDeviceMac),
        SpUtil.remove(SpKeys.lastDeviceName),
        SpUtil.remove(SpKeys.lastDeviceId),
      ]);
      try {
        await this._sdk.unbind();
      } catch (e) {
        appLogger.warn(`[Device] unbind failed: ${String(e)}`);
        // Kept for the end so that the link is still closed and the state reset. Other values are
        // wrapped, so the caller receives an `Error`.
        failure = e instanceof Error ? e : new Error(String(e));
      }
      await delay(UNBIND_SETTLE_MS);
      await this.stopForegroundService();
      await this._sdk.disconnect();
      this.cancelSubscriptions();
    } finally {
      // Runs even if closing the link throws: a flag left up would turn the next link-up into a
      // reduced one.
      this._isResetting = false;
      this.parkMarks();
      this.marksRecording = null;
      // Scan results survive so that the user can pick a card again without a new scan.
      const { scanResults, isScanning } = this.state;
      this.state = new DeviceState({ scanResults, isScanning });
    }
    if (failure !== undefined) throw failure;
  }

  async refreshDeviceInfo(): Promise<void> {
    try {
      this.replace({ deviceInfo: await this._sdk.getDeviceInfo() });
    } catch (e) {
      if (!isKiteBrookException(e)) throw e;
      this.put({ errorMessage: e.message });
    }
  }

  /** Tells the server which phone the card is connected to; the outcome is only logged. */
  async _completeAppBinding(): Promise<void> {
    // One snapshot serves the whole request, so serial, firmware and capacity belong to the same
    // moment even if the link changes while the phone's details are read.
    const s = this.state;
    const serial = s.connectedDevice?.serialNumber ?? '';
    if (serial === '') return;
    try {
      // Both lookups fall back to an empty field when they fail; missing phone details don't
      // prevent the registration.
      const phoneId = await platform()
        .deviceInfo.androidId()
        .catch(() => null);
      const phone =
        AppConfig.androidDeviceInfo ??
        (await platform()
          .deviceInfo.deviceInfo()
          .catch(() => undefined));
      const reply = await DioUtil.instance.request(DEVICE_CONNECTION_PATH, {
        method: DioMethod.post,
        data: {
          deviceCode: serial,
          firmwareVersion: s.deviceInfo?.firmwareVersion ?? '',
          storageCapacity: storageCapacityText(s.deviceInfo),
          phoneDeviceId: phoneId ?? '',
          phoneDeviceModel: phone ? `${phone.brand}:${phone.model}` : '',
          phoneDeviceOs: 'Android',
        },
      });
      if (reply.success === true) appLogger.info(`[Device] card ${serial} registered`);
      else appLogger.warn(`[Device] registration of ${serial} refused: ${reply.msg ?? ''}`);
    } catch (e) {
      appLogger.warn(`[Device] registration of ${serial} failed: ${String(e)}`);
    }
  }

  private async startForegroundService(): Promise<void> {
    try {
      // `||` and not `??`, so an empty model name also gives the fallback text. A service that
      // doesn't start is logged and the link-up goes on.
      await platform().foregroundService.start({
        ...BLE_CONNECTION_SERVICE,
        text: this.state.deviceInfo?.model || '正在保持连接',
      });
    } catch (e) {
      appLogger.warn(`[Device] foreground service not started: ${String(e)}`);
    }
  }

  private async stopForegroundService(): Promise<void> {
    try {
      await platform().foregroundService.stop();
    } catch (e) {
      appLogger.warn(`[Device] foreground service not stopped: ${String(e)}`);
    }
  }

  /**
   * Also stops the reminder, because without the streams no stop event would end it. `connect`
   * comes through here too; the next link-up arms the reminder again if the card is still
   * recording.
   */
  private cancelSubscriptions(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    this._stopReminderTimer();
  }

  // ---- recording ----

  /** Runs a recording command; a kit failure ends in `errorMessage`, the status staying as it was. */
  async _wrapTask(task: () => Promise<unknown>, status: RecordingStatus): Promise<void> {
    try {
      await task();
      this.put({ recordingStatus: status });
    } catch (e) {
      if (!isKiteBrookException(e)) throw e;
      this.put({ errorMessage: e.message });
    }
  }

  startRecording(): Promise<void> {
    return this._wrapTask(() => this._sdk.startRecording(), RecordingStatus.recording);
  }

  stopRecording(): Promise<void> {
    return this._wrapTask(() => this._sdk.stopRecording(), RecordingStatus.idle);
  }

  async pauseRecording(): Promise<void> {
    try {
      await this._sdk.pauseRecording();
      // `pausedAt` is the start from which `markResumed` measures the length of the pause.
      this.put({ recordingStatus: RecordingStatus.paused, pausedAt: new Date() });
    } catch (e) {
      if (!isKiteBrookException(e)) throw e;
      this.put({ errorMessage: e.message });
    }
  }

  async resumeRecording(): Promise<void> {
    try {
      await this._sdk.resumeRecording();
      this.markResumed();
    } catch (e) {
      if (!isKiteBrookException(e)) throw e;
      this.put({ errorMessage: e.message });
    }
  }

  /**
   * Adds the pause just ended to the total. Pauses of 30 s and 15 s give 30000 and then 45000 ms.
   * Without a `pausedAt` it adds 0, so a resume whose pause was not seen does no harm to the
   * total.
   */
  private markResumed(): void {
    const at = this.state.pausedAt;
    this.put({
      pausedTotalMs: this.state.pausedTotalMs + (at ? Date.now() - at.getTime() : 0),
      recordingStatus: RecordingStatus.recording,
      clearPausedAt: true,
    });
  }

  private onRecordingStarted(f: AudioFile): void {
    const s = this.state;
    // A recording takes precedence over a BLE batch, which is stopped here; a Wi-Fi transfer is
    // left running.
    if (s.isSyncing && !s.isWifiSyncing) {
      // Raised before the cancel, so that when the batch ends it finds the flag and neither
      // reports an error nor overwrites the fields reset below.
      this._transferCancelled = true;
      this._sdk.cancelTransfer();
      this.put({
        isSyncing: false,
        syncProgress: 0,
        currentFileProgress: 0,
        syncStatusText: '',
        syncedCount: 0,
        totalToSync: 0,
        syncedBytes: 0,
      });
    }
    // Marks still held belong to an earlier recording: they go to its outbox entry, never to this one.
    if (this.marksRecording !== f.name) this.parkMarks();
    this.marksRecording = f.name;
    const memo = f.type === RecordingType.memo;
    // The memo fields follow the type: a memo becomes the active one and drops the previous memo's
    // local path, while another recording clears the active memo and leaves that path alone.
    this.put({
      recordingStatus: RecordingStatus.recording,
      currentRecordingFile: f.name,
      recordingStartTime: new Date(),
      pausedTotalMs: 0,
      clearPausedAt: true,
      activeMemoRecordingFile: memo ? f : null,
      clearActiveMemoRecordingFile: !memo,
      clearLastCompletedMemoLocalPath: memo,
    });
    this._startReminderTimer();
  }

  private onRecordingPaused(): void {
    // Ignores the card's echo of a pause already recorded; otherwise `pausedAt` would move to a
    // later time and the pause would count as shorter.
    if (this.state.recordingStatus === RecordingStatus.paused) return;
    this.put({ recordingStatus: RecordingStatus.paused, pausedAt: new Date() });
  }

  private onRecordingResumed(): void {
    // Keeps the echo of a resume already handled by `resumeRecording` from writing the state once
    // more.
    if (this.state.recordingStatus === RecordingStatus.recording) return;
    this.markResumed();
  }

  private onRecordingStopped(f: AudioFile): void {
    // Name and marks are taken before the state is cleared below. The name the marks were
    // collected under comes first, then the running recording, then the file the card reports.
    const keptName = this.marksRecording ?? this.state.currentRecordingFile ?? f.name;
    const keptMarks = this.state.tempBookmarks;
    this.marksRecording = null;
    this._stopReminderTimer();
    this.put({
      recordingStatus: RecordingStatus.idle,
      clearCurrentRecordingFile: true,
      clearRecordingStartTime: true,
      clearPausedAt: true,
      clearActiveMemoRecordingFile: true,
      tempBookmarks: [],
      pausedTotalMs: 0,
      showRecordingReminder: false,
    });
    // A memo goes straight to the assistant's fetch; any other type goes through the list refresh
    // and the normal sync.
    if (f.type === RecordingType.memo) {
      this.put({ lastCompletedMemoFile: f });
      void this._downloadCompletedMemoForAi(f);
    } else {
      void this.refreshAndSyncAfterStop();
    }
    if (keptMarks.length > 0) void this._uploadBookmarks(keptName, keptMarks);
  }

  private async refreshAndSyncAfterStop(): Promise<void> {
    // Gives the card 1.5 s after the stop before its file list is read.
    await delay(REFRESH_AFTER_STOP_MS);
    await this.refreshAndSync('after the recording');
  }

  private async refreshAndSync(why: string): Promise<void> {
    await this.refreshFileList();
    const s = this.state;
    // The live status is preferred to the information read at link-up, which grows old. An unknown
    // level doesn't prevent the sync, and the list has been refreshed in either case.
    const battery = s.deviceStatus?.battery ?? s.deviceInfo?.battery;
    if (battery !== undefined && battery <= LOW_BATTERY_PERCENT) {
      appLogger.info(`[Device] battery at ${battery}%: no sync ${why}`);
      return;
    }
    // `syncNewFiles` rejects when a file overflows the buffer; nobody waits for this automatic
    // run, so that ends in the log.
    await this.syncNewFiles().catch((e: unknown) => appLogger.warn(`[Device] sync ${why}: ${String(e)}`));
  }

  /** Runs the sync a busy channel held back; a recording or a lost link brings its own sync later. */
  private runOwedSync(): void {
    const s = this.state;
    // While the channel is busy the request stays owed and the constructor's watcher brings it
    // back later.
    if (!this.syncOwed || this.disposed || s.isSyncing || s.isSyncingMemoToAi) return;
    // Cleared before the link and recording are checked, so a request that meets a recording or a
    // lost link is dropped, not kept.
    this.syncOwed = false;
    if (
      s.connectionState !== KiteBrookConnectionState.connected ||
      s.recordingStatus === RecordingStatus.recording ||
      s.recordingStatus === RecordingStatus.paused
    )
      return;
    appLogger.info('[Sync] a sync asked for during the batch runs now');
    void this.refreshAndSync('held back by a batch');
  }

  /** Files the marks under their recording and sends every waiting entry. */
  async _uploadBookmarks(name: string, bookmarks: readonly Bookmark[]): Promise<void> {
    if (name === '' || bookmarks.length === 0) return;
    // The marks must be stored before the flush, which reads the entries anew. If a pass is
    // already running, the flush asks for one more, so the new entry is still picked up.
    await this.outbox.add(name, bookmarks);
    await this.outbox.flush();
  }

  /** Moves held marks out of the state: into the outbox under their recording, or away when they have none. */
  private parkMarks(): void {
    const marks = this.state.tempBookmarks;
    if (marks.length === 0) return;
    const name = this.marksRecording;
    // Emptied before the upload begins, so a second call meanwhile finds no marks and files
    // nothing twice.
    this.put({ tempBookmarks: [] });
    if (name) void this._uploadBookmarks(name, marks);
    else appLogger.warn(`[Bookmark] ${marks.length} mark(s) without a recording dropped`);
  }

  /**
   * Takes a mark made on the card itself. Only another time mark at the same second counts as a
   * duplicate: with an image mark at 12 s, a time mark at 12 s is still added.
   */
  private onCardBookmark(seconds: number): void {
    const s = this.state;
    if (s.recordingStatus !== RecordingStatus.recording) return;
    if (s.tempBookmarks.some((b) => b.type === BookmarkType.time && b.seconds === seconds)) return;
    this.appendMark(new Bookmark(seconds, BookmarkType.time));
  }

  /**
   * Adds a mark from the app, held in the state until the recording stops or changes. It is
   * refused when nothing is recording, paused included, or when a mark of the same type and second
   * exists.
   */
  addBookmark(
    seconds: number,
    o: { content?: string | null; fullImage?: string | null; type?: BookmarkType } = {},
  ): void {
    const s = this.state;
    const type = o.type ?? BookmarkType.time;
    if (s.recordingStatus !== RecordingStatus.recording) {
      appLogger.debug('[Bookmark] refused: not recording');
      return;
    }
    if (s.tempBookmarks.some((b) => b.seconds === seconds && b.type === type)) {
      appLogger.debug(`[Bookmark] refused: a ${type} mark at ${seconds}s exists`);
      return;
    }
    this.appendMark(new Bookmark(seconds, type, o.content ?? null, o.fullImage ?? null));
  }

  private appendMark(b: Bookmark): void {
    // Fills the name only when it is missing, so the first mark ties the list to the running
    // recording and later ones don't change that.
    this.marksRecording ??= this.state.currentRecordingFile;
    this.put({ tempBookmarks: [...this.state.tempBookmarks, b] });
  }

  dismissRecordingReminder(): void {
    this.put({ showRecordingReminder: false });
  }

  /**
   * Evaluated at each tick, so a segment length changed during the recording moves the threshold.
   * If neither status nor information is present, the length noted when the timer started is used.
   */
  get _reminderThresholdSeconds(): number {
    const s = this.state;
    const segment = s.deviceStatus?.segmentDuration ?? s.deviceInfo?.segmentDuration ?? this.reminderSegment;
    return reminderThresholdSeconds(segment, SpUtil.getInt(SpKeys.debugReminderThreshold));
  }

  /**
   * Arms the reminder if the card is connected, recording, and its status or information is known;
   * otherwise it does nothing. Starting again replaces the running interval and allows a new
   * reminder.
   */
  _startReminderTimer(): void {
    const s = this.state;
    if (
      s.connectionState !== KiteBrookConnectionState.connected ||
      s.recordingStatus !== RecordingStatus.recording ||
      (!s.deviceStatus && !s.deviceInfo)
    )
      return;
    clearInterval(this._reminderTimer);
    this._reminderFired = false;
    // Noted at the start, as the fallback for the threshold and as the label in the notification.
    this.reminderSegment = s.deviceStatus?.segmentDuration ?? s.deviceInfo?.segmentDuration ?? 'min30';
    this.reminderLabel = SEGMENT_LABELS[this.reminderSegment];
    this._reminderTimer = setInterval(() => this.reminderTick(), REMINDER_TICK_MS);
  }

  private reminderTick(): void {
    const s = this.state;
    // One reminder per start of the timer. A pause doesn't end the ticking; only the idle status
    // makes a tick do nothing.
    if (this._reminderFired || s.recordingStatus === RecordingStatus.idle) return;
    // With ticks 5 s apart the reminder appears up to about 5 s after the threshold is crossed.
    if (_recordingElapsedSeconds(s, Date.now()) < this._reminderThresholdSeconds) return;
    this._reminderFired = true;
    this.put({ showRecordingReminder: true });
    void LocalNotificationService.showRecordingReminderNow(this.reminderLabel);
  }

  _stopReminderTimer(): void {
    // The notification is cancelled only if a timer was running, so the frequent calls from
    // `cancelSubscriptions` cost nothing otherwise.
    const running = this._reminderTimer !== undefined;
    clearInterval(this._reminderTimer);
    this._reminderTimer = undefined;
    this._reminderFired = false;
    if (running) void LocalNotificationService.cancelRecordingReminder();
  }

  /** Brings the recording fields in step with the card at link-up; a failure is only logged. */
  async _syncRecordingStatus(): Promise<void> {
    try {
      // The card's answer decides: nothing means it isn't recording, otherwise its file, type and
      // status replace what the state held. Events missed while the link was down are made good
      // this way.
      const info = await this._sdk.getRecordingInfo();
      if (!info) {
        // The recording ended while the link was down: its marks go out now.
        this.parkMarks();
        this.marksRecording = null;
        if (this.state.recordingStatus !== RecordingStatus.idle)
          this.put({
            recordingStatus: RecordingStatus.idle,
            clearCurrentRecordingFile: true,
            clearRecordingStartTime: true,
            clearPausedAt: true,
            pausedTotalMs: 0,
            clearActiveMemoRecordingFile: true,
            tempBookmarks: [],
          });
      } else {
        // If the same recording is still running, its marks stay in the state. If the card has
        // moved on to another file, they go out under the old name first.
        if (this.marksRecording !== info.file) this.parkMarks();
        this.marksRecording = info.file;
        const memo = info.type === RecordingType.memo;
        // The phone may have missed the start, so the time is derived from the file name. A name
        // that yields no date clears the start time instead of leaving an old one.
        const start = _parseFileNameAsDateTime(info.file);
        this.put({
          recordingStatus: info.status,
          currentRecordingFile: info.file,
          recordingStartTime: start,
          clearRecordingStartTime: start === null,
          pausedTotalMs: 0,
          clearPausedAt: true,
          activeMemoRecordingFile: memo ? new AudioFile(info.file, info.size, info.type) : null,
          clearActiveMemoRecordingFile: !memo,
        });
        if (info.status === RecordingStatus.recording) this._startReminderTimer();
      }
    } catch (e) {
      appLogger.warn(`[Device] recording status not read: ${String(e)}`);
    }
    // Runs after a failed read too: marks left from earlier can be sent whatever the card
    // answered.
    void this.outbox.flush();
  }

  /** Fetches one memo for the assistant and deletes it on the card; the local path, or null. */
  async downloadMemoFileForAi(file: AudioFile): Promise<string | null> {
    // Refuses at once when the channel is taken; callers that want the memo later go through
    // `_downloadCompletedMemoForAi`, which queues it.
    if (this.state.isSyncing || this.state.isSyncingMemoToAi) return null;
    this.put({
      isSyncingMemoToAi: true,
      lastCompletedMemoFile: file,
      clearLastCompletedMemoLocalPath: true,
      clearErrorMessage: true,
    });
    this._transferCancelled = false;
    let done: AudioFile | null = null;
    let path: string | null = null;
    try {
      await this._sdk.transferFiles(
        [file],
        (f) => {
          done = f;
          path = f.localPath;
        },
        () => undefined,
      );
      // Deletes on the card only after a local path has arrived. A transfer that ends without one
      // leaves the memo where it is and returns null.
      if (path !== null) {
        await this._sdk.deleteFile(file.name);
        this.put({
          lastCompletedMemoFile: done ?? file,
          lastCompletedMemoLocalPath: path,
          memoEventVersion: this.state.memoEventVersion + 1,
        });
      }
    } catch (e) {
      this.put({ errorMessage: String(e) });
    } finally {
      // Lowering the flag wakes the constructor's watcher, which fetches the next waiting memo or
      // runs an owed sync.
      this.put({ isSyncingMemoToAi: false });
      this._transferCancelled = false;
    }
    return path;
  }

  async _downloadCompletedMemoForAi(file: AudioFile): Promise<void> {
    if (file.type !== RecordingType.memo) return;
    if (this.state.isSyncing || this.state.isSyncingMemoToAi) {
      // The file channel is busy; the memo follows when it is free.
      if (!this.pendingMemos.some((m) => m.name === file.name)) this.pendingMemos.push(file);
      return;
    }
    const path = await this.downloadMemoFileForAi(file);
    appLogger.info(`[Memo] ${file.name}: ${path === null ? 'not fetched' : 'fetched'}`);
  }

  private fetchPendingMemo(): void {
    const s = this.state;
    if (s.isSyncing || s.isSyncingMemoToAi) return;
    const next = this.pendingMemos.shift();
    if (next) void this._downloadCompletedMemoForAi(next);
  }

  // ---- file list and BLE sync ----

  async refreshFileList(): Promise<void> {
    try {
      const files = await this._sdk.getFileList();
      // Empty files have nothing to fetch, and memos have their own path that deletes them
      // afterwards, so a sync that chooses from this list takes neither. If the read fails, the
      // old list stays.
      this.put({ fileList: files.filter((f) => f.fileSizeBytes >= 1 && f.type !== RecordingType.memo) });
    } catch (e) {
      this.put({ errorMessage: String(e) });
    }
  }

  /**
   * Fetches over BLE the given files, or else those the server lacks, and gives the files the batch left on
   * the card. While a batch runs it returns at once and the controller syncs its own choice once the batch has
   * ended; only `fileBufferOverflow` reaches the caller.
   */
  async syncNewFiles(o: { filesToSync?: readonly AudioFile[] } = {}): Promise<readonly AudioFile[]> {
    if (this.state.isSyncing) {
      // Remembers the request for `runOwedSync`. An explicit `filesToSync` is not kept; the later
      // run makes its own choice.
      this.syncOwed = true;
      return [];
    }
    let files: AudioFile[];
    if (o.filesToSync) files = [...o.filesToSync];
    else {
      try {
        const list = this.state.fileList;
        if (list.length === 0) return [];
        const reply = await DioUtil.instance.request(NOT_EXIST_NAMES_PATH, {
          method: DioMethod.post,
          data: { originalNames: list.map((f) => f.name) },
        });
        // The server's answer took time, and another batch or a Wi-Fi switch may have begun
        // meanwhile. From here to `isSyncing: true` there is no await, so two batches can't both
        // get through.
        if (this.state.isSyncing) {
          this.syncOwed = true;
          return [];
        }
        if (reply.success !== true) {
          appLogger.warn(`[Sync] server did not list missing files: ${reply.msg ?? ''}`);
          return [];
        }
        // Names are turned into strings, so numeric ones in the reply still match; a reply that
        // isn't an array counts as nothing lacking.
        const lacking = new Set(Array.isArray(reply.data) ? reply.data.map((n) => String(n)) : []);
        // Reads the list again, since it may have changed during the request. With A, B and C on
        // the card, A and C lacking on the server and C already stored locally, only A is fetched.
        // Files over the kit's limit, or known to overflow, are left out.
        files = this.state.fileList.filter(
          (f) =>
            !f.localPath &&
            lacking.has(f.name) &&
            f.fileSizeBytes <= MAX_FILE_BYTES &&
            !this.oversized.has(f.name),
        );
      } catch (e) {
        appLogger.warn(`[Sync] missing files not asked: ${String(e)}`);
        return [];
      }
    }
    if (files.length === 0) {
      this.put({ syncStatusText: 'No new files to sync' });
      return [];
    }
    // Taking the lock and resetting the counters is one state change, so a listener never sees a
    // running batch with the previous totals.
    this.put({
      isSyncing: true,
      syncedCount: 0,
      totalToSync: files.length,
      syncProgress: 0,
      syncedBytes: 0,
      clearErrorMessage: true,
    });
    this._transferCancelled = false;
    this.batchBytes = 0;
    this.fileBytes = 0;
    this.lastPublishAt = null;
    this.publications = 0;
    this.publicationWindowStart = Date.now();
    const completed = new Set<string>();
    let overflow: KiteBrookException | undefined;
    let skipped: readonly AudioFile[] = [];
    try {
      ({ skipped } = await this._sdk.transferFiles(
        files,
        (f) => {
          // Kept by name, to find the file at which an overflow stopped the batch.
          completed.add(f.name);
          this.onFileComplete(f);
        },
        (p) => this.onProgress(p),
      ));
      for (const f of skipped) appLogger.warn(`[Sync] ${f.name} left on the card`);
    } catch (e) {
      // After a cancel the error is expected, and the one who cancelled has already set the
      // fields.
      if (!this._transferCancelled) {
        this.put({ errorMessage: String(e), syncStatusText: 'Sync failed' });
        if (isKiteBrookException(e, KiteBrookError.fileBufferOverflow)) {
          overflow = e;
          // The kit fetches newest first; the file it stopped at is the first one not finished.
          const stuck = [...files]
            .sort((a, b) => b.name.localeCompare(a.name))
            .find((f) => !completed.has(f.name));
          if (stuck) this.oversized.add(stuck.name);
        }
      }
    } finally {
      this.lastPublishAt = null;
      // After a cancel the flags belong to the canceller; lowering `isSyncing` here could end a
      // Wi-Fi switch that has just raised it.
      if (!this._transferCancelled)
        this.put({ isSyncing: false, syncProgress: 0, currentFileProgress: 0, syncStatusText: '' });
    }
    // Thrown only after the `finally`, so the caller finds the state already reset.
    if (overflow !== undefined) throw overflow;
    return skipped;
  }

  /**
   * Resets the per-file counter, so the next file's bytes count from 0, and the throttle, so that
   * its first progress is shown at once.
   */
  private onFileComplete(f: AudioFile): void {
    this.fileBytes = 0;
    this.lastPublishAt = null;
    this.put({
      fileList: this.state.fileList.map((e) => (e.name === f.name ? f : e)),
      syncedCount: this.state.syncedCount + 1,
      syncStatusText: `Synced: ${f.name}`,
    });
  }

  private onProgress(p: FileTransferProgress): void {
    // The kit reports a running total per file, so only the growth is added: 100 then 250 adds 100
    // and 150. A count that falls back adds nothing until it passes the earlier maximum.
    const grown = p.received - this.fileBytes;
    if (grown > 0) {
      this.batchBytes += grown;
      this.fileBytes = p.received;
    }
    // An unknown total of 0 never counts as complete, so such updates stay throttled.
    const complete = p.total >= 1 && p.received >= p.total;
    const now = Date.now();
    // After an update at 0 ms one at 300 ms is dropped and one at 500 ms shown. The last update of
    // a file always gets through, so it doesn't stop short of 100%. Bytes were counted above in
    // any case.
    if (!complete && this.lastPublishAt !== null && now - this.lastPublishAt < PROGRESS_INTERVAL_MS) return;
    this.lastPublishAt = now;
    const s = this.state;
    const at = s.fileList.findIndex((f) => f.name === p.fileName);
    if (at < 0) return;
    const percent = p.percent;
    const list = [...s.fileList];
    list[at] = list[at].copyWith({ transferProgress: percent });
    // Batch progress is finished files plus the share of the current one: with 1 of 4 done and the
    // next at 50%, (1 + 0.5) / 4 = 0.375.
    this.put({
      fileList: list,
      syncStatusText: `${p.fileName}: ${Math.round(percent * 100)}%`,
      syncProgress: s.totalToSync > 0 ? (s.syncedCount + percent) / s.totalToSync : 0,
      currentFileProgress: percent,
      syncedBytes: this.batchBytes,
    });
    this.publications++;
    if (now - this.publicationWindowStart >= PROGRESS_DEBUG_WINDOW_MS) {
      appLogger.debug(`[Sync] ${this.publications} progress update(s) since the last report`);
      this.publications = 0;
      this.publicationWindowStart = now;
    }
  }

  // ---- Wi-Fi transfer ----

  /** The BLE side was readied for the switch; the card was asked to open its hotspot. */
  private _wifiPrepared = false;
  /**
   * Tells the first enable after a prepare, which belongs to the same switch, from a repeated one.
   */
  private _wifiEnabled = false;
  private _bleResumePending = false;
  /**
   * Doubles as the identity of the batch in charge: a batch that no longer finds itself here has
   * lost its say over the state.
   */
  private _wifiSyncFuture: Promise<void> | null = null;
  private _wifiProgressTimer: ReturnType<typeof setInterval> | undefined;
  /** Filled by the kit's frequent callbacks, published only by `_wifiProgressTimer`. */
  private wifiFileBytes = 0;
  private wifiBatchProgress = 0;
  private wifiFileProgress = 0;
  private wifiBatchBytes = 0;

  private updateForegroundTexts(title: string, text: string): void {
    void platform()
      .foregroundService.update({ title, text })
      .catch((e: unknown) => appLogger.warn(`[WiFi] notification not updated: ${String(e)}`));
  }

  /** Stops BLE transfers and readies the switch. */
  async prepareWifiTransfer(): Promise<void> {
    const s = this.state;
    if (s.isWifiSyncing || s.isNetworkRecovering) {
      appLogger.info('[WiFi] prepare ignored: a switch is already under way');
      return;
    }
    // Raised before the kit is called, so a link drop during the switch is treated as intended,
    // and a BLE sync asked for meanwhile is only noted as owed.
    this.put({ isSyncing: true, isWifiSyncing: true });
    // A BLE batch that ends now leaves the state alone.
    this._transferCancelled = true;
    this.updateForegroundTexts('正在准备快速传输', '点击返回应用');
    await this._sdk.prepareWifiTransfer();
    // Set only on success. If the kit throws, the flags stay up until
    // `abortWifiTransferPreparation` or `finishWifiTransfer` lowers them.
    this._wifiPrepared = true;
  }

  /** Asks the card to open its hotspot; the kit's errors reach the caller with the flags as they are. */
  async enableWifiTransfer(): Promise<void> {
    const s = this.state;
    // Three cases: with no switch under way, enable starts one by itself; right after a prepare,
    // it completes that one; once enabled, a further call is ignored.
    const rightAfterPrepare = this._wifiPrepared && !this._wifiEnabled;
    if (s.isNetworkRecovering || (s.isWifiSyncing && !rightAfterPrepare)) {
      appLogger.info('[WiFi] enable ignored: a switch is already under way');
      return;
    }
    if (!s.isWifiSyncing) this.put({ isSyncing: true, isWifiSyncing: true });
    // Raised before the await, so a second call while the card is still answering is recognised as
    // a repeat.
    this._wifiEnabled = true;
    this._transferCancelled = true;
    this.updateForegroundTexts('正在快速传输文件', '点击返回应用');
    await this._sdk.enableWifiTransfer();
    this._wifiPrepared = false;
  }

  /** Undoes a switch that did not reach the hotspot. */
  abortWifiTransferPreparation(): Promise<void> {
    // The kit is released first and then the flags, so no BLE sync starts while the kit is still
    // set for the switch.
    this._sdk.abortWifiTransferPreparation();
    this._wifiPrepared = false;
    this._wifiEnabled = false;
    this.finishWifiTransfer({ clearBleSyncState: false });
    return Promise.resolve();
  }

  /** Fetches `names` over the hotspot; a failure resets the Wi-Fi state and reaches the caller. */
  async syncNewFilesViaWifi(names: readonly string[]): Promise<void> {
    // Expects the switch to have been made already: this raises `isSyncing` but not
    // `isWifiSyncing`, which prepare or enable has set.
    this.put({
      isSyncing: true,
      syncStatusText: 'Connecting via WiFi...',
      syncedBytes: 0,
      syncedCount: 0,
      syncProgress: 0,
      totalToSync: names.length,
      clearErrorMessage: true,
      clearWifiFailedFiles: true,
    });
    // Prepare and enable left this raised to silence the BLE batch. Lowered here, it again means
    // that this transfer was cancelled, so a real failure gets its message.
    this._transferCancelled = false;
    this.wifiFileBytes = 0;
    this.wifiBatchProgress = 0;
    this.wifiFileProgress = 0;
    this.wifiBatchBytes = 0;
    clearInterval(this._wifiProgressTimer);
    // The kit's progress calls only fill fields; this timer turns them into at most one state
    // change per 500 ms.
    this._wifiProgressTimer = setInterval(() => this.publishWifiProgress(), PROGRESS_INTERVAL_MS);
    // The callbacks handle, in order, a finished file, a failed file, the count the card really
    // offers, and progress. That count replaces `names.length` as the total.
    const batch = this._sdk.syncNewFilesViaWifi(
      names,
      (f) => {
        this.wifiFileBytes = 0;
        this.put({
          fileList: this.state.fileList.map((e) => (e.name === f.name ? f : e)),
          syncedCount: this.state.syncedCount + 1,
        });
      },
      (f) => this.put({ wifiFailedFileNames: [...this.state.wifiFailedFileNames, f.name] }),
      (count) => this.put({ totalToSync: count }),
      (p) => this.onWifiProgress(p),
    );
    this._wifiSyncFuture = batch;
    try {
      await batch;
    } catch (e) {
      // A batch that a cancel stopped waiting for has no say over the state any more.
      if (this._wifiSyncFuture !== batch) throw e;
      if (!this._transferCancelled) this.put({ errorMessage: 'WiFi sync failed' });
      this.endWifiBatch();
      this.put(SYNC_STOPPED);
      throw e;
    }
    if (this._wifiSyncFuture !== batch) return;
    this.endWifiBatch();
    // `isSyncing` stays until `finishWifiTransfer`: the phone is still on its way back to its network.
    this.put({ isWifiSyncing: false, isNetworkRecovering: true, syncStatusText: '' });
  }

  private onWifiProgress(p: FileTransferProgress): void {
    const percent = p.percent;
    const { syncedCount, totalToSync } = this.state;
    // Stored, not published: `publishWifiProgress` picks up the latest values at its next tick.
    this.wifiFileProgress = percent;
    this.wifiBatchProgress = totalToSync >= 1 ? (syncedCount + percent) / totalToSync : 0;
    const grown = p.received - this.wifiFileBytes;
    if (grown > 0) {
      this.wifiBatchBytes += grown;
      this.wifiFileBytes = p.received;
    }
  }

  private publishWifiProgress(): void {
    const s = this.state;
    // A stalled transfer changes nothing, so listeners aren't woken every half second for equal
    // values.
    if (
      s.syncProgress === this.wifiBatchProgress &&
      s.currentFileProgress === this.wifiFileProgress &&
      s.syncedBytes === this.wifiBatchBytes
    )
      return;
    this.put({
      syncProgress: this.wifiBatchProgress,
      currentFileProgress: this.wifiFileProgress,
      syncedBytes: this.wifiBatchBytes,
    });
  }

  /**
   * Shared by the normal end, a failure and a cancel. Clearing the future removes the batch's
   * authority, and stopping the timer prevents a late tick from restoring old progress.
   */
  private endWifiBatch(): void {
    this._wifiSyncFuture = null;
    clearInterval(this._wifiProgressTimer);
    this._wifiProgressTimer = undefined;
  }

  beginNetworkRecovery(): void {
    if (!this.state.isNetworkRecovering) this.put({ isNetworkRecovering: true });
  }

  /**
   * Lowers only the recovery flag and the two switch marks. `isSyncing` stays as it is;
   * `finishWifiTransfer` is what frees the file channel.
   */
  endNetworkRecovery(): void {
    if (!this.state.isNetworkRecovering) return;
    this._wifiEnabled = false;
    this._wifiPrepared = false;
    this.put({ isNetworkRecovering: false });
  }

  /** Stops any running transfer; after a Wi-Fi one, waits up to 15 s for BLE to come back. */
  async cancelTransferAndWait(): Promise<void> {
    this._transferCancelled = true;
    // Read before the cancel, because the reset further down clears `isWifiSyncing` and the batch
    // may clear its future while it ends.
    const wasWifi = this.state.isWifiSyncing;
    const pending = this._wifiSyncFuture;
    this._sdk.cancelTransfer();
    if (pending) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The batch normally rejects after the cancel, and the `catch` turns that into the end of
      // the wait. A batch that hangs holds the caller for 5 s at most.
      await Promise.race([
        pending.catch(() => undefined),
        new Promise<void>((r) => (timer = setTimeout(r, WIFI_CANCEL_WAIT_MS))),
      ]);
      clearTimeout(timer);
      // Still running after the wait: it neither publishes nor resets the state from now on.
      if (this._wifiSyncFuture === pending) this.endWifiBatch();
    }
    this.put({ ...SYNC_STOPPED, syncedCount: 0, totalToSync: 0, syncedBytes: 0 });
    // A BLE batch never left the link, so there is nothing to wait for.
    if (!wasWifi) return;
    this._sdk.reconnectBle();
    const deadline = Date.now() + BLE_BACK_WAIT_MS;
    // Checks every 200 ms and returns quietly when the 15 s are over; a caller that needs the link
    // must look at `connectionState` itself.
    while (this.state.connectionState !== KiteBrookConnectionState.connected && Date.now() < deadline)
      await delay(BLE_BACK_POLL_MS);
  }

  /** Fetches the remaining files over BLE once the link is back; one wait at a time, at most 12 s. */
  async resumeBleTransferWhenReconnected(reason: string): Promise<void> {
    if (this._bleResumePending) {
      appLogger.info(`[WiFi] BLE resume (${reason}) ignored: one already waits`);
      return;
    }
    this._bleResumePending = true;
    try {
      const deadline = Date.now() + BLE_RESUME_WAIT_MS;
      for (;;) {
        // Checked before the deadline, so a link that is already up resumes without delay, and one
        // that returns during the last pause still counts.
        if (this.state.connectionState === KiteBrookConnectionState.connected) {
          appLogger.info(`[WiFi] BLE back (${reason}): resuming the sync`);
          this.clearStuckTransferProgress();
          // Not awaited: this method covers the wait for the link, and its pending flag falls as
          // soon as the sync has been started.
          void this.syncNewFiles().catch((e: unknown) => appLogger.warn(`[WiFi] BLE resume: ${String(e)}`));
          return;
        }
        if (Date.now() >= deadline) {
          appLogger.info(`[WiFi] BLE resume (${reason}) skipped: no link within 12 s`);
          return;
        }
        await delay(BLE_RESUME_POLL_MS);
      }
    } finally {
      this._bleResumePending = false;
    }
  }

  /** Files that never arrived lose the progress of their interrupted fetch. */
  clearStuckTransferProgress(): void {
    const list = this.state.fileList;
    // Leaves early when no entry qualifies, so an unchanged list isn't published again.
    if (!list.some((f) => !f.localPath && !f.isTransferred && f.transferProgress > 0)) return;
    this.put({
      fileList: list.map((f) =>
        !f.localPath && !f.isTransferred && f.transferProgress > 0 ? f.copyWith({ transferProgress: 0 }) : f,
      ),
    });
  }

  /** Ends the Wi-Fi state; without `clearBleSyncState` the BLE progress fields stay. */
  finishWifiTransfer({ clearBleSyncState = true }: { clearBleSyncState?: boolean } = {}): void {
    // Ends the switch from any stage, finished or aborted. Lowering `isSyncing` is what lets
    // waiting memos and an owed sync proceed.
    this._wifiEnabled = false;
    this._wifiPrepared = false;
    this.put(
      clearBleSyncState
        ? {
            isSyncing: false,
            isWifiSyncing: false,
            isNetworkRecovering: false,
            syncProgress: 0,
            currentFileProgress: 0,
            syncStatusText: '',
          }
        : { isSyncing: false, isWifiSyncing: false, isNetworkRecovering: false },
    );
    // Puts back the keep-alive notification's ordinary text, which the switch had replaced.
    this.updateForegroundTexts(BLE_CONNECTION_SERVICE.title, this.state.deviceInfo?.model || '正在保持连接');
  }

  /** Deletes a recording on the card; its failure reaches the caller. */
  async deleteDeviceFile(name: string): Promise<void> {
    await this._sdk.deleteFile(name);
    // Runs only after the card has deleted the file; a rejection leaves the entry visible.
    this.put({ fileList: this.state.fileList.filter((f) => f.name !== name) });
  }

  /** Forgets that the named files were fetched, so that the next sync fetches them again. */
  async resetFileTransferState(names: readonly string[]): Promise<void> {
    // One after another; if one call rejects, the list stays untouched although earlier names are
    // already out of the registry.
    for (const n of names) await this._sdk.removeFromTransferRegistry(n);
    const reset = new Set(names);
    // A new `AudioFile` with only name, size, type and extra drops the local path and progress, so
    // the filter in `syncNewFiles` can choose the file again.
    this.put({
      fileList: this.state.fileList.map((f) =>
        reset.has(f.name) ? new AudioFile(f.name, f.fileSizeBytes, f.type, f.extra) : f,
      ),
    });
  }

  /** Once per installation: removes empty local copies left by interrupted fetches. */
  async _cleanupZeroByteAudioFiles(): Promise<void> {
    // The flag is set when the folder is missing or has been gone through. An unknown serial or a
    // failed listing leaves it unset, so a later link-up tries again.
    if (SpUtil.getBool(SpKeys.zeroByteCleanupDone)) return;
    const serial = this._sdk.deviceSn;
    if (!serial) return;
    if (!SAFE_SERIAL.test(serial)) {
      appLogger.warn('[Cleanup] serial is not a plain folder name; cleanup skipped');
      return;
    }
    const files = platform().files;
    try {
      const folder = joinPath(await files.baseDir('documents'), 'kitebrook_audio', serial);
      if (!(await files.exists(folder))) {
        await SpUtil.putBool(SpKeys.zeroByteCleanupDone, true);
        return;
      }
      let removed = 0;
      for (const entry of await files.list(folder)) {
        // Reduces the entry to its last part, and the path is rebuilt under `folder`, so the
        // deletion stays inside this card's folder.
        const file = baseName(entry);
        if (!file.endsWith('.mp3')) continue;
        const path = joinPath(folder, file);
        try {
          const st = await files.stat(path);
          // Only regular files of exactly 0 bytes go; a partly filled one stays.
          if (st.isDirectory || st.size !== 0) continue;
          await files.delete(path);
          // The registry uses the bare recording name: rec_20260101080000.mp3 becomes
          // 20260101080000. Without this step the deleted file would still count as fetched.
          await this._sdk.removeFromTransferRegistry(file.replaceAll('.mp3', '').replace('rec_', ''));
          removed++;
        } catch (e) {
          // One unreadable file doesn't stop the rest of the folder from being cleaned.
          appLogger.warn(`[Cleanup] ${file} skipped: ${String(e)}`);
        }
      }
      await SpUtil.putBool(SpKeys.zeroByteCleanupDone, true);
      if (removed > 0) appLogger.info(`[Cleanup] removed ${removed} empty recording(s)`);
    } catch (e) {
      appLogger.warn(`[Cleanup] listing failed: ${String(e)}`);
    }
  }

  // ---- firmware upgrade and device settings ----

  /** Fetches the server's firmware record of the connected card; never throws, a failure keeps the old one. */
  async checkFirmwareVersion(): Promise<void> {
    try {
      const sn = this.state.connectedDevice?.serialNumber ?? '';
      const reply = await DioUtil.instance.request(FIRMWARE_VERSION_PATH, {
        params: sn !== '' ? { snCode: sn } : undefined,
      });
      const data = reply.data;
      // Arrays are also of type object in JavaScript, hence the separate test; anything but a
      // plain record keeps the previous firmware entry.
      if (reply.success === true && typeof data === 'object' && data !== null && !Array.isArray(data)) {
        this.put({ remoteFirmware: FirmwareVersionModel.fromJson(data as Record<string, unknown>) });
        const s = this.state;
        appLogger.info(
          `[Firmware] remote ${s.remoteFirmware?.version ?? '-'}, card ${s.deviceInfo?.firmwareVersion ?? '-'}, upgradable ${s.hasUpgradableFirmware}`,
        );
      } else {
        appLogger.debug(`[Firmware] no firmware record: ${reply.msg ?? ''}`);
      }
    } catch (e) {
      appLogger.debug(`[Firmware] check failed: ${String(e)}`);
    }
  }

  /**
   * Downloads the server's image and writes it into the card. Only an image that passed every check (".bin",
   * transport, announced size) reaches the card; the image is removed afterwards whatever the outcome.
   */
  async downloadAndUpgradeBleFirmware(): Promise<OtaResult> {
    const s = this.state;
    // These first two refusals only return a message and leave the state as it is; the later ones
    // go through `failOta` and show up as a failed upgrade.
    if (s.connectionState !== KiteBrookConnectionState.connected)
      return { success: false, message: FirmwareTexts.notConnected };
    const remote = s.remoteFirmware;
    const url = remote?.downloadUrl ?? '';
    if (!remote || url === '') return { success: false, message: FirmwareTexts.missingUrl };
    // Address and announced size are judged before a byte is fetched; the size is looked at only
    // if the address passes.
    const refusal = firmwareUrlRefusal(url) ?? announcedSizeRefusal(remote.fileSize);
    if (refusal !== null) return this.failOta(refusal);
    this.put({
      otaState: OtaState.preparing,
      clearOtaProgress: true,
      firmwareDownloadProgress: 0,
      clearErrorMessage: true,
    });
    // One handle per download. Comparing `_firmwareCancelToken` with it shows whether this
    // download is still the current one after a cancel or a page reset.
    const token = new AbortController();
    this._firmwareCancelToken = token;
    let path: string | null = null;
    try {
      path = await firmwareImagePath(remote.version);
      appLogger.info(`固件下载: ${_maskedUrl(url)} -> ${path}`);
      const bytes = await downloadFirmware(url, {
        signal: token.signal,
        onProgress: (received, total) => {
          // Skips an unknown total, which would mean a division by zero, and progress from an
          // abandoned download. The cap keeps 600 of 500 announced bytes at 1.
          if (total > 0 && this._firmwareCancelToken === token)
            this.put({ firmwareDownloadProgress: Math.min(received / total, 1) });
        },
      });
      // The cancel may have come just as the download finished; throwing leads to the `catch`, so
      // the image isn't written.
      if (token.signal.aborted) throw new Error(String(token.signal.reason));
      // Nothing reaches the card unless it is the image the record describes.
      const mismatch = imageRefusal(bytes, remote);
      if (mismatch !== null) {
        appLogger.warn(`[Firmware] ${bytes.length} bytes downloaded, refused: ${mismatch}`);
        this.dropCancelToken(token);
        return this.failOta(mismatch, { firmwareDownloadProgress: 0 });
      }
      await platform().files.writeFile(path, bytes);
      // Checked again because writing takes time as well. The file exists by now, and the `catch`
      // removes it.
      if (token.signal.aborted) throw new Error(String(token.signal.reason));
    } catch (e) {
      this.dropCancelToken(token);
      if (path !== null) await deleteFirmwareImage(path);
      return this.failOta(downloadFailureText(e, token.signal.aborted), { firmwareDownloadProgress: 0 });
    }
    this.put({ firmwareDownloadProgress: 1 });
    // From here the download can no longer be cancelled; stopping the transfer into the card is
    // the task of `cancelOta`.
    this.dropCancelToken(token);
    try {
      // The `await` is needed: with a bare return the `finally` would delete the image while the
      // card is still being written.
      return await this.startBleOta(path);
    } finally {
      await deleteFirmwareImage(path);
    }
  }

  /** The card's BLE upgrade of a local image; a failure ends in `failed` and `errorMessage`, never a rejection. */
  async startBleOta(path: string): Promise<OtaResult> {
    this.put({ otaState: OtaState.preparing, clearOtaProgress: true, clearErrorMessage: true });
    let result: OtaResult;
    try {
      result = await this._sdk.startBleOta(path);
    } catch (e) {
      result = { success: false, message: String(e) };
    }
    // Success writes nothing here, since the states of the upgrade arrive through
    // `otaProgressStream`.
    if (!result.success) this.put({ otaState: OtaState.failed, errorMessage: result.message ?? '' });
    return result;
  }

  cancelFirmwareDownload(): void {
    // The abort ends the download through its signal; the method that runs it then cleans up and
    // removes a written image.
    this._firmwareCancelToken?.abort('user cancelled');
    this._firmwareCancelToken = null;
    this.put({ otaState: OtaState.idle, firmwareDownloadProgress: 0 });
  }

  cancelOta(): void {
    this._sdk.cancelOta();
    this.put({ otaState: OtaState.idle, clearOtaProgress: true });
  }

  /** A fresh start for the firmware page; a download still running is abandoned. */
  resetOtaState(): void {
    this._firmwareCancelToken?.abort('page closed');
    this._firmwareCancelToken = null;
    this.put({
      otaState: OtaState.idle,
      clearOtaProgress: true,
      firmwareDownloadProgress: 0,
      clearErrorMessage: true,
    });
  }

  /**
   * Records the failure in the state and returns the same message as the result, so page and
   * caller agree.
   */
  private failOta(message: string, extra: { firmwareDownloadProgress?: number } = {}): OtaResult {
    this.put({ otaState: OtaState.failed, errorMessage: message, ...extra });
    return { success: false, message };
  }

  private dropCancelToken(token: AbortController): void {
    // An older download that ends late must not remove the handle of a newer one, which could then
    // no longer be cancelled.
    if (this._firmwareCancelToken === token) this._firmwareCancelToken = null;
  }

  setUsbSupport(enabled: boolean): Promise<void> {
    return this.applySetting(
      () => this._sdk.setUsbSupport(enabled),
      (d) => d.copyWith({ usbCopySupport: enabled }),
    );
  }

  setNoiseReduction(level: number): Promise<void> {
    return this.applySetting(
      () => this._sdk.setNoiseReduction(level),
      (d) => d.copyWith({ noiseReductionLevel: level }),
    );
  }

  setSegmentDuration(duration: SegmentDuration): Promise<void> {
    return this.applySetting(
      () => this._sdk.setSegmentDuration(duration),
      (d) => d.copyWith({ segmentDuration: duration }),
    );
  }

  setScreenAlwaysOn(enabled: boolean): Promise<void> {
    // The kit takes a boolean, while the status holds a `ScreenStatus`, so the value is translated
    // for the state only.
    return this.applySetting(
      () => this._sdk.setScreenAlwaysOn(enabled),
      (d) => d.copyWith({ screenAlwaysOn: enabled ? ScreenStatus.alwaysOn : ScreenStatus.autoOff }),
    );
  }

  /** Sends one setting; the known status follows only what the card accepted, an unknown one waits for the card. */
  private async applySetting(send: () => Promise<void>, change: (d: DeviceStatus) => DeviceStatus) {
    try {
      await send();
      // Read after the card has answered, so the change is laid over the newest status, and a
      // status received meanwhile isn't overwritten with old values.
      const d = this.state.deviceStatus;
      if (d) this.put({ deviceStatus: change(d) });
    } catch (e) {
      if (!isKiteBrookException(e)) throw e;
      this.put({ errorMessage: e.message });
    }
  }
}
