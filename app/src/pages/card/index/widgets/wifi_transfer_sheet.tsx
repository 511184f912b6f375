/*
 * Draws the bottom sheet for the Wi-Fi transfer and passes the user's taps on to the flow.
 * `showWifiTransferSheet` puts the sheet into the overlay store and waits until it is gone. The
 * body owns one `_WifiTransferSheetState`, which holds the step, counters and texts; every render
 * hands it the current device state through `build` and then reads those fields. The state asks
 * for a new render through the `redraw` callback it gets on mount, and it is disposed on unmount.
 * Apart from that, this code only maps a step to a title, a stage and a block of controls.
 */
import { IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  checkmark,
  informationCircleOutline,
  refreshOutline,
  settingsOutline,
  speedometerOutline,
  syncOutline,
  wifiOutline,
} from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/state/hooks';
import { deviceProvider } from '../../../../providers/ble/device_provider';
import { BackDismiss } from '../../../../widgets/dialog/px_dialog';
import { overlayStore } from '../../../../widgets/dialog/overlay_store';
import { _formatSpeed, _Step, _WifiTransferSheetState, WIFI_TRANSFER_SHEET_TAG } from './wifi_transfer_flow';
import './wifi_transfer_sheet.css';

export { _formatSpeed, _Step, _WifiTransferSheetState, WIFI_TRANSFER_SHEET_TAG } from './wifi_transfer_flow';

/**
 * The position in this list is the number `_stageOf` returns, so both have to change together. The
 * labels also serve as React keys and must stay distinct.
 */
const STAGES = ['开启热点', '连接 WiFi', '传输文件', '完成'] as const;

/** The stage of the indicator that a step belongs to. */
export function _stageOf(step: _Step): number {
  // The default covers `idle`, `enablingWifi`, `cancelling` and `error`. A new step would land in
  // stage 0 without any compile error, so give it a case of its own if it belongs further on. For
  // `idle` and `error` the number is not seen, as the sheet hides the indicator then.
  switch (step) {
    case _Step.connectingWifi:
    case _Step.waitingUser:
      return 1;
    case _Step.transferring:
      return 2;
    case _Step.recovering:
    case _Step.done:
      return 3;
    default:
      return 0;
  }
}

/**
 * Steps without a case of their own, such as `connectingWifi` and `cancelling`, keep the general
 * title.
 */
function titleOf(step: _Step): string {
  switch (step) {
    case _Step.done:
      return '传输完成';
    case _Step.error:
      return '传输失败';
    case _Step.recovering:
      return '正在恢复网络...';
    case _Step.transferring:
      return '获取音频数据中';
    default:
      return 'WiFi 快传';
  }
}

/** Four numbered stages: finished ones checked, the current one highlighted. */
export function _WifiStepIndicator({ step }: { step: _Step }) {
  const current = _stageOf(step);
  // `recovering` and `done` share stage 3, so the number alone cannot tell them apart. This flag
  // turns the last stage from highlighted to checked.
  const done = step === _Step.done;
  return (
    <div className="kb-wifi-stages" aria-label="步骤">
      {STAGES.map((label, i) => {
        // For `connectingWifi`, `current` is 1 and the four stages become finished, current,
        // pending, pending. For `done` all four are finished, although index 3 is not below
        // `current`.
        const state = i < current || done ? 'finished' : i === current ? 'current' : 'pending';
        return (
          <div key={label} className="kb-wifi-stage-slot">
            <div className={`kb-wifi-stage ${state}`} data-stage={state}>
              <div className="kb-wifi-stage-dot">
                {state === 'finished' ? <IonIcon icon={checkmark} /> : <span>{i + 1}</span>}
              </div>
              <div className="kb-wifi-stage-label">{label}</div>
            </div>
            {i < STAGES.length - 1 && (
              <div className={`kb-wifi-stage-line ${i < current || done ? 'reached' : ''}`} />
            )}
          </div>
        );
      })}
    </div>
  );
}

