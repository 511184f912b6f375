/*
 * Shows the search for a card and leaves the page when something comes of it. The watched device
 * state picks the hints, the middle area and the button on each render, while a separate listener
 * compares successive states and navigates on transitions. The button only starts or stops the
 * scan; it never navigates itself, so a scan stopped by hand and one that runs out take the same
 * path.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { KiteBrookConnectionState } from 'device_kit/models/enums';
import { bluetoothOutline, informationCircleOutline, search, stop } from 'ionicons/icons';
import { useEffect } from 'react';
import { AssetPaths } from '../../../assets/assets';
import { LoadStates } from '../../../core/state/load_states';
import { useContainer, useProvider, useWatch } from '../../../core/state/hooks';
import { PXUtils } from '../../../core/utils/px_utils';
import { isChinese } from '../../../l10n/app_localizations';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { routerProvider } from '../../../router/router_provider';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { LottieView, preloadLottie } from '../../../widgets/lottie_view';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import { GoHomeHeader } from './go_home_header';
import './device_find_page.css';

/**
 * Each line is also its React key in the hints block, so the lines within one list must differ.
 */
const CONNECTING_HINTS = [
  '提示:',
  '1. 正在连接设备，请保持手机与智能卡靠近。',
  '2. 连接成功后将自动返回。',
  '3. 若长时间无响应，可停止后重新搜索。',
];
const IDLE_HINTS = [
  '提示:',
  '1. 链接设备时请确保手机蓝牙已打开。',
  '2. 请确保连接的智能卡已是开启状态。',
  '3. 请将智能卡靠近你的手机。',
];

/**
 * Reconnecting counts as connecting, so both show the same hints, caption and inert button.
 */
const isConnecting = (s: KiteBrookConnectionState) =>
  s === KiteBrookConnectionState.connecting || s === KiteBrookConnectionState.reconnecting;

/** Scans for cards; a scan that ends with results moves on to the connect page. */
export function DeviceFindPage() {
  const controller = useProvider(deviceProvider);
  const container = useContainer();
  const router = useProvider(routerProvider);
  const s = useWatch(deviceProvider);
  const zh = isChinese();

  // Scanning swaps the picture for this animation at once.
  useEffect(() => preloadLottie(AssetPaths.findDevice), []);
  // Navigation hangs on changes between two states, not on the current state, so opening the page
  // with old scan results or an existing connection does not by itself move the user on. What
  // `listen` returns is handed to React as the effect's cleanup.
  useEffect(
    () =>
      container.listen(deviceProvider, (next, prev) => {
        // Fires only on the step from scanning to not scanning. With one result it opens the
        // connect page; with none the page stays and shows the empty view.
        if (prev.isScanning && !next.isScanning && next.scanResults.length > 0) {
          void controller.stopScan();
          router.go('/app/connect');
        }
        // The previous state must differ from connected, otherwise every later state change during
        // a connection would repeat the toast and the navigation.
        if (
          prev.connectionState !== KiteBrookConnectionState.connected &&
          next.connectionState === KiteBrookConnectionState.connected
        ) {
          PXUtils.hapticFeedback();
          void PxToast.toast('已连接', { icon: IconType.success });
          router.go('/app');
        }
      }),
    [container, controller, router],
  );

  const connecting = isConnecting(s.connectionState);
  const startScan = async () => {
    // Without the Bluetooth permission no scan starts and the page stays as it was.
    if (await PXUtils.requestBluetoothPermissions()) await controller.startScan();
  };

  // Connecting and scanning share the animation and differ only in the caption. With results and
  // neither of them running, the area is an empty box, since the listener is what leads away.
  let activity;
  if (connecting || s.isScanning) {
    activity = (
      <div className="kb-find-activity">
        <LottieView asset={AssetPaths.findDevice} style={{ width: 260, height: 260 }} />
        <div className="kb-find-caption">
          <IonSpinner name="crescent" />
          <span>{connecting ? '正在连接设备...' : zh ? '查找中' : 'Searching'}</span>
        </div>
      </div>
    );
  } else if (s.scanResults.length === 0) {
    // The text is not displayed because `showText` is false; `data-text` keeps it on the element,
    // where the browser test reads it.
    activity = (
      <div className="kb-find-activity" data-text={zh ? '未找到智能卡' : 'KiteBrook Card not found'}>
        <EmptyErrorStatePage
          state={LoadStates.empty}
          text={zh ? '未找到智能卡' : 'KiteBrook Card not found'}
          showText={false}
        />
      </div>
    );
  } else activity = <div className="kb-find-activity" />;

  // Connecting is tested before scanning, so it wins if both hold. Its undefined action is also
  // what disables the button below; a new case without an action becomes inert the same way.
  const button = connecting
    ? { label: '连接中', icon: bluetoothOutline, action: undefined }
    : s.isScanning
      ? { label: zh ? '结束扫描' : 'Stop Scan', icon: stop, action: () => void controller.stopScan() }
      : { label: zh ? '开始扫描' : 'Start Scan', icon: search, action: () => void startScan() };

  return (
    <IonPage className="kb-find-page">
      <GoHomeHeader title={zh ? '查找智能卡' : 'Search KiteBrook Card'} />
      <IonContent>
        <div className="kb-find-body">
          <div className="kb-find-hints">
            {(connecting ? CONNECTING_HINTS : IDLE_HINTS).map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
          {activity}
          <button
            type="button"
            className="kb-find-button"
            disabled={button.action === undefined}
            onClick={button.action}
          >
            <IonIcon icon={button.icon} aria-hidden="true" />
            <span>{button.label}</span>
          </button>
          <div className="kb-find-help">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>
              {zh
                ? '无法找到智能卡，请联系客服'
                : 'KiteBrook Card not found. Please contact customer support.'}
            </span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
