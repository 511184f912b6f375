/*
 * Exercises push handling and the recording reminder against a simulated platform. Each test
 * starts with a fresh platform, a new service, a recorder for bus events and a fake navigator that
 * collects pushed routes, so a delivered message can be followed to the bus, a dialog or a route.
 * Tests that deliver messages or taps register the handlers first, through `jpushAddEventHandler`.
 * The routing test also replaces the timers, because a tap is acted on only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../config/navigator_key';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { jpushMessageStreamController, type BusEvent } from './app_event_bus';
import { JPushService } from './jpush_service';
import { LocalNotificationService } from './local_notification_service';
import { ProviderContainer } from '../state/provider';
import {
  jpushInitProvider,
  markPrivacyAccepted,
  privacyConsentProvider,
} from '../../providers/jpush_provider';

let p: SimPlatform;
let service: JPushService;
let bus: BusEvent[];
let unsubscribe: () => void;
let pushed: string[];

beforeEach(async () => {
  p = freshSimPlatform();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await SpUtil.getInstance();
  // A new instance starts with `handlersAdded` false, so its handlers are registered on this
  // test's own platform.
  service = new JPushService('0123456789abcdef01234567');
  bus = [];
  const sub = jpushMessageStreamController.subscribe((e) => bus.push(e));
  unsubscribe = () => sub.unsubscribe();
  pushed = [];
  navigatorKey.current = {
    push: (l: string) => pushed.push(l),
    go: () => {},
    pop: () => {},
    location: '/app',
  };
});
// The bus is shared by the whole module, so a recorder left subscribed would go on collecting
// events from later tests. Real timers come back here even when the routing test fails halfway.
afterEach(() => {
  unsubscribe();
  navigatorKey.current = null;
  vi.useRealTimers();
});

/**
 * Puts `extra` under the key the service reads. `more` is spread last, so it can override the
 * empty `message`, as the forced-logout case does.
 */
const custom = (extra: unknown, more: Record<string, unknown> = {}) => ({
  message: '',
  content: '',
  extras: { 'cn.jpush.android.EXTRA': extra },
  ...more,
});

