/*
 * Mounts RootReactions on a simulated platform and checks what it does when device state, sign-in
 * state, app lifecycle or bus events change. Tests drive it by writing to the container or the
 * simulator, then read the dialogs in the DOM and the ordered `calls` log. beforeEach replaces
 * some device methods with recorders, so that log shows which actions were requested and in which
 * order. Tests that need the socket also install a fake WebSocketService, and remove it at their
 * end.
 */
import { act } from 'react';
import { KiteBrookConnectionState, type SegmentDuration } from 'device_kit/models/enums';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleBusEvent, RootReactions, segmentDurationText } from './root_reactions';
import { navigatorKey, type RootNavigator } from './core/config/navigator_key';
import { jpushMessageStreamController } from './core/service/app_event_bus';
import { WebSocketService } from './core/service/web_socket_service';
import { ProviderContainer } from './core/state/provider';
import { SpKeys, SpUtil } from './core/utils/sp_util';
import { UserInfoModel } from './models/user_info_model';
import type { SimPlatform } from './platform/sim/sim_platform';
import { authProvider, AuthStatus } from './providers/auth_provider';
import { deviceProvider } from './providers/ble/device_provider';
import { cardInfo, cardStatus, deviceState, putDeviceState } from './test_support/device_fixtures';
import { freshSimPlatform } from './test_support/sim_env';
import { PxToast, PxToastHost } from './widgets/dialog/px_dialog';
import { mount, type Mounted } from './test_support/mount';

let sim: SimPlatform;
let m: Mounted | undefined;
let container: ProviderContainer;
let calls: string[];

/**
 * Layers marked closing are skipped, so a dismissed dialog counts as gone while its element is
 * still in the DOM.
 */
const dialogTitles = () =>
  [...document.querySelectorAll('.kb-overlay-host .kb-layer:not(.closing) .kb-model-title')].map(
    (e) => e.textContent,
  );
const dialogContent = () =>
  document.querySelector('.kb-overlay-host .kb-layer:not(.closing) .kb-model-content')?.textContent;
/**
 * Matches the whole label, and gives undefined when no open layer has such a button; the click is
 * then skipped and the next poll fails.
 */
const button = (label: string) =>
  [
    ...document.querySelectorAll<HTMLElement>(
      '.kb-overlay-host .kb-layer:not(.closing) [role="button"], .kb-overlay-host .kb-layer:not(.closing) button',
    ),
  ].find((b) => b.textContent === label);

// Storage is loaded before the mount, and the device methods are replaced before it too, so calls
// made while mounting are already recorded.
beforeEach(async () => {
  sim = freshSimPlatform();
  await SpUtil.getInstance();
  PxToast.reset();
  calls = [];
  container = new ProviderContainer();
  const device = container.read(deviceProvider);
  // Recorded only: no connection is attempted. The quotes in the entry make an empty account
  // visible as `connect ""`.
  device.tryAutoConnect = (account) => {
    calls.push(`connect "${account}"`);
    return Promise.resolve();
  };
  // Unlike the other two, this one still runs the real method, bound to its notifier; the wake
  // lock test needs the state change it makes.
  const disconnect = device.disconnect.bind(device);
  device.disconnect = () => {
    calls.push('disconnect');
    return disconnect();
  };
  device.stopRecording = () => {
    calls.push('stop');
    return Promise.resolve();
  };
  m = mount(
    <>
      <RootReactions />
      <PxToastHost browserBack={false} />
    </>,
    container,
  );
});
afterEach(() => {
  m?.unmount();
  m = undefined;
  // The navigator key is shared by the whole module, and the last test counts on finding it empty.
  navigatorKey.current = null;
  PxToast.reset();
});

