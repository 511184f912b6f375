import { ForegroundService as Plugin } from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundService, ForegroundServiceOptions } from '../foreground_service';

const NOTIFICATION_ID = 7001;
const SMALL_ICON = 'ic_stat_notification';

/** The Android foreground service through its Capacitor plugin. */
export class NativeForegroundService implements ForegroundService {
  private running = false;

  async start(o: ForegroundServiceOptions): Promise<void> {
    if (this.running) return;
    await Plugin.createNotificationChannel({
      id: o.channel.id,
      name: o.channel.name,
      description: o.channel.description,
      importance: o.channel.importance,
    });
    await Plugin.startForegroundService({
      id: NOTIFICATION_ID,
      title: o.title,
      body: o.text,
      smallIcon: SMALL_ICON,
      // Quiet through the low-importance channel; the plugin's `silent` means alert-once, which is not wanted.
      notificationChannelId: o.channel.id,
    });
    this.running = true;
  }

  async update(texts: { readonly title: string; readonly text: string }): Promise<void> {
    if (!this.running) return;
    await Plugin.updateForegroundService({
      id: NOTIFICATION_ID,
      title: texts.title,
      body: texts.text,
      smallIcon: SMALL_ICON,
    });
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await Plugin.stopForegroundService();
  }

  moveToForeground(): Promise<void> {
    return Plugin.moveToForeground();
  }
}
