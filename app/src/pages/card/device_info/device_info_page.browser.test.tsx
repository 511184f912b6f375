import { act } from 'react';
import { BleCommand } from 'device_kit/core/commands';
import { KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import { recordOnCard } from 'sim/card/control_protocol';
import { VirtualCard } from 'sim/card/virtual_card';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider';
import type { DeviceController } from '../../../providers/ble/device_controller';
import { deviceProvider } from '../../../providers/ble/device_provider';
import {
  kiteBrookDeviceGatewayProvider,
  RealKiteBrookDeviceGateway,
} from '../../../providers/ble/kite_brook_device_gateway';
import { KiteBrookDevice } from 'device_kit/kite_brook_device';
import { kitDeviceOptions } from '../../../platform/kit_ports';
import { platform } from '../../../platform/platform';
import { routerProvider } from '../../../router/router_provider';
import { mount, type Mounted } from '../../../test_support/mount';
import {
  closeStandIn,
  connectCard,
  foundCard,
  signedInStandIn,
} from '../../../test_support/sim_card_browser';
import { standIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { DeviceInfoPage, UNBINDING_PATH } from './device_info_page';

const SERIAL = 'KB2026120001';

let env: BrowserStandIn;
let container: ProviderContainer;
/**
 * Set by `page`. It stays undefined when a test ends before mounting, so the cleanup below uses
 * `?.`.
 */
let m: Mounted | undefined;
let device: DeviceController;
let went: string[];
let canPop: boolean;

/**
 * Takes a container so that a test can override providers before anything is read from it. The
 * early-state test passes one with its own gateway; the others use a plain one.
 */
async function start(c = new ProviderContainer()) {
  container = c;
  env = await signedInStandIn(container);
  went = [];
  // Pushed from the home, as the app opens it.
  canPop = true;
  const router = container.read(routerProvider);
  // Navigation is recorded as text, so `go /app` and a push of the same path stay distinguishable
  // in `went`.
  router.go = (l: string) => void went.push(`go ${l}`);
  router.push = (l: string) => void went.push(`push ${l}`);
  // The closure reads the variable when it is called, so a test can change `canPop` after `start`
  // and the page sees the new value at its next question.
  router.canPop = () => canPop;
  device = container.read(deviceProvider);
}

beforeEach(() => PxToast.reset());
afterEach(async () => {
  m?.unmount();
  m = undefined;
  PxToast.reset();
  await closeStandIn(env);
});

const card = () => env.platform.cardPeers.card;
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const text = (sel: string) => q(sel)?.textContent ?? null;
const row = (title: string) => q(`.kb-info-row[data-row="${title}"]`);
const value = (title: string) => row(title)?.querySelector('.kb-info-row-value')?.textContent ?? null;
const rows = () => [...document.querySelectorAll<HTMLElement>('.kb-info-row')].map((r) => r.dataset.row);
const toast = () => text('.kb-toast-text');
/**
 * The awaited microtask keeps the first promise continuation of an async handler inside `act`, so
 * its state updates are flushed before the test goes on. A missing element throws here instead of
 * passing silently.
 */
const click = (el: HTMLElement | null) =>
  act(async () => {
    el!.click();
    await Promise.resolve();
  });
/**
 * A closing dialog stays in the DOM for a while under the same tag. Excluding it lets a poll for
 * null mean that the dialog has been dismissed.
 */
const dialog = (tag: string) => `[data-tag="${tag}"]:not(.closing)`;
/** Confirms (or cancels) the open modal of `tag`. */
async function answer(tag: string, confirm: boolean) {
  const sel = `${dialog(tag)} ${confirm ? '.kb-model-confirm' : '.kb-model-cancel'}`;
  await expect.poll(() => q(sel)).not.toBeNull();
  await click(q(sel));
  // Waiting for the dialog to go makes a following `answer` or expectation work on the next
  // question, not on this one.
  await expect.poll(() => q(dialog(tag))).toBeNull();
}

/**
 * Assigns `m` as it mounts, so `afterEach` can unmount it. The toast host is mounted beside the
 * page because the dialogs and toasts that the tests look for are drawn there.
 */
const page = () =>
  (m = mount(
    <>
      <DeviceInfoPage />
      <PxToastHost browserBack={false} />
    </>,
    container,
  ));

/**
 * Waits for both the card information and the two files the simulated card holds. Tests that mount
 * the page after this find filled rows, such as "2 个文件", instead of placeholders.
 */
async function connected() {
  await connectCard(container, env);
  await expect.poll(() => device.state.deviceInfo).not.toBeNull();
  await expect.poll(() => device.state.fileList.length).toBe(2);
}

describe('the header', () => {
  it('shows only the header with "未连接" and no battery while no card is linked', async () => {
    await start();
    page();
    expect(text('.kb-info-name')).toBe('--');
    expect(text('.kb-info-tag')).toBe('未连接');
    // The battery needs a link and a device status; the groups need the link. Without a card
    // neither is drawn.
    expect(q('.kb-info-battery')).toBeNull();
    expect(q('.kb-info-group')).toBeNull();
  });

  it('goes home when the link drops and the page cannot pop; stays with the header when it can', async () => {
    await start();
    await connected();
    page();
    await expect.poll(() => text('.kb-info-tag')).toBe('已连接');
    // Changed before the link drops, because the page asks `canPop` at the moment it sees the
    // change.
    canPop = false;
    card().dropLink();
    await expect.poll(() => went).toEqual(['go /app']);
    await connectCard(container, env);
    canPop = true;
    // The same drop with a page to pop to: the page keeps its header, loses the groups and does
    // not navigate.
    card().dropLink();
    await expect.poll(() => device.state.connectionState).not.toBe(KiteBrookConnectionState.connected);
    await expect.poll(() => q('.kb-info-group')).toBeNull();
    // Still the single entry from the first drop, checked after the groups have gone, so the page
    // has already handled the second one.
    expect(went).toEqual(['go /app']);
  });
});

describe('a linked standard card', () => {
  it('shows its identity, storage, settings and actions with their labels', async () => {
    await start();
    // Set before connecting so that the status the app reads already carries it. Level 6 lies in
    // the 5–8 band, which gives the "中" expected below.
    card().settings.noiseReductionLevel = 6;
    await connected();
    page();
    await expect.poll(() => text('.kb-info-tag')).toBe('已连接');
    expect(text('.kb-info-name')).toBe('KiteBrook');
    expect(text('.kb-info-battery .kb-battery-percent')).toBe('80%');
    expect([...document.querySelectorAll('.kb-info-group-title')].map((t) => t.textContent)).toEqual([
      '   通用',
      '  隐私和安全',
    ]);
    // Compared as a whole list, so a missing, extra or moved row fails the test. `data-row` falls
    // back to the row's title, which is why titles appear here.
    expect(rows()).toEqual([
      '蓝牙名称',
      '序列号',
      '存储空间',
      '屏幕常亮',
      '文件管理',
      '录音模式',
      '设置分段录音时长',
      '设置降噪等级',
      'USB支持',
      '固件升级',
      '格式化设备',
      '恢复出厂设置',
      '解除绑定',
      '断开连接',
    ]);
    expect(value('蓝牙名称')).toBe('KiteBrook');
    expect(value('序列号')).toBe(SERIAL);
    // Used space is total minus free: 30000 in total and 1 used means that the card reports 29999
    // free.
    expect(value('存储空间')).toBe('1MB已用 / 共30000MB');
    expect(value('文件管理')).toBe('2 个文件');
    expect(value('录音模式')).toBe('笔记');
    expect(value('设置分段录音时长')).toBe('1小时');
    expect(value('设置降噪等级')).toBe('中');
    expect(value('固件升级')).toBe('V1.0.3');
    expect(row('屏幕常亮')?.querySelector('[role="switch"]')?.getAttribute('aria-checked')).toBe('false');
    expect(row('USB支持')?.querySelector('[role="switch"]')?.getAttribute('aria-checked')).toBe('false');
    expect(text('.kb-info-note')).toBe(
      '如果禁用，将阻止任何人通过USB数据线访问KiteBrook中的音频内容。只有在KiteBrook APP内才能访问音频内容。',
    );

    // The labels in the popup come from the battery indicator, fed with one sample level per row,
    // and the times from the page's own table. Joining them checks that each time stands beside
    // the right label.
    await click(q('.kb-info-battery'));
    await expect.poll(() => text(`${dialog('battery_info')} .kb-battery-popup-title`)).toBe('电池电量说明');
    expect(
      [...document.querySelectorAll('.kb-battery-popup-row')].map(
        (r) =>
          `${r.querySelector('.kb-battery-label')?.textContent} ${r.querySelector('.kb-battery-popup-time')?.textContent}`,
      ),
    ).toEqual([
      '电量充足 约 20 ~ 30 小时',
      '电量高 约 10 ~ 20 小时',
      '电量中等 约 3 ~ 10 小时',
      '电量低 少于 3 小时',
      '需要充电 少于 1 小时',
    ]);
  });

  it('level 6 preselects "中" and a confirmed choice reaches the card', async () => {
    await start();
    card().settings.noiseReductionLevel = 6;
    await connected();
    page();
    await click(row('设置降噪等级'));
    await expect.poll(() => text('.dpc-picker-title')).toBe('设置降噪等级');
    expect(text('.dpc-wheel-item[aria-selected="true"]')).toBe('中');
    await click(
      [...document.querySelectorAll<HTMLElement>('.dpc-wheel-item')].find((o) => o.textContent === '高')!,
    );
    await click(q('.dpc-picker-confirm'));
    // The choice "高" arrives at the card as 10. Read back, 10 is above 8 and so shows as "高"
    // again, which the next line checks.
    await expect.poll(() => card().settings.noiseReductionLevel).toBe(10);
    await expect.poll(() => value('设置降噪等级')).toBe('高');
    await expect.poll(() => q('[data-testid="wheel-picker"]')).toBeNull();

    // A dialog asked for within 300 ms of the last one is taken for a double tap and ignored: tap again.
    await expect
      .poll(
        async () => {
          // The poll itself taps, but only while no picker is open. Its 400 ms interval is longer
          // than the 300 ms window, so a tap that was ignored is followed by one that counts.
          if (!q('[data-testid="wheel-picker"]')) await click(row('设置分段录音时长'));
          return text('.dpc-wheel-item[aria-selected="true"]');
        },
        { interval: 400, timeout: 5000 },
      )
      .toBe('1小时');
    await click(
      [...document.querySelectorAll<HTMLElement>('.dpc-wheel-item')].find((o) => o.textContent === '3小时')!,
    );
    await click(q('.dpc-picker-confirm'));
    await expect.poll(() => value('设置分段录音时长')).toBe('3小时');
    expect(card().settings.segmentDuration).toBe(3);
  });

  it('switches follow what the card accepted', async () => {
    await start();
    await connected();
    page();
    // A function, not a stored element, so each read looks at the switch that is in the DOM at
    // that moment.
    const screen = () => row('屏幕常亮')!.querySelector<HTMLElement>('[role="switch"]')!;
    await click(screen());
    await expect.poll(() => screen().getAttribute('aria-checked')).toBe('true');
    expect(card().settings.screenAlwaysOn).toBe(true);
    // Replaces the card's handling of this one command with an answer of 1, which the controller
    // treats as a refusal and reports under the command's name.
    card().onCommand(BleCommand.setUsbSupport, () => card().answer(BleCommand.setUsbSupport, [1]));
    const usb = () => row('USB支持')!.querySelector<HTMLElement>('[role="switch"]')!;
    await click(usb());
    await expect.poll(() => device.state.errorMessage).toBe('setUsbSupport');
    // The switch is drawn from the device status, not from the tap, so a refused command leaves it
    // off.
    expect(usb().getAttribute('aria-checked')).toBe('false');
  });

  it('the files row: a warning while recording, the files page otherwise', async () => {
    await start();
    await connected();
    page();
    await click(row('文件管理'));
    expect(went).toEqual(['push /app/smart_card/device_info/files']);
    // The recording begins on the card, not in the app. The poll that follows waits until the
    // controller knows of it, because the row decides from the controller's state.
    recordOnCard(card(), BleCommand.startRecording);
    await expect.poll(() => device.state.recordingStatus).toBe(RecordingStatus.recording);
    await click(row('文件管理'));
    await expect.poll(toast).toBe('录音中无法查看文件列表');
    // The one entry is the push from the first tap; the second tap only warned.
    expect(went).toHaveLength(1);
  });

  it('the firmware row offers the sheet for newer firmware, else says it is current', async () => {
    await start();
    await connected();
    page();
    await click(row('固件升级'));
    await expect.poll(toast).toBe('当前已是最新版本');
    // From here on the server offers newer firmware. The page asks again at each tap, so the
    // second tap opens the sheet without a new connection.
    await standIn.standInFirmware(env.id, { serial: SERIAL, offer: {} });
    await click(row('固件升级'));
    await expect.poll(() => text(`${dialog('firmware_upgrade')} .kb-fw-version`)).toBe('版本号：V1.0.4');
    expect(q('.kb-info-new')?.textContent).toBe('新版本');
  });
});

describe('other cards and early states', () => {
  it('a Pro card has no "录音模式" row', async () => {
    await start();
    // The serial marks this card as a Pro. It advertises the plain name "KiteBrook", yet the
    // header shows "KiteBrook Pro".
    const pro = new VirtualCard({ id: 'C0:FF:EE:26:12:02', serial: 'KB2P1000002', name: 'KiteBrook' });
    env.platform.ble.addCard(pro);
    await device.connect(foundCard(env, pro), env.phone);
    await expect.poll(() => device.state.deviceInfo).not.toBeNull();
    page();
    await expect.poll(() => text('.kb-info-name')).toBe('KiteBrook Pro');
    expect(row('录音模式')).toBeNull();
    expect(row('USB支持')).not.toBeNull();
  });

  // The gateway here is an object whose prototype is a real one, with only the `deviceInfo` getter
  // overridden to return null. Everything else still runs through the real gateway, so the link
  // comes up but the information stays absent.
  it('before the card information arrives: "--" for storage, USB on, no battery', async () => {
    // A link whose card information has not been read yet.
    await start(
      new ProviderContainer(
        new Map([
          [
            kiteBrookDeviceGatewayProvider,
            () =>
              Object.create(
                new RealKiteBrookDeviceGateway(new KiteBrookDevice(kitDeviceOptions(platform()))),
                {
                  deviceInfo: { get: () => null },
                },
              ) as RealKiteBrookDeviceGateway,
          ],
        ]),
      ),
    );
    await connectCard(container, env);
    page();
    await expect.poll(() => text('.kb-info-tag')).toBe('已连接');
    expect(value('存储空间')).toBe('--MB已用 / 共--MB');
    // The page's fallbacks for an absent status: USB counts as on, the noise level as 0, the
    // segment as 30 minutes and the mode as a call.
    expect(row('USB支持')?.querySelector('[role="switch"]')?.getAttribute('aria-checked')).toBe('true');
    expect(value('设置降噪等级')).toBe('关');
    expect(value('设置分段录音时长')).toBe('30分钟');
    expect(value('录音模式')).toBe('通话');
    expect(q('.kb-info-battery')).toBeNull();
  });
});

describe('unbind', () => {
  // `canPop` is true here, so the drop of the link does not navigate by itself. The one `go /app`
  // comes from the unbinding.
  it('asks twice, then unbinds on the server by query and on the card, and goes home', async () => {
    await start();
    await connected();
    page();
    await click(row('解除绑定'));
    await answer('unbind', true);
    await expect.poll(() => text(`${dialog('clearDataCard')} .kb-model-title`)).toBe('数据清空提示');
    expect(text(`${dialog('clearDataCard')} .kb-model-confirm`)).toBe('确认解绑');
    await answer('clearDataCard', true);
    await expect.poll(toast).toBe('解绑成功');
    expect(went).toEqual(['go /app']);
    const records = await standIn.standInDeviceRecords(env.id);
    expect(records.unbindings).toEqual([SERIAL]);
    const sent = await standIn.standInRequests(env.id, UNBINDING_PATH);
    // The serial travels as the query parameter `deviceCode`, and one request is expected: the
    // list holds one query with one name and value pair.
    expect(sent.map((r) => r.query)).toEqual([[['deviceCode', SERIAL]]]);
    expect(device.state.connectionState).toBe(KiteBrookConnectionState.disconnected);
    expect(card().bindRecord).toBeNull();
  });

  // Each row gives a name, the steps after the first tap, and the toast expected at the end, with
  // an empty text for none. The shared part then proves that nothing was changed on either side.
  it.each<[string, () => Promise<void>, string]>([
    ['"取消" at the first question', () => answer('unbind', false), ''],
    [
      '"取消" at the final question',
      async () => {
        await answer('unbind', true);
        await answer('clearDataCard', false);
      },
      '',
    ],
    [
      'a refusal by the server',
      async () => {
        // Set before the questions are answered, since the request leaves as soon as the second
        // one is confirmed. The server's message becomes the toast, and the card is not told to
        // unbind.
        await standIn.standInDeviceManage(env.id, { refuseUnbindingWith: '设备不存在' });
        await answer('unbind', true);
        await answer('clearDataCard', true);
        await expect.poll(toast).toBe('设备不存在');
      },
      '设备不存在',
    ],
  ])('%s leaves server and card bound', async (_n, act2, shown) => {
    await start();
    await connected();
    page();
    await click(row('解除绑定'));
    await act2();
    expect(toast() ?? '').toBe(shown);
    // The server's list of unbindings must be empty even for the row in which a request was sent,
    // because that request was refused.
    expect((await standIn.standInDeviceRecords(env.id)).unbindings).toEqual([]);
    expect(device.state.connectionState).toBe(KiteBrookConnectionState.connected);
    expect(card().bindRecord).not.toBeNull();
    expect(went).toEqual([]);
  });
});

describe('confirmed actions', () => {
  it('format asks first, then runs the slow command; disconnect goes home', async () => {
    await start();
    await connected();
    page();
    // The card takes 300 ms over a slow command, so the file count below is polled, not read once
    // after the confirm.
    card().faults.slowCommandMs = 300;
    await click(row('格式化设备'));
    expect(text(`${dialog('format')} .kb-model-content`)).toBe(
      '此操作将格式化设备，所有数据将被清除。是否继续？',
    );
    await answer('format', true);
    await expect.poll(() => card().files.length).toBe(0);
    await click(row('断开连接'));
    expect(text(`${dialog('disconnect')} .kb-model-content`)).toBe('确认断开智能卡与 App 的连接吗？');
    await answer('disconnect', true);
    // Read without polling: the page navigates right after starting the disconnect, without
    // waiting for the link to close. The connection state is therefore polled afterwards.
    expect(went).toEqual(['go /app']);
    await expect.poll(() => device.state.connectionState).toBe(KiteBrookConnectionState.disconnected);
  });
});
