import { act } from 'react';
import { KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceProvider } from '../../../../providers/ble/device_provider';
import { routerProvider } from '../../../../router/router_provider';
import {
  closeStandIn,
  connectCard,
  foundCard,
  signedInStandIn,
} from '../../../../test_support/sim_card_browser';
import type { BrowserStandIn } from '../../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../../widgets/dialog/px_dialog';
import { mount, type Mounted } from '../../../../test_support/mount';
import { ProviderContainer } from '../../../../core/state/provider';
import { freshSimPlatform } from '../../../../test_support/sim_env';
import { _formatDuration } from '../../record/record_ing_page';
import { _elapsedMs, _formatElapsed } from '../../record/recording_timer';
import { BatteryIndicator, _getBatteryConfig } from './battery_indicator';
import { BleStatusBadge } from './ble_status_badge';
import { DeviceNoticeBar, _nextSpeed, _speedLabel, _transferText } from './device_notice_bar';
import { DeviceState } from '../../../../providers/ble/device_state';

describe('time and speed texts', () => {
  // Expected texts are written out by hand, not derived from the formula under test.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [7_000 + 5 * 60_000, '00:05:07'],
    [3_599_999, '00:59:59'],
    [3_600_000, '01:00:00'],
    [100 * 3_600_000, '100:00:00'],
    [123 * 3_600_000 + 61_500, '123:01:01'],
  ])('_formatElapsed(%i) is %s', (ms, text) => expect(_formatElapsed(ms)).toBe(text));

  // Takes seconds, not the milliseconds of _formatElapsed, and leaves the hours out below one
  // hour: 3599 gives 59:59, while 3725 is 1 h, 2 min and 5 s and gives 01:02:05.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [36_000 + 59, '10:00:59'],
  ])('_formatDuration(%i) is %s', (s, text) => expect(_formatDuration(s)).toBe(text));

  // The input is in KB/s. Zero and below give no text, but 0.4 still counts as a speed and rounds
  // to 0 KB/s. From 1024 the unit changes and one decimal appears: 1536 / 1024 is 1.5.
  it.each([
    [0, ''],
    [-3, ''],
    [0.4, '0 KB/s'],
    [6.8, '7 KB/s'],
    [1023.4, '1023 KB/s'],
    [1024, '1.0 MB/s'],
    [1536, '1.5 MB/s'],
  ])('_speedLabel(%d) is "%s"', (kbps, text) => expect(_speedLabel(kbps)).toBe(text));

  // The first figure is the file under way, so it is one more than the finished count and stops at
  // the total: 2 of 7 reads 3/7. A total of zero drops the brackets.
  it.each([
    [2, 7, '正在传输... (3/7)'],
    [0, 0, '正在传输...'],
    [0, 1, '正在传输... (1/1)'],
    // the last file is in while the batch still closes
    [2, 2, '正在传输... (2/2)'],
  ])('_transferText(%i, %i) is "%s"', (done, total, text) => expect(_transferText(done, total)).toBe(text));

  it('smooths samples 0.7 / 0.3 after a standing start; no gain keeps the speed', () => {
    // 4096 bytes in one half-second sample are 4 KB, hence 8 KB/s. A previous speed of 0 means
    // there is no average yet, so the sample is taken whole.
    const first = _nextSpeed(0, 4096);
    expect(first).toBe(8);
    // 2048 bytes make a sample of 4 KB/s, and 0.7 * 8 + 0.3 * 4 is 6.8. The comparison is
    // approximate because the sum is done in floating point.
    const second = _nextSpeed(first, 2048);
    expect(second).toBeCloseTo(6.8, 10);
    expect(_speedLabel(second)).toBe('7 KB/s');
    // A sample without gain must return the old number untouched, so exact equality is right here.
    expect(_nextSpeed(second, 0)).toBe(second);
    expect(_nextSpeed(second, -100)).toBe(second);
  });

  it('holds still during a pause, subtracts ended pauses and never goes below zero', () => {
    const start = new Date(2026, 0, 5, 9, 0, 0);
    // Moments are offsets from the start, so the results do not depend on the time zone of the
    // machine.
    const at = (ms: number) => start.getTime() + ms;
    const recording = new DeviceState({
      recordingStatus: RecordingStatus.recording,
      recordingStartTime: start,
    });
    expect(_elapsedMs(recording, at(10_500))).toBe(10_500);
    // In a pause the time ends at pausedAt: the clock is 60 s past the start, but the reading
    // stays at 10 s.
    const paused = new DeviceState({
      recordingStatus: RecordingStatus.paused,
      recordingStartTime: start,
      pausedAt: new Date(at(10_000)),
    });
    expect(_elapsedMs(paused, at(60_000))).toBe(10_000);
    // 61,000 ms have passed since the start and 50,000 of them were pauses that have ended, which
    // leaves 11,000.
    const resumed = new DeviceState({
      recordingStatus: RecordingStatus.recording,
      recordingStartTime: start,
      pausedTotalMs: 50_000,
    });
    expect(_elapsedMs(resumed, at(61_000))).toBe(11_000);
    // A clock that is behind the start time reads zero, while a state without any start time gives
    // null, so the two cases stay distinguishable.
    expect(_elapsedMs(recording, at(-30_000))).toBe(0);
    expect(_elapsedMs(new DeviceState(), at(0))).toBeNull();
  });
});

