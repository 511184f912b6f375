/*
 * Passes the launch URL and later app URLs from Capacitor to the app.
 */
import { App } from '@capacitor/app';
import type { AppLinks } from '../app_links';

export class NativeAppLinks implements AppLinks {
  async getLaunchUrl(): Promise<string | undefined> {
    const launch = await App.getLaunchUrl();
    return launch?.url || undefined;
  }

  listen(listener: (url: string) => void): () => void {
    // Removing the handle is asynchronous, so this flag silences events that arrive before it
    // completes.
    let removed = false;
    const handle = App.addListener('appUrlOpen', (e) => {
      if (!removed) listener(e.url);
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove());
    };
  }
}