export function _FeatureRow({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="kb-wifi-feature">
      <IonIcon icon={icon} className="kb-wifi-feature-icon" />
      <span>{text}</span>
    </div>
  );
}

function FullButton({
  label,
  onClick,
  disabled = false,
}: {
  label: string;
  /**
   * Optional because the waiting steps show a disabled button that has nothing to call.
   */
  onClick?: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="kb-wifi-button primary full" disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
}

/** Opens the sheet; resolves when it has closed. Neither the mask, a drag nor the back action closes it. */
export async function showWifiTransferSheet(): Promise<void> {
  // With mask and back dismissal both off, a running transfer cannot be dropped by a stray tap.
  // The caller's await ends only when the overlay's `result` settles.
  await overlayStore.open({
    kind: 'dialog',
    tag: WIFI_TRANSFER_SHEET_TAG,
    content: <_WifiTransferSheet />,
    alignment: 'bottom',
    animationMs: 250,
    clickMaskDismiss: false,
    backDismiss: BackDismiss.block,
  }).result;
}

/**
 * The quick-transfer sheet: moves the card's pending recordings over its hotspot, then gives the phone its
 * network back. Only its own buttons and timers close it.
 */
export function _WifiTransferSheet() {
  return <WifiTransferSheetBody />;
}

function WifiTransferSheetBody() {
  const container = useContainer();
  // The initializer form creates the state object once per mount, so steps and counters survive
  // later renders. `initState` runs here, before the effect below has handed over `redraw`.
  const [st] = useState(() => {
    const created = new _WifiTransferSheetState(container);
    created.initState();
    return created;
  });
  // The state object is changed in place, which React does not notice. Counting up gives it a new
  // value each time and so forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const s = useWatch(deviceProvider);
  // The cleanup is what ends the flow's hold on the device when the sheet goes away by any route,
  // not just through its own buttons; for instance, it clears the network-recovering flag.
  useEffect(() => {
    st.mount(redraw);
    return () => st.dispose();
  }, [st]);
  // Must stay ahead of the field reads below, so that they see whatever `build` derives from the
  // device state of this render.
  st.build(s);

  const step = st._step;
  // Any one of these four conditions locks the button shown while enabling or connecting. With
  // `_switching` set it reads "正在切换…", with only one of the others "正在连接，请稍候…", and with none it
  // is an enabled "取消". During the permission checks nothing is set yet, so the user can still
  // back out; once BLE is being paused that is no longer possible.
  const busy = st._switching || st._pausingBle || step === _Step.connectingWifi || st._hotspotEnabled;
  // `data-step` and each `data-stage` expose the state to the tests, which find everything else by
  // class name or button text. The blocks below are chosen by step. The progress is clamped to 0
  // to 1 before it reaches the bar, and the total is left out of the count while it is below 1, so
  // "1/2 个文件" would then read "1 个文件". In the error block `_needsSettings` decides between opening
  // the settings and a direct retry.
  return (
    <div className="kb-wifi-sheet" data-step={step}>
      <div className="kb-wifi-sheet-title">{titleOf(step)}</div>
      {step !== _Step.idle && step !== _Step.error && <_WifiStepIndicator step={step} />}

      {step === _Step.idle && (
        <>
          <div className="kb-wifi-features">
            <_FeatureRow icon={speedometerOutline} text="通过 WiFi 高速传输，速度比蓝牙快 10 倍" />
            <_FeatureRow icon={wifiOutline} text="点击开启后设备自动创建 WiFi 热点" />
            <_FeatureRow icon={syncOutline} text="传输完成后自动恢复网络连接" />
          </div>
          <div className="kb-wifi-buttons">
            <button type="button" className="kb-wifi-button plain" onClick={() => st._closeSheet()}>
              取消
            </button>
            <button type="button" className="kb-wifi-button primary" onClick={() => void st._enableWifi()}>
              <IonIcon icon={wifiOutline} />
              开启热点
            </button>
          </div>
        </>
      )}

      {(step === _Step.enablingWifi || step === _Step.connectingWifi) && (
        <>
          <div className="kb-wifi-status">
            <IonSpinner name="crescent" className="kb-wifi-spinner" />
            <span className="kb-wifi-status-text">{st._statusText}</span>
          </div>
          <FullButton
            label={st._switching ? '正在切换…' : busy ? '正在连接，请稍候…' : '取消'}
            disabled={busy}
            onClick={() => st._userExit()}
          />
        </>
      )}

      {step === _Step.transferring && (
        <>
          <div className="kb-wifi-line">请不要离开当前页面，防止传输失败。</div>
          <IonProgressBar className="kb-wifi-bar" value={Math.min(1, Math.max(0, st._progress))} />
          <div className="kb-wifi-counts">
            <span className="kb-wifi-count">
              {st._doneCount}
              {st._totalCount >= 1 ? `/${st._totalCount}` : ''} 个文件
            </span>
            <span className="kb-wifi-speed">{_formatSpeed(st._speedBps)}</span>
          </div>
          <FullButton label="结束传输" onClick={() => void st._cancel()} />
        </>
      )}

      {step === _Step.cancelling && (
        <>
          <div className="kb-wifi-line">正在结束传输并恢复网络连接，请稍候...</div>
          <IonProgressBar className="kb-wifi-bar" type="indeterminate" />
          <FullButton label="请稍候..." disabled />
        </>
      )}

      {step === _Step.recovering && (
        <>
          <div className="kb-wifi-line">传输已完成，正在等待网络恢复，请稍候。</div>
          <IonProgressBar className="kb-wifi-bar" color="warning" value={1} />
          <FullButton label="请稍候..." disabled />
        </>
      )}

      {step === _Step.done && (
        <>
          <IonProgressBar className="kb-wifi-bar" value={1} />
          {st._failedNames.length === 0 ? (
            <div className="kb-wifi-summary">{st._doneCount} 个文件传输完成</div>
          ) : (
            <>
              <div className="kb-wifi-summary skipped">
                {st._doneCount} 个完成 · {st._failedNames.length} 个跳过
              </div>
              <div className="kb-wifi-skipped-names">{st._failedNames.join('、')}</div>
            </>
          )}
          <FullButton label="关闭" onClick={() => st._closeSheet()} />
        </>
      )}

      {step === _Step.error && (
        <>
          <div className="kb-wifi-error-card">
            <div className="kb-wifi-error-icon">
              <IonIcon icon={alertCircleOutline} />
            </div>
            <div>
              <div className="kb-wifi-error-title">
                {st._needsSettings ? '需要完成系统设置' : '本次传输未完成'}
              </div>
              <div className="kb-wifi-error-text">{st._errorText ?? '请检查设备连接状态后重试。'}</div>
            </div>
          </div>
          {st._needsSettings && (
            <div className="kb-wifi-hint">
              <IonIcon icon={informationCircleOutline} />
              <span>完成设置后返回 KiteBrook，再重新开始 WiFi 快传。</span>
            </div>
          )}
          <div className="kb-wifi-buttons">
            <button type="button" className="kb-wifi-button outlined" onClick={() => st._closeSheet()}>
              稍后处理
            </button>
            {st._needsSettings ? (
              <button
                type="button"
                className="kb-wifi-button accent"
                onClick={() => void st.openSettingsAndOfferRetry()}
              >
                <IonIcon icon={settingsOutline} />
                打开设置
              </button>
            ) : (
              <button type="button" className="kb-wifi-button accent" onClick={() => st._retry()}>
                <IonIcon icon={refreshOutline} />
                重新尝试
              </button>
            )}
          </div>
        </>
      )}
    </div>
  );
}
