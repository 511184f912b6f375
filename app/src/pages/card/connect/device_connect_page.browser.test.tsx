/*
 * Drives the connect page in a real DOM against simulated cards and a simulated server, checking
 * which cards are listed, what a tap on one leads to and how a reset ends. The module-level
 * variables are refilled before each test and torn down after it, so tests share no container,
 * page or server. A typical test sets the server's answers or a fault, scans until the expected
 * serials are listed, taps a connect button and then looks at the DOM, the device state or the
 * recorded requests. Scanning, checking and connecting finish asynchronously, so their results are
 * polled for instead of read at once.
 */
import { act } from 'react';
import { KiteBrookConnectionState } from 'device_kit/models/enums';
import { VirtualCard } from 'sim/card/virtual_card';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { deviceProvider } from '../../../providers/ble/device_provider';
import type { DeviceController } from '../../../providers/ble/device_controller';
import { routerProvider } from '../../../router/router_provider';
import { closeStandIn, signedInStandIn } from '../../../test_support/sim_card_browser';
import { standIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { mount, type Mounted } from '../../../test_support/mount';
import { DeviceConnectPage, _maskIdentity, _sameStringList } from './device_connect_page';
import { FILTER_DEVICE_CODES_PATH, CONNECTION_BEFORE_PATH, UNBINDING_PATH } from './device_connect_page';

let env: BrowserStandIn;
let container: ProviderContainer;
let m: Mounted;
let device: DeviceController;
/**
 * Locations handed to the router, in call order. Nothing really navigates, so the page stays
 * mounted after it goes home.
 */
let went: string[];
/** The virtual card the sim platform starts with. */
let home: VirtualCard;

beforeEach(async () => {
  container = new ProviderContainer();
  env = await signedInStandIn(container);
  home = env.platform.cardPeers.card;
  went = [];
  // Replaces `go` on the instance this container holds. The page gets the same instance through
  // the provider, so its `router.go` calls land in `went`.
  container.read(routerProvider).go = (l: string) => went.push(l);
  device = container.read(deviceProvider);
  m = mount(
    <>
      <DeviceConnectPage />
      <PxToastHost browserBack={false} />
    </>,
    container,
  );
});
afterEach(async () => {
  // Scanning ends while the page and the server still exist, so no scan result arrives during the
  // teardown that follows.
  await device.stopScan();
  m.unmount();
  // Toasts and dialogs live outside the container, so a new container does not clear them. Left
  // open, one could match a selector in the next test.
  PxToast.reset();
  await closeStandIn(env);
});

/**
 * Adds a further card to the simulated radio and returns it, so that a test can change it later,
 * as the signal test does with `rssi`.
 */
const card = (o: ConstructorParameters<typeof VirtualCard>[0]) => {
  const c = new VirtualCard(o);
  env.platform.ble.addCard(c);
  return c;
};
/**
 * Reads the serials in DOM order, so comparing them with an array checks the sorting as well as
 * the filter. A card without a serial yields an empty string.
 */
const listed = () =>
  [...document.querySelectorAll<HTMLElement>('.kb-connect-card')].map((e) => e.dataset.serial);
/**
 * A layer marked `closing` does not count, so a dialog that is being dismissed already reads as
 * null.
 */
const dialog = (tag: string) => document.querySelector(`.kb-layer[data-tag="${tag}"]:not(.closing)`);
const toast = () => document.querySelector('.kb-toast-text')?.textContent;
const records = () => standIn.standInDeviceRecords(env.id);
/**
 * The extra microtask lets work queued directly by the click run inside `act`; anything slower,
 * such as a request, must be polled for. A missing element throws here, because the cast only
 * satisfies the type checker.
 */
const tap = (el: Element | null | undefined) =>
  act(async () => {
    (el as HTMLElement).click();
    await Promise.resolve();
  });
const connectButton = (serial: string) =>
  document.querySelector(`.kb-connect-card[data-serial="${serial}"] .kb-connect-button`);
const confirm = (tag: string) => dialog(tag)?.querySelector('.kb-model-confirm');

/** Scans until every serial of `serials` is listed, in this order. */
async function scanUntilListed(serials: string[]) {
  await act(() => device.startScan());
  // The match is exact: an extra card keeps the poll going until the 8 seconds are used up, and
  // the test then fails.
  await expect.poll(listed, { timeout: 8000 }).toEqual(serials);
}

async function tapConnect(serial: string) {
  await tap(connectButton(serial));
}

describe('the list', () => {
  it.each([
    [[], [], true],
    [['a'], ['a'], true],
    [['a', 'b'], ['b', 'a'], false],
    [['a'], ['a', 'b'], false],
  ])('_sameStringList(%j, %j) is %s', (a, b, same) => expect(_sameStringList(a, b)).toBe(same));

  // The rows sit on the length limits. Two characters show nothing, five show only the first, and
  // six is the shortest that gets the long form: `abcdef` hides just the `d`.
  it.each([
    ['abcdefyz', 'abc***yz'],
    ['13800000002', '138***02'],
    ['abcdef', 'abc***ef'],
    ['abcde', 'a***'],
    ['ab', '***'],
  ])('masks %s as %s', (id, shown) => expect(_maskIdentity(id)).toBe(shown));

  it('lists the allowed cards strongest first, untouched by signal-only changes; serial-less cards pass only alone', async () => {
    // The strongest card, at -30, has no serial, and the next but one, at -45, is not in the allow
    // list. Both are dropped, which leaves -40 before -70 and puts the nearest badge on the -40
    // card, although a stronger one is in range.
    home.rssi = -70;
    const near = card({ id: 'C0:FF:EE:00:00:0A', serial: 'KB2026120002', rssi: -40 });
    card({ id: 'C0:FF:EE:00:00:0B', serial: 'KB2026120003', rssi: -45 });
    card({ id: 'C0:FF:EE:00:00:0C', serial: '', rssi: -30 });
    await standIn.standInDeviceManage(env.id, {
      allowedSerials: { [env.phone]: ['KB2026120001', 'KB2026120002'] },
    });
    await scanUntilListed(['KB2026120002', 'KB2026120001']);
    expect(document.querySelector('.kb-connect-card .kb-connect-nearest')?.closest('.kb-connect-card')).toBe(
      document.querySelector('.kb-connect-card[data-serial="KB2026120002"]'),
    );
    const sent = (await records()).filterRequests;
    // Trimmed, unique serials; the card without one is not asked about.
    expect(sent.at(-1)).toEqual(['KB2026120001', 'KB2026120002', 'KB2026120003']);

    // Only the signal changes, so the serials equal the previous ones and no further filter
    // request may go out. The page keeps sorting the results it captured at the last filtering, so
    // this card stays first although -95 is now weaker than the other card's -70.
    near.rssi = -95;
    await expect
      .poll(() => device.state.scanResults.find((d) => d.serialNumber === 'KB2026120002')?.rssi)
      .toBe(-95);
    expect((await records()).filterRequests).toHaveLength(sent.length);
    expect(listed()).toEqual(['KB2026120002', 'KB2026120001']);
  });

  it('lists cards without serials unfiltered and asks nothing', async () => {
    // Silences the starting card so that no scanned card has a serial. With a single serial among
    // the results, the nameless card would be filtered out.
    home.advertising = false;
    card({ id: 'C0:FF:EE:00:00:0D', serial: '', rssi: -50, name: 'Nameless' });
    await scanUntilListed(['']);
    expect(document.querySelector('.kb-connect-name')?.textContent).toBe('Nameless');
    expect((await records()).filterRequests).toEqual([]);
  });

  it('shows "暂无可连接设备" when the filter answers null, and a retry when it fails', async () => {
    // A null answer counts as an empty allow list, not as a failure. The text differs from the one
    // for an empty scan because cards were found, just none that may be connected.
    await standIn.standInDeviceManage(env.id, { filterReply: 'null' });
    await act(() => device.startScan());
    await expect
      .poll(() => document.querySelector<HTMLElement>('.kb-connect-empty')?.dataset.text)
      .toBe('暂无可连接设备');
    await device.stopScan();

    // An answer that is not a list takes the failure path, which offers a retry and lists nothing.
    await standIn.standInDeviceManage(env.id, { filterReply: 'notList' });
    await act(() => device.startScan());
    await expect.poll(() => document.querySelector('.kb-connect-retry')).not.toBeNull();
    expect(listed()).toEqual([]);
    await device.stopScan();

    await standIn.standInDeviceManage(env.id, { filterReply: 'allowed' });
    // The fault covers two requests, so the first tap on retry ends in the failure view again. By
    // the second tap the drops are used up and the card is listed.
    await standIn.standInFault(env.id, { kind: 'drop', path: FILTER_DEVICE_CODES_PATH, times: 2 });
    await tap(document.querySelector('.kb-connect-retry .kb-state-page'));
    await expect.poll(() => document.querySelector('.kb-connect-retry')).not.toBeNull();
    await tap(document.querySelector('.kb-connect-retry .kb-state-page'));
    await expect.poll(listed).toEqual(['KB2026120001']);
  });
});

describe('checking a card before connecting', () => {
  beforeEach(async () => {
    await scanUntilListed(['KB2026120001']);
  });

  it('connects a card of status 1 and welcomes it; "开始体验" remembers it and goes home', async () => {
    await tapConnect('KB2026120001');
    await expect.poll(() => dialog('systemBindSuccess')).not.toBeNull();
    expect(dialog('systemBindSuccess')?.textContent).toContain('KiteBrook智能卡已完成绑定');
    expect(device.state.connectionState).toBe(KiteBrookConnectionState.connected);
    await tap(dialog('systemBindSuccess')?.querySelector('.kb-welcome-start'));
    expect(went).toEqual(['/app']);
    // Polled because the button's handler starts this write without awaiting it and navigates
    // straight away.
    await expect.poll(() => SpUtil.getString(SpKeys.lastDeviceId)).toBe('KB2026120001');
  });

  it('goes straight home with "已连接" for the card it remembers', async () => {
    // The remembered serial equals that of the connecting card, which selects the toast and the
    // direct way home instead of the welcome dialog.
    await SpUtil.putString(SpKeys.lastDeviceId, 'KB2026120001');
    await tapConnect('KB2026120001');
    await expect.poll(() => went).toEqual(['/app']);
    expect(toast()).toBe('已连接');
    expect(dialog('systemBindSuccess')).toBeNull();
  });

  it('disables every other entry while one connects', async () => {
    await device.stopScan();
    card({ id: 'C0:FF:EE:00:00:0E', serial: 'KB2026120004', rssi: -90 });
    await scanUntilListed(['KB2026120001', 'KB2026120004']);
    // An unreachable card keeps the attempt from completing, so the busy state can be observed.
    // The `disconnect` at the end stops the attempt before teardown.
    home.faults.unreachable = true;
    await tapConnect('KB2026120001');
    await expect.poll(() => connectButton('KB2026120001')?.textContent).toBe('连接中');
    expect((connectButton('KB2026120004') as HTMLButtonElement).disabled).toBe(true);
    await act(() => device.disconnect());
  });

  // Each row gives a name, the server's rule for the card, the expected outcome and the dialog
  // text. Outcomes other than `connect` and `nothing` are the tag of the dialog that must open.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['empty fields connect', { deviceStatus: '', needReset: '' }, 'connect', null],
    ['a locked card', { deviceStatus: 2, needReset: 2 }, 'bind_status_lock', '此设备已被锁定，请联系客服'],
    [
      'a card to reset',
      { deviceStatus: 1, needReset: 1 },
      'bind_status_reset',
      '设备需重置后才能继续使用，重置将清除所有数据。请谨慎操作！',
    ],
    ['a refusal', { refuse: '设备不存在' }, 'bind_status', '设备不存在'],
    ['no fields', { bare: true }, 'nothing', null],
  ])('%s', async (_name, rule, outcome, content) => {
    await standIn.standInDeviceManage(env.id, { connectionBefore: { KB2026120001: rule } });
    await tapConnect('KB2026120001');
    if (outcome === 'connect') {
      await expect.poll(() => dialog('systemBindSuccess')).not.toBeNull();
      return;
    }
    // Absent fields are not the same as empty ones: an empty string passes the check, while
    // undefined matches no branch. The loading layer goes away, no connection starts and the
    // button stays usable.
    if (outcome === 'nothing') {
      await expect.poll(() => (connectButton('KB2026120001') as HTMLButtonElement).disabled).toBe(false);
      await expect.poll(() => document.querySelector('.kb-loading-layer')).toBeNull();
      expect(device.state.connectionState).not.toBe(KiteBrookConnectionState.connected);
      expect(document.querySelector('.kb-model-title')).toBeNull();
      return;
    }
    await expect.poll(() => dialog(outcome)).not.toBeNull();
    expect(dialog(outcome)?.querySelector('.kb-model-title')?.textContent).toBe('连接失败');
    expect(dialog(outcome)?.querySelector('.kb-model-content')?.textContent).toBe(content);
    expect(device.state.connectionState).not.toBe(KiteBrookConnectionState.connected);
    // Neither a mask tap nor the back action closes it.
    expect(PxToast.handleBack()).toBe(true);
    expect(dialog(outcome)).not.toBeNull();
  });

  it('toasts "验证设备失败: " when the check cannot reach the server', async () => {
    await standIn.standInFault(env.id, { kind: 'drop', path: CONNECTION_BEFORE_PATH, times: 2 });
    await tapConnect('KB2026120001');
    // Only the prefix is fixed; the rest is the message of whatever error the request threw.
    await expect.poll(toast).toMatch(/^验证设备失败: /);
    expect(device.state.connectionState).not.toBe(KiteBrookConnectionState.connected);
  });
});