describe('recording reminder', () => {
  // The status wins over the information: h2 against h1 gives 2小时. With neither, the text falls
  // back to 30分钟.
  it.each<[SegmentDuration | undefined, SegmentDuration | undefined, string]>([
    [undefined, undefined, '30分钟'],
    ['h2', 'h1', '2小时'],
    [undefined, 'h3', '3小时'],
  ])('status %s, information %s: the text says %s', (status, info, text) => {
    // An undefined segment leaves the whole status or information out, rather than giving a record
    // with an empty field.
    const s = deviceState({
      deviceStatus: status && cardStatus({ segment: status }),
      deviceInfo: info && cardInfo({ segment: info }),
    });
    expect(segmentDurationText(s)).toBe(text);
  });

  it('shows when the controller raises it; "停止录音" stops and clears, "继续录音" only clears', async () => {
    act(() => putDeviceState(container, { showRecordingReminder: true }));
    await expect.poll(dialogTitles).toEqual(['录音即将到达分段时长']);
    expect(dialogContent()).toBe(
      '当前分段录音时长设置为 30分钟，距离自动结束还有 10 分钟，是否需要提前停止？',
    );
    // Neither the back key nor the mask closes it.
    expect(PxToast.handleBack()).toBe(true);
    act(() => button('停止录音')?.click());
    await expect.poll(dialogTitles).toEqual([]);
    expect(calls).toEqual(['stop']);
    expect(container.read(deviceProvider).state.showRecordingReminder).toBe(false);

    // Raised a second time to prove that clearing the flag lets the reminder show again.
    act(() => putDeviceState(container, { showRecordingReminder: true }));
    await expect.poll(dialogTitles).toEqual(['录音即将到达分段时长']);
    act(() => button('继续录音')?.click());
    await expect.poll(dialogTitles).toEqual([]);
    // Still the single 'stop' from the first round: continuing added no call.
    expect(calls).toEqual(['stop']);
    expect(container.read(deviceProvider).state.showRecordingReminder).toBe(false);
  });
});

describe('low battery', () => {
  // The status reading is preferred, so 4 % warns although the information says 90 %. The limit is
  // exclusive: 4 warns, 5 does not. An unknown battery level stays silent.
  it.each([
    [
      'status 4 %, information 90 %',
      { deviceStatus: cardStatus({ battery: 4 }), deviceInfo: cardInfo({ battery: 90 }) },
      '当前电量 4%，请及时为设备充电',
    ],
    ['information 3 %', { deviceInfo: cardInfo({ battery: 3 }) }, '当前电量 3%，请及时为设备充电'],
    ['status 5 %', { deviceStatus: cardStatus({ battery: 5 }) }, undefined],
    ['no battery known', {}, undefined],
  ])('connecting with %s warns with %s', async (_name, fields, content) => {
    act(() => putDeviceState(container, { ...fields, connectionState: KiteBrookConnectionState.connected }));
    if (content) {
      // Waits for the dialog itself: on a busy machine it can take longer than any fixed pause.
      await expect.poll(dialogContent).toBe(content);
      expect(dialogTitles()).toEqual(['智能卡电量不足']);
      return;
    }
    // An absent dialog offers nothing to poll for, so the test gives it 60 ms to appear.
    await new Promise((r) => setTimeout(r, 60));
    expect(dialogContent()).toBeUndefined();
  });

  it('warns once per transition to connected', async () => {
    const low = { deviceInfo: cardInfo({ battery: 2 }) };
    act(() => putDeviceState(container, { ...low, connectionState: KiteBrookConnectionState.connected }));
    await expect.poll(dialogTitles).toEqual(['智能卡电量不足']);
    act(() => button('好的')?.click());
    await expect.poll(dialogTitles).toEqual([]);
    // The state is written again with the battery still low, but it was connected before, so there
    // is no new transition and no second warning.
    act(() =>
      putDeviceState(container, {
        ...low,
        connectionState: KiteBrookConnectionState.connected,
        isSyncing: false,
      }),
    );
    await new Promise((r) => setTimeout(r, 60));
    expect(dialogTitles()).toEqual([]);
  });
});

