import { act } from 'react';
import { BleCommand } from 'device_kit/core/commands';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../../core/config/app_config';
import { NetworkInspector } from '../../../../core/http/network_inspector';
import { WebSocketService } from '../../../../core/service/web_socket_service';
import { _resetCachedBssid } from '../../../../core/service/wifi_auto_connector';
import { ProviderContainer } from '../../../../core/state/provider';
import { PermissionCode } from '../../../../core/utils/permissions';
import { installPlatform } from '../../../../platform/platform';
import { unavailableWifi } from '../../../../platform/wifi';
import type { DeviceController } from '../../../../providers/ble/device_controller';
import { NOT_EXIST_NAMES_PATH } from '../../../../providers/ble/device_controller';
import { deviceProvider } from '../../../../providers/ble/device_provider';
import { mount, type Mounted } from '../../../../test_support/mount';
import { closeStandIn, connectCard, signedInStandIn } from '../../../../test_support/sim_card_browser';
import { standIn, type BrowserStandIn } from '../../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../../widgets/dialog/px_dialog';
import { _resetWifiPermissionsCache } from './wifi_transfer_flow';
import { _formatSpeed, _stageOf, _Step, showWifiTransferSheet } from './wifi_transfer_sheet';
import { recordToastTexts } from '../../../../test_support/toast_recorder';

const BLE_BACK = 'WiFi 已停止，正在切回蓝牙继续未传完的文件';
const SAMPLE = { brand: 'sim', model: 'Virtual Phone', release: '13' };

let env: BrowserStandIn | undefined;
let m: Mounted | undefined;
let device: DeviceController;
let toasts: string[];
let ws: { paused: number; resumed: number };

