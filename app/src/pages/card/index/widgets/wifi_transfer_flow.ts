// The quick-transfer sheet's state and flow: checks, the server preflight, the switch to the card's
// hotspot, the batch, the way back to the phone's network, and the abort to BLE on any failure.
import { WifiInfoUnavailableException } from 'device_kit/core/kite_brook_exception';
import { AppConfig } from '../../../../core/config/app_config';
import { EnvConfig } from '../../../../core/config/env_config';
import { DioMethod, DioUtil } from '../../../../core/http/dio_util';
import { appLogger } from '../../../../core/service/app_logger';
import { WebSocketService } from '../../../../core/service/web_socket_service';
import { WifiAutoConnector } from '../../../../core/service/wifi_auto_connector';
import type { ProviderContainer } from '../../../../core/state/provider';
import { PermissionCode } from '../../../../core/utils/permissions';
import { platform } from '../../../../platform/platform';
import { NOT_EXIST_NAMES_PATH, type DeviceController } from '../../../../providers/ble/device_controller';
import { deviceProvider } from '../../../../providers/ble/device_provider';
import type { DeviceState } from '../../../../providers/ble/device_state';
import { IconType, PxToast } from '../../../../widgets/dialog/px_dialog';

/**
 * Each layer has a tag of its own, so a dialog above the sheet can be hidden without closing the
 * sheet.
 */
export const WIFI_TRANSFER_SHEET_TAG = 'wifi_transfer_sheet';
export const LOW_BATTERY_TAG = 'wifi_low_battery';
export const CANCEL_CONFIRM_TAG = 'wifi_cancel_confirm';

/** The sheet's steps, in declaration order; the step indicator maps them to stages by this order. */
export const _Step = {
  idle: 'idle',
  enablingWifi: 'enablingWifi',
  connectingWifi: 'connectingWifi',
  /** Declared; no operation ever enters it. */
  waitingUser: 'waitingUser',
  transferring: 'transferring',
  cancelling: 'cancelling',
  recovering: 'recovering',
  done: 'done',
  error: 'error',
} as const;
export type _Step = (typeof _Step)[keyof typeof _Step];

const LOW_BATTERY_PERCENT = 20;
const PERMISSION_TIMEOUT_MS = 30_000;
const SYSTEM_CHECK_TIMEOUT_MS = 2000;
const SPEED_SAMPLE_MS = 500;
const KEEP_ALIVE_MS = 15_000;
const DNS_LOOKUP_TIMEOUT_MS = 2000;
const DNS_RETRY_MS = 500;
const RECOVERY_TIMEOUT_MS = 5000;
const ABORT_RECOVERY_TIMEOUT_MS = 3000;
const NOTHING_TO_SEND_CLOSE_MS = 800;
const ABORT_CLOSE_MS = 1000;
const DONE_CLOSE_MS = 3000;
/**
 * Stands in for the hotspot's name when the phone has to leave it before the name is known.
 */
const FALLBACK_SSID = 'KiteBrook';
const BLE_RESUMED_TEXT = 'WiFi 已停止，正在切回蓝牙继续未传完的文件';

/** Set once the permission checks have passed; later runs of this process skip the requests. */
let _wifiPermissionsCached = false;

/** For tests: a process start. */
export function _resetWifiPermissionsCache(): void {
  _wifiPermissionsCached = false;
}

/**
 * A class of its own lets callers tell a missed deadline from a failure of the call itself;
 * _enableWifi answers the two differently.
 */
class TimeoutError extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'TimeoutError';
  }
}

/**
 * The deadline only stops the waiting: the underlying call goes on and its late result is dropped.
 * Clearing the timer at the end keeps a quick success from leaving it pending.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new TimeoutError(what)), ms))),
  ]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Text that does not parse as an absolute URL, such as a bare host name, is returned unchanged.
 */
function hostOf(base: string): string {
  try {
    return new URL(base).hostname;
  } catch {
    return base;
  }
}

/** The API host and the object-storage host of the build environment, probed after the transfer. */
export function _probeHosts(): readonly [string, string] {
  return [hostOf(EnvConfig.host), hostOf(EnvConfig.ossBucketServer)];
}

