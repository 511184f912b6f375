/*
 * Connects the push SDK to the rest of the app: it sets the SDK up after consent, turns custom
 * messages into bus events or a forced-logout dialog, and turns opened notifications into routes.
 * Both kinds of message are first reduced to the server's extra map by `extraMapOf`; custom ones
 * then go through `onCustomMessage`, opened ones through `receiveRemoteMsg`. Errors from SDK calls
 * are caught and logged stage by stage, so one failing stage does not stop the later ones.
 */
import { navigatorKey } from '../config/navigator_key';
import { EnvConfig } from '../config/env_config';
import { platform } from '../../platform/platform';
import type { PushMessage } from '../../platform/push';
import { textOf as text } from '../utils/json_text';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { jpushMessageStreamController, type BusEvent } from './app_event_bus';
import { appLogger } from './app_logger';

const EXTRA_KEY = 'cn.jpush.android.EXTRA';
/**
 * Matched by exact text. A kind added here also needs an entry in `KICKOUT_CONTENT`, otherwise the
 * dialog opens with an empty content.
 */
export const KICKOUT_KINDS: ReadonlySet<string> = new Set(['系统维护', '下线通知', '强制下线', '账号禁用']);

export const KICKOUT_CONTENT: Readonly<Record<string, string>> = {
  系统维护: '系统维护中，请耐心等待',
  下线通知: '您的帐号已经在另一台设备登录，当前登录的设备被迫下线了。',
  强制下线: '您的帐号已被强制下线，请重新登录',
  账号禁用: '您的账号已被禁用,请联系客服处理',
};

/** Shows the forced-logout dialog; `onConfirm` runs when the user acknowledges it. */
export type KickoutDialog = (title: string, content: string, onConfirm: () => void) => void;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const log = (...parts: unknown[]) => appLogger.debug(parts.map(String).join(' '));

/** Reads the server's extra map from a push message: a map as it is, a text decoded as a JSON map. */
function extraMapOf(
  message: PushMessage,
  onUnknown: (v: unknown) => void,
): Record<string, unknown> | undefined {
  const extras = message.extras;
  const raw = isMap(extras) ? extras[EXTRA_KEY] : undefined;
  if (isMap(raw)) return raw;
  if (typeof raw === 'string') {
    try {
      const decoded: unknown = JSON.parse(raw);
      if (isMap(decoded)) return decoded;
      // Valid JSON that is not a map, such as `7` or `[1]`, is reported through the callback; text
      // that does not parse is logged in the catch below.
      onUnknown(decoded);
    } catch (e) {
      log('JSON 解码失败: ', e instanceof Error ? e.stack : e);
    }
    return undefined;
  }
  // Also reached when the key is absent, with `raw` undefined.
  onUnknown(raw);
  return undefined;
}

/** The push service: starts after consent, puts custom messages on the bus, routes tapped notifications. */
export class JPushService {
  private static singleton: JPushService | undefined;
  handlersAdded = false;
  /** Set by the app frame once the dialog host exists. */
  kickoutDialog: KickoutDialog | undefined;

  constructor(private readonly appKey: string = import.meta.env.VITE_JPUSH_APP_KEY ?? '') {}

  static get instance(): JPushService {
    // Created on first use; after `setInstance(undefined)` the next read builds a new one.
    return (JPushService.singleton ??= new JPushService());
  }

  static setInstance(s: JPushService | undefined): void {
    JPushService.singleton = s;
  }

  async initJPushAfterConsent(): Promise<void> {
    const sdk = platform().push;
    try {
      await sdk.setAuth(true);
      // Registered before `setup`, so the callbacks are already in place when the SDK starts.
      await this.jpushAddEventHandler();
      await sdk.setup({
        appKey: this.appKey,
        channel: 'paxim',
        production: EnvConfig.jpushProduction,
        debug: EnvConfig.jpushDebug,
      });
    } catch (e) {
      log('极光推送 Jpush 初始化失败:', e);
    }
    // Awaited, so the registration id and the badge wait until the permission request has settled.
    await this.requestNotificationPermission();
    try {
      await sdk.setWakeEnable(false);
    } catch (e) {
      log('setWakeEnable:', e);
    }
    try {
      const rid = await sdk.getRegistrationID();
      log('极光推送 registrationID: ', rid);
      await SpUtil.putString(SpKeys.jpushRid, rid);
      // Scheduled only once the id has been read and stored. It is not awaited, so this method
      // resolves before the launch notification is looked at.
      setTimeout(() => void this.getNotice(), 1000);
    } catch (e) {
      log('getRegistrationID:', e);
    }
    try {
      await sdk.setBadge(0);
    } catch (e) {
      log('setBadge:', e);
    }
  }