describe('battery bands', () => {
  // Pairs sit on both sides of each edge: a level must be above 80, 60, 30 or 15 to reach the
  // higher band. Charging wins over the level, so 10 and 95 read the same.
  it.each([
    [100, false, '电量充足'],
    [81, false, '电量充足'],
    [80, false, '电量高'],
    [61, false, '电量高'],
    [60, false, '电量中等'],
    [31, false, '电量中等'],
    [30, false, '电量低'],
    [16, false, '电量低'],
    [15, false, '需要充电'],
    [0, false, '需要充电'],
    [10, true, '充电中'],
    [95, true, '充电中'],
  ])('level %i charging %s reads %s', (level, charging, label) =>
    expect(_getBatteryConfig(level, charging).label).toBe(label),
  );

  // Kept outside the test so that the hook can unmount even after a failed assertion. The table
  // cases mount nothing, hence the optional call.
  let m: Mounted | undefined;
  afterEach(() => m?.unmount());
  const text = () => m?.host.textContent;

  it('draws words, a percentage, the charging word before it, or the glyph alone', () => {
    freshSimPlatform();
    m = mount(<BatteryIndicator level={60} isCharging={false} displayMode={1} fontSize={12} />);
    expect(text()).toBe('电量中等');
    // The same mount is rendered again with other props, which also shows that a change of display
    // mode replaces the earlier text.
    m.render(<BatteryIndicator level={60} isCharging={false} displayMode={2} fontSize={12} />);
    expect(text()).toBe('60%');
    m.render(<BatteryIndicator level={10} isCharging displayMode={2} fontSize={12} />);
    expect(text()).toBe('充电中10%');
    const charging = m.host.querySelector<HTMLElement>('.kb-battery-charging');
    expect(getComputedStyle(charging!).color).toBe('rgb(0, 176, 66)');
    m.render(<BatteryIndicator level={10} isCharging displayMode={1} fontSize={12} />);
    expect(text()).toBe('充电中');
    m.render(<BatteryIndicator level={50} isCharging={false} displayMode={0} fontSize={12} />);
    // Empty text would also be true of a widget that drew nothing, so the glyph element is looked
    // for as well.
    expect(text()).toBe('');
    expect(m.host.querySelector('.kb-battery-glyph')).not.toBeNull();
  });
});