/** "x.y MB/s" from 1 MiB/s, whole "KB/s" from 1 KiB/s, else whole "B/s". */
export function _formatSpeed(bytesPerSecond: number): string {
  // 1,572,864 bytes a second give 1.5 MB/s, and 2048 give 2 KB/s.
  if (bytesPerSecond >= 1048576) return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
  if (bytesPerSecond >= 1024) return `${(bytesPerSecond / 1024).toFixed(0)} KB/s`;
  return `${bytesPerSecond.toFixed(0)} B/s`;
}

/**
 * What the sheet holds and does. The view redraws on `redraw`; `mounted` is true between the view's
 * mount and its disposal, and every step after an await checks it.
 */
export class _WifiTransferSheetState {
  _step: _Step = _Step.idle;
  _ssid = '';
  _password = '';
  _statusText = '';
  _errorText: string | null = null;
  _progress = 0;
  _doneCount = 0;
  _totalCount = 0;
  _failedNames: readonly string[] = [];
  _speedBps = 0;
  _lastSyncedBytes = 0;
  _speedTimer: ReturnType<typeof setInterval> | undefined;
  _keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * The latest keep-alive request, possibly still under way. It is awaited before Wi-Fi is
   * released, so that a late request to force Wi-Fi cannot land after the release.
   */
  _pendingForce: Promise<void> | null = null;
  _transferRunning = false;
  _needsSettings = false;
  _openLocationSettings = false;
  _openWifiSettings = false;
  /**
   * Set by the first abort and not cleared again in this class. It turns further aborts into
   * no-ops and tells steps returning from an await to stop.
   */
  _aborted = false;
  _closed = false;
  /**
   * True once the card has accepted the hotspot request. From then on an abort has to restore the
   * phone's network, and _userExit is ignored.
   */
  _hotspotEnabled = false;
  _switching = false;
  _pausingBle = false;
  /**
   * BLE has been paused for this run, so an abort has to resume it even when the hotspot never
   * came up.
   */
  _blePrepared = false;
  _wsResumed = false;
  /**
   * Null until the preflight has an answer; an empty set means that the server lacks nothing.
   */
  _notOnServerNames: Set<string> | null = null;
  _lastState: DeviceState | null = null;
  /**
   * Assigned in initState, which has to run before any other method that reads the device.
   */
  _deviceNotifier!: DeviceController;

  mounted = false;
  private redrawListener: (() => void) | null = null;
  private startedAt = 0;

  constructor(private readonly container: ProviderContainer) {}

  /** The view is on screen; `redraw` makes it draw the fields again. */
  mount(redraw: () => void): void {
    this.redrawListener = redraw;
    this.mounted = true;
  }

  /**
   * The change is applied even after the view is gone, so the fields stay correct for steps still
   * running; only the redraw depends on the mount.
   */
  private setState(change: () => void = () => undefined): void {
    change();
    if (this.mounted) this.redrawListener?.();
  }

  /**
   * Read afresh on each use, so code after an await sees the controller's current state and not an
   * old snapshot.
   */
  private get device(): DeviceState {
    return this._deviceNotifier.state;
  }

  private log(line: string): void {
    appLogger.info(line);
  }

  private stageLog(stage: string): void {
    this.log(`[WiFi] ${stage} (+${Date.now() - this.startedAt}ms)`);
  }

  initState(): void {
    this._deviceNotifier = this.container.read(deviceProvider);
  }

  /** Called by every build: remembers the state and copies the batch's progress while transferring. */
  build(s: DeviceState): void {
    this._lastState = s;
    // Outside a running Wi-Fi batch the copied figures stay as they are, so progress from other
    // syncing does not show up in them.
    if (this._step === _Step.transferring && s.isSyncing) {
      this._progress = s.syncProgress;
      this._doneCount = s.syncedCount;
      this._totalCount = s.totalToSync;
    }
  }

  // ---- enable ----

