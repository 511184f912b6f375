import type { WeChatSdk } from '../wechat';

/** A browser has no WeChat app: it is never installed and takes no request. */
export const unavailableWeChat: WeChatSdk = {
  register: () => Promise.resolve(false),
  isInstalled: () => Promise.resolve(false),
  sendAuth: () => Promise.resolve(false),
  shareWebPage: () => Promise.resolve(false),
  addResponseListener: () => () => undefined,
};
