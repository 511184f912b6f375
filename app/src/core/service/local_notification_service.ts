/*
 * Posts and withdraws a single recording reminder through the platform's local notifications.
 * Posting creates the channel first and then shows the notification in it, and one fixed id links
 * posting with withdrawing.
 */
import { platform } from '../../platform/platform';
import { appLogger } from './app_logger';

/**
 * Because the id is constant, a later reminder replaces the earlier one and cancelling needs no
 * stored state.
 */
const REMINDER_ID = 1001;
const CHANNEL = {
  id: 'recording_reminder',
  name: '录音提醒',
  description: '录音时长接近3小时时提醒用户',
  importance: 'high' as const,
  badge: true,
};

/** The recording reminder in the notification shade. Posting and withdrawing never fail outwards. */
export class LocalNotificationService {
  static initialized = false;

  static async init(): Promise<void> {
    if (LocalNotificationService.initialized) return;
    await platform().localNotifications.init({ defaultIcon: '@mipmap/ic_launcher' });
    // Set only after success, so a failed `init` rejects to its caller and can be tried again.
    LocalNotificationService.initialized = true;
  }

  static async requestPermission(): Promise<void> {
    try {
      await platform().localNotifications.requestPermission();
    } catch (e) {
      appLogger.debug(`notification permission request failed: ${String(e)}`);
    }
  }

  static async showRecordingReminderNow(segmentText: string): Promise<void> {
    try {
      const n = platform().localNotifications;
      // Must come before `show`: Android does not display a notification whose channel does not
      // exist.
      await n.createChannel(CHANNEL);
      await n.show({
        id: REMINDER_ID,
        channelId: CHANNEL.id,
        title: '录音即将到达分段时长',
        body: `当前分段录音时长设置为 ${segmentText}，还有 10 分钟将自动结束，请注意保存。`,
        payload: '',
      });
      appLogger.debug('🔔 录音提醒即时通知已发送');
    } catch (e) {
      appLogger.debug(`🔔 录音提醒即时通知失败: ${String(e)}`);
    }
  }

  static async cancelRecordingReminder(): Promise<void> {
    try {
      await platform().localNotifications.cancel(REMINDER_ID);
      appLogger.debug('🔔 录音提醒已取消');
    } catch (e) {
      appLogger.debug(`🔔 录音提醒取消失败: ${String(e)}`);
    }
  }
}
