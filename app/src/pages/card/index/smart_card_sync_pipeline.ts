import type { AudioFile } from 'device_kit/models/audio_file';
import { KiteBrookConnectionState, RecordingStatus, RecordingType } from 'device_kit/models/enums';
import { MAX_FILE_BYTES } from 'device_kit/transfer/file_transfer_manager';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { appLogger } from '../../../core/service/app_logger';
import { AudioEnhanceService } from '../../../core/service/audio_enhance_service';
import { AppFfmpeg } from '../../../core/service/ffmpeg_service';
import { isResultFailure } from '../../../core/state/load_states';
import { Notifier, type Disposer } from '../../../core/state/notifier';
import { provider, type Ref } from '../../../core/state/provider';
import { asString } from '../../../models/json_read';
import type { UserInfoModel } from '../../../models/user_info_model';
import { platform } from '../../../platform/platform';
import { BlueManagerUtil } from '../../../providers/ble/blue_manager_util';
import { NOT_EXIST_NAMES_PATH, type DeviceController } from '../../../providers/ble/device_controller';
import { deviceProvider } from '../../../providers/ble/device_provider';
import type { DeviceState } from '../../../providers/ble/device_state';
import {
  LocalSyncTaskStage,
  localSyncTaskQueueProvider,
  storedUserId,
  type LocalSyncTaskQueueNotifier,
} from '../../../providers/local_sync_task_queue_provider';
import { authProvider } from '../../../providers/auth_provider';
import { currentUserProvider } from '../../../providers/user_provider';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { FileSourceCode, FileTypeCode, RecModeCode, SyncStatus } from './card_record';
import type { SmartCardController } from './smart_card_controller';
import { smartCardControllerProvider, SYNC_LOCAL_FILES_PATH } from './smart_card_controller';
import {
  fileTypeDictProvider,
  smartCardIndexListProvider,
  smartCardListRefreshSignalProvider,
} from './smart_card_providers';

/** Delays of the pipeline's one-shot timers, in milliseconds. */
export const SyncDelays = {
  firstFrame: 3000,
  connected: 2000,
  afterRecordingStop: 1500,
  recordingStopWindow: 2000,
  wifiBatchEnded: 3000,
  requestRetry: 5000,
  uploadBusy: 10_000,
  uploadFallback: 30_000,
} as const;

const LOW_BATTERY_PERCENT = 5;
export const LOW_BATTERY_TAG = 'low_battery';
export const OVERSIZED_HINT = '文件超过100MB，请使用WiFi快传';
export const EMPTY_COPY_TEXT = '本地文件为空，等待重新传输';
export const DAMAGED_COPY_TEXT = '本地文件损坏，等待重新传输';
export const NO_KEY_TEXT = '云端上传失败: 未获得存储地址';
export const SKIPPED_TEXT = '文件名无法保存到手机，已留在卡片上';
export const WIFI_SKIPPED_TEXT = '快传未能取回此文件，稍后通过蓝牙重试';
export const WRONG_SIZE_TEXT = '卡片列出的文件大小与传来的不符，已停止重试';
/** Copies of one listing rejected this many times are not fetched again in this run of the app. */
export const MAX_COPY_REJECTIONS = 3;

const log = (m: string) => appLogger.debug(`[SmartCardSync] ${m}`);

/** Whether a phone copy of `length` bytes is too far from the card's size `listed` (0: not tested). */
export function isDamagedCopy(length: number, listed: number): boolean {
  if (listed <= 0) return false;
  return Math.abs(length - listed) > Math.trunc(listed / 10);
}

/** The registration item of one uploaded recording, in the server's key order. */
export type RegistrationItem = Readonly<Record<string, string | number>>;

export function registrationItem(
  file: Pick<AudioFile, 'name' | 'fileSizeBytes' | 'type'>,
  key: string,
  durationSeconds: number,
): RegistrationItem {
  return {
    fileSourceCode: FileSourceCode.cardRecording,
    fileTypeCode: FileTypeCode.audio,
    originalName: file.name,
    fileAttach: key,
    fileSizeBytes: file.fileSizeBytes,
    durationSeconds,
    recModeCode: RECORDING_MODES[file.type],
    syncStatus: SyncStatus.stored,
  };
}

const RECORDING_MODES: Readonly<Record<RecordingType, number>> = {
  [RecordingType.call]: RecModeCode.call,
  [RecordingType.note]: RecModeCode.note,
  [RecordingType.memo]: RecModeCode.memo,
};

/** The battery the card last reported; undefined when it is not known. */
export function batteryOf(s: DeviceState): number | undefined {
  return s.deviceStatus?.battery ?? s.deviceInfo?.battery;
}

/** Too large to fetch over BLE: the Wi-Fi quick transfer is its road. */
export function isOversized(f: Pick<AudioFile, 'fileSizeBytes'>): boolean {
  return f.fileSizeBytes > MAX_FILE_BYTES;
}

/** Whole seconds of an audio file; undefined when it cannot be measured. */
export type MediaDurationProbe = (path: string) => Promise<number | undefined>;

const probeWithFfmpeg: MediaDurationProbe = (path) => AppFfmpeg.runner.probeDuration(path);

export interface SmartCardSyncOptions {
  /** Where durations are measured; FFmpeg's probe by default. */
  readonly probeDuration?: MediaDurationProbe;
  /** Enhancement of Pro recordings; the audio engine by default. */
  readonly enhance?: (path: string, onProgress: (p: number) => void) => Promise<string | undefined>;
}

