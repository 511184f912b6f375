// The root view's reactions to the login, the card, the event bus and the app's lifecycle. They load beside the
// first page, not before it: the card's kit is the largest part of them.
import { useEffect } from 'react';
import { KiteBrookConnectionState, segmentDurationMinutes } from 'device_kit/models/enums';
import { navigatorKey } from './core/config/navigator_key';
import { jpushMessageStreamController, type BusEvent } from './core/service/app_event_bus';
import { appLogger } from './core/service/app_logger';
import { JPushService } from './core/service/jpush_service';
import { LocalNotificationService } from './core/service/local_notification_service';
import { WebSocketService } from './core/service/web_socket_service';
import { useContainer, useListen, useProvider, useWatch } from './core/state/hooks';
import type { ProviderContainer } from './core/state/provider';
import { PXUtils } from './core/utils/px_utils';
import { SpKeys, SpUtil } from './core/utils/sp_util';
import { isChinese } from './l10n/app_localizations';
import { platform } from './platform/platform';
import { authProvider, AuthStatus } from './providers/auth_provider';
import { deviceProvider } from './providers/ble/device_provider';
import type { DeviceState } from './providers/ble/device_state';
import { accountOf } from './providers/user_provider';
import { initDeepLinks, pendingDeepLinkProvider } from './providers/deep_link_provider';
import { jpushInitProvider, privacyConsentProvider } from './providers/jpush_provider';
import { memoUploadServiceProvider } from './pages/memo/services/memo_upload_service';
import { routerProvider } from './router/router_provider';
import { BackDismiss, IconType, PxToast } from './widgets/dialog/px_dialog';

const afterFrame = (fn: () => void): void => {
  requestAnimationFrame(() => setTimeout(fn, 0));
};

const SEGMENT_TEXT: Record<number, string> = { 30: '30分钟', 60: '1小时', 120: '2小时', 180: '3小时' };

/** The segment length named in the reminder: the card status's, else the device information's, else 30 minutes. */
export function segmentDurationText(s: DeviceState): string {
  const d = s.deviceStatus?.segmentDuration ?? s.deviceInfo?.segmentDuration;
  return SEGMENT_TEXT[d === undefined ? 30 : segmentDurationMinutes(d)] ?? '30分钟';
}

export function showRecordingReminder(container: ProviderContainer): void {
  const device = container.read(deviceProvider);
  void PxToast.showModel('录音即将到达分段时长', {
    tag: 'recording_reminder',
    content: `当前分段录音时长设置为 ${segmentDurationText(device.state)}，距离自动结束还有 10 分钟，是否需要提前停止？`,
    confirmText: '停止录音',
    cancelText: '继续录音',
    clickMaskDismiss: false,
    backDismiss: BackDismiss.block,
    onConfirm: () => {
      void PxToast.hide({ tag: 'recording_reminder' });
      void device.stopRecording();
      device.dismissRecordingReminder();
    },
    onCancel: () => {
      void PxToast.hide({ tag: 'recording_reminder' });
      device.dismissRecordingReminder();
    },
  });
}

/** Warns about a nearly empty card once it has connected. */
export function checkBattery(s: DeviceState): void {
  const battery = s.deviceStatus?.battery ?? s.deviceInfo?.battery;
  if (battery === undefined || battery >= 5) return;
  void PxToast.showModel('智能卡电量不足', {
    tag: 'low_battery',
    content: `当前电量 ${battery}%，请及时为设备充电`,
    showCancel: false,
    confirmText: '好的',
    onConfirm: () => void PxToast.hide({ tag: 'low_battery' }),
  });
}

export async function handleBusEvent(container: ProviderContainer, event: BusEvent): Promise<void> {
  appLogger.info(`📥 KiteBrookApp 收到 JPushBus 事件: data=${JSON.stringify(event)}`);
  PXUtils.hapticFeedback();
  if (event.type === 'ReceiveNotification') {
    // The notification centre's code loads with the first push, not with the first page.
    const { homeServicesProvider } = await import('./pages/tab_home/home_services');
    await container.read(homeServicesProvider).refreshUnreadCount();
  } else if (event.type === 'PerformLogout') {
    await container.read(authProvider).logout();
    await container.read(deviceProvider).disconnect();
    const nav = navigatorKey.current;
    if (!nav) return;
    void PxToast.toast(isChinese() ? '已退出' : 'Logout Successful!', { icon: IconType.success });
    nav.go('/login');
  }
}