describe('cards bound to someone else', { timeout: 40_000 }, () => {
  const OWNER = '13900000077';
  let owned: VirtualCard;
  beforeEach(async () => {
    // With the starting card silent, the owned card is the only one scanned. The three remembered
    // values are filled in so that a test can see them being cleared.
    home.advertising = false;
    owned = card({ id: 'C0:FF:EE:00:00:0F', serial: 'KB2026120009', boundTo: OWNER });
    await SpUtil.putString(SpKeys.lastDeviceMac, 'C0:FF:EE:00:00:0F');
    await SpUtil.putString(SpKeys.lastDeviceName, 'KiteBrook');
    await SpUtil.putString(SpKeys.lastDeviceId, 'KB2026120009');
    await scanUntilListed(['KB2026120009']);
  });
  const prefs = () =>
    [SpKeys.lastDeviceMac, SpKeys.lastDeviceName, SpKeys.lastDeviceId].map((k) => SpUtil.getString(k));

  it('names the owner masked and forgets the card', async () => {
    await tapConnect('KB2026120009');
    await expect.poll(() => dialog('bind_status')).not.toBeNull();
    const text = dialog('bind_status')?.querySelector('.kb-model-content')?.textContent;
    // The owner 13900000077 is shown as its first three and last two characters, 139***77. The
    // next check makes sure the full number appears nowhere else on the page.
    expect(text).toBe('该设备已被用户 139***77 绑定，您无法进行操作。');
    expect(document.body.textContent).not.toContain(OWNER);
    expect(prefs()).toEqual(['', '', '']);
    expect(device.state.connectionState).not.toBe(KiteBrookConnectionState.connected);
  });

  // Returns as soon as the reset is confirmed, while the connections and requests are still
  // running, so callers poll for the closing dialog.
  async function confirmReset() {
    await standIn.standInDeviceManage(env.id, { connectionBefore: { KB2026120009: { needReset: 1 } } });
    await tapConnect('KB2026120009');
    await expect.poll(() => dialog('bind_status_reset')).not.toBeNull();
    await tap(confirm('bind_status_reset'));
  }

  it("resets the owner's card: a second connection as the owner, both unbinds and the report", async () => {
    // The first connection uses the signed-in user's identity and is rejected with the owner's.
    // The page then connects as that owner, unbinds on the server, unbinds on the card and reports
    // the reset.
    await confirmReset();
    await expect.poll(() => dialog('resetSuccess'), { timeout: 15_000 }).not.toBeNull();
    expect(dialog('resetSuccess')?.textContent).toContain('设备已成功重置，请重新连接以继续操作');
    // The page awaits both unbinds and the report before it opens the success dialog, so the
    // records are complete here without polling.
    const r = await records();
    expect(r.unbindings).toEqual(['KB2026120009']);
    // The serial goes in the query, as the server's endpoint takes it.
    const sent = await standIn.standInRequests(env.id, UNBINDING_PATH);
    expect(sent.map((q) => [q.query, q.body])).toEqual([[[['deviceCode', 'KB2026120009']], '']]);
    expect(r.resetCallbacks).toEqual(['KB2026120009']);
    expect(owned.bindRecord).toBeNull();
    // This reset ends on the page with a request to reconnect, not at home. The rejection in its
    // first step must not open the ordinary "bound to someone else" dialog either.
    expect(went).toEqual([]);
    expect(dialog('bind_status')).toBeNull();
  });

  it('stops at a refused unbinding: the failure shows, never "重置成功", and the card stays bound', async () => {
    await standIn.standInDeviceManage(env.id, { refuseUnbindingWith: '解绑失败' });
    await confirmReset();
    await expect.poll(() => dialog('resetFailed'), { timeout: 15_000 }).not.toBeNull();
    expect(dialog('resetFailed')?.textContent).toContain('解绑失败');
    expect(dialog('resetSuccess')).toBeNull();
    expect(document.querySelector('.kb-loading-layer')).toBeNull();
    // The refusal ends the flow before the card's own unbinding and before the report, so neither
    // is recorded and the card keeps its bind record.
    const r = await records();
    expect(r.unbindings).toEqual([]);
    expect(r.resetCallbacks).toEqual([]);
    expect(owned.bindRecord).not.toBeNull();
    await expect.poll(() => device.state.connectionState).not.toBe(KiteBrookConnectionState.connected);
  });

  it('stops at a dropped unbinding the same way', async () => {
    // Chromium sends a request again by itself when a kept-alive connection drops before any answer, so each
    // of the app's two tries may take two drops.
    await standIn.standInFault(env.id, { kind: 'drop', path: UNBINDING_PATH, times: 4 });
    await confirmReset();
    await expect.poll(() => dialog('resetFailed'), { timeout: 15_000 }).not.toBeNull();
    expect(dialog('resetSuccess')).toBeNull();
    expect(owned.bindRecord).not.toBeNull();
  });
});

describe('resetting a card of no one', () => {
  it('ends after the first connection with the report and the way home', async () => {
    // This card has no owner, so it accepts the user's own identity on the first connection. The
    // flow then ends at step 1, without any server unbinding.
    await scanUntilListed(['KB2026120001']);
    await standIn.standInDeviceManage(env.id, { connectionBefore: { KB2026120001: { needReset: 1 } } });
    await tapConnect('KB2026120001');
    await expect.poll(() => dialog('bind_status_reset')).not.toBeNull();
    await tap(confirm('bind_status_reset'));
    await expect.poll(() => went).toEqual(['/app']);
    // The report is sent and the serial stored before the page navigates, so both can be read at
    // once when `went` is filled.
    const r = await records();
    expect(r.resetCallbacks).toEqual(['KB2026120001']);
    expect(r.unbindings).toEqual([]);
    expect(SpUtil.getString(SpKeys.lastDeviceId)).toBe('KB2026120001');
  });
});