  async _enableWifi(): Promise<void> {
    // What can refuse the run comes first: battery, platform, permissions, system switches, then
    // the server. Only after that is BLE paused and the hotspot requested, so an early refusal has
    // little to undo.
    if (!this.mounted) return;
    const s = this.device;
    // The live status wins over the device info, and an unknown level does not block the run. A
    // level of 20 passes and 19 stops, before the WebSocket has been paused.
    const battery = s.deviceStatus?.battery ?? s.deviceInfo?.battery;
    if (battery !== undefined && battery < LOW_BATTERY_PERCENT) {
      void PxToast.showModel('电量不足，暂不能 WiFi 传输', {
        tag: LOW_BATTERY_TAG,
        content: '当前电量较低，开启WiFi热点可能失败。请先充电，或改用蓝牙传输',
        showCancel: false,
        confirmText: '知道了',
        onConfirm: () => void PxToast.hide({ tag: LOW_BATTERY_TAG }),
      });
      return;
    }

    // From here the socket has to come back on the way out: directly, through _abortToBle, at the
    // end of a transfer or in dispose. Clearing the flag arms that resume for this run.
    WebSocketService.instance.pauseForWifiTransfer();
    this._wsResumed = false;
    this.setState(() => {
      this._step = _Step.enablingWifi;
      this._statusText = '正在开启设备热点…';
      this._errorText = null;
    });
    this.startedAt = Date.now();
    const wifi = platform().wifi;
    if (!wifi.available) {
      await this._abortToBle('WiFi 不可用：当前环境无法控制 WiFi', '当前环境不支持 WiFi 快传，已切回蓝牙');
      return;
    }

    try {
      if (!_wifiPermissionsCached) {
        const permissions = platform().permissions;
        const location = await withTimeout(
          permissions.request(PermissionCode.location),
          PERMISSION_TIMEOUT_MS,
          'location permission',
        );
        this.stageLog(`位置权限: ${location}`);
        // The system no longer prompts after a permanent denial, so the sheet stays open and
        // points to the settings. An ordinary denial falls back to BLE instead. No abort runs
        // here, so the socket is resumed by hand.
        if (location === 'permanentlyDenied') {
          this._resumeWebSocketIfNeeded();
          this._goPermissionError('位置', { permanent: true });
          return;
        }
        if (location !== 'granted') {
          await this._abortToBle('位置权限被拒', '需要位置权限才能 WiFi 快传');
          return;
        }
        // Android has this permission from API level 33. Without Android device info the level
        // counts as 0 and the request is skipped. Only a permanent denial ends the run at this
        // point.
        if ((AppConfig.androidDeviceInfo?.sdkInt ?? 0) >= 33) {
          const nearby = await withTimeout(
            permissions.request(PermissionCode.nearbyWifiDevices),
            PERMISSION_TIMEOUT_MS,
            'nearby devices permission',
          );
          this.stageLog(`附近设备权限: ${nearby}`);
          if (nearby === 'permanentlyDenied') {
            this._resumeWebSocketIfNeeded();
            this._goPermissionError('附近设备', { permanent: true });
            return;
          }
        }
        _wifiPermissionsCached = true;
      }

      // Only a definite "off" stops the run. If the check fails or takes over two seconds, the
      // state is unknown and the flow carries on.
      try {
        const on = await withTimeout(
          wifi.isLocationServiceEnabled(),
          SYSTEM_CHECK_TIMEOUT_MS,
          'location service',
        );
        if (!on) {
          this._resumeWebSocketIfNeeded();
          this._goPermissionError('定位服务', { permanent: true, openLocationSettings: true });
          return;
        }
      } catch (e) {
        this.log(`[WiFi] 定位服务状态未知，继续: ${String(e)}`);
      }

      // Wi-Fi counts as on unless the platform says otherwise in time. A timeout keeps this
      // default, while other errors go to the outer handler.
      let wifiOn = true;
      try {
        wifiOn = await withTimeout(wifi.isEnabled(), SYSTEM_CHECK_TIMEOUT_MS, 'Wi-Fi state');
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
      }
      // The checks above can wait for many seconds on a system prompt, and the sheet may have been
      // closed or the run aborted meanwhile.
      if (!this.mounted || this._aborted) return;
      if (!wifiOn) {
        this._resumeWebSocketIfNeeded();
        this._goPermissionError('手机 WiFi', { openWifiSettings: true });
        return;
      }
      this.stageLog('系统检查通过');

      // The server is asked while the phone is still on its own network. On false, preflight has
      // already aborted or scheduled the close, so nothing is left to do here.
      if (!(await this.preflight())) return;

      if (!this.mounted || this._aborted) return;
      this.setState(() => {
        this._statusText = '正在暂停蓝牙传输…';
        this._pausingBle = true;
      });
      await this._deviceNotifier.prepareWifiTransfer();
      // Recorded before the next check for an abort, so the need to resume BLE is known as soon as
      // the pause has succeeded.
      this._blePrepared = true;
      this.setState(() => (this._pausingBle = false));
      if (!this.mounted || this._aborted) return;
      this.stageLog('蓝牙已暂停');

      // Hotspot details known before the switch are kept and preferred below. An empty SSID counts
      // as none, and the state is then read again after the switch.
      const announced = this.device.availableWifiInfo;
      const cached = announced !== null && announced.ssid !== '' ? announced : null;

      // Cleared in the finally block, so a failed switch does not leave the sheet marked as
      // switching.
      this.setState(() => (this._switching = true));
      try {
        await this._deviceNotifier.enableWifiTransfer();
      } finally {
        this.setState(() => (this._switching = false));
      }
      this._hotspotEnabled = true;
      if (!this.mounted || this._aborted) return;
      this.stageLog('热点已请求');

      const info = cached ?? this.device.availableWifiInfo;
      const ssid = info?.ssid ?? '';
      const password = info?.password ?? '';
      // There is no network to join without a name. The hotspot has already been requested, so
      // this abort takes the branch that restores the phone's network.
      if (ssid === '') {
        await this._abortToBle('SSID 为空');
        return;
      }
      this.setState(() => {
        this._ssid = ssid;
        this._password = password;
      });
      if (this.mounted) await this._autoConnectWifi(ssid, password);
    } catch (e) {
      if (e instanceof WifiInfoUnavailableException) {
        await this._abortToBle('发 0x1b 前 wifiInfo 仍为空', '未获取到热点信息，请重试');
      } else if (e instanceof TimeoutError) {
        await this._abortToBle('preflight 超时', 'WiFi 状态检查超时，请重试');
      } else {
        await this._abortToBle(`开启 WiFi 失败: ${String(e)}`, 'WiFi 开启失败，已切回蓝牙');
      }
    }
  }

