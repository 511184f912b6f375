import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider';
import type { DeviceController } from '../../../providers/ble/device_controller';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { routerProvider } from '../../../router/router_provider';
import { mount, type Mounted } from '../../../test_support/mount';
import { closeStandIn, foundCard, signedInStandIn } from '../../../test_support/sim_card_browser';
import type { BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { DeviceFindPage } from './device_find_page';

let env: BrowserStandIn;
let container: ProviderContainer;
let m: Mounted;
let device: DeviceController;
let went: string[];

beforeEach(async () => {
  container = new ProviderContainer();
  env = await signedInStandIn(container);
  went = [];
  // Replaced before the mount, so that every `go` the page calls on this container's router lands
  // in `went`.
  container.read(routerProvider).go = (l: string) => went.push(l);
  device = container.read(deviceProvider);
  m = mount(
    <>
      <DeviceFindPage />
      <PxToastHost browserBack={false} />
    </>,
    container,
  );
});
afterEach(async () => {
  await device.disconnect();
  m.unmount();
  PxToast.reset();
  await closeStandIn(env);
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const button = () => q('.kb-find-button') as HTMLButtonElement;
const hints = () => q('.kb-find-hints')?.textContent;
const press = () =>
  act(async () => {
    button().click();
    await Promise.resolve();
  });

describe('DeviceFindPage', () => {
  it('scans, and a scan stopped by hand with results opens the connect page', async () => {
    expect(button().textContent).toBe('开始扫描');
    expect(hints()).toContain('1. 链接设备时请确保手机蓝牙已打开。');
    expect(q('.kb-find-activity')?.dataset.text).toBe('未找到智能卡');
    await press();
    await expect.poll(() => button().textContent).toBe('结束扫描');
    expect(q('.kb-find-caption')?.textContent).toBe('查找中');
    // The picture gives way to the drawn search animation, not to an empty box.
    await expect.poll(() => q('.kb-find-activity svg')).not.toBeNull();
    expect(q('.kb-find-activity .kb-state-page')).toBeNull();
    await expect.poll(() => device.state.scanResults.length).toBe(1);
    // Pressed only once a result is there: a scan ended with no results would not navigate.
    await press();
    await expect.poll(() => went).toEqual(['/app/connect']);
  });

  it('moves on when the scan window closes with results', async () => {
    await press();
    // Nobody presses stop here, so the limit has to outlast the whole scan window.
    await expect.poll(() => went, { timeout: 8000 }).toEqual(['/app/connect']);
  });

  it('stays with the empty view when the scan window closes without a card', async () => {
    env.platform.cardPeers.card.advertising = false;
    await press();
    // `isScanning` is also false before the scan starts, so without this wait the next poll could
    // pass at once.
    await expect.poll(() => device.state.isScanning).toBe(true);
    await expect.poll(() => device.state.isScanning, { timeout: 8000 }).toBe(false);
    expect(went).toEqual([]);
    expect(button().textContent).toBe('开始扫描');
    expect(q('.kb-find-activity')?.dataset.text).toBe('未找到智能卡');
  });

  it('shows the connecting hints and an inert button, then "已连接" and the way home', async () => {
    const card = env.platform.cardPeers.card;
    // Keeps the attempt from completing, so the connecting view stays up while it is checked.
    card.faults.unreachable = true;
    const attempt = device.connect(foundCard(env), env.phone);
    await expect.poll(() => button().textContent).toBe('连接中');
    expect(button().disabled).toBe(true);
    expect(hints()).toContain('1. 正在连接设备，请保持手机与智能卡靠近。');
    expect(q('.kb-find-caption')?.textContent).toBe('正在连接设备...');
    await device.disconnect();
    // Disconnecting may reject the pending attempt, and that rejection is expected here.
    await attempt.catch(() => undefined);

    card.faults.unreachable = false;
    await device.connect(foundCard(env), env.phone);
    // Exactly one entry: the abandoned first attempt must not have navigated.
    await expect.poll(() => went).toEqual(['/app']);
    expect(q('.kb-toast-text')?.textContent).toBe('已连接');
  });
});