/** What a stage update of the pass records of the recording, with `path` as the file worked on. */
const taskFields = (r: AudioFile, path: string) => ({
  localPath: path,
  fileSizeBytes: r.fileSizeBytes,
  recordedAt: r.recordedAt ?? undefined,
  clearErrorMessage: true,
});

/** One user's share of the pipeline's work: it ends when that user's session does. */
interface PassRun {
  readonly owner: string;
  readonly epoch: number;
  readonly signal: AbortSignal;
}

/** The task writes of a pass; a pass whose user has gone writes nothing. */
type TaskWrites = Pick<
  LocalSyncTaskQueueNotifier,
  'updateTask' | 'markFailed' | 'markStageForNames' | 'removeTasks' | 'syncPendingDeviceFiles'
>;

const NO_WRITES: TaskWrites = {
  updateTask: () => undefined,
  markFailed: () => undefined,
  markStageForNames: () => undefined,
  removeTasks: () => undefined,
  syncPendingDeviceFiles: () => undefined,
};

/** A listing's facts: a reused name with another size is another recording. */
const factsOf = (f: Pick<AudioFile, 'name' | 'fileSizeBytes'>) => `${f.name}|${f.fileSizeBytes}`;

/**
 * Names some pipeline is uploading or registering, per controller: a second pipeline over the same card
 * leaves them to the first.
 */
const claims = new WeakMap<DeviceController, Set<string>>();
function claimsOf(d: DeviceController): Set<string> {
  let set = claims.get(d);
  if (!set) claims.set(d, (set = new Set()));
  return set;
}

interface QueuedUpload {
  readonly file: AudioFile;
  /** Serial of the card whose list held the file. */
  readonly serial: string | undefined;
}

function lackingNames(data: unknown): Set<string> {
  const out = new Set<string>();
  if (Array.isArray(data)) for (const n of data) out.add(asString(n) ?? String(n));
  return out;
}

const describe = (e: unknown) => (isResultFailure(e) ? e.msg : String(e));

/**
 * The automatic road of the card's recordings to cards on the server, owned by the card list page: it lives
 * from the page's first frame until the page goes. The state is the upload progress of the files being
 * prepared or uploaded (a change is a rebuild of the page).
 */
export class SmartCardSyncPipeline extends Notifier<ReadonlyMap<string, number>> {
  blueController: DeviceController | undefined;
  private _mounted = true;
  private started = false;
  private readonly probe: MediaDurationProbe;
  private readonly enhance: NonNullable<SmartCardSyncOptions['enhance']>;
  readonly _uploadProgress = new Map<string, number>();
  readonly _bleUploadQueue: QueuedUpload[] = [];
  readonly _queuedBleUploadNames = new Set<string>();
  readonly _confirmingBleUploadNames = new Set<string>();
  readonly _activeBleUploadNames = new Set<string>();
  _isDrainingBleUploadQueue = false;
  _isRefreshingPendingNames = false;
  _pendingNamesRequestId = 0;
  _isAutoUploading = false;
  _lastRecordingEndRefreshAt: number | undefined;
  /** Bumped when the signed-in user changes or leaves: the passes of before write and send nothing more. */
  private epoch = 0;
  private abort = new AbortController();
  /** Rejected copies per listing, and when the next fetch of each may run. */
  private readonly rejections = new Map<string, number>();
  private readonly notBefore = new Map<string, number>();
  private readonly givenUp = new Set<string>();
  private _sessionEndSubscription: (() => void) | undefined;
  private _deviceStateSubscription: Disposer | undefined;
  private _userSubscription: Disposer | undefined;
  private _refreshSignalSubscription: Disposer | undefined;

  constructor(
    private readonly ref: Ref,
    options: SmartCardSyncOptions = {},
  ) {
    super(new Map());
    this.probe = options.probeDuration ?? probeWithFfmpeg;
    this.enhance = options.enhance ?? ((p, on) => AudioEnhanceService.processAudioFile(p, on));
    this.onDispose(() => {
      this._mounted = false;
      this._deviceStateSubscription?.();
      this._userSubscription?.();
      this._refreshSignalSubscription?.();
      this._sessionEndSubscription?.();
    });
    this._sessionEndSubscription = ref.read(authProvider).onSessionEnd(() => this.endUserPass());
  }

  private newRun(): PassRun {
    return { owner: this.tasks.owner, epoch: this.epoch, signal: this.abort.signal };
  }

  /** Whether the pass still belongs to the signed-in user. */
  private live(run: PassRun): boolean {
    return this._mounted && run.epoch === this.epoch;
  }

  private writes(run: PassRun): TaskWrites {
    return this.live(run) ? this.tasks : NO_WRITES;
  }

  /**
   * Ends the signed-in user's pass before the session goes: uploads and transfers stop, the card is let go and
   * nothing more is registered. That user's tasks stay stored under that user for the next sign-in.
   */
  async endUserPass(): Promise<void> {
    this.leaveUser('');
    const d = this.device;
    try {
      await d.cancelTransferAndWait();
    } catch (e) {
      log(`transfer not cancelled at sign-out: ${String(e)}`);
    }
    try {
      await d.disconnect();
    } catch (e) {
      log(`card not disconnected at sign-out: ${String(e)}`);
    }
  }