function resumed(container: ProviderContainer): void {
  if (SpUtil.getString(SpKeys.accessToken) === '') return;
  WebSocketService.instance.connect();
  void container.read(deviceProvider).tryAutoConnect(accountOf(container));
}

/**
 * A session restored at start has no sign-in to open the notification socket, and a cold start is no resume:
 * without this a returning user would get no push (finished transcripts, new messages) until the app came
 * back from the background.
 */
function openRestoredSessionSocket(): void {
  if (SpUtil.getString(SpKeys.accessToken) !== '') WebSocketService.instance.connect();
}

/** Memo recordings the server does not have yet go up again: at the start, at a login, when the network returns. */
function retryPendingMemos(container: ProviderContainer): void {
  if (container.read(authProvider).state.status !== AuthStatus.authenticated) return;
  container
    .read(memoUploadServiceProvider)
    .retryPending()
    .catch((e: unknown) => appLogger.warn(`pending memos retry failed: ${String(e)}`));
}

/** The root view's global reactions to the login, the card, the event bus and the app's lifecycle. */
export function RootReactions() {
  const container = useContainer();
  const router = useProvider(routerProvider);

  useEffect(() => {
    // The session may have been restored before the root's reactions were mounted.
    if (container.read(authProvider).state.status === AuthStatus.authenticated) openRestoredSessionSocket();
  }, [container]);

  useEffect(() => {
    retryPendingMemos(container);
    return platform().connectivity.onChange((kinds) => {
      if (!kinds.includes('none')) retryPendingMemos(container);
    });
  }, [container]);

  useEffect(() => {
    const stopLifecycle = platform().lifecycle.listen((state) => {
      if (state === 'resumed') resumed(container);
    });
    const stopLinks = initDeepLinks(platform().appLinks, container.read(pendingDeepLinkProvider), router);
    const sub = jpushMessageStreamController.subscribe({
      next: (event) => {
        handleBusEvent(container, event).catch((e: unknown) =>
          appLogger.debug(`bus event handling failed: ${String(e)}`),
        );
      },
      error: (e: unknown) => appLogger.info(`❌ [Global] JPush stream error: ${String(e)}`),
    });
    JPushService.instance.kickoutDialog = (title, content, onConfirm) =>
      void PxToast.showModel(title, {
        tag: 'kickout',
        content,
        showCancel: false,
        confirmText: '我知道了',
        clickMaskDismiss: false,
        backDismiss: BackDismiss.block,
        onConfirm: () => {
          void PxToast.hide({ tag: 'kickout' });
          onConfirm();
        },
      });
    return () => {
      stopLifecycle();
      stopLinks();
      sub.unsubscribe();
      JPushService.instance.kickoutDialog = undefined;
    };
  }, [container, router]);

  useListen(authProvider, (next, prev) => {
    if (next.status === prev.status) return;
    const device = container.read(deviceProvider);
    if (next.status === AuthStatus.unauthenticated) void device.disconnect();
    else if (next.status === AuthStatus.authenticated) {
      if (prev.status === AuthStatus.unknown) openRestoredSessionSocket();
      void device.tryAutoConnect(accountOf(container));
      retryPendingMemos(container);
    }
  });

  useListen(deviceProvider, (next, prev) => {
    if (next.showRecordingReminder && !prev.showRecordingReminder) showRecordingReminder(container);
    const connected = KiteBrookConnectionState.connected;
    if (next.connectionState === connected && prev.connectionState !== connected)
      afterFrame(() => checkBattery(container.read(deviceProvider).state));
    if (next.isSyncing !== prev.isSyncing) {
      const lock = platform().wakeLock;
      if (next.isSyncing) {
        appLogger.debug('[Wakelock] enable — 传输开始，保持亮屏');
        void lock.enable().catch((e: unknown) => appLogger.debug(`wake lock failed: ${String(e)}`));
      } else {
        appLogger.debug('[Wakelock] disable — 传输结束，恢复锁屏');
        void lock.disable().catch((e: unknown) => appLogger.debug(`wake lock release failed: ${String(e)}`));
      }
    }
  });

  const consented = useWatch(privacyConsentProvider);
  useEffect(() => {
    if (!consented) return;
    container.read(jpushInitProvider);
    void LocalNotificationService.requestPermission();
  }, [consented, container]);

  return null;
}
