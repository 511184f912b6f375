/*
 * Shows the firmware upgrade screen of a connected card and drives an attempt from the
 * precondition check to the finished transfer. What it draws is derived on each render from the
 * watched DeviceState: _phaseOf reduces it to one phase, _furthestOf remembers how far the attempt
 * got, and _steps turns both into the statuses the tiles show. Control runs the other way, from
 * the bottom buttons to the controller, whose new state comes back through the provider. The
 * upgrade state lives in the controller and not in the page, so the page resets it one frame after
 * mounting and again after unmounting.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import { OtaState } from 'device_kit/ota/ble_ota_manager';
import {
  alertCircle,
  checkmark,
  checkmarkCircle,
  close,
  closeCircle,
  cloudDownloadOutline,
  hardwareChipOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer, useProvider, useWatch } from '../../../core/state/hooks';
import type { DeviceController } from '../../../providers/ble/device_controller';
import { deviceProvider } from '../../../providers/ble/device_provider';
import type { DeviceState } from '../../../providers/ble/device_state';
import { routerProvider } from '../../../router/router_provider';
import { BackDismiss, PxToast } from '../../../widgets/dialog/px_dialog';
import './firmware_upgrade_page.css';

export const _Phase = {
  idle: 'idle',
  downloading: 'downloading',
  syncing: 'syncing',
  success: 'success',
  failed: 'failed',
} as const;
/**
 * Object and type share one name, so `_Phase.idle` works as a value while `_Phase` is the union of
 * the five strings. Those strings also key HEADER and the lookup tables, so a new phase needs an
 * entry in each.
 */
export type _Phase = (typeof _Phase)[keyof typeof _Phase];

/** The order of the phases; a failure has no place in it and never becomes the furthest phase. */
export const _phaseRank = (p: _Phase): number =>
  ({ idle: 0, downloading: 1, syncing: 2, success: 3, failed: -1 })[p];

export const _StepStatus = { pending: 'pending', active: 'active', done: 'done', failed: 'failed' } as const;
export type _StepStatus = (typeof _StepStatus)[keyof typeof _StepStatus];

export const OTA_CANCEL_TAG = 'ota_cancel';
/**
 * Counted from the first state that reads as success, which may be validating or rebooting, and
 * not from the end of the upgrade call.
 */
const CLOSE_AFTER_SUCCESS_MS = 2000;
const REFRESH_AFTER_SUCCESS_MS = 2000;
/**
 * Ionic gives a back press to the registered handler with the highest priority. Its own navigation
 * registers at 0, so the page's guard is asked before it.
 */
const BACK_PRIORITY = 100;
const BLUE = '#1677FF';
const GREEN = '#00B042';
const RED = '#FF5219';

/** The three lines of the precondition check: linked, battery above 5 %, idle (not recording, not syncing). */
export function _precheckItems(s: DeviceState): [boolean, boolean, boolean] {
  // _StepList labels these entries by index, so their order must not change. A null status counts
  // as battery 0 and fails the second check; exactly 5 fails too, and 6 passes.
  return [
    s.connectionState === KiteBrookConnectionState.connected,
    (s.deviceStatus?.battery ?? 0) > 5,
    s.recordingStatus === RecordingStatus.idle && !s.isSyncing && !s.isWifiSyncing,
  ];
}

export const _precheckPass = (s: DeviceState): boolean => _precheckItems(s).every(Boolean);

/** The page's phase from the controller's upgrade state; `started` covers the moment before it reports. */
export function _phaseOf(s: DeviceState, started: boolean): _Phase {
  const download = s.firmwareDownloadProgress;
  switch (s.otaState) {
    // The page already reads as successful while the card validates or reboots, so the closing
    // timer may start before OtaState.success arrives.
    case OtaState.success:
    case OtaState.validating:
    case OtaState.rebooting:
      return _Phase.success;
    case OtaState.failed:
      return _Phase.failed;
    case OtaState.negotiating:
    case OtaState.transferring:
      return _Phase.syncing;
    case OtaState.preparing:
      // The preparing state spans the end of the download: progress 0.4 still reads as
      // downloading, 1 as syncing. NaN is not >= 1, so it stays downloading.
      return download >= 1 ? _Phase.syncing : _Phase.downloading;
    default:
      // Written as `!(download >= 1)` and not `download < 1` so that NaN counts as an unfinished
      // download. With progress at 1 the result is idle even when `started` is set.
      return started && !(download >= 1) ? _Phase.downloading : _Phase.idle;
  }
}

