/*
 * Stands in for the push SDK and the notification shade with two independent classes that keep in
 * memory what they were asked. The asynchronous SDK methods first go through `call`, which logs
 * them and may reject, and only then change or return state. Messages travel the other way:
 * `addEventHandler` stores the handlers, and `deliverMessage` or `tapNotification` then invokes
 * them.
 */
import type { LocalNotifier, PushHandlers, PushMessage, PushSdk, PushSetup } from '../push';

/** The simulated push SDK: records its calls; tests and the local run deliver messages through it. */
export class SimPushSdk implements PushSdk {
  readonly calls: string[] = [];
  handlers: PushHandlers | undefined;
  setupOptions: PushSetup | undefined;
  registrationId = 'sim-rid-0001';
  notificationsEnabled = false;
  grantOnRequest = true;
  launchNotification: PushMessage = {};
  /**
   * Stays -1 until a `setBadge` succeeds, which tells "not set yet" apart from a badge of 0.
   */
  badge = -1;
  /** Names of calls that reject, to test the guards. */
  readonly failing = new Set<string>();

  /**
   * Logs the name before choosing the outcome, so a rejected call is in `calls` too. `failing` is
   * matched against the whole string, argument included: 'setBadge(3)' makes `setBadge(3)` reject,
   * while 'setBadge' alone matches nothing.
   */
  private call(name: string): Promise<void> {
    this.calls.push(name);
    return this.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  async setAuth(consented: boolean): Promise<void> {
    await this.call(`setAuth(${consented})`);
  }
  async addEventHandler(handlers: PushHandlers): Promise<void> {
    await this.call('addEventHandler');
    // Replaces any earlier handlers. Until this line has run, delivered messages and taps are
    // dropped silently.
    this.handlers = handlers;
  }
  async setup(options: PushSetup): Promise<void> {
    await this.call('setup');
    this.setupOptions = options;
  }
  async isNotificationEnabled(): Promise<boolean> {
    await this.call('isNotificationEnabled');
    return this.notificationsEnabled;
  }
  async requestNotificationPermission(): Promise<boolean> {
    await this.call('requestNotificationPermission');
    // The answer becomes the enabled state as well, so a refused request also turns off
    // notifications that were on.
    this.notificationsEnabled = this.grantOnRequest;
    return this.grantOnRequest;
  }
  async setWakeEnable(enabled: boolean): Promise<void> {
    await this.call(`setWakeEnable(${enabled})`);
  }
  async getRegistrationID(): Promise<string> {
    await this.call('getRegistrationID');
    return this.registrationId;
  }
  async setBadge(count: number): Promise<void> {
    await this.call(`setBadge(${count})`);
    this.badge = count;
  }
  async getLaunchAppNotification(): Promise<PushMessage> {
    await this.call('getLaunchAppNotification');
    return this.launchNotification;
  }

  /** Delivers a custom message as the SDK would. */
  deliverMessage(message: PushMessage): void {
    this.handlers?.onReceiveMessage(message);
  }

  /** Simulates a tap on a shown notification. */
  tapNotification(message: PushMessage): void {
    this.handlers?.onOpenNotification(message);
  }
}

export interface ShownNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  payload: string;
}

/** The simulated notification shade. */
export class SimLocalNotifier implements LocalNotifier {
  readonly shown = new Map<number, ShownNotification>();
  readonly channels = new Map<
    string,
    { name: string; description: string; importance: string; badge: boolean }
  >();
  initCount = 0;
  permissionRequests = 0;
  /**
   * Affects `show` and `cancel` only; the other methods still resolve.
   */
  failing = false;

  init(): Promise<void> {
    this.initCount++;
    return Promise.resolve();
  }
  requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return Promise.resolve(true);
  }
  createChannel(c: { id: string; name: string; description: string; importance: string; badge: boolean }) {
    // The first definition of an id wins: creating it again with another importance changes
    // nothing and still resolves.
    if (!this.channels.has(c.id)) this.channels.set(c.id, c);
    return Promise.resolve();
  }
  show(n: ShownNotification): Promise<void> {
    if (this.failing) return Promise.reject(new Error('notifications unavailable'));
    // Copied, so later changes to the caller's object do not show here; an id already present is
    // replaced.
    this.shown.set(n.id, { ...n });
    return Promise.resolve();
  }
  cancel(id: number): Promise<void> {
    if (this.failing) return Promise.reject(new Error('notifications unavailable'));
    this.shown.delete(id);
    return Promise.resolve();
  }
}