describe('BleStatusBadge', () => {
  let env: BrowserStandIn | undefined;
  let m: Mounted | undefined;
  let pushed: string[];
  beforeEach(() => {
    pushed = [];
  });
  afterEach(async () => {
    vi.useRealTimers();
    m?.unmount();
    await closeStandIn(env);
    env = undefined;
  });

  // Looked up anew on each call, so a check never holds on to an element that a later render has
  // replaced.
  const badge = () => m!.host.querySelector<HTMLElement>('.kb-ble-badge')!;

  it('cycles its dots every half second while connecting, then turns green on connection', async () => {
    const container = new ProviderContainer();
    env = await signedInStandIn(container);
    m = mount(<BleStatusBadge />, container);
    // The router's push is replaced by a recorder: clicks leave their target in the list and no
    // page changes.
    container.read(routerProvider).push = (l: string) => pushed.push(l);
    expect(badge().dataset.look).toBe('idle');
    expect(badge().textContent).toBe('连接');
    badge().click();
    expect(pushed).toEqual(['/app/device']);

    // Faking intervals lets the test step the dots by hand, while the connection attempt goes on
    // with real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // An unreachable card keeps the attempt open, which holds the badge in its connecting look
    // while the dots are counted.
    env.platform.cardPeers.card.faults.unreachable = true;
    const device = container.read(deviceProvider);
    const connecting = device.connect(foundCard(env), env.phone);
    await expect.poll(() => badge().dataset.look).toBe('connecting');
    const dots = () => badge().querySelector<HTMLElement>('.kb-dots')!.textContent;
    // The first entry is read before any tick. Four steps of 500 ms then run through one, two and
    // three dots and back to none, a full cycle.
    const seen = [dots()];
    for (let i = 0; i < 4; i++) {
      await act(() => vi.advanceTimersByTimeAsync(500));
      seen.push(dots());
    }
    expect(seen).toEqual(['', '.', '..', '...', '']);
    expect(badge().textContent).toMatch(/^连接中\.*$/);
    vi.useRealTimers();
    // Disconnecting ends the attempt that is still open. Its rejection is expected and swallowed,
    // so it does not surface as an unhandled one.
    await device.disconnect();
    await connecting.catch(() => undefined);

    env.platform.cardPeers.card.faults.unreachable = false;
    await connectCard(container, env);
    await expect.poll(() => badge().dataset.look).toBe('connected');
    expect(badge().textContent).toBe('已连接');
    expect(getComputedStyle(badge().querySelector('.kb-ble-badge-word')!).color).toBe('rgb(0, 176, 66)');
    badge().click();
    // The target depends on the state: the same badge led to the device page while idle.
    expect(pushed.at(-1)).toBe('/app');
  });
});