  /** Asks the server which of the card's files it lacks; false when the flow ended here. */
  private async preflight(): Promise<boolean> {
    const list = this.device.fileList;
    // Without a listed file there is nothing to move: the card is never asked to leave BLE.
    if (list.length === 0) return this.nothingToSend();
    try {
      const reply = await DioUtil.instance.request(NOT_EXIST_NAMES_PATH, {
        method: DioMethod.post,
        data: { originalNames: list.map((f) => f.name) },
      });
      if (reply.success !== true) {
        await this._abortToBle('预检失败：服务端无响应', '网络异常，请稍后重试');
        return false;
      }
      const data = reply.data;
      // The reply holds the names missing on the server. Data that is not a list counts as no
      // names, which ends the run with nothing to send.
      this._notOnServerNames = new Set(Array.isArray(data) ? data.map((n) => String(n)) : []);
    } catch (e) {
      await this._abortToBle(`预检异常: ${String(e)}`, '网络异常，请稍后重试');
      return false;
    }
    const lacking = this._notOnServerNames;
    // A file moves only if the phone has no local copy and the server lacks it. With a, b and c on
    // the card, a and b lacking on the server and b already on the phone, only a is left.
    const toMove = this.device.fileList.filter((f) => !f.localPath && lacking.has(f.name));
    this.stageLog(`预检: 服务端缺 ${lacking.size} 个, 待传 ${toMove.length} 个`);
    return toMove.length === 0 ? this.nothingToSend() : true;
  }

  /**
   * Returns false so that preflight can hand it straight on. BLE has not been paused at this
   * stage, so the socket is all that needs restoring.
   */
  private nothingToSend(): false {
    this._resumeWebSocketIfNeeded();
    void PxToast.toast('没有需要同步的新文件', { icon: IconType.info });
    setTimeout(() => this._closeSheet(), NOTHING_TO_SEND_CLOSE_MS);
    return false;
  }

  // ---- join ----