// The order matters: a running flow is wound down while its tree is still mounted and the clock is
// still fake. Real timers come back before `closeStandIn` is awaited, since a wait on a faked
// timer there would never end.
afterEach(async () => {
  // A flow a test left midway winds down on the fake clock, so that nothing of it runs on after the test.
  if (vi.isFakeTimers()) {
    await act(async () => {
      PxToast.reset();
      await Promise.resolve();
    });
    // Two minutes of fake time outlast the long waits the tests set up, such as the 30 s
    // permission time-out and the 60 s DNS delay, so their timers fire here and not in a later
    // test.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
  m?.unmount();
  m = undefined;
  PxToast.reset();
  await closeStandIn(env);
  env = undefined;
});

// Taken before any test fakes the clock.
const realTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * Yields one macrotask on the real clock, so that browser callbacks can run. A plain `setTimeout`
 * would hang here, because once faked it fires only when the clock is advanced.
 */
const ioTurn = () => new Promise<void>((r) => realTimeout(r, 0));
/**
 * A record without `durationMs` counts as a request still under way.
 */
const requestInFlight = () => NetworkInspector.instance.records.some((r) => r.durationMs === undefined);

const STEP_MS = 100;

/** A step of fake time; a stand-in request under way is waited for on the real clock first, so it takes none. */
async function tick(ms = STEP_MS): Promise<void> {
  const start = performance.now();
  // `performance.now` is not among the faked functions, so the 10 s limit is real time. It keeps a
  // request that never finishes from blocking the test for good; after it the fake clock moves on
  // regardless.
  while (requestInFlight() && performance.now() - start < 10_000) await new Promise((r) => realTimeout(r, 5));
  // The async variant lets promise callbacks run between timers, so a chain of timer, await and
  // next timer can advance within one step. `act` makes React apply the resulting updates before
  // the test looks at the page.
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await ioTurn();
}

/** Moves the clock on by `ms` in one go: for stretches where only timers run. */
async function advance(ms: number): Promise<void> {
  await tick(ms);
}

/** Runs the fake clock until `cond` holds; fails after `maxMs` of fake time. */
async function until(cond: () => boolean, maxMs = 60_000): Promise<void> {
  // The condition is checked before the first step, so one that already holds costs no fake time.
  // After that it is sampled every 100 ms, which means a state that comes and goes between two
  // samples is missed; tests slow the card or the hotspot down where they need to see such a
  // state.
  for (let t = 0; t < maxMs && !cond(); t += STEP_MS) await tick();
  if (!cond()) throw new Error(`until: never held; step ${step()}, text ${sheet()?.textContent ?? ''}`);
}

const sheet = () => document.querySelector<HTMLElement>('.kb-wifi-sheet');
const step = () => sheet()?.dataset.step;
const title = () => sheet()?.querySelector('.kb-wifi-sheet-title')?.textContent;
const buttons = () => [...(sheet()?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
/**
 * Matches the whole text, so a label that changes with the state, such as "取消" turning into
 * "正在切换…", makes the lookup return undefined. Tests use that to wait for a button to appear.
 */
const button = (label: string) => buttons().find((b) => b.textContent === label);
const stages = () =>
  [...(sheet()?.querySelectorAll<HTMLElement>('.kb-wifi-stage') ?? [])].map((e) => e.dataset.stage);

/**
 * Clicks without moving the fake clock; only promise callbacks already due get to run. A missing
 * label throws and lists the labels present, but a click on a disabled button simply does nothing,
 * so check `disabled` separately where it matters.
 */
async function tap(label: string): Promise<void> {
  const b = button(label);
  if (!b)
    throw new Error(
      `no button "${label}" in ${buttons()
        .map((x) => x.textContent)
        .join(', ')}`,
    );
  await act(async () => {
    b.click();
    await Promise.resolve();
  });
}

/**
 * Waits for the dialog first, because it may appear only some time after the tap that asks for it.
 * Which of the two buttons means "go on" depends on the dialog.
 */
async function tapDialog(selector: '.kb-model-cancel' | '.kb-model-confirm'): Promise<void> {
  await until(() => document.querySelector(selector) !== null);
  await act(async () => {
    document.querySelector<HTMLElement>(selector)!.click();
    await Promise.resolve();
  });
}

/**
 * Leaving a field out keeps the default. `files` matters only when it is false, which empties the
 * card, and `prepare` runs after sign-in but before the mount and the card connection, so faults
 * set there are in place from the start.
 */
interface Setup {
  battery?: number;
  noCard?: boolean;
  files?: boolean;
  prepare?: (e: BrowserStandIn) => void | Promise<void>;
}

/** A signed-in user, the sim card connected and listed, the sheet open in `idle`, the clock fake. */
async function open(o: Setup = {}): Promise<BrowserStandIn> {
  // Both caches live in modules and outlast a test. Without the reset, a permission granted in one
  // test would let the next one skip its requests.
  _resetWifiPermissionsCache();
  _resetCachedBssid();
  const container = new ProviderContainer();
  env = await signedInStandIn(container);
  const card = env.platform.cardPeers.card;
  // Battery and files are changed before `connectCard`, so that the connection already sees them.
  if (o.battery !== undefined) card.battery = o.battery;
  if (o.files === false) card.files.length = 0;
  await o.prepare?.(env);
  m = mount(<PxToastHost browserBack={false} />, container);
  device = container.read(deviceProvider);
  if (!o.noCard) {
    await connectCard(container, env);
    // The poll runs on real time and therefore has to come before the timers are faked. A test
    // that starts with two listed files can rely on totals such as "1/2".
    if (o.files !== false) await expect.poll(() => device.state.fileList.length).toBe(2);
  }
  toasts = recordToastTexts({ show: true });
  ws = { paused: 0, resumed: 0 };
  // Replaces the real pause and resume with counters, so tests can check that they balance: a run
  // that paused the websocket once must also have resumed it once.
  vi.spyOn(WebSocketService.instance, 'pauseForWifiTransfer').mockImplementation(() => void ws.paused++);
  vi.spyOn(WebSocketService.instance, 'resumeAfterWifiTransfer').mockImplementation(() => void ws.resumed++);
  // Faking starts only now, since the sign-in and the connection above wait on real time. `Date`
  // is faked together with the timers so that elapsed times computed from it agree with them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The promise resolves only when the sheet has closed, so awaiting it here would block the test.
  void showWifiTransferSheet();
  await until(() => step() === _Step.idle);
  return env;
}

const closed = () => sheet() === null;
/**
 * Looks at what the card actually received, which shows that an early abort never got as far as
 * switching the hotspot on.
 */
const hotspotAsked = () =>
  env!.platform.cardPeers.card.received.some((p) => p.cmd === BleCommand.openWifiHotspot);

// The unit is picked before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
// and 1023.999 rounds up to "1024 KB/s", while 1048576 reads "1.0 MB/s". Likewise 1536 / 1024 =
// 1.5 is shown as 2.
describe('_formatSpeed and the stages', () => {
  // Expected texts worked out by hand.
  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1 KB/s'],
    [1536, '2 KB/s'],
    [1048575, '1024 KB/s'],
    [1048576, '1.0 MB/s'],
    [2.5 * 1048576, '2.5 MB/s'],
  ])('%d B/s reads %s', (bps, text) => expect(_formatSpeed(bps)).toBe(text));

  // Goes through the values of `_Step` itself, so a newly added step fails this test until someone
  // decides on its stage. The declaration order is pinned as well.
  it('maps every step to its stage; waitingUser sits with the join', () => {
    expect(Object.values(_Step).map((s) => [s, _stageOf(s)])).toEqual([
      ['idle', 0],
      ['enablingWifi', 0],
      ['connectingWifi', 1],
      ['waitingUser', 1],
      ['transferring', 2],
      ['cancelling', 0],
      ['recovering', 3],
      ['done', 3],
      ['error', 0],
    ]);
  });
});

describe('the whole transfer', () => {
  it('moves the files over the hotspot, recovers the network, sums up and closes', async () => {
    const e = await open();
    expect(title()).toBe('WiFi 快传');
    expect(sheet()!.querySelectorAll('.kb-wifi-feature')).toHaveLength(3);
    expect(buttons().map((b) => [b.textContent, b.disabled])).toEqual([
      ['取消', false],
      ['开启热点', false],
    ]);
    expect(sheet()!.querySelector('.kb-wifi-stages')).toBeNull();
    // Slows the hotspot down so that the transfer spans several 100 ms samples; otherwise "1/2"
    // could pass unseen. At 60000 B/s the speed is roughly 59 KB/s, which is why the pattern below
    // expects KB.
    e.platform.cardPeers.hotspot.bytesPerSecond = 60_000;

    await tap('开启热点');
    await until(() => step() === _Step.connectingWifi);
    expect(stages()).toEqual(['finished', 'current', 'pending', 'pending']);
    expect(button('正在连接，请稍候…')?.disabled).toBe(true);

    await until(() => step() === _Step.transferring);
    expect(title()).toBe('获取音频数据中');
    await until(() => /^1\/2 个文件$/.test(sheet()!.querySelector('.kb-wifi-count')?.textContent ?? ''));
    expect(sheet()!.querySelector('.kb-wifi-speed')?.textContent).toMatch(/^\d+ KB\/s$/);
    expect(stages()).toEqual(['finished', 'finished', 'current', 'pending']);

    await until(() => step() === _Step.recovering);
    expect(title()).toBe('正在恢复网络...');
    expect(stages()).toEqual(['finished', 'finished', 'finished', 'current']);
    expect(button('请稍候...')?.disabled).toBe(true);
    // The recovering flag is up only in this phase; the checks after `done` expect it and both
    // syncing flags to be down again.
    expect(device.state.isNetworkRecovering).toBe(true);

    await until(() => step() === _Step.done);
    expect(title()).toBe('传输完成');
    expect(stages()).toEqual(['finished', 'finished', 'finished', 'finished']);
    expect(sheet()!.querySelector('.kb-wifi-summary')?.textContent).toBe('2 个文件传输完成');
    const s = device.state;
    expect([s.isSyncing, s.isWifiSyncing, s.isNetworkRecovering]).toEqual([false, false, false]);
    expect(s.fileList.every((f) => f.isTransferred)).toBe(true);
    expect(ws).toEqual({ paused: 1, resumed: 1 });
    expect(e.platform.wifi.forcedWifi).toBe(false);
    // The finished sheet closes by itself: it must still be there after 2.9 s and gone within the
    // following second.
    await advance(2900);
    expect(closed()).toBe(false);
    await until(closed, 1000);
  });
});

describe('the battery gate', () => {
  // The two values sit on either side of the limit: 19 is refused and 20 passes.
  it.each([
    [19, true],
    [20, false],
  ])('at %i %% the low-battery modal is %s', async (battery, modal) => {
    await open({ battery });
    await tap('开启热点');
    await advance(200);
    const shown = document.querySelector('.kb-layer[data-tag="wifi_low_battery"]');
    if (modal) {
      expect(shown?.querySelector('.kb-model-title')?.textContent).toBe('电量不足，暂不能 WiFi 传输');
      expect(step()).toBe(_Step.idle);
      // The gate comes before anything is switched over, so a refused start leaves the websocket
      // running and the sheet in `idle`.
      expect(ws.paused).toBe(0);
      await tapDialog('.kb-model-confirm');
      await until(() => document.querySelector('.kb-layer[data-tag="wifi_low_battery"]') === null);
    } else {
      expect(shown).toBeNull();
      expect(step()).not.toBe(_Step.idle);
    }
  });

  // With no card connected there is no level to compare, and that must not block the start. The
  // websocket pause is the sign that the flow got past the gate.
  it('without a battery level the gate passes', async () => {
    await open({ noCard: true });
    await tap('开启热点');
    await advance(100);
    expect(document.querySelector('.kb-layer[data-tag="wifi_low_battery"]')).toBeNull();
    expect(ws.paused).toBe(1);
  });
});

describe('permissions and system switches', () => {
  // Only a denial that the user can lift in the system settings leads to the error card. A plain
  // denial, tested next, ends in a toast and closes the sheet.
  it('a permanent location denial shows the settings card; after the settings it offers a retry', async () => {
    const e = await open({
      prepare: (x) => void x.platform.permissions.table.set(PermissionCode.location, 'permanentlyDenied'),
    });
    await tap('开启热点');
    await until(() => step() === _Step.error);
    expect(title()).toBe('传输失败');
    expect(sheet()!.querySelector('.kb-wifi-error-title')?.textContent).toBe('需要完成系统设置');
    expect(sheet()!.querySelector('.kb-wifi-error-text')?.textContent).toBe(
      '请到 设置→应用→KiteBrook→权限 开启「位置」权限后重试',
    );
    expect(sheet()!.querySelector('.kb-wifi-hint')?.textContent).toBe(
      '完成设置后返回 KiteBrook，再重新开始 WiFi 快传。',
    );
    expect(buttons().map((b) => b.textContent)).toEqual(['稍后处理', '打开设置']);
    // The websocket is resumed as soon as the run ends in the error card, without waiting for the
    // user to close the sheet.
    expect(ws.resumed).toBe(1);
    expect(hotspotAsked()).toBe(false);
    await tap('打开设置');
    // Once the settings have been opened, the same card switches from the settings wording to the
    // general one, and "打开设置" gives way to "重新尝试".
    await until(() => button('重新尝试') !== undefined);
    expect(e.platform.permissions.settingsOpened).toBe(1);
    expect(sheet()!.querySelector('.kb-wifi-error-title')?.textContent).toBe('本次传输未完成');
    await tap('稍后处理');
    await until(closed);
  });

  it('a plain location denial aborts with its text and leaves BLE alone', async () => {
    await open({
      prepare: (x) => void x.platform.permissions.answers.set(PermissionCode.location, 'denied'),
    });
    await tap('开启热点');
    await until(closed, 5000);
    expect(toasts).toEqual(['需要位置权限才能 WiFi 快传']);
    expect(hotspotAsked()).toBe(false);
    expect(device.state.isWifiSyncing).toBe(false);
  });

  // The nearby-devices permission is requested from SDK 33 on, after the location one; `toEqual`
  // also checks that order. Its plain denial is not fatal, so reaching `connectingWifi` proves
  // that the run went on.
  it.each([
    [32, [PermissionCode.location]],
    [33, [PermissionCode.location, PermissionCode.nearbyWifiDevices]],
  ])('on SDK %i it requests %j; a plain nearby denial goes on', async (sdkInt, requested) => {
    const e = await open({
      prepare: (x) => {
        AppConfig.androidDeviceInfo = { ...SAMPLE, sdkInt };
        x.platform.permissions.answers.set(PermissionCode.nearbyWifiDevices, 'denied');
      },
    });
    await tap('开启热点');
    await until(() => step() === _Step.connectingWifi);
    expect(e.platform.permissions.requests).toEqual(requested);
  });

  // The first run is stopped by Wi-Fi being off and the second by the location service being off,
  // so each error text shows which check ended the run.
  it('a second run skips the requests; location service and Wi-Fi are checked every time', async () => {
    const e = await open();
    e.platform.wifi.enabled = false;
    await tap('开启热点');
    await until(() => step() === _Step.error);
    expect(sheet()!.querySelector('.kb-wifi-error-text')?.textContent).toBe(
      '请先打开手机 WiFi 后重新发起快传（WiFi 快传速度更快）',
    );
    await tap('打开设置');
    expect(e.platform.wifi.calls).toContain('openWifiSettings');
    e.platform.wifi.enabled = true;
    e.platform.wifi.locationService = false;
    await until(() => button('重新尝试') !== undefined);
    await tap('重新尝试');
    await until(
      () => sheet()!.querySelector('.kb-wifi-error-text')?.textContent === '请开启系统「定位服务」后重试',
    );
    // One request over two runs shows that the granted permission is remembered. Two
    // location-service calls show that the switch is read afresh in each run, including the first,
    // which failed on Wi-Fi.
    expect(e.platform.permissions.requests).toEqual([PermissionCode.location]);
    expect(e.platform.wifi.calls.filter((c) => c === 'isLocationServiceEnabled')).toHaveLength(2);
  });
});

describe('the server preflight', () => {
  it('nothing to send: toasts, closes 800 ms later, never pauses BLE and resumes the websocket', async () => {
    const e = await open();
    // The server answers normally but names no missing files, so this is the regular "nothing to
    // do" ending and not an error.
    await standIn.standInFault(e.id, {
      kind: 'status',
      status: 200,
      path: NOT_EXIST_NAMES_PATH,
      body: JSON.stringify({ code: 200, msg: 'ok', success: true, data: [] }),
    });
    await tap('开启热点');
    await until(() => toasts.length > 0, 5000);
    expect(toasts).toEqual(['没有需要同步的新文件']);
    // `until` may notice the toast up to 100 ms late. Adding 700 ms therefore still lands before
    // the 800 ms close, and the check cannot fail by chance.
    await advance(700);
    expect(closed()).toBe(false);
    await until(closed, 1000);
    expect(ws).toEqual({ paused: 1, resumed: 1 });
    expect(device.state.isWifiSyncing).toBe(false);
    expect(device.state.isSyncing).toBe(false);
    expect(hotspotAsked()).toBe(false);
  });

  it('an empty file list ends as "nothing to send", asking the server nothing and BLE never paused', async () => {
    const e = await open({ files: false });
    await tap('开启热点');
    await until(() => toasts.length > 0, 5000);
    expect(toasts).toEqual(['没有需要同步的新文件']);
    await until(closed, 2000);
    expect(ws).toEqual({ paused: 1, resumed: 1 });
    expect(hotspotAsked()).toBe(false);
    expect(device.state.isSyncing).toBe(false);
    // With no files on the card the answer is known locally, so the preflight request is skipped
    // altogether.
    expect(await standIn.standInRequests(e.id, NOT_EXIST_NAMES_PATH)).toEqual([]);
  });
});

describe('aborts to BLE', () => {
  // Each row gives a name, a fault that is handed to `open` as `prepare`, and the one toast
  // expected. The join needs two queued failures because a single one is followed by another try.
  it.each([
    [
      'a refused preflight',
      async (x: BrowserStandIn) =>
        standIn.standInFault(x.id, { kind: 'refuse', msg: '忙', path: NOT_EXIST_NAMES_PATH }),
      '网络异常，请稍后重试',
    ],
    [
      'a card that announces no hotspot',
      (x: BrowserStandIn) => void (x.platform.cardPeers.card.faults.withholdWifiInfo = true),
      '未获取到热点信息，请重试',
    ],
    [
      'a card that never answers the hotspot command',
      (x: BrowserStandIn) => void (x.platform.cardPeers.card.faults.refuseHotspot = true),
      'WiFi 开启失败，已切回蓝牙',
    ],
    ['a failed join', (x: BrowserStandIn) => void x.platform.wifi.joins.push('fail', 'fail'), BLE_BACK],
    [
      'a browser without Wi-Fi control',
      (x: BrowserStandIn) => installPlatform({ ...x.platform, wifi: unavailableWifi }),
      '当前环境不支持 WiFi 快传，已切回蓝牙',
    ],
  ])('%s toasts once and closes 1 s later', async (_what, fault, text) => {
    await open({ prepare: fault });
    await tap('开启热点');
    // Allows 90 s of fake time instead of the usual 60, since some of these faults show only after
    // the flow has waited out its own time limits.
    await until(() => toasts.length > 0, 90_000);
    // Comparing the whole list, not just its last entry, is what proves that a failing run toasts
    // only once.
    expect(toasts).toEqual([text]);
    await until(closed, 2000);
    const s = device.state;
    expect([s.isWifiSyncing, s.isNetworkRecovering]).toEqual([false, false]);
    expect(ws.resumed).toBe(1);
  });

  it('a permission request without answer times out after 30 s', async () => {
    const e = await open();
    // The request never settles, so nothing but the flow's own 30 s limit can end the wait.
    vi.spyOn(e.platform.permissions, 'request').mockReturnValue(new Promise(() => undefined));
    await tap('开启热点');
    expect(button('取消')?.disabled).toBe(false);
    await advance(29_900);
    expect(toasts).toEqual([]);
    await until(() => toasts.length > 0, 1000);
    expect(toasts).toEqual(['WiFi 状态检查超时，请重试']);
  });

  // Cancelling does not settle the pending permission request. The clock is then run to 31 s, past
  // the moment of the 30 s time-out, to show that a run already ended stays quiet.
  it('"取消" during the checks aborts; the late time-out of the same run toasts nothing more', async () => {
    const e = await open();
    vi.spyOn(e.platform.permissions, 'request').mockReturnValue(new Promise(() => undefined));
    await tap('开启热点');
    await tap('取消');
    await until(() => toasts.length > 0);
    expect(toasts).toEqual(['已取消']);
    await advance(31_000);
    expect(toasts).toEqual(['已取消']);
  });

  it('the enabling button turns disabled from the BLE pause on', async () => {
    const e = await open();
    // A slow BLE side: the card answers late, so the pause and the hotspot request take a while.
    e.platform.cardPeers.card.faults.answerDelayMs = 400;
    await tap('开启热点');
    // Until the BLE pause begins the button reads "取消" and can be pressed; from then on backing
    // out is blocked until the switch is through.
    await until(() => button('正在切换…') !== undefined);
    expect(button('正在切换…')?.disabled).toBe(true);
  });
});

describe('ending a transfer', () => {
  async function transferring() {
    const e = await open();
    // Slow enough for the transfer to still be running after the dialogs have been opened and
    // answered.
    e.platform.cardPeers.hotspot.bytesPerSecond = 20_000;
    await tap('开启热点');
    await until(() => step() === _Step.transferring);
    return e;
  }

  it('"继续传输" changes nothing; "结束并转蓝牙" cancels, toasts and closes', async () => {
    await transferring();
    await tap('结束传输');
    // The roles are the reverse of what the class names suggest: in this dialog the confirm button
    // keeps the transfer going and the cancel button ends it.
    await tapDialog('.kb-model-confirm');
    await advance(300);
    expect(step()).toBe(_Step.transferring);
    expect(device.state.isWifiSyncing).toBe(true);

    await tap('结束传输');
    await tapDialog('.kb-model-cancel');
    await until(() => step() === _Step.cancelling);
    expect(sheet()!.querySelector('.kb-wifi-line')?.textContent).toBe(
      '正在结束传输并恢复网络连接，请稍候...',
    );
    // Cancelling belongs to stage 0, so the indicator falls back to the first stage instead of
    // keeping the progress made.
    expect(stages()).toEqual(['current', 'pending', 'pending', 'pending']);
    expect(button('请稍候...')?.disabled).toBe(true);
    await until(closed, 30_000);
    expect(toasts).toEqual(['已停止 WiFi，正在切回蓝牙继续传输']);
    const s = device.state;
    expect([s.isWifiSyncing, s.isNetworkRecovering]).toEqual([false, false]);
  });

  it('a sheet disposed while recovering clears the recovering flag', async () => {
    const e = await transferring();
    // Holds the network recovery open for a minute, so that the sheet is certain to be removed in
    // the middle of it.
    e.platform.wifi.dnsBackAfterMs = 60_000;
    await until(() => step() === _Step.recovering, 60_000);
    expect(device.state.isNetworkRecovering).toBe(true);
    // Takes the sheet off the page without using its buttons. The unmount then runs the state's
    // `dispose`, and that has to clear the device-wide flag, as no later step of the flow will.
    await act(async () => {
      PxToast.reset();
      await Promise.resolve();
    });
    await advance(100);
    expect(closed()).toBe(true);
    expect(device.state.isNetworkRecovering).toBe(false);
    expect(e.platform.wifi.calls).toContain(`disconnectWifi ${e.platform.cardPeers.card.wifi!.ssid}`);
  });

  it('a done summary names the skipped files', async () => {
    const e = await open();
    // Newest first: the first file is refused on both tries.
    e.platform.cardPeers.hotspot.fetches.push({ reject: true }, { reject: true });
    await tap('开启热点');
    await until(() => step() === _Step.done);
    expect(sheet()!.querySelector('.kb-wifi-summary')?.textContent).toBe('1 个完成 · 1 个跳过');
    expect(sheet()!.querySelector('.kb-wifi-skipped-names')?.textContent).toBe('20261220141500');
    // Closes by hand, ahead of the automatic close, which comes only after more than 2.9 s.
    await tap('关闭');
    await until(closed, 1000);
  });
});