describe('DeviceNoticeBar', () => {
  let env: BrowserStandIn | undefined;
  let m: Mounted | undefined;
  afterEach(async () => {
    m?.unmount();
    // PxToast is shared by all tests in the module, so what one test opened is dropped before the
    // next.
    PxToast.reset();
    await closeStandIn(env);
    env = undefined;
  });

  it('shows the recording row while the card records or pauses, and it opens the recording page', async () => {
    const container = new ProviderContainer();
    env = await signedInStandIn(container);
    m = mount(
      <>
        <DeviceNoticeBar />
        <PxToastHost browserBack={false} />
      </>,
      container,
    );
    const pushed: string[] = [];
    container.read(routerProvider).push = (l: string) => pushed.push(l);
    const bar = () => m!.host.querySelector('.kb-device-notice-bar');
    expect(bar()).toBeNull();
    const device = await connectCard(container, env);
    // A connection alone does not bring up the bar; it needs a recording or a transfer.
    expect(bar()).toBeNull();

    await device.startRecording();
    await expect.poll(() => m!.host.querySelector('.kb-notice-recording-text')?.textContent).toBe('录音中');
    // Real time passes between the start and this check, so any reading below ten seconds is
    // accepted.
    await expect.poll(() => m!.host.querySelector('.kb-recording-timer')?.textContent).toMatch(/^00:00:0\d$/);
    expect(m.host.querySelector('.kb-notice-voice')?.getAttribute('data-playing')).toBe('true');
    await device.pauseRecording();
    await expect.poll(() => m!.host.querySelector('.kb-notice-recording-text')?.textContent).toBe('已暂停');
    expect(m.host.querySelector('.kb-notice-voice')?.getAttribute('data-playing')).toBe('false');
    m.host.querySelector<HTMLElement>('.kb-notice-recording')!.click();
    expect(pushed).toEqual(['/app/smart_card/record']);
    await device.stopRecording();
    await expect.poll(() => bar()).toBeNull();
  });

  it('shows a BLE transfer with its file count and speed, and drops the card when it ends', async () => {
    const container = new ProviderContainer();
    env = await signedInStandIn(container);
    m = mount(
      <>
        <DeviceNoticeBar />
        <PxToastHost browserBack={false} />
      </>,
      container,
    );
    // Slow enough for the sampler to see the transfer run.
    env.platform.cardPeers.card.fileStore.bytesPerSecond = 100_000;
    const device = await connectCard(container, env);
    // The file list can arrive after the connection is made, and the batch below needs both files
    // in it.
    await expect.poll(() => device.state.fileList.length).toBe(2);
    const transfer = () => m!.host.querySelector('.kb-notice-transfer');
    // Not awaited yet, because the checks that follow look at the bar while the batch is running.
    const syncing = device.syncNewFiles();
    await expect
      .poll(() => m!.host.querySelector('.kb-notice-transfer-text')?.textContent)
      .toMatch(/^正在传输\.\.\. \([12]\/2\)$/);
    await expect.poll(() => m!.host.querySelector('.kb-notice-speed')?.textContent).toMatch(/ (KB|MB)\/s$/);
    // While connected, "快传" opens the quick-transfer sheet.
    await act(async () => {
      m!.host.querySelector<HTMLElement>('.kb-notice-quick')!.click();
      await Promise.resolve();
    });
    await expect
      .poll(() => document.querySelector('.kb-layer[data-tag="wifi_transfer_sheet"]'))
      .not.toBeNull();
    await act(() => syncing);
    await expect.poll(transfer).toBeNull();
  });

  it('samples the speed every half second of its clock from a baseline after its first frame, smoothed', async () => {
    const container = new ProviderContainer();
    env = await signedInStandIn(container);
    env.platform.cardPeers.card.fileStore.bytesPerSecond = 200_000;
    const device = await connectCard(container, env);
    await expect.poll(() => device.state.fileList.length).toBe(2);
    // Only the bar's sampler runs on the fake clock; the card and the server keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Waits on the controller's own updates: a poll would move the fake clock along with it.
      const bytesBeyond = (n: number) =>
        new Promise<void>((resolve) => {
          // Resolves once the count is strictly above n, at once if it already is. The callback
          // may then run before `off` has been assigned, so unsubscribing is put off to a
          // microtask.
          const off = device.listen(
            (st) => {
              if (st.syncedBytes <= n) return;
              queueMicrotask(() => off());
              resolve();
            },
            { fireImmediately: true },
          );
        });
      const syncing = device.syncNewFiles();
      // The bar comes up while the transfer is under way: what was fetched before it is not one burst.
      await bytesBeyond(30_000);
      m = mount(<DeviceNoticeBar />, container);
      const speed = () => m!.host.querySelector('.kb-notice-speed')?.textContent;
      // Read in the same frame as the bar's first one, after it; the card's bytes arrive in tasks of their own.
      let seen = await new Promise<number>((r) => requestAnimationFrame(() => r(device.state.syncedBytes)));
      // Confirms that bytes had arrived before the bar's baseline. A sampler that began from zero
      // would count them in its first sample and show too high a speed.
      expect(seen).toBeGreaterThan(30_000);
      /** Lets half a second pass once the transfer has moved on: the bytes that one sample saw. */
      const halfSecond = async () => {
        const from = seen;
        // At least 2,000 new bytes make sure that the sample has a gain to measure.
        await bytesBeyond(from + 2_000);
        // The count is read and the clock advanced without an await between them, so no bytes can
        // slip in and the sampler sees the same number.
        seen = device.state.syncedBytes;
        act(() => {
          vi.advanceTimersByTime(500);
        });
        return seen - from;
      };
      // Two half seconds make a second: 10,240 bytes in one sample are 10 KB, hence 20 KB/s.
      const kbps = (bytes: number) => (bytes / 1024) * 2;
      const first = kbps(await halfSecond());
      expect(speed()).toBe(`${Math.round(first)} KB/s`);
      // The smoothing works on the unrounded first speed. With 100 KB/s followed by a sample of
      // 200, the bar would show 130.
      const second = 0.7 * first + 0.3 * kbps(await halfSecond());
      expect(speed()).toBe(`${Math.round(second)} KB/s`);

      await act(() => syncing);
      // One more tick after the batch shows that a late sample does not bring the row back.
      act(() => {
        vi.advanceTimersByTime(500);
      });
      expect(m.host.querySelector('.kb-notice-transfer')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('"快传" toasts while no card is connected', async () => {
    const { _startWifiTransfer } = await import('./device_notice_bar');
    freshSimPlatform();
    m = mount(<PxToastHost browserBack={false} />);
    await act(async () => {
      void _startWifiTransfer(
        new DeviceState({ connectionState: KiteBrookConnectionState.disconnected }),
        () => true,
      );
      await Promise.resolve();
    });
    await expect
      .poll(() => document.querySelector('.kb-toast-text')?.textContent)
      .toBe('KiteBrook智能卡未连接');
  });
});