  async _autoConnectWifi(ssid: string, password: string): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._step = _Step.connectingWifi;
      this._statusText = '正在连接 KiteBrook 热点…';
    });
    const connector = new WifiAutoConnector({
      onLog: (m) => appLogger.debug(`[WiFi] ${m}`),
      onStatus: (status) => {
        // A late status from the connector must not overwrite the text of a cancel or an abort.
        if (this.mounted && !this._aborted && this._step !== _Step.cancelling)
          this.setState(() => (this._statusText = status));
      },
    });
    try {
      const result = await connector.connect(ssid, password);
      // Joining can take long enough for the flow to end in between. The phone may then have
      // joined all the same, so the other branch leaves the hotspot again.
      if (this.mounted && !this._aborted && this._step !== _Step.cancelling) {
        if (result.success) await this._startTransfer();
        else await this._abortToBle(`自动连接设备 WiFi 失败: ${result.message ?? ''}`);
      } else {
        this.log('[WiFi] connect 返回时流程已 abort，撤销可能残留的 SoftAP 连接');
        await connector.disconnect(ssid).catch(() => undefined);
      }
    } catch (e) {
      await this._abortToBle(`_autoConnectWifi 异常: ${String(e)}`);
    }
  }

  // ---- transfer ----

  private forceWifi(on: boolean): Promise<void> {
    // Errors are dropped, so a failed routing request neither ends a transfer nor rejects in the
    // keep-alive timer, where nobody awaits it.
    return platform()
      .wifi.forceWifiUsage(on)
      .catch(() => undefined);
  }

  private stopTimers(): void {
    clearInterval(this._speedTimer);
    clearInterval(this._keepAliveTimer);
    this._speedTimer = undefined;
    this._keepAliveTimer = undefined;
  }

  private async settlePendingForce(): Promise<void> {
    // The field is emptied before the wait, so a second caller does not wait for the same request
    // again.
    const p = this._pendingForce;
    this._pendingForce = null;
    if (p) await p;
  }

  async _startTransfer(): Promise<void> {
    // Keeps a second call from starting another batch and another pair of timers while one is
    // running.
    if (this._transferRunning) return;
    this._transferRunning = true;
    try {
      if (!this.mounted) return;
      this.setState(() => {
        this._step = _Step.transferring;
        this._statusText = '正在传输…';
        this._errorText = null;
        this._progress = 0;
        this._doneCount = 0;
        this._totalCount = 0;
        this._speedBps = 0;
        this._lastSyncedBytes = 0;
      });
      await this.forceWifi(true);
      clearInterval(this._speedTimer);
      this._speedTimer = setInterval(() => this.sampleSpeed(), SPEED_SAMPLE_MS);
      clearInterval(this._keepAliveTimer);
      // Repeats the request every 15 seconds while files move, and keeps the promise so that the
      // way out can wait for it.
      this._keepAliveTimer = setInterval(() => {
        if (this.mounted && this._step === _Step.transferring) this._pendingForce = this.forceWifi(true);
      }, KEEP_ALIVE_MS);

      const lacking = this._notOnServerNames;
      if (lacking === null) {
        this.log('[WiFi] 防御性 abort: _notOnServerNames 为 null（预检未成功）');
        await this._abortToBle('缺少服务端预检结果');
        return;
      }
      // Filtered again with the current list, because files may have gained a local copy since the
      // preflight.
      const names = this.device.fileList
        .filter((f) => !f.localPath && lacking.has(f.name))
        .map((f) => f.name);
      if (names.length === 0) {
        await this._abortToBle('过滤后无文件需传');
        return;
      }
      this.stageLog(`开始传输 ${names.length} 个文件`);
      await this._deviceNotifier.syncNewFilesViaWifi(names);
      // If the user cancelled during the batch, _cancel owns the rest, and going on here would
      // release the network twice.
      if (!this.mounted || this._step !== _Step.transferring) return;

      // The timers stop before the wait; otherwise a new keep-alive request could start behind the
      // one being awaited and outlive the release below.
      this.stopTimers();
      await this.settlePendingForce();
      if (!this.mounted) return;
      this.setState(() => {
        this._step = _Step.recovering;
        this._statusText = '正在切回蓝牙网络…';
      });
      await this.forceWifi(false);
      await this._waitForNetworkRecovery();
      // The device leaves Wi-Fi mode and the socket returns only after the wait for the network,
      // since both follow the switch away from the hotspot.
      this._deviceNotifier.finishWifiTransfer();
      this._resumeWebSocketIfNeeded();
      // The sheet may have closed during the recovery. Device and socket are released either way,
      // and only the final drawing is skipped.
      if (this.mounted) {
        const s = this.device;
        this.setState(() => {
          this._step = _Step.done;
          // Taken from the device here because build no longer copies the counts once the step has
          // changed.
          this._doneCount = s.syncedCount;
          this._failedNames = s.wifiFailedFileNames;
        });
        setTimeout(() => this._closeSheet(), DONE_CLOSE_MS);
      }
    } catch (e) {
      // A batch the user ended fails with "Transfer cancelled"; `_cancel` does the rest.
      if (this._step === _Step.cancelling) return;
      await this._abortToBle(`传输异常: ${String(e)}`);
    } finally {
      this._transferRunning = false;
    }
  }

  private sampleSpeed(): void {
    const bytes = this.device.syncedBytes;
    // The baseline moves even without a gain, so a counter that went back does not distort the
    // next sample; the shown speed then stays as it was.
    const delta = bytes - this._lastSyncedBytes;
    this._lastSyncedBytes = bytes;
    if (!this.mounted || delta <= 0) return;
    // 300,000 bytes in half a second make a first speed of 600,000. If the next sample brings
    // 100,000 bytes, or 200,000 a second, the speed becomes 0.7 * 600,000 + 0.3 * 200,000 =
    // 480,000.
    const sample = delta * (1000 / SPEED_SAMPLE_MS);
    this.setState(
      () => (this._speedBps = this._speedBps <= 0 ? sample : 0.7 * this._speedBps + 0.3 * sample),
    );
  }

  /** Leaves the hotspot and waits until both of the app's hosts resolve again; never fails. */
  async _waitForNetworkRecovery({ timeout = RECOVERY_TIMEOUT_MS }: { timeout?: number } = {}): Promise<void> {
    const wifi = platform().wifi;
    try {
      await wifi.forceWifiUsage(false);
      await wifi.leave();
    } catch (e) {
      this.log(`[WiFi] 离开热点失败: ${String(e)}`);
    }
    // Tried separately, so the native disconnect still runs when leaving the hotspot has failed.
    try {
      await wifi.invokeChannel('disconnectWifi', { ssid: this._ssid });
      this.log('[WiFi] native disconnectWifi 成功');
    } catch (e) {
      this.log(`[WiFi] native disconnectWifi 失败: ${String(e)}`);
    }
    const [api, oss] = _probeHosts();
    // A failed or late lookup becomes an empty list, which reads as "not resolved yet" and keeps
    // Promise.all from rejecting.
    const lookup = (host: string) =>
      withTimeout(wifi.lookupHost(host), DNS_LOOKUP_TIMEOUT_MS, `lookup ${host}`).catch(
        (): readonly string[] => [],
      );
    const deadline = Date.now() + timeout;
    // The deadline is tested only before an attempt. With 5000 ms, one that starts just in time
    // can add 2 s of lookups and a 0.5 s pause, so the loop may last about 7.5 s.
    for (let attempt = 1; Date.now() < deadline; attempt++) {
      const [a, b] = await Promise.all([lookup(api), lookup(oss)]);
      if (a.length > 0 && b.length > 0) {
        this.log(`📡 [WiFi] DNS 已恢复 (${api}, ${oss}) 第 ${attempt} 次`);
        return;
      }
      await sleep(DNS_RETRY_MS);
    }
    this.log(`[WiFi] DNS 探测超时 (${timeout / 1000}s)，继续`);
  }

  // ---- failure ----

  async _abortToBle(reason: string, message?: string): Promise<void> {
    // The flag is set before the first await, so of several failures arriving together only one
    // does the cleanup.
    if (this._aborted) return;
    this._aborted = true;
    if (this.mounted && this._pausingBle) this.setState(() => (this._pausingBle = false));
    this.log(`[WiFi] abortToBle: ${reason}`);
    this.stopTimers();
    await this.settlePendingForce();
    const device = this._deviceNotifier;
    let bleResumed = false;
    // With the hotspot requested, the phone may be on the card's network: the batch is ended
    // first, then the hotspot is left and the phone's network awaited, all between the begin and
    // end of recovery on the device.
    if (this._hotspotEnabled) {
      device.beginNetworkRecovery();
      try {
        await device.cancelTransferAndWait();
      } catch (e) {
        this.log(`[WiFi] abortToBle: cancel failed: ${String(e)}`);
      }
      await this._disconnectWifiSafely();
      try {
        await this._waitForNetworkRecovery({ timeout: ABORT_RECOVERY_TIMEOUT_MS });
      } finally {
        device.endNetworkRecovery();
      }
      // Not awaited, because it depends on the card reconnecting and the sheet should be able to
      // close before that.
      void device.resumeBleTransferWhenReconnected('WiFi失败');
      bleResumed = true;
    } else {
      await this._disconnectWifiSafely();
      // Without a hotspot there are two cases: a preparation that the device still reports as
      // Wi-Fi syncing is aborted there, and a finished one only needs BLE to resume.
      if (device.state.isWifiSyncing) {
        await device.abortWifiTransferPreparation();
      } else if (this._blePrepared) {
        this.log('[WiFi] abortToBle: prepare 后中止，恢复 BLE 续传');
        void device.resumeBleTransferWhenReconnected('取消WiFi-prepare后');
        bleResumed = true;
      }
    }
    this._resumeWebSocketIfNeeded();
    // The caller's message shows only if no BLE resume was started. An abort for an empty SSID
    // passes no message, but by then the hotspot was requested, so the resume text appears.
    void PxToast.toast(bleResumed ? BLE_RESUMED_TEXT : message);
    if (this.mounted) setTimeout(() => this._closeSheet(), ABORT_CLOSE_MS);
  }

  async _disconnectWifiSafely(): Promise<void> {
    const wifi = platform().wifi;
    try {
      await wifi.forceWifiUsage(false);
      await wifi.leave();
    } catch {
      // The native leave still runs.
    }
    try {
      await wifi.invokeChannel('disconnectWifi', { ssid: this._ssid === '' ? FALLBACK_SSID : this._ssid });
    } catch {
      // Its result is never read.
    }
  }

  /**
   * Shows the error in the open sheet without aborting, so the user can retry. The Wi-Fi switch
   * takes precedence, then the location service, then a permanent denial: the location service
   * case passes both flags and gets the text about the system switch.
   */
  _goPermissionError(
    name: string,
    {
      permanent = false,
      openWifiSettings = false,
      openLocationSettings = false,
    }: { permanent?: boolean; openWifiSettings?: boolean; openLocationSettings?: boolean } = {},
  ): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._step = _Step.error;
      this._errorText = openWifiSettings
        ? '请先打开手机 WiFi 后重新发起快传（WiFi 快传速度更快）'
        : openLocationSettings
          ? `请开启系统「${name}」后重试`
          : permanent
            ? `请到 设置→应用→KiteBrook→权限 开启「${name}」权限后重试`
            : `需要「${name}」权限才能连接设备热点`;
      this._needsSettings = permanent || openWifiSettings;
      this._openLocationSettings = openLocationSettings;
      this._openWifiSettings = openWifiSettings;
    });
  }

  async _openPermissionErrorSettings(): Promise<void> {
    const wifi = platform().wifi;
    // The matching system page is tried first. If it cannot be opened, the flow falls through to
    // the app's own settings page.
    if (this._openWifiSettings) {
      try {
        await wifi.invokeChannel('openWifiSettings');
        return;
      } catch (e) {
        this.log(`[WiFi] openWifiSettings failed: ${String(e)}`);
      }
    }
    if (this._openLocationSettings) {
      try {
        await wifi.invokeChannel('openLocationSettings');
        return;
      } catch (e) {
        this.log(`[WiFi] openLocationSettings failed: ${String(e)}`);
      }
    }
    await platform().permissions.openAppSettings();
  }

  /** The settings button: opens them, then the card offers a retry. */
  async openSettingsAndOfferRetry(): Promise<void> {
    // A failure is only logged, so the retry is offered even when no settings page opened.
    await this._openPermissionErrorSettings().catch((e: unknown) =>
      this.log(`[WiFi] settings not opened: ${String(e)}`),
    );
    this.setState(() => (this._needsSettings = false));
  }

  _resumeWebSocketIfNeeded(): void {
    // Several exits and dispose call this for the same pause; the flag lets only the first one
    // through.
    if (this._wsResumed) return;
    this._wsResumed = true;
    WebSocketService.instance.resumeAfterWifiTransfer();
  }

  // ---- the user's way out ----

  async _cancel(): Promise<void> {
    if (this._step === _Step.cancelling) return;
    // Only a running batch asks for confirmation; other steps are ended at once.
    if (this._step === _Step.transferring) {
      const end = await this._showCancelConfirmDialog();
      if (end !== true || !this.mounted) return;
    }
    if (!this.mounted) return;
    // The step changes before the batch is cancelled, because the error handler in _startTransfer
    // looks at it to keep quiet about the cancelled batch.
    this.setState(() => {
      this._step = _Step.cancelling;
      this._statusText = '正在结束传输...';
    });
    this.stopTimers();
    await this.settlePendingForce();
    const device = this._deviceNotifier;
    device.beginNetworkRecovery();
    try {
      await device.cancelTransferAndWait();
      await this._disconnectWifiSafely();
      if (this.mounted) this.setState(() => (this._statusText = '正在恢复网络连接...'));
      await this._waitForNetworkRecovery({ timeout: ABORT_RECOVERY_TIMEOUT_MS });
    } catch (e) {
      this.log(`[WiFi] _cancel error: ${String(e)}`);
    } finally {
      device.endNetworkRecovery();
    }
    // Reached after a failed cleanup too, as errors above are only logged, so the unfinished files
    // still get their way back to BLE.
    void device.resumeBleTransferWhenReconnected('用户结束WiFi快传');
    this._resumeWebSocketIfNeeded();
    void PxToast.toast('已停止 WiFi，正在切回蓝牙继续传输');
    this._closeSheet();
  }

  async _showCancelConfirmDialog(): Promise<boolean> {
    let answer: boolean | undefined;
    // The buttons are reversed in meaning: cancel ends the transfer and gives true, confirm
    // carries on and gives false. The first press counts and later ones do not change it.
    const choose = (v: boolean) => {
      answer ??= v;
      void PxToast.hide({ tag: CANCEL_CONFIRM_TAG, result: v });
    };
    const result = await PxToast.showModel<boolean>('结束 WiFi 快传？', {
      tag: CANCEL_CONFIRM_TAG,
      content: '将停止 WiFi 快传，未传完的文件会自动改用蓝牙从断点继续传输。',
      cancelText: '结束并转蓝牙',
      confirmText: '继续传输',
      onCancel: () => choose(true),
      onConfirm: () => choose(false),
    });
    // A dialog that closes without a true answer leaves the transfer running.
    return (answer ?? result) === true;
  }

  _userExit(): void {
    // Once joining has begun or the hotspot is requested, a plain exit is ignored. Earlier, for
    // instance during the permission checks, it aborts the run.
    if (this._step === _Step.connectingWifi || this._hotspotEnabled) {
      this.log('[WiFi] 用户退出被忽略：WiFi 连接阶段不可中断');
      return;
    }
    void this._abortToBle('用户取消', '已取消');
  }

  _retry(): void {
    // The run starts over from the battery check; permissions granted earlier are remembered and
    // not requested again.
    this._needsSettings = false;
    void this._enableWifi();
  }

  _closeSheet(): void {
    // Delayed closes from different endings can overlap, and the sheet must be hidden just once.
    if (!this.mounted || this._closed) return;
    this._closed = true;
    void PxToast.hide({ tag: WIFI_TRANSFER_SHEET_TAG });
  }

  dispose(): void {
    // Cleared first, so steps that return from an await see that the view is gone and stop.
    this.mounted = false;
    this.stopTimers();
    this._resumeWebSocketIfNeeded();
    const wifi = platform().wifi;
    // Nothing can wait for these calls during disposal, so they are started and their rejections
    // dropped.
    void wifi.forceWifiUsage(false).catch(() => undefined);
    void wifi
      .invokeChannel('disconnectWifi', { ssid: this._ssid === '' ? FALLBACK_SSID : this._ssid })
      .catch(() => undefined);
    // If the last drawn state was still recovering the network, the device is taken out of its
    // Wi-Fi transfer here.
    if (this._lastState?.isNetworkRecovering) this._deviceNotifier.finishWifiTransfer();
  }
}