describe('login, lifecycle and syncing', () => {
  it('logging in auto-connects with the account, logging out disconnects', async () => {
    const auth = container.read(authProvider);
    act(() => auth.setAuthenticated(UserInfoModel.fromJson({ account: 'acc-1' }), 'tok'));
    await act(() => auth.logout());
    // The exact list also shows that signing in causes no disconnect first.
    expect(calls).toEqual(['connect "acc-1"', 'disconnect']);
  });

  it('resuming opens the notification socket, then auto-connects, only with a stored token', async () => {
    // The factory runs when the service opens a socket, so each entry marks one opening; the
    // returned object stands for the connection and does nothing.
    WebSocketService.setInstance(
      new WebSocketService(() => {
        calls.push('socket');
        return { onopen: null, onmessage: null, onerror: null, onclose: null, close: () => undefined };
      }),
    );
    // No token is stored yet, so this resume must leave the log empty.
    sim.lifecycle.set('resumed');
    expect(calls).toEqual([]);
    await SpUtil.putString(SpKeys.accessToken, 'tok');
    await SpUtil.putString(SpKeys.userInfo, JSON.stringify({ userId: 'u1' }));
    // Pausing first makes the following resume a real change of state.
    sim.lifecycle.set('paused');
    sim.lifecycle.set('resumed');
    // The order matters: socket first, then the card. The account is empty because no signed-in
    // user in the state has one.
    expect(calls).toEqual(['socket', 'connect ""']);
    WebSocketService.instance.disconnect();
    WebSocketService.setInstance(undefined);
  });

  // The log depends on what the root sees: a restore after mounting gives both actions, while a
  // sign-in here starts with the disconnect caused by markUnauthenticated and records no socket.
  it.each([
    ['a session restored at start', 'start', ['socket', 'connect ""']],
    ['a session restored before the root mounted', 'before mount', ['socket']],
    // The sign-in opens the socket itself.
    ['a sign-in', 'sign-in', ['disconnect', 'connect ""']],
  ] as const)('%s: the root opens the notification socket (%s)', async (_, when, expected) => {
    WebSocketService.setInstance(
      new WebSocketService(() => {
        calls.push('socket');
        return { onopen: null, onmessage: null, onerror: null, onclose: null, close: () => undefined };
      }),
    );
    await SpUtil.putString(SpKeys.accessToken, 'tok');
    await SpUtil.putString(SpKeys.userInfo, JSON.stringify({ userId: 'u1' }));
    if (when === 'before mount') {
      // The root is replaced by one that finds the session already authenticated. The device
      // recorders belong to the old container, so only the socket can appear in the log for this
      // case.
      m?.unmount();
      container = new ProviderContainer();
      await container.read(authProvider).checkLogin();
      m = mount(<RootReactions />, container);
    }
    const auth = container.read(authProvider);
    if (when === 'sign-in') act(() => auth.markUnauthenticated());
    if (when !== 'before mount') await act(() => auth.checkLogin());
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    expect(calls).toEqual(expected);
    WebSocketService.instance.disconnect();
    WebSocketService.setInstance(undefined);
  });

  it('holds the wake lock while syncing, also when syncing ends by disconnection', async () => {
    act(() =>
      putDeviceState(container, { connectionState: KiteBrookConnectionState.connected, isSyncing: true }),
    );
    expect(sim.wakeLock.held).toBe(true);
    await act(() => container.read(deviceProvider).disconnect());
    // Exactly one enable and one disable: the disconnection releases the lock without a separate
    // write of isSyncing.
    expect(sim.wakeLock.calls).toEqual(['enable', 'disable']);
  });
});

describe('bus events', () => {
  it('"PerformLogout" logs out, disconnects, says so and goes to /login', async () => {
    const went: string[] = [];
    // Only `go` is provided, and it records the target instead of navigating.
    navigatorKey.current = { go: (l: string) => went.push(l) } as unknown as RootNavigator;
    container.read(authProvider).setAuthenticated(undefined, 'tok');
    await act(async () => {
      jpushMessageStreamController.next({ type: 'PerformLogout' });
      // Sending the event does not wait for the logout it starts; the pause inside act lets that
      // finish and its updates render.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(container.read(authProvider).state.status).toBe(AuthStatus.unauthenticated);
    expect(calls).toContain('disconnect');
    expect(went).toEqual(['/login']);
    await expect.poll(() => document.querySelector('.kb-toast-text')?.textContent).toBe('已退出');
  });

  it('without a page context the logout still happens; any event gives a haptic pulse', async () => {
    container.read(authProvider).setAuthenticated(undefined, 'tok');
    // Called directly instead of through the bus, so the handler's own promise can be awaited.
    await handleBusEvent(container, { type: 'PerformLogout' });
    await handleBusEvent(container, { type: 'Other' });
    expect(container.read(authProvider).state.status).toBe(AuthStatus.unauthenticated);
    // With no navigator set, the toast is left out along with the navigation.
    expect(document.querySelector('.kb-toast-text')).toBeNull();
    // Two events, two pulses: an event of an unhandled type such as 'Other' gives one as well.
    expect(sim.haptics.events.filter((e) => e.kind === 'impact')).toHaveLength(2);
  });
});