/** Whether an attempt got as far as `p`, by its furthest phase. */
export function _reached(p: _Phase, furthest: _Phase): boolean {
  // Any furthest phase but idle means that the download had begun, since _furthestOf never hands
  // out `failed` when it starts from idle. Asking about a phase other than downloading or syncing
  // gives false.
  if (p === _Phase.downloading) return furthest !== _Phase.idle;
  if (p === _Phase.syncing) return furthest === _Phase.syncing || furthest === _Phase.success;
  return false;
}

/**
 * The higher rank wins and a tie keeps the old value. A failure (-1) after syncing (2) leaves
 * syncing, which is how _steps can later tell which line failed.
 */
export const _furthestOf = (current: _Phase, furthest: _Phase): _Phase =>
  _phaseRank(current) > _phaseRank(furthest) ? current : furthest;

/**
 * `value` is a fraction of 1 as reported, not yet limited to the range; _SubProgressItem does that
 * before drawing.
 */
export interface _SubProgress {
  readonly value: number;
  readonly active: boolean;
  readonly done: boolean;
  readonly failed: boolean;
}

export interface _Steps {
  readonly check: _StepStatus;
  readonly checks: readonly [boolean, boolean, boolean];
  readonly transfer: _StepStatus;
  readonly download: _SubProgress;
  readonly sync: _SubProgress;
}

/** The statuses of both steps and of the transfer's two lines. */
export function _steps(phase: _Phase, furthest: _Phase, s: DeviceState): _Steps {
  const checks = _precheckItems(s);
  // Only in idle do the live checks decide. During an attempt and after success the step stays
  // done even if a check now fails, and after a failure it is done only if the download had begun.
  // The three lines under it follow the live state in every phase.
  const check: _StepStatus =
    phase === _Phase.success || phase === _Phase.downloading || phase === _Phase.syncing
      ? _StepStatus.done
      : phase === _Phase.failed
        ? _reached(_Phase.downloading, furthest)
          ? _StepStatus.done
          : _StepStatus.failed
        : checks.every(Boolean)
          ? _StepStatus.done
          : _StepStatus.failed;
  const transfer: _StepStatus = {
    idle: _StepStatus.pending,
    downloading: _StepStatus.active,
    syncing: _StepStatus.active,
    success: _StepStatus.done,
    failed: _StepStatus.failed,
  }[phase];
  // True once writing to the card had begun, not once it ended. It marks the download line done
  // and assigns a failure: with furthest at downloading the download line fails, with furthest at
  // syncing the sync line does.
  const synced = _reached(_Phase.syncing, furthest);
  // May be null, or have a total of 0 before the size is known; both give a sync value of 0
  // instead of a division by zero. 3072 sent of 12288 gives 0.25.
  const p = s.otaProgress;
  return {
    check,
    checks,
    transfer,
    download: {
      value: s.firmwareDownloadProgress,
      active: phase === _Phase.downloading,
      done: synced,
      failed: phase === _Phase.failed && !synced,
    },
    sync: {
      value: p && p.total >= 1 ? p.sent / p.total : 0,
      active: phase === _Phase.syncing,
      done: phase === _Phase.success,
      failed: phase === _Phase.failed && synced,
    },
  };
}

/**
 * Downloading and syncing carry the same text, so the header stays still when one passes into the
 * other. Colours must be six-digit hex, because _HeaderArea appends `1F` as the alpha, about 12 %
 * opacity. The lines double as React keys and must differ within a phase.
 */