describe('JPushService', () => {
  it('starts after consent: SDK set up, registration id stored, badge cleared', async () => {
    await service.initJPushAfterConsent();
    // The list pins the order: handlers go in before `setup`, and permission is requested only
    // after the enabled check. The launch notification is looked up on a 1000 ms timer, so it
    // plays no part yet.
    expect(p.push.calls).toEqual([
      'setAuth(true)',
      'addEventHandler',
      'setup',
      'isNotificationEnabled',
      'requestNotificationPermission',
      'setWakeEnable(false)',
      'getRegistrationID',
      'setBadge(0)',
    ]);
    expect(p.push.setupOptions).toMatchObject({ channel: 'paxim', production: false, debug: true });
    expect(SpUtil.getString(SpKeys.jpushRid)).toBe('sim-rid-0001');
  });

  it('goes on past every failing step', async () => {
    // The two failing calls sit in separate try blocks of the service, so the id and badge steps
    // after them must still run.
    p.push.failing.add('setup');
    p.push.failing.add('setWakeEnable(false)');
    await service.initJPushAfterConsent();
    expect(SpUtil.getString(SpKeys.jpushRid)).toBe('sim-rid-0001');
    expect(p.push.badge).toBe(0);
  });

  it('puts a custom message on the bus as its extra map, from JSON text or a map', async () => {
    await service.jpushAddEventHandler();
    p.push.deliverMessage(custom('{"type":"AUDIO_SUMMARY","data":{"fileId":"42"}}'));
    p.push.deliverMessage(custom({ type: 'ReceiveNotification' }));
    // Text that does not parse and a bare number both yield no map and are dropped, so four
    // deliveries leave two events.
    p.push.deliverMessage(custom('not json'));
    p.push.deliverMessage(custom(7));
    expect(bus).toEqual([{ type: 'AUDIO_SUMMARY', data: { fileId: '42' } }, { type: 'ReceiveNotification' }]);
  });

  it('shows the kick-out dialog and logs out only on confirm; ignores it with multiDeviceLogin', async () => {
    const dialogs: { title: string; content: string; confirm: () => void }[] = [];
    // The fake dialog stores `confirm` instead of calling it, which lets the test see that the bus
    // stays empty until the user acknowledges.
    service.kickoutDialog = (title, content, confirm) => dialogs.push({ title, content, confirm });
    await service.jpushAddEventHandler();
    p.push.deliverMessage(custom({ type: '下线通知' }));
    expect(dialogs.map((d) => [d.title, d.content])).toEqual([
      ['下线通知', '您的帐号已经在另一台设备登录，当前登录的设备被迫下线了。'],
    ]);
    expect(bus).toEqual([]);
    dialogs[0].confirm();
    expect(bus).toEqual([{ type: 'PerformLogout' }]);
    // The extra map is empty here, so the kind comes from the `message` text instead of `type`.
    p.push.deliverMessage(custom({}, { message: '强制下线' }));
    expect(dialogs[1].content).toBe('您的帐号已被强制下线，请重新登录');
    // With the flag set, a kick-out kind is swallowed entirely: the counts stay at two dialogs and
    // one event.
    await SpUtil.putBool(SpKeys.multiDeviceLogin, true);
    p.push.deliverMessage(custom({ type: '账号禁用' }));
    expect(dialogs).toHaveLength(2);
    expect(bus).toHaveLength(1);
  });

  it.each([
    ['https://h.example/a?b=c&d=/e', ['/webview/https%3A%2F%2Fh.example%2Fa%3Fb%3Dc%26d%3D%2Fe']],
    ['/app/smart_card/detail/9', ['/app/smart_card/detail/9']],
    ['http://h.example/insecure', []],
    ['', []],
  ])('routes a tapped notification with path %j', async (path, expected) => {
    // The fake clock must be in place before the tap, since the handler calls `setTimeout` at that
    // moment; nothing may be pushed until 1000 ms have passed.
    vi.useFakeTimers();
    await service.jpushAddEventHandler();
    p.push.tapNotification({ extras: { 'cn.jpush.android.EXTRA': JSON.stringify({ path }) } });
    expect(pushed).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(pushed).toEqual(expected);
  });

  it('opens the launch notification, and nothing without a navigator', async () => {
    p.push.launchNotification = { extras: { 'cn.jpush.android.EXTRA': { path: '/app/notification' } } };
    await service.getNotice();
    expect(pushed).toEqual(['/app/notification']);
    // Without a navigator the same launch notification is skipped without an error, so the count
    // stays at one.
    navigatorKey.current = null;
    await service.getNotice();
    expect(pushed).toHaveLength(1);
  });

  it('starts once per process, when consent is given', async () => {
    const container = new ProviderContainer();
    // The spy replaces the method on the shared instance, so only the number of starts is measured
    // and no SDK call is made.
    const init = vi.spyOn(JPushService.instance, 'initJPushAfterConsent').mockResolvedValue();
    container.read(jpushInitProvider);
    expect(init).not.toHaveBeenCalled();
    await markPrivacyAccepted(container);
    // Withdrawing and giving consent again must not trigger a second start.
    container.read(privacyConsentProvider).set(false);
    container.read(privacyConsentProvider).set(true);
    expect(init).toHaveBeenCalledTimes(1);
    expect(SpUtil.getBool(SpKeys.privacyAccepted)).toBe(true);
  });
});

describe('LocalNotificationService', () => {
  it('keeps one reminder, replaced by the later one, and withdraws it quietly', async () => {
    // The flag is static and outlives a fresh platform; were it still true, `init` would return at
    // once and `initCount` would stay 0.
    LocalNotificationService.initialized = false;
    await LocalNotificationService.init();
    await LocalNotificationService.init();
    expect(p.localNotifications.initCount).toBe(1);
    await LocalNotificationService.showRecordingReminderNow('3小时');
    // Both reminders use one id, so the second text replaces the first.
    await LocalNotificationService.showRecordingReminderNow('1小时');
    expect([...p.localNotifications.shown.values()]).toEqual([
      {
        id: 1001,
        channelId: 'recording_reminder',
        title: '录音即将到达分段时长',
        body: '当前分段录音时长设置为 1小时，还有 10 分钟将自动结束，请注意保存。',
        payload: '',
      },
    ]);
    expect(p.localNotifications.channels.get('recording_reminder')?.name).toBe('录音提醒');
    await LocalNotificationService.cancelRecordingReminder();
    // Withdrawing a reminder that is already gone must not throw.
    await LocalNotificationService.cancelRecordingReminder();
    expect(p.localNotifications.shown.size).toBe(0);
    p.localNotifications.failing = true;
    await expect(LocalNotificationService.showRecordingReminderNow('x')).resolves.toBeUndefined();
  });
});
