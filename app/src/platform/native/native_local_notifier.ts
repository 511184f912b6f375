/*
 * Shows and cancels notifications through Capacitor's local notifications plug-in. init sets the
 * small icon that later notifications carry, so it belongs before the first show; until then the
 * launcher icon's name is used. Android needs a channel to exist before a notification names it,
 * so createChannel also comes before show.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotifier } from '../push';

export class NativeLocalNotifier implements LocalNotifier {
  private smallIcon = 'ic_launcher';

  init(options: { defaultIcon: string }): Promise<void> {
    // Capacitor takes the resource name without its folder prefix.
    this.smallIcon = options.defaultIcon.replace(/^@\w+\//, '');
    return Promise.resolve();
  }
  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }
  async createChannel(c: {
    id: string;
    name: string;
    description: string;
    importance: 'high' | 'default' | 'low';
  }) {
    // Channels exist only on Android; the browser implementation has none.
    if (Capacitor.getPlatform() !== 'android') return;
    const { channels } = await LocalNotifications.listChannels();
    // A channel with this id is left as it is, so a later call with another name or importance
    // does not change it.
    if (channels.some((x) => x.id === c.id)) return;
    await LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance === 'high' ? 4 : c.importance === 'low' ? 2 : 3,
      visibility: 1,
    });
  }
  async show(n: {
    id: number;
    channelId: string;
    title: string;
    body: string;
    payload: string;
  }): Promise<void> {
    // Without a schedule time the notification appears at once.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          channelId: n.channelId,
          title: n.title,
          body: n.body,
          extra: n.payload,
          smallIcon: this.smallIcon,
        },
      ],
    });
  }
  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }
}
