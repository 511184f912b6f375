import {
  ForegroundService as Plugin,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundService, ForegroundServiceOptions } from '../foreground_service';

const NOTIFICATION_ID = 7001;
const SMALL_ICON = 'ic_stat_notification';

/** Android's foreground service types, as the manifest entry lists them. */
export const SERVICE_TYPE = { dataSync: 1, connectedDevice: 16, microphone: 128 } as const;
/** What `start` runs the service for: the card link and the transfers. */
const LINK_TYPES = SERVICE_TYPE.connectedDevice | SERVICE_TYPE.dataSync;

export type ForegroundPluginClient = Pick<
  ForegroundServicePlugin,
  | 'createNotificationChannel'
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
  | 'moveToForeground'
>;

interface Shown {
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
}

/**
 * The Android foreground service through its Capacitor plugin. Every start names its types: a start without them
 * takes all the manifest's types, and the microphone type may only be taken while the app is in front.
 */
export class NativeForegroundService implements ForegroundService {
  private link = false;
  /** Recordings that hold the microphone use. */
  private microphoneHolds = 0;
  private shown: Shown | null = null;

  constructor(private readonly plugin: ForegroundPluginClient = Plugin) {}

  private types(): number {
    return (this.link ? LINK_TYPES : 0) | (this.microphoneHolds > 0 ? SERVICE_TYPE.microphone : 0);
  }

  private async run(shown: Shown): Promise<void> {
    this.shown = shown;
    await this.plugin.startForegroundService({
      id: NOTIFICATION_ID,
      title: shown.title,
      body: shown.body,
      smallIcon: SMALL_ICON,
      // Quiet through the low-importance channel; the plugin's `silent` means alert-once, which is not wanted.
      notificationChannelId: shown.channelId,
      serviceType: this.types(),
    });
  }

  private async channel(o: ForegroundServiceOptions): Promise<Shown> {
    await this.plugin.createNotificationChannel({
      id: o.channel.id,
      name: o.channel.name,
      description: o.channel.description,
      importance: o.channel.importance,
    });
    return { channelId: o.channel.id, title: o.title, body: o.text };
  }

  async start(o: ForegroundServiceOptions): Promise<void> {
    if (this.link) return;
    const shown = await this.channel(o);
    this.link = true;
    try {
      await this.run(shown);
    } catch (e) {
      this.link = false;
      throw e;
    }
  }

  async update(texts: { readonly title: string; readonly text: string }): Promise<void> {
    if (!this.link || !this.shown) return;
    this.shown = { ...this.shown, title: texts.title, body: texts.text };
    await this.plugin.updateForegroundService({
      id: NOTIFICATION_ID,
      title: texts.title,
      body: texts.text,
      smallIcon: SMALL_ICON,
      notificationChannelId: this.shown.channelId,
      serviceType: this.types(),
    });
  }

  async stop(): Promise<void> {
    if (!this.link) return;
    this.link = false;
    // A live recording keeps the service, now for the microphone alone.
    if (this.microphoneHolds > 0 && this.shown) await this.run(this.shown);
    else await this.halt();
  }

  moveToForeground(): Promise<void> {
    return this.plugin.moveToForeground();
  }

  async holdMicrophone(o: ForegroundServiceOptions): Promise<() => Promise<void>> {
    const shown = this.link && this.shown ? this.shown : await this.channel(o);
    this.microphoneHolds++;
    try {
      await this.run(shown);
    } catch (e) {
      this.microphoneHolds--;
      throw e;
    }
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      this.microphoneHolds--;
      if (this.microphoneHolds > 0) return;
      if (this.link && this.shown) await this.run(this.shown);
      else await this.halt();
    };
  }

  private async halt(): Promise<void> {
    this.shown = null;
    await this.plugin.stopForegroundService();
  }
}
