import { IonProgressBar, IonSpinner } from '@ionic/react';
import { KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import { useEffect, useRef, useState } from 'react';
import { AssetPaths } from '../../../../assets/assets';
import { useContainer, useProvider, useWatch } from '../../../../core/state/hooks';
import { AppColors } from '../../../../core/theme/app_colors';
import { isChinese } from '../../../../l10n/app_localizations';
import { deviceProvider } from '../../../../providers/ble/device_provider';
import type { DeviceState } from '../../../../providers/ble/device_state';
import { routerProvider } from '../../../../router/router_provider';
import { PxToast } from '../../../../widgets/dialog/px_dialog';
import { LottieView } from '../../../../widgets/lottie_view';
import { NotificationBar } from '../../../../widgets/notification_bar/notification_bar';
import { RecordingTimer, RecordingTimerSize } from '../../record/recording_timer';
import { showWifiTransferSheet } from './wifi_transfer_sheet';
import './device_notice_bar.css';

const SAMPLE_MS = 500;

const isBleTransfer = (s: DeviceState) => s.isSyncing && !s.isWifiSyncing;

/** The speed's text: empty at 0, "x.y MB/s" from 1024 KB/s on, else whole "KB/s". */
export function _speedLabel(speedKbps: number): string {
  if (speedKbps <= 0) return '';
  if (speedKbps >= 1024) return `${(speedKbps / 1024).toFixed(1)} MB/s`;
  return `${speedKbps.toFixed(0)} KB/s`;
}

/**
 * The transfer's line: the file being fetched out of the batch. Once the last file is in and the batch is
 * still closing, it stays at the last file rather than counting one past the total.
 */
export function _transferText(syncedCount: number, totalToSync: number): string {
  if (totalToSync < 1) return '正在传输...';
  return `正在传输... (${Math.min(syncedCount + 1, totalToSync)}/${totalToSync})`;
}

/** One step of the smoothed speed: a sample of bytes gained in half a second against the last speed. */
export function _nextSpeed(speedKbps: number, deltaBytes: number): number {
  if (deltaBytes <= 0) return speedKbps;
  const sample = (deltaBytes * 2) / 1024;
  return speedKbps <= 0 ? sample : 0.7 * speedKbps + 0.3 * sample;
}

/** Opens the quick-transfer sheet when the card is connected; otherwise says it is not. */
export async function _startWifiTransfer(s: DeviceState, mounted: () => boolean): Promise<void> {
  if (s.connectionState === KiteBrookConnectionState.connected && mounted()) {
    await showWifiTransferSheet();
    return;
  }
  await PxToast.toast(isChinese() ? 'KiteBrook智能卡未连接' : 'KiteBrook Card Not Connected');
}

/** The strip at the top of the card list: a recording in progress and a BLE transfer with its speed. */
export function DeviceNoticeBar() {
  const s = useWatch(deviceProvider);
  const container = useContainer();
  const router = useProvider(routerProvider);
  const [speedKbps, setSpeedKbps] = useState(0);
  const speed = useRef(0);
  const lastSyncedBytes = useRef(0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const device = container.read(deviceProvider);
    // The bytes fetched before the bar existed are not one burst.
    const frame = requestAnimationFrame(() => {
      if (mounted.current && isBleTransfer(device.state)) lastSyncedBytes.current = device.state.syncedBytes;
    });
    const timer = setInterval(() => {
      if (!mounted.current) return;
      const now = device.state;
      if (!isBleTransfer(now)) {
        if (speed.current !== 0) {
          speed.current = 0;
          setSpeedKbps(0);
        }
        lastSyncedBytes.current = 0;
        return;
      }
      const delta = now.syncedBytes - lastSyncedBytes.current;
      lastSyncedBytes.current = now.syncedBytes;
      if (delta <= 0) return;
      speed.current = _nextSpeed(speed.current, delta);
      setSpeedKbps(speed.current);
    }, SAMPLE_MS);
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      clearInterval(timer);
    };
  }, [container]);

  const recording = s.recordingStatus === RecordingStatus.recording;
  const showRecording = recording || s.recordingStatus === RecordingStatus.paused;
  const showTransfer = isBleTransfer(s) && !s.isNetworkRecovering;
  if (!showRecording && !showTransfer) return null;
  const label = _speedLabel(speedKbps);
  return (
    <div className="kb-device-notice-bar">
      {showRecording && (
        <div
          className="kb-notice-recording"
          role="button"
          onClick={() => router.push('/app/smart_card/record')}
        >
          <NotificationBar backgroundColor="var(--kb-card-color)">
            <span className="kb-notice-recording-text" style={{ color: AppColors.brand }}>
              {recording ? '录音中' : '已暂停'}
            </span>
            <RecordingTimer size={RecordingTimerSize.small} padding="0 0 0 10px" />
            <span className="kb-notice-gap" />
            <LottieView
              asset={AssetPaths.voice}
              playing={recording}
              className="kb-notice-voice"
              style={{ height: 30 }}
            />
          </NotificationBar>
        </div>
      )}
      {showTransfer && (
        <div className="kb-notification-bar kb-notice-transfer">
          <div className="kb-notice-transfer-head">
            <IonSpinner name="crescent" className="kb-notice-spinner" />
            <span className="kb-notice-transfer-text">{_transferText(s.syncedCount, s.totalToSync)}</span>
          </div>
          <IonProgressBar className="kb-notice-progress" value={s.currentFileProgress} />
          <div className="kb-notice-transfer-foot">
            {label !== '' && <span className="kb-notice-speed">{label}</span>}
            <span className="kb-notice-gap" />
            <button
              type="button"
              className="kb-notice-quick"
              onClick={() =>
                void _startWifiTransfer(container.read(deviceProvider).state, () => mounted.current)
              }
            >
              快传
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