const HEADER: Record<_Phase, { title: string; lines: readonly string[]; color: string; icon: string }> = {
  idle: {
    title: '准备开始升级',
    lines: ['请确认设备连接正常、电量充足且处于待机状态'],
    color: BLUE,
    icon: hardwareChipOutline,
  },
  downloading: {
    title: '正在升级中',
    lines: ['请勿离开此页面或操作设备', '完成升级预计需要 5-10 分钟，请耐心等候'],
    color: BLUE,
    icon: cloudDownloadOutline,
  },
  syncing: {
    title: '正在升级中',
    lines: ['请勿离开此页面或操作设备', '完成升级预计需要 5-10 分钟，请耐心等候'],
    color: BLUE,
    icon: cloudDownloadOutline,
  },
  success: {
    title: '升级完成',
    lines: ['设备已完成固件升级，将自动重启并重新连接'],
    color: GREEN,
    icon: checkmarkCircle,
  },
  failed: { title: '升级失败', lines: ['请检查设备状态后重试'], color: RED, icon: alertCircle },
};

function _HeaderArea({ phase, errorMessage }: { phase: _Phase; errorMessage: string | null }) {
  const h = HEADER[phase];
  // The controller's message replaces the fixed hint only in the failed phase; a null or empty
  // message falls back to the hint.
  const lines = phase === _Phase.failed && errorMessage ? [errorMessage] : h.lines;
  return (
    <div className="kb-ota-header" data-phase={phase}>
      <div className="kb-ota-badge" style={{ color: h.color, background: `${h.color}1F` }}>
        <IonIcon icon={h.icon} aria-hidden="true" />
      </div>
      <div className="kb-ota-title">{h.title}</div>
      {lines.map((l) => (
        <div key={l} className="kb-ota-explain">
          {l}
        </div>
      ))}
    </div>
  );
}

function StatusDot({ status }: { status: _StepStatus }) {
  return (
    <span className={`kb-ota-dot kb-ota-dot-${status}`} aria-hidden="true">
      {status === _StepStatus.done && <IonIcon icon={checkmark} />}
      {status === _StepStatus.failed && <IonIcon icon={close} />}
      {status === _StepStatus.active && <span className="kb-ota-dot-centre" />}
    </span>
  );
}

/**
 * The connector below the dot is styled by this step's own status, and the last step has none
 * because nothing follows it.
 */
function _StepTile(props: { title: string; status: _StepStatus; last: boolean; children: ReactNode }) {
  const { title, status, last, children } = props;
  return (
    <div className="kb-ota-step" data-status={status}>
      <div className="kb-ota-step-rail">
        <StatusDot status={status} />
        {!last && <span className={`kb-ota-connector kb-ota-connector-${status}`} />}
      </div>
      <div className="kb-ota-step-body">
        <div className="kb-ota-step-title">
          <span>{title}</span>
          {status === _StepStatus.active && <IonSpinner name="crescent" className="kb-ota-step-spinner" />}
        </div>
        {children}
      </div>
    </div>
  );
}

function _SubCheckItem({ label, passed }: { label: string; passed: boolean }) {
  return (
    <div className="kb-ota-check" data-passed={passed}>
      <IonIcon
        icon={passed ? checkmarkCircle : closeCircle}
        style={{ color: passed ? GREEN : RED }}
        aria-hidden="true"
      />
      <span>{label}</span>
    </div>
  );
}

function _SubProgressItem({ label, line }: { label: string; line: _SubProgress }) {
  // Limits both the percentage and the bar width, so a reported 1.02 is drawn as 100 % and the bar
  // never overflows its track.
  const value = Math.min(Math.max(line.value, 0), 1);
  // Failure is tested first, so a failed line never takes the look of a finished or running one.
  const state = line.failed ? 'failed' : line.done ? 'done' : line.active ? 'active' : 'pending';
  return (
    <div className="kb-ota-progress" data-state={state}>
      <div className="kb-ota-progress-line">
        <span className={`kb-ota-progress-dot kb-ota-progress-dot-${state}`} />
        <span className="kb-ota-progress-label">{label}</span>
        {line.failed ? (
          <IonIcon icon={close} className="kb-ota-progress-failed" aria-label="失败" />
        ) : line.active ? (
          <span className="kb-ota-progress-percent">{`${Math.round(value * 100)}%`}</span>
        ) : line.done ? (
          <IonIcon icon={checkmark} className="kb-ota-progress-done" aria-label="完成" />
        ) : null}
      </div>
      {line.active && (
        <div className="kb-ota-bar" role="progressbar" aria-valuenow={Math.round(value * 100)}>
          <div className="kb-ota-bar-fill" style={{ width: `${value * 100}%` }} />
        </div>
      )}
    </div>
  );
}