  async jpushAddEventHandler(): Promise<void> {
    if (this.handlersAdded) return;
    // Set before the first await, so a second call made while the registration is still pending
    // returns instead of registering another set of callbacks.
    this.handlersAdded = true;
    try {
      await platform().push.addEventHandler({
        onReceiveMessage: (m) => this.onCustomMessage(m),
        onOpenNotification: (m) => {
          // `receiveRemoteMsg` expects `path` directly in `extras`, so the SDK's outer map is
          // replaced by the server's inner one first.
          const opened = { ...m, extras: this.covertMessage(m) };
          setTimeout(() => this.receiveRemoteMsg(opened), 1000);
        },
        onOther: (kind, m) => log(`JPush ${kind}: `, m),
      });
    } catch (e) {
      log('JPush addEventHandler failed: ', e);
    }
  }

  async requestNotificationPermission(): Promise<void> {
    try {
      const sdk = platform().push;
      // Permission that is already there ends the method without asking the user.
      if (await sdk.isNotificationEnabled()) return;
      const granted = await sdk.requestNotificationPermission();
      log(granted ? '✔️ 通知权限已开启' : '❌ 用户拒绝通知权限');
    } catch (e) {
      log('申请推送权限失败:', e);
    }
  }

  async getNotice(): Promise<void> {
    try {
      const launch = await platform().push.getLaunchAppNotification();
      // An object without keys counts as no launch notification.
      if (Object.keys(launch).length === 0) return;
      this.receiveRemoteMsg({ ...launch, extras: this.covertMessage(launch) });
    } catch (e) {
      log('getLaunchAppNotification:', e);
    }
  }

  covertMessage(message: PushMessage): Record<string, unknown> | undefined {
    return extraMapOf(message, (v) => log('extraJson 类型未知: ', v));
  }

  receiveRemoteMsg(message: PushMessage): void {
    const extras = message.extras;
    if (!isMap(extras)) {
      log('推送消息 extras 为空，忽略跳转');
      return;
    }
    // A missing path and an empty one are treated alike: no navigation.
    const path = text(extras.path) ?? '';
    if (path === '') {
      log('推送消息 path 为空，忽略跳转');
      return;
    }
    const navigator = navigatorKey.current;
    if (!navigator) {
      log('navigatorKey 上下文为空，无法跳转');
      return;
    }
    if (path.startsWith('https://')) navigator.push(`/webview/${encodeURIComponent(path)}`);
    else if (path.startsWith('http://')) log('推送消息 path 不是 https 地址，忽略跳转: ', path);
    else navigator.push(path);
  }

  kickout(kind: string): void {
    const dialog = this.kickoutDialog;
    if (!dialog) {
      log('kickout dialog host missing; logging out directly');
      // With nobody to show the dialog, the logout event goes out at once rather than being lost.
      this._broadcastJPushEvent({ type: 'PerformLogout' });
      return;
    }
    // The title is the same for every kind; only the content depends on it.
    dialog('下线通知', KICKOUT_CONTENT[kind] ?? '', () =>
      this._broadcastJPushEvent({ type: 'PerformLogout' }),
    );
  }

  _broadcastJPushEvent(event: BusEvent): void {
    log('JPush 事件: ', event, '有监听: ', jpushMessageStreamController.observed);
    try {
      jpushMessageStreamController.next(event);
    } catch (e) {
      log('stream add 失败: ', e);
    }
  }

  private onCustomMessage(message: PushMessage): void {
    // The callback stays silent because a message without a usable map is logged below anyway.
    const extra = extraMapOf(message, () => undefined);
    if (!extra) {
      log('JPush 自定义消息无可用数据，已丢弃: ', message);
      return;
    }
    // The first value present wins. With an empty extra map and the message '强制下线', the kind is
    // '强制下线'.
    const kind = text(extra.type) ?? text(message.message) ?? text(message.content) ?? '';
    if (KICKOUT_KINDS.has(kind)) {
      if (!SpUtil.getBool(SpKeys.multiDeviceLogin)) this.kickout(kind);
      // Kick-out kinds end here whether or not the dialog was shown, so they never reach the bus
      // under their own type.
      return;
    }
    this._broadcastJPushEvent(extra);
  }
}