  /** Hands the pipeline to `owner`: the running passes are cut off and the queue shows that user's tasks. */
  private leaveUser(owner: string): void {
    this.epoch++;
    this.abort.abort();
    this.abort = new AbortController();
    this._bleUploadQueue.length = 0;
    this._queuedBleUploadNames.clear();
    this._confirmingBleUploadNames.clear();
    this._uploadProgress.clear();
    this.rebuild();
    this.tasks.useOwner(owner);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private get device(): DeviceController {
    return (this.blueController ??= this.ref.read(deviceProvider));
  }

  private get tasks(): LocalSyncTaskQueueNotifier {
    return this.ref.read(localSyncTaskQueueProvider);
  }

  private get smartCard(): SmartCardController {
    return this.ref.read(smartCardControllerProvider);
  }

  private rebuild(): void {
    this.state = new Map(this._uploadProgress);
  }

  private setProgress(name: string, p: number): void {
    this._uploadProgress.set(name, p);
    this.rebuild();
  }

  /** A one-shot timer that does nothing once the page is gone. */
  private later(ms: number, run: () => Promise<void> | void): void {
    setTimeout(() => {
      if (!this._mounted) return;
      Promise.resolve()
        .then(run)
        .catch((e: unknown) => appLogger.error(`[SmartCardSync] timer task failed: ${String(e)}`));
    }, ms);
  }

  private autoSyncIn(ms: number): void {
    this.later(ms, () => this._autoSyncDeviceFiles());
  }

  _isBleUploadScheduled(name: string): boolean {
    return (
      this._queuedBleUploadNames.has(name) ||
      this._confirmingBleUploadNames.has(name) ||
      this._activeBleUploadNames.has(name)
    );
  }

  get _pendingDeviceFileNames(): Set<string> {
    return new Set(this.tasks.tasks.map((t) => t.originalName));
  }

  // ---- set-up ----

  /** The page's set-up; the part after the first frame runs once that frame is drawn. */
  initState(): void {
    void this.ref.read(fileTypeDictProvider);
  }

  /** What the page does once its first frame is drawn. */
  async afterFirstFrame(): Promise<void> {
    if (this.started) {
      // The pipeline goes on, but a page mounted again holds a fresh list state of its own to load.
      await this.showList();
      return;
    }
    this.started = true;
    this.blueController = this.ref.read(deviceProvider);
    if (!this._mounted) return;
    this._deviceStateSubscription = this.ref.container.listen(deviceProvider, (next, prev) =>
      this.onDeviceState(prev, next),
    );
    this.followUser();
    await this.showList();
    if (!this._mounted) return;
    this.autoSyncIn(SyncDelays.firstFrame);
    this._refreshSignalSubscription = this.ref.container.listen(smartCardListRefreshSignalProvider, () =>
      this.smartCard.onRefreshData(),
    );
  }

  /** What a page mount shows: the card list, the card's files and the user's groups. */
  private async showList(): Promise<void> {
    void this.syncData();
    await this.smartCard.getFileGroup();
  }

  /** Loads the card list (a first load when empty, else a refresh), then the card's file list. */
  async syncData(): Promise<void> {
    if (this.ref.read(smartCardIndexListProvider).value.length === 0) this.smartCard.onFirstInData();
    else this.smartCard.onRefreshData();
    await this.getDeviceFileList();
  }

  async getDeviceFileList(): Promise<void> {
    const d = this.device;
    if (d.state.connectionState !== KiteBrookConnectionState.connected) return;
    try {
      await d.refreshFileList();
    } catch (e) {
      appLogger.debug(`获取设备文件列表失败: ${String(e)}`);
    }
  }

  private onDeviceState(prev: DeviceState, next: DeviceState): void {
    if (!this._mounted) return;
    const connected = KiteBrookConnectionState.connected;
    // connected
    if (prev.connectionState !== connected && next.connectionState === connected) {
      this.smartCard.onRefreshData();
      this.autoSyncIn(SyncDelays.connected);
    }
    // disconnected; in the Wi-Fi window the drop is expected and the card's files are still on their way
    const wifiWindow =
      next.isWifiSyncing || next.isNetworkRecovering || prev.isWifiSyncing || prev.isNetworkRecovering;
    if (prev.connectionState === connected && next.connectionState !== connected && !wifiWindow)
      this.tasks.removeTasks(prev.fileList.map((f) => f.name));
    // a recording stopped: one refresh per stop, however many states report it
    if (prev.recordingStatus === RecordingStatus.recording && next.recordingStatus === RecordingStatus.idle) {
      const now = Date.now();
      const last = this._lastRecordingEndRefreshAt;
      if (last === undefined || now - last > SyncDelays.recordingStopWindow) {
        this._lastRecordingEndRefreshAt = now;
        this.later(SyncDelays.afterRecordingStop, () => this.smartCard.onRefreshData());
      }
    }
    // new recordings on the card: a new name, or a name it reused for another recording
    const before = new Set(prev.fileList.map(factsOf));
    if (next.fileList.length > 0 && next.fileList.some((f) => !before.has(factsOf(f))))
      void this.runAutoSync();
    // stages from the card's list
    if (this.tasks.tasks.length > 0)
      this.tasks.syncPendingDeviceFiles(
        next.fileList.filter((f) => !isOversized(f)),
        this._pendingDeviceFileNames,
        next.isNetworkRecovering,
      );
    // newly transferred files, one confirmation each (a Wi-Fi transfer hands its files over at its end)
    if (!next.isWifiSyncing) {
      const old = new Map(prev.fileList.map((f) => [f.name, f]));
      const serial = next.connectedDevice?.serialNumber;
      for (const f of next.fileList) {
        if (!f.localPath || !f.isTransferred) continue;
        const was = old.get(f.name);
        if (was?.localPath && was.isTransferred) continue;
        if (!this._mounted || this._isBleUploadScheduled(f.name)) continue;
        this._confirmingBleUploadNames.add(f.name);
        void this._confirmAndQueueBleUpload(f, serial);
      }
    }
    // files the quick transfer left on the card: shown with why until a fetch takes them up again
    for (const name of next.wifiFailedFileNames)
      if (!prev.wifiFailedFileNames.includes(name) && this.tasks.taskOf(name))
        this.tasks.markFailed(name, WIFI_SKIPPED_TEXT);
    // a sync that involved Wi-Fi ended
    if (prev.isSyncing && !next.isSyncing && (prev.isWifiSyncing || prev.isNetworkRecovering)) {
      const done = next.fileList.filter((f) => f.isTransferred);
      if (done.length > 0) void this.guard(this._onBleTransferComplete(done));
    }
    // the Wi-Fi batch ended while the sync still runs (network recovery)
    if (prev.isWifiSyncing && !next.isWifiSyncing && next.isSyncing)
      this.autoSyncIn(SyncDelays.wifiBatchEnded);
    this.followUser();
  }

  /** Another user signed in: the pass of the one before ends, and the queue and lists are that user's. */
  private followUser(): void {
    if (this._userSubscription) return;
    this._userSubscription = this.ref.container.listen(
      currentUserProvider,
      (user: UserInfoModel | undefined, before: UserInfoModel | undefined) => {
        if (!this._mounted || user?.userId === before?.userId) return;
        const owner = user ? (user.userId ?? storedUserId()) : '';
        if (owner !== this.tasks.owner) this.leaveUser(owner);
        void this.guard(this.syncData());
      },
    );
  }

  private guard(p: Promise<void>): Promise<void> {
    return p.catch((e: unknown) => appLogger.error(`[SmartCardSync] ${String(e)}`));
  }

  private runAutoSync(): Promise<void> {
    return this.guard(this._autoSyncDeviceFiles());
  }

  private postNames(names: readonly string[]) {
    return DioUtil.instance.request(NOT_EXIST_NAMES_PATH, {
      method: DioMethod.post,
      data: { originalNames: names },
    });
  }

  // ---- one pass ----

  async _autoSyncDeviceFiles(): Promise<void> {
    if (!this._mounted) return;
    const d = this.device;
    const s = d.state;
    if (s.isSyncing) return;
    if (
      this._isAutoUploading ||
      this._isDrainingBleUploadQueue ||
      this._queuedBleUploadNames.size > 0 ||
      this._confirmingBleUploadNames.size > 0 ||
      this._activeBleUploadNames.size > 0
    ) {
      appLogger.debug('⏸ _autoSyncDeviceFiles: BLE 上传队列工作中，跳过本次 pending 刷新');
      return;
    }
    if (s.recordingStatus === RecordingStatus.recording || s.recordingStatus === RecordingStatus.paused) {
      log('the card is recording: no pass');
      return;
    }
    const battery = batteryOf(s);
    if (battery !== undefined && battery <= LOW_BATTERY_PERCENT) {
      log(`battery at ${battery}%: no pass`);
      void PxToast.showModel('智能卡电量不足', {
        tag: LOW_BATTERY_TAG,
        content: `当前电量 ${battery}%，请及时为设备充电`,
        showCancel: false,
        confirmText: '知道了',
        onConfirm: () => void PxToast.hide({ tag: LOW_BATTERY_TAG }),
      });
      return;
    }
    const list = s.fileList;
    if (list.length === 0) {
      this.tasks.removeTasks(this._pendingDeviceFileNames);
      return;
    }
    const run = this.newRun();
    const serial = s.connectedDevice?.serialNumber;
    const requestId = ++this._pendingNamesRequestId;
    let lacking: Set<string>;
    try {
      const reply = await this.postNames(list.map((f) => f.name));
      if (!this.live(run)) return;
      if (reply.success !== true) {
        appLogger.debug('❌ getNotExistOriginalNames 失败，5s 后重试');
        this.autoSyncIn(SyncDelays.requestRetry);
        return;
      }
      lacking = lackingNames(reply.data);
    } catch (e) {
      if (!isResultFailure(e)) throw e;
      if (!this.live(run)) return;
      log(`getNotExistOriginalNames failed, again in 5 s: ${e.msg}`);
      this.autoSyncIn(SyncDelays.requestRetry);
      return;
    }
    this._applyPendingNamesSnapshot(lacking, list, s.isNetworkRecovering, requestId);
    if (lacking.size === 0) {
      appLogger.debug('✅ 所有文件已存在，无需同步');
      return;
    }
    const missing = list.filter((f) => !f.localPath && lacking.has(f.name) && this.mayFetch(f));
    const oversized = missing.filter(isOversized);
    this.markOversized(oversized);
    const toFetch = missing.filter((f) => !isOversized(f));
    if (toFetch.length > 0) {
      log(`fetching ${toFetch.length} file(s) over BLE`);
      await this.fetch(toFetch, run);
      return;
    }
    const candidates = list.filter(
      (f) =>
        lacking.has(f.name) &&
        !!f.localPath &&
        !this._uploadProgress.has(f.name) &&
        !this._isBleUploadScheduled(f.name),
    );
    const files = platform().files;
    const gone: string[] = [];
    const present: AudioFile[] = [];
    for (const f of candidates) {
      if (await files.exists(f.localPath ?? '')) present.push(f);
      // A rejected copy waits for its turn to be fetched again.
      else if (this.mayFetch(f)) gone.push(f.name);
    }
    if (!this.live(run)) return;
    if (gone.length > 0) {
      log(`${gone.length} phone copy(ies) gone: fetched again`);
      await d.resetFileTransferState(gone);
      // Fetched in this pass: no later trigger may come for files the card already listed.
      const again = d.state.fileList.filter((f) => gone.includes(f.name) && !f.localPath && !isOversized(f));
      if (again.length > 0 && this.live(run)) await this.fetch(again, run);
    } else if (present.length > 0) {
      await this._autoUploadToCloud(present, serial, run);
    }
  }

  /** Whether a file may be fetched now: not given up on, and past the wait after a rejected copy. */
  private mayFetch(f: AudioFile): boolean {
    const facts = factsOf(f);
    return !this.givenUp.has(facts) && (this.notBefore.get(facts) ?? 0) <= Date.now();
  }

  /** One BLE batch; a file it leaves on the card is shown with its reason. */
  private async fetch(files: readonly AudioFile[], run: PassRun): Promise<void> {
    try {
      const skipped = await this.device.syncNewFiles({ filesToSync: files });
      for (const f of skipped ?? []) this.writes(run).markFailed(f.name, SKIPPED_TEXT);
    } catch (e) {
      log(`BLE transfer ended: ${String(e)}`);
    }
    if (this.live(run)) this.retryUnfetched(files);
  }

  /**
   * A batch that broke off (a link that dropped and came back while the kit still waited) leaves files
   * behind that no later event asks for; the fallback pass fetches them.
   */
  private retryUnfetched(asked: readonly AudioFile[]): void {
    const s = this.device.state;
    if (s.isSyncing || s.connectionState !== KiteBrookConnectionState.connected) return;
    const names = new Set(asked.map((f) => f.name));
    if (!s.fileList.some((f) => names.has(f.name) && !f.localPath)) return;
    log('files left unfetched: another pass in 30 s');
    this.autoSyncIn(SyncDelays.uploadFallback);
  }

  private markOversized(files: readonly AudioFile[]): void {
    for (const f of files) {
      const t = this.tasks.taskOf(f.name);
      if (t?.stage === LocalSyncTaskStage.failed && t.errorMessage === OVERSIZED_HINT) continue;
      this.tasks.updateTask(f.name, LocalSyncTaskStage.failed, 0, {
        fileSizeBytes: f.fileSizeBytes,
        recordedAt: f.recordedAt ?? undefined,
        errorMessage: OVERSIZED_HINT,
      });
    }
  }

  // ---- pending names ----

  async _refreshPendingNamesFromServer(): Promise<void> {
    if (!this._mounted || this._isRefreshingPendingNames) return;
    const s = this.device.state;
    if (s.connectionState !== KiteBrookConnectionState.connected) return;
    const list = s.fileList;
    if (list.length === 0) {
      this.tasks.removeTasks(this._pendingDeviceFileNames);
      return;
    }
    const run = this.newRun();
    this._isRefreshingPendingNames = true;
    const requestId = ++this._pendingNamesRequestId;
    try {
      const reply = await this.postNames(list.map((f) => f.name));
      if (this.live(run) && reply.success === true)
        this._applyPendingNamesSnapshot(lackingNames(reply.data), list, s.isNetworkRecovering, requestId);
    } catch (e) {
      if (!isResultFailure(e)) throw e;
      appLogger.debug(`❌ 刷新 pending 文件失败: ${e.msg}`);
    } finally {
      this._isRefreshingPendingNames = false;
    }
  }

  _applyPendingNamesSnapshot(
    lacking: ReadonlySet<string>,
    files: readonly AudioFile[],
    recovering: boolean,
    requestId: number,
  ): void {
    if (!this._mounted || requestId !== this._pendingNamesRequestId) return;
    // The names the server now has are done, whichever page of the list would show them.
    const asked = new Set(files.map((f) => f.name));
    this.tasks.removeTasks(
      this.tasks.tasks.map((t) => t.originalName).filter((n) => asked.has(n) && !lacking.has(n)),
    );
    this.tasks.syncPendingDeviceFiles(
      files.filter((f) => !isOversized(f)),
      lacking,
      recovering,
    );
  }

  _invalidatePendingNamesRequests(): void {
    this._pendingNamesRequestId++;
  }

  // ---- upload queue ----

  _scheduleBleFileUpload(file: AudioFile, serial: string | undefined): void {
    if (!this._mounted || !file.localPath || this._isBleUploadScheduled(file.name)) return;
    this._confirmingBleUploadNames.add(file.name);
    void this._confirmAndQueueBleUpload(file, serial);
  }

  /**
   * A card recording the server does not have yet, asked for from the list: its phone copy (`onPhone`) joins
   * the upload queue; otherwise the next pass fetches it from the card.
   */
  handOverCardRecording(name: string, onPhone: boolean): void {
    if (!this._mounted) return;
    const s = this.device.state;
    const file = s.fileList.find((f) => f.name === name);
    if (onPhone && file?.localPath) {
      log(`${name}: handed to the upload queue from the list`);
      this._scheduleBleFileUpload(file, s.connectedDevice?.serialNumber);
      return;
    }
    log(`${name}: fetched by the next pass`);
    this.autoSyncIn(0);
  }

  async _confirmAndQueueBleUpload(file: AudioFile, serial: string | undefined): Promise<void> {
    const name = file.name;
    const run = this.newRun();
    try {
      const reply = await this.postNames([name]);
      if (!this.live(run)) return;
      if (reply.success !== true) {
        appLogger.debug(`❌ BLE 单文件上传预检失败: ${name}，5s 后重试`);
        this._retryBleUploadSchedule(file, serial);
        return;
      }
      if (!lackingNames(reply.data).has(name)) {
        this.tasks.removeTasks([name]);
        return;
      }
      this.tasks.syncPendingDeviceFiles([file], new Set([name]), this.device.state.isNetworkRecovering);
      if (!this._queuedBleUploadNames.has(name)) {
        this._queuedBleUploadNames.add(name);
        this._invalidatePendingNamesRequests();
        this._bleUploadQueue.push({ file, serial });
        void this.guard(this._drainBleUploadQueue());
      }
    } catch (e) {
      if (!this.live(run)) return;
      appLogger.debug(`❌ BLE 单文件上传预检异常: ${name}，5s 后重试: ${describe(e)}`);
      this._retryBleUploadSchedule(file, serial);
    } finally {
      if (this.live(run)) this._confirmingBleUploadNames.delete(name);
    }
  }

  _retryBleUploadSchedule(file: AudioFile, serial: string | undefined): void {
    const run = this.newRun();
    this.later(SyncDelays.requestRetry, () => {
      if (!this.live(run)) return;
      // The card's newer record of the file, when it still lists it.
      const fresh = this.device.state.fileList.find((f) => f.name === file.name);
      this._scheduleBleFileUpload(fresh?.localPath ? fresh : file, serial);
    });
  }

  async _drainBleUploadQueue(): Promise<void> {
    if (!this._mounted || this._isDrainingBleUploadQueue) return;
    this._isDrainingBleUploadQueue = true;
    try {
      while (this._mounted && this._bleUploadQueue.length > 0) {
        const next = this._bleUploadQueue.shift();
        if (!next) break;
        const name = next.file.name;
        this._queuedBleUploadNames.delete(name);
        this._activeBleUploadNames.add(name);
        this._invalidatePendingNamesRequests();
        try {
          await this._autoUploadToCloud([next.file], next.serial);
        } finally {
          this._activeBleUploadNames.delete(name);
        }
      }
    } finally {
      this._isDrainingBleUploadQueue = false;
      if (this._mounted && this._bleUploadQueue.length === 0)
        void this.guard(this._refreshPendingNamesFromServer());
      if (this._mounted && this._bleUploadQueue.length > 0) void this.guard(this._drainBleUploadQueue());
    }
  }

  async _onBleTransferComplete(files: readonly AudioFile[]): Promise<void> {
    if (!this._mounted) return;
    const onPhone = files.filter((f) => !!f.localPath);
    log(`Wi-Fi transfer ended: ${files.length} file(s), ${onPhone.length} on the phone`);
    if (onPhone.length === 0) return;
    const serial = this.device.state.connectedDevice?.serialNumber;
    const run = this.newRun();
    let lacking: Set<string>;
    try {
      const reply = await this.postNames(onPhone.map((f) => f.name));
      if (!this.live(run)) return;
      if (reply.success !== true) {
        log(`names after the Wi-Fi transfer refused: ${reply.msg ?? ''}`);
        this.autoSyncIn(SyncDelays.requestRetry);
        return;
      }
      lacking = lackingNames(reply.data);
    } catch (e) {
      if (!isResultFailure(e)) throw e;
      if (!this.live(run)) return;
      log(`names after the Wi-Fi transfer failed: ${e.msg}`);
      this.autoSyncIn(SyncDelays.requestRetry);
      return;
    }
    const batch = onPhone.filter((f) => lacking.has(f.name));
    if (batch.length > 0) await this._autoUploadToCloud(batch, serial, run);
  }

  _reconcileLocalTasksWithServerList(): void {
    const names = new Set<string>();
    for (const r of this.ref.read(smartCardIndexListProvider).value) {
      if (typeof r !== 'object' || r === null || Array.isArray(r)) continue;
      const n = asString((r as Record<string, unknown>).originalName);
      if (n !== undefined && n !== '') names.add(n);
    }
    if (names.size > 0) this.tasks.reconcileServerRecords(names);
  }

  /** The names of `names` the server lacks; undefined when it could not say. */
  private async serverLacks(names: readonly string[], run: PassRun): Promise<Set<string> | undefined> {
    if (names.length === 0 || !this.live(run)) return new Set();
    try {
      const reply = await this.postNames(names);
      return reply.success === true ? lackingNames(reply.data) : undefined;
    } catch (e) {
      if (!isResultFailure(e)) throw e;
      return undefined;
    }
  }

  // ---- the upload pass ----

  async _autoUploadToCloud(
    recordings: readonly AudioFile[],
    serial?: string,
    run: PassRun = this.newRun(),
  ): Promise<void> {
    if (!this.live(run)) return;
    if (this._isAutoUploading) {
      appLogger.debug('⏭ _autoUploadToCloud: 已有上传任务进行中，跳过本次调用');
      this.autoSyncIn(SyncDelays.uploadBusy);
      return;
    }
    this._isAutoUploading = true;
    const q = () => this.writes(run);
    const items: RegistrationItem[] = [];
    let uploadFailed = false;
    let interrupted = false;
    let retryIn: number | undefined;
    const pro = BlueManagerUtil.isProDevice(serial ?? this.device.state.connectedDevice?.serialNumber);
    const files = platform().files;
    // Another pipeline over this card already works on some: they are its to finish.
    const claimed = claimsOf(this.device);
    const mine = recordings.filter((r) => !claimed.has(r.name));
    for (const r of mine) claimed.add(r.name);
    try {
      let todo = mine;
      // What the server already has is done, whoever registered it.
      const lacking = await this.serverLacks(
        todo.map((r) => r.name),
        run,
      );
      if (!this.live(run)) return;
      if (lacking !== undefined) {
        q().removeTasks(todo.filter((r) => !lacking.has(r.name)).map((r) => r.name));
        todo = todo.filter((r) => lacking.has(r.name));
      }
      for (const r of todo) {
        if (!this.live(run)) break;
        const fields = { fileSizeBytes: r.fileSizeBytes, recordedAt: r.recordedAt ?? undefined };
        if (this.device.state.isWifiSyncing) {
          q().updateTask(r.name, LocalSyncTaskStage.waitingForNetwork, 0, {
            ...fields,
            localPath: r.localPath ?? undefined,
          });
          interrupted = true;
          break;
        }
        const copy = r.localPath;
        if (!copy || !(await files.exists(copy))) continue;
        const length = (await files.stat(copy)).size;
        const rejected =
          length === 0 ? EMPTY_COPY_TEXT : isDamagedCopy(length, r.fileSizeBytes) ? DAMAGED_COPY_TEXT : null;
        if (rejected !== null) {
          log(`${r.name}: phone copy of ${length} bytes against ${r.fileSizeBytes} rejected`);
          const wait = this.rejectCopy(r, rejected, q());
          if (wait !== undefined) retryIn = Math.max(retryIn ?? 0, wait);
          await files.delete(copy).catch(() => undefined);
          await this.device.gateway.removeFromTransferRegistry(r.name);
          continue;
        }
        const stored = this.tasks.taskOf(r.name)?.stored;
        if (stored?.storedBytes === length) {
          items.push(registrationItem(r, stored.fileAttach, stored.durationSeconds));
          q().updateTask(r.name, LocalSyncTaskStage.processing, 1, {
            ...fields,
            localPath: copy,
            clearErrorMessage: true,
          });
          log(`${r.name}: stored before, registered now`);
          continue;
        }
        const { processedPath, uploadPath } = await this._prepareAudioForUpload(r, pro, run);
        const duration = await this.durationOf(copy);
        const key = await this._uploadWithProgress(r, uploadPath, run);
        if (processedPath !== undefined) await files.delete(processedPath).catch(() => undefined);
        if (!this.live(run)) break;
        if (key === undefined) {
          appLogger.debug(`❌ OSS 上传失败（已耗尽内层重试）: ${r.name}`);
          uploadFailed = true;
        } else {
          items.push(registrationItem(r, key, duration));
          q().updateTask(r.name, LocalSyncTaskStage.processing, 1, {
            ...fields,
            localPath: copy,
            clearErrorMessage: true,
            stored: { fileAttach: key, durationSeconds: duration, storedBytes: length },
          });
          appLogger.debug(`✅ OSS 上传成功: ${r.name}`);
        }
      }
      if (!this.live(run)) return;
      if (items.length === 0) {
        if (interrupted) {
          appLogger.debug('⏸ _autoUploadToCloud: WiFi 快传中中断（无已完成文件），网络恢复后重试');
          this.autoSyncIn(SyncDelays.uploadBusy);
        }
        return;
      }
      const names = items.map((i) => String(i.originalName));
      if (this.device.state.isWifiSyncing) {
        // Their objects stay stored: once the network is back they are registered without a second upload.
        appLogger.debug('⏸ _autoUploadToCloud: OSS 完成但 WiFi 仍在，10s 后重试');
        q().markStageForNames(names, LocalSyncTaskStage.waitingForNetwork, 0);
        this.autoSyncIn(SyncDelays.uploadBusy);
        return;
      }
      await this.register(items, run);
    } finally {
      for (const r of mine) claimed.delete(r.name);
      this._isAutoUploading = false;
      if (this._mounted) {
        for (const r of recordings) this._uploadProgress.delete(r.name);
        this.rebuild();
        if (this.live(run) && uploadFailed) {
          appLogger.debug('🔁 本轮 OSS 有失败文件，30s 后兜底重试');
          this.autoSyncIn(SyncDelays.uploadFallback);
        } else if (this.live(run) && retryIn !== undefined) {
          log(`rejected phone copies: fetched again in ${retryIn / 1000} s`);
          this.autoSyncIn(retryIn);
        }
      }
    }
  }

  /**
   * A rejected copy is fetched again after a wait that doubles with each rejection of the same listing; after
   * `MAX_COPY_REJECTIONS` the card is taken to list a size it never delivers and the file is shown as failed.
   * Gives the wait, or undefined once given up.
   */
  private rejectCopy(r: AudioFile, reason: string, q: TaskWrites): number | undefined {
    const facts = factsOf(r);
    const n = (this.rejections.get(facts) ?? 0) + 1;
    this.rejections.set(facts, n);
    const clear = { clearStored: true, fileSizeBytes: r.fileSizeBytes };
    if (n >= MAX_COPY_REJECTIONS) {
      this.givenUp.add(facts);
      q.updateTask(r.name, LocalSyncTaskStage.failed, 0, { ...clear, errorMessage: WRONG_SIZE_TEXT });
      return undefined;
    }
    const wait = SyncDelays.uploadFallback * 2 ** (n - 1);
    this.notBefore.set(facts, Date.now() + wait);
    q.updateTask(r.name, LocalSyncTaskStage.failed, 0, { ...clear, errorMessage: reason });
    return wait;
  }

  private async register(items: readonly RegistrationItem[], run: PassRun): Promise<void> {
    const q = () => this.writes(run);
    const names = items.map((i) => String(i.originalName));
    let refused: string;
    try {
      // Someone else (another pass, a reply that never came back) may have registered some already.
      const lacking = await this.serverLacks(names, run);
      if (!this.live(run)) return;
      if (lacking === undefined) throw new RegistrationDeferred('the name check did not answer');
      const done = names.filter((n) => !lacking.has(n));
      if (done.length > 0) q().removeTasks(done);
      const wanted = items.filter((i) => lacking.has(String(i.originalName)));
      if (wanted.length === 0) return;
      const reply = await DioUtil.instance.request(SYNC_LOCAL_FILES_PATH, {
        method: DioMethod.post,
        data: { filesList: wanted },
      });
      if (!this.live(run)) return;
      if (reply.success === true) {
        appLogger.debug(`✅ 批量云端同步成功: ${wanted.length} 个文件`);
        // Registered: the task is done, whichever page of the list the card lands on.
        q().removeTasks(wanted.map((i) => String(i.originalName)));
        await this.smartCard.onSoftRefreshData();
        this._reconcileLocalTasksWithServerList();
        await this._refreshPendingNamesFromServer();
        return;
      }
      refused = reply.msg ?? '';
    } catch (e) {
      // The server may have stored them: the next pass asks it first, and registers only what it still lacks.
      if (e instanceof RegistrationDeferred) refused = e.message;
      else if (isResultFailure(e)) refused = e.msg;
      else throw e;
    }
    if (!this.live(run)) return;
    appLogger.debug(`❌ 批量同步接口失败: ${refused}，10s 后重试`);
    q().markStageForNames(names, LocalSyncTaskStage.failed, 0);
    this.autoSyncIn(SyncDelays.uploadBusy);
  }

  private async durationOf(path: string): Promise<number> {
    try {
      const seconds = await this.probe(path);
      return seconds === undefined || !Number.isFinite(seconds) ? 0 : Math.max(0, Math.trunc(seconds));
    } catch (e) {
      log(`duration not measured: ${String(e)}`);
      return 0;
    }
  }

  async _prepareAudioForUpload(
    r: AudioFile,
    pro: boolean = BlueManagerUtil.isProDevice(this.device.state.connectedDevice?.serialNumber),
    run: PassRun = this.newRun(),
  ): Promise<{ processedPath: string | undefined; uploadPath: string }> {
    const path = r.localPath ?? '';
    if (!pro) return { processedPath: undefined, uploadPath: path };
    const fields = taskFields(r, path);
    this.setProgress(r.name, 0);
    this.writes(run).updateTask(r.name, LocalSyncTaskStage.enhancing, 0, fields);
    const processed = await this.enhance(path, (p) => {
      if (!this.live(run)) return;
      this.setProgress(r.name, p * 0.3);
      this.tasks.updateTask(r.name, LocalSyncTaskStage.enhancing, Math.min(1, Math.max(0, p)), fields);
    });
    return { processedPath: processed, uploadPath: processed ?? path };
  }

  async _uploadWithProgress(
    r: AudioFile,
    path: string,
    run: PassRun = this.newRun(),
  ): Promise<string | undefined> {
    const fields = taskFields(r, path);
    const q = () => this.writes(run);
    this.setProgress(r.name, 0.01);
    q().updateTask(r.name, LocalSyncTaskStage.uploading, 0.01, fields);
    try {
      const key = await AliOssUploadUtil.instance.uploadFile(
        path,
        true,
        (sent, total) => {
          if (!this.live(run)) return;
          const x = total > 0 ? sent / total : 0;
          this.setProgress(r.name, x);
          this.tasks.updateTask(r.name, LocalSyncTaskStage.uploading, x, fields);
        },
        undefined,
        // The key is the pass owner's, whoever is signed in by the time the bytes go.
        { userId: run.owner, signal: run.signal },
      );
      if (!this.live(run)) return undefined;
      this.setProgress(r.name, 1);
      // Without a key nothing is stored under the recording: shown as a failure, retried by the fallback pass.
      if (key === undefined) q().markFailed(r.name, NO_KEY_TEXT);
      else q().updateTask(r.name, LocalSyncTaskStage.uploading, 1, fields);
      return key;
    } catch (e) {
      this._uploadProgress.delete(r.name);
      this.rebuild();
      q().markFailed(r.name, `云端上传失败: ${describe(e)}`);
      return undefined;
    }
  }
}

/** A registration put off because the server's name check gave no answer. */
class RegistrationDeferred extends Error {}

/** The app's one sync pipeline over the card: started by the card list's first frame, kept for the app's life. */
export const smartCardSyncPipelineProvider = provider((ref) => new SmartCardSyncPipeline(ref), {
  name: 'smartCardSyncPipelineProvider',
});
