import { App } from '@capacitor/app';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import type { WakeLock } from '../wake_lock';

export const nativeWakeLock: WakeLock = {
  enable: () => KeepAwake.keepAwake(),
  disable: () => KeepAwake.allowSleep(),
};

export const nativeAppLifecycle: AppLifecycle = {
  listen(listener: (state: AppLifecycleState) => void) {
    const handle = App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? 'resumed' : 'paused'),
    );
    return () => void handle.then((h) => h.remove());
  },
  exitApp: () => App.exitApp(),
};