function _StepList({ steps }: { steps: _Steps }) {
  return (
    <div className="kb-ota-steps">
      <_StepTile title="升级条件检测" status={steps.check} last={false}>
        <_SubCheckItem label="设备连接正常" passed={steps.checks[0]} />
        <_SubCheckItem label="设备电量超过 5%" passed={steps.checks[1]} />
        <_SubCheckItem label="设备处于待机状态（未在录音/传输）" passed={steps.checks[2]} />
      </_StepTile>
      <_StepTile title="下载升级文件至设备" status={steps.transfer} last>
        <_SubProgressItem label="从服务器下载文件到手机" line={steps.download} />
        <_SubProgressItem label="从手机同步文件至设备" line={steps.sync} />
      </_StepTile>
    </div>
  );
}

interface ActionsProps {
  readonly phase: _Phase;
  readonly canStart: boolean;
  readonly start: () => void;
  readonly cancel: () => void;
  readonly close: () => void;
}

/**
 * `canStart` matters only in idle. The retry button after a failure is always enabled, because
 * startUpgrade repeats the checks itself and answers with a toast. Syncing offers no working
 * button, so writing to the card cannot be cancelled from here.
 */
function _BottomActions({ phase, canStart, start, cancel, close }: ActionsProps) {
  // A null handler is what disables a button; there is no separate flag to keep in step with it.
  const button = (text: string, onClick: (() => void) | null, kind: 'primary' | 'light' = 'primary') => (
    <button
      type="button"
      className={`kb-ota-button kb-ota-button-${kind}`}
      disabled={onClick === null}
      onClick={onClick ?? undefined}
    >
      {text}
    </button>
  );
  let content: ReactNode;
  if (phase === _Phase.idle) content = canStart ? button('开始升级', start) : button('条件不满足', null);
  else if (phase === _Phase.downloading) content = button('取消升级', cancel, 'light');
  else if (phase === _Phase.syncing) content = button('升级中，请勿关闭页面', null);
  else if (phase === _Phase.success) content = button('完成', close);
  else
    content = (
      <>
        {button('返回', close, 'light')}
        {button('重试', start)}
      </>
    );
  return <div className="kb-ota-actions">{content}</div>;
}

/**
 * Neither the mask nor the back key closes this dialog, so it ends through one of its two buttons.
 */
function _confirmCancel(controller: DeviceController): void {
  void PxToast.showModel('取消升级？', {
    tag: OTA_CANCEL_TAG,
    content: '取消将中断固件升级，可能需要重新开始。',
    cancelText: '继续升级',
    confirmText: '确认取消',
    clickMaskDismiss: false,
    backDismiss: BackDismiss.block,
    // The cancel button exists only while downloading, but the dialog may stay open while the
    // attempt moves on to the card. Both the download and the transfer are therefore cancelled.
    onConfirm: () => {
      void PxToast.hide({ tag: OTA_CANCEL_TAG });
      controller.cancelFirmwareDownload();
      controller.cancelOta();
    },
  });
}

