/** A message as the push SDK delivers it. */
export type PushMessage = Record<string, unknown>;

export interface PushHandlers {
  onReceiveMessage(message: PushMessage): void;
  onOpenNotification(message: PushMessage): void;
  /** Events that the app only logs: notification received, authorisation changed, token, in-app messages. */
  onOther(kind: string, message: PushMessage): void;
}

export interface PushSetup {
  readonly appKey: string;
  readonly channel: string;
  readonly production: boolean;
  readonly debug: boolean;
}

/** The push SDK as the app uses it; every call may reject, and the app guards each on its own. */
export interface PushSdk {
  setAuth(consented: boolean): Promise<void>;
  addEventHandler(handlers: PushHandlers): Promise<void>;
  setup(options: PushSetup): Promise<void>;
  isNotificationEnabled(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  setWakeEnable(enabled: boolean): Promise<void>;
  getRegistrationID(): Promise<string>;
  setBadge(count: number): Promise<void>;
  /** The notification that launched the app; an empty map when there is none. */
  getLaunchAppNotification(): Promise<PushMessage>;
}

/** Posts and withdraws local notifications. */
export interface LocalNotifier {
  init(options: { defaultIcon: string }): Promise<void>;
  requestPermission(): Promise<boolean>;
  createChannel(channel: {
    id: string;
    name: string;
    description: string;
    importance: 'high' | 'default' | 'low';
    badge: boolean;
  }): Promise<void>;
  show(n: { id: number; channelId: string; title: string; body: string; payload: string }): Promise<void>;
  cancel(id: number): Promise<void>;
}
