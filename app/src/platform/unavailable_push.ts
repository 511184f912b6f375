import type { PushMessage, PushSdk } from './push';

const missing = () => Promise.reject(new Error('the push SDK has no binding on this platform'));

/** Where no push SDK is bundled: every call fails, and the push service's guards log it. */
export const unavailablePushSdk: PushSdk = {
  setAuth: missing,
  addEventHandler: missing,
  setup: missing,
  isNotificationEnabled: missing,
  requestNotificationPermission: missing,
  setWakeEnable: missing,
  getRegistrationID: missing,
  setBadge: missing,
  getLaunchAppNotification: (): Promise<PushMessage> => missing(),
};