/** Runs the card's firmware upgrade and shows it as two steps; it cannot be left while the card is written. */
export function FirmwareUpgradePage() {
  const controller = useProvider(deviceProvider);
  const router = useProvider(routerProvider);
  const container = useContainer();
  const s = useWatch(deviceProvider);
  const [started, setStarted] = useState(false);
  // Copy of `started` for the listener and the back handler. They are created inside effects and
  // would otherwise keep the value of the render that made them.
  const startedRef = useRef(false);
  const [furthest, setFurthest] = useState<_Phase>(_Phase.idle);
  // Also serves as a latch: it stays set after the timer has fired, so one mounting of the page
  // pops at most once by timer.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(false);

  const phase = _phaseOf(s, started);
  // Counts the current phase in during render, so the steps are right even before the listener's
  // setFurthest has taken effect.
  const far = _furthestOf(phase, furthest);

  useEffect(() => {
    mounted.current = true;
    let read: DeviceController | null = null;
    // Runs a frame later, when the listener below is already in place. `read` records that it ran:
    // a page unmounted sooner cancels the frame, and the cleanup then leaves the controller alone.
    const frame = requestAnimationFrame(() => {
      read = controller;
      controller.resetOtaState();
    });
    const off = container.listen(deviceProvider, (next, prev) => {
      // Old and new state are judged with the same `started` value, so a difference between them
      // comes from the controller alone.
      const was = _phaseOf(prev, startedRef.current);
      const now = _phaseOf(next, startedRef.current);
      // Returning to idle, as after a reset, clears the memory. Otherwise a later failure would be
      // credited with the progress of an earlier attempt.
      setFurthest((f) => (now === _Phase.idle ? _Phase.idle : _furthestOf(now, f)));
      // Validating, rebooting and success all map to one phase, so only the first of them starts
      // the timer.
      if (now === _Phase.success && was !== _Phase.success && closeTimer.current === null) {
        closeTimer.current = setTimeout(() => {
          if (mounted.current) router.pop();
        }, CLOSE_AFTER_SUCCESS_MS);
      }
    });
    // Clearing the timer matters when the user has already left with the button: a late pop would
    // take away the page underneath as well.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      off();
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
      closeTimer.current = null;
      const c = read;
      // Deferred until the running cleanup has finished, so the provider's state does not change
      // in the middle of React's unmount. This page no longer listens by then.
      if (c) queueMicrotask(() => c.resetOtaState());
    };
  }, [container, controller, router]);

  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>).detail;
      detail.register(BACK_PRIORITY, (next) => {
        // Reads the controller's state at the moment of the press, not the rendered one. Only
        // writing to the card holds the user here; in the other phases `next` passes the press on
        // to the handler of lower priority.
        if (_phaseOf(controller.state, startedRef.current) === _Phase.syncing)
          void PxToast.toast('固件正在写入设备，请勿离开此页面');
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [controller]);

  // The ref is set first, so a state change that the controller reports before React renders again
  // is already judged with the new value.
  const markStarted = (v: boolean) => {
    startedRef.current = v;
    setStarted(v);
  };

  const startUpgrade = async () => {
    // Taken fresh from the controller, because the card may have changed since the button was
    // drawn.
    const now = controller.state;
    if (!_precheckPass(now)) {
      void PxToast.toast('升级条件不满足');
      return;
    }
    if (!now.remoteFirmware?.hasDownloadUrl) {
      void PxToast.toast('缺少固件下载地址');
      return;
    }
    // Both are set before the call: the page can show downloading until the controller reports a
    // state of its own, and a retry starts without the furthest phase of the last attempt.
    markStarted(true);
    setFurthest(_Phase.idle);
    const result = await controller.downloadAndUpgradeBleFirmware();
    if (!mounted.current) return;
    // Left set, the flag would make an idle controller with an unfinished download, as after a
    // cancel, read as still downloading.
    markStarted(false);
    // This timer is not tied to the page: it still refreshes the device info if the page has
    // closed in the meantime.
    if (result.success) setTimeout(() => void controller.refreshDeviceInfo(), REFRESH_AFTER_SUCCESS_MS);
  };

  // Removes the toolbar's back button while the card is written, the visible counterpart of the
  // back key guard above.
  const syncing = phase === _Phase.syncing;
  return (
    <IonPage className="kb-ota-page">
      <IonHeader className="kb-app-bar ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            {!syncing && <IonBackButton className="kb-app-bar-back" text="" defaultHref="/app" />}
          </IonButtons>
          <IonTitle className="kb-app-bar-title">固件升级</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kb-ota-body">
          <_HeaderArea phase={phase} errorMessage={s.errorMessage} />
          <_StepList steps={_steps(phase, far, s)} />
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <_BottomActions
          phase={phase}
          canStart={_precheckPass(s)}
          start={() => void startUpgrade()}
          cancel={() => _confirmCancel(controller)}
          close={() => router.pop()}
        />
      </IonFooter>
    </IonPage>
  );
}
