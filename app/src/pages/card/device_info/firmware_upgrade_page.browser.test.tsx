import { act } from 'react';
import { BleCommand } from 'device_kit/core/commands';
import { RecordingStatus } from 'device_kit/models/enums';
import { OtaState } from 'device_kit/ota/ble_ota_manager';
import { announceDeviceStatus, recordOnCard } from 'sim/card/control_protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider';
import type { DeviceController } from '../../../providers/ble/device_controller';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { routerProvider } from '../../../router/router_provider';
import { mount, type Mounted } from '../../../test_support/mount';
import { closeStandIn, connectCard, signedInStandIn } from '../../../test_support/sim_card_browser';
import { standIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { FirmwareUpgradePage, OTA_CANCEL_TAG } from './firmware_upgrade_page';

const SERIAL = 'KB2026120001';

let env: BrowserStandIn;
let container: ProviderContainer;
let m: Mounted | undefined;
let device: DeviceController;
let pops: number;

beforeEach(async () => {
  container = new ProviderContainer();
  env = await signedInStandIn(container);
  pops = 0;
  // Counts instead of leaving, so the page stays mounted after it closes itself and its final
  // state can still be checked.
  container.read(routerProvider).pop = () => void pops++;
  device = container.read(deviceProvider);
});
afterEach(async () => {
  m?.unmount();
  m = undefined;
  PxToast.reset();
  await closeStandIn(env);
});

const card = () => env.platform.cardPeers.card;
const ota = () => env.platform.cardPeers.ota;
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const text = (sel: string) => q(sel)?.textContent ?? null;
/**
 * Taps the first match. With `.kb-ota-button` that is the intended button only while the page
 * shows a single one, so the retry is reached by its primary class.
 */
const tap = (sel: string) =>
  act(async () => {
    q(sel)!.click();
    await Promise.resolve();
  });
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.kb-ota-button')].find((b) => b.textContent === label);
const buttons = () => [...document.querySelectorAll('.kb-ota-button')].map((b) => b.textContent);
const phase = () => q('.kb-ota-header')?.dataset.phase;
/**
 * One entry per precondition, in page order: the second follows the battery and the third the
 * recording.
 */
const checks = () =>
  [...document.querySelectorAll<HTMLElement>('.kb-ota-check')].map((c) => c.dataset.passed);
/**
 * Two entries in order: the download line, then the line for the sync to the card.
 */
const lines = () =>
  [...document.querySelectorAll<HTMLElement>('.kb-ota-progress')].map((l) => l.dataset.state);
const toast = () => text('.kb-toast-text');

/** Mounts the page and lets its first frame pass, where it resets the upgrade state. */
async function page() {
  m = mount(
    <>
      <FirmwareUpgradePage />
      <PxToastHost browserBack={false} />
    </>,
    container,
  );
  // Tests tap only after this frame. An earlier tap could start an upgrade whose state the page's
  // own reset would then wipe.
  await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

/** The card at `battery` %, linked, with the stand-in's firmware record read. */
async function ready(battery = 80) {
  // Set before the link is made, so the status the app first reads already has this level.
  card().battery = battery;
  // The offer has to be on the server before the check below asks for it.
  await standIn.standInFirmware(env.id, { serial: SERIAL, offer: {} });
  await connectCard(container, env);
  await expect.poll(() => device.state.deviceInfo).not.toBeNull();
  // Asked for explicitly, since the page's start depends on a firmware record already being in the
  // device state.
  await device.checkFirmwareVersion();
  expect(device.state.hasUpgradableFirmware).toBe(true);
}

/** The system back action through the handlers as Ionic orders them; true when it went past them all. */
function systemBack(): boolean {
  const handlers: [number, (next: () => void) => void][] = [];
  // Sends the same event Ionic uses for the hardware back button. Listeners answer by calling
  // `register` with a priority and a handler, and these are collected here, not run yet.
  act(() => {
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (p: number, h: (next: () => void) => void) => handlers.push([p, h]) },
      }),
    );
  });
  // The highest priority runs first, so an open dialog can catch the action before the page does.
  handlers.sort((a, b) => b[0] - a[0]);
  let through = false;
  // Each handler gets a `next` that runs the one after it. A handler that does not call it ends
  // the chain, `through` stays false, and the back action counts as refused.
  const runFrom = (i: number) => {
    const h = handlers[i];
    if (h) h[1](() => runFrom(i + 1));
    else through = true;
  };
  act(() => runFrom(0));
  return through;
}

describe('the precondition check', () => {
  // The two sides of the battery limit: 5 % refuses the start and 6 % allows it, with only the
  // second check changing.
  it.each([
    { battery: 5, offered: false },
    { battery: 6, offered: true },
  ])('battery $battery: start offered $offered', async ({ battery, offered }) => {
    await ready(battery);
    await page();
    await expect.poll(checks).toEqual(['true', String(offered), 'true']);
    expect(buttons()).toEqual([offered ? '开始升级' : '条件不满足']);
    expect(button(buttons()[0])!.disabled).toBe(!offered);
    expect(text('.kb-ota-title')).toBe('准备开始升级');
  });

  it('a recording on the card turns the third check red and refuses the start', async () => {
    await ready();
    await page();
    await expect.poll(buttons).toEqual(['开始升级']);
    // Begun on the card after the checks had passed, which shows that they follow the device state
    // and are not taken once at mounting.
    recordOnCard(card(), BleCommand.startRecording);
    await expect.poll(() => device.state.recordingStatus).toBe(RecordingStatus.recording);
    await expect.poll(checks).toEqual(['true', 'true', 'false']);
    expect(buttons()).toEqual(['条件不满足']);
    expect(q('.kb-ota-step')?.dataset.status).toBe('failed');
  });
});

// The card is written on the real clock; a machine busy with other test runs needs time.
const UPGRADE_MS = 45_000;

describe('an upgrade', { timeout: 90_000 }, () => {
  it('runs to success, closes after 2 s and reads the card’s new version', async () => {
    await ready();
    await page();
    const states = new Set<string>();
    // Collected by listening, because a short state could come and go between two polls.
    device.listen((s) => states.add(s.otaState));
    await tap('.kb-ota-button');
    await expect.poll(phase, { timeout: UPGRADE_MS }).toBe('success');
    expect(text('.kb-ota-title')).toBe('升级完成');
    // Counted at success, so that any further read of the card information must come after the
    // upgrade.
    const infoReads = card().received.filter((p) => p.cmd === BleCommand.getDeviceInfo).length;
    // Still open at the moment of success: the page leaves its result on view before it closes
    // itself.
    expect(pops).toBe(0);
    await expect.poll(() => pops, { timeout: UPGRADE_MS }).toBe(1);
    await expect
      .poll(() => card().received.filter((p) => p.cmd === BleCommand.getDeviceInfo).length, {
        timeout: UPGRADE_MS,
      })
      .toBeGreaterThan(infoReads);
    await expect.poll(() => device.state.deviceInfo?.firmwareVersion).toBe('V1.0.4');
    // Requires these three states among those seen, in any order and with others allowed.
    expect([...states]).toEqual(
      expect.arrayContaining([OtaState.preparing, OtaState.transferring, OtaState.validating]),
    );
    expect(ota().validated).toBe(true);
    expect(buttons()).toEqual(['完成']);
  });

  it('a failure during the download marks the download line and offers a retry', async () => {
    await ready();
    // The server breaks off the download at 2048, so the failure falls in the first phase.
    await standIn.standInFirmware(env.id, { dropAfter: 2048 });
    await page();
    await tap('.kb-ota-button');
    await expect.poll(phase, { timeout: UPGRADE_MS }).toBe('failed');
    expect(text('.kb-ota-title')).toBe('升级失败');
    expect(text('.kb-ota-explain')).toMatch(/^固件下载失败: /);
    expect(lines()).toEqual(['failed', 'pending']);
    expect(buttons()).toEqual(['返回', '重试']);
    // No frame has reached the card, so a failed download leaves its firmware as it was.
    expect(ota().frames).toHaveLength(0);

    await standIn.standInFirmware(env.id, { dropAfter: null });
    // The primary button is the retry. One pop means that this second run went the whole way to
    // success, not merely that it started.
    await tap('.kb-ota-button-primary');
    await expect.poll(() => pops, { timeout: UPGRADE_MS }).toBe(1);
  });

  it('a failure after the download keeps the download done and marks the sync line', async () => {
    await ready();
    // The fault sits on the card's side of the transfer, so the download completes and only the
    // sync line fails.
    ota().o.corruptAt = 300;
    await page();
    await tap('.kb-ota-button');
    await expect.poll(phase, { timeout: UPGRADE_MS }).toBe('failed');
    expect(lines()).toEqual(['done', 'failed']);
    expect(text('.kb-ota-explain')).toBe(device.state.errorMessage);
    expect(device.state.errorMessage).not.toBe('');
  });

  it('the cancel dialog: "继续升级" keeps downloading, "确认取消" ends it with "已取消下载"', async () => {
    await ready();
    // The download stops making progress at 4096 and stays unfinished, which leaves time to open
    // the dialog twice.
    await standIn.standInFirmware(env.id, { stallAfter: 4096 });
    await page();
    await tap('.kb-ota-button');
    await expect.poll(buttons).toEqual(['取消升级']);
    await tap('.kb-ota-button');
    const dialog = `[data-tag="${OTA_CANCEL_TAG}"]:not(.closing)`;
    await expect.poll(() => text(`${dialog} .kb-model-title`)).toBe('取消升级？');
    expect(text(`${dialog} .kb-model-content`)).toBe('取消将中断固件升级，可能需要重新开始。');
    // Neither the mask nor the back action closes it.
    expect(systemBack()).toBe(false);
    expect(q(dialog)).not.toBeNull();
    await tap(`${dialog} .kb-model-cancel`);
    await expect.poll(() => q(dialog)).toBeNull();
    // Declining must leave the running download alone; the phase has not changed.
    expect(phase()).toBe('downloading');

    await tap('.kb-ota-button');
    await expect.poll(() => q(`${dialog} .kb-model-confirm`)).not.toBeNull();
    await tap(`${dialog} .kb-model-confirm`);
    await expect.poll(phase).toBe('failed');
    expect(text('.kb-ota-explain')).toBe('已取消下载');
    expect(lines()).toEqual(['failed', 'pending']);
    // Cancelled during the download, so nothing was written to the card.
    expect(ota().frames).toHaveLength(0);
  });

  it('refuses the back action while the card is written and hides the back arrow', async () => {
    await ready();
    // A slow card keeps the transfer going long enough to try.
    ota().o.answerDelayMs = 200;
    await page();
    expect(q('ion-back-button')).not.toBeNull();
    await tap('.kb-ota-button');
    // The refusal applies only from this phase on, when the card is being written, so the test
    // waits for it before trying the back action.
    await expect.poll(phase, { timeout: UPGRADE_MS }).toBe('syncing');
    expect(q('ion-back-button')).toBeNull();
    expect(buttons()).toEqual(['升级中，请勿关闭页面']);
    expect(systemBack()).toBe(false);
    await expect.poll(toast).toBe('固件正在写入设备，请勿离开此页面');
    expect(pops).toBe(0);
    // Speeds the card up again so that the rest of the transfer ends within the timeout. It also
    // shows that the refused back action did not disturb the upgrade.
    ota().o.answerDelayMs = 5;
    await expect.poll(phase, { timeout: UPGRADE_MS }).toBe('success');
  });

  it('a new visit after a failure starts from idle with no error', async () => {
    await ready();
    // Serves 100 bytes, which differs from the size in the firmware record, so the upgrade stops
    // with the size message.
    await standIn.standInFirmware(env.id, { servedBytes: 100 });
    await page();
    await tap('.kb-ota-button');
    await expect.poll(phase, { timeout: UPGRADE_MS }).toBe('failed');
    expect(text('.kb-ota-explain')).toBe('固件文件大小与服务器记录不符,已停止升级');
    // The page goes; the app and its device state stay.
    m!.render(<PxToastHost browserBack={false} />);
    // Leaving the page alone must bring the state back to idle; the page is not mounted again
    // until that is seen.
    await expect.poll(() => device.state.otaState).toBe(OtaState.idle);
    m!.render(
      <>
        <FirmwareUpgradePage />
        <PxToastHost browserBack={false} />
      </>,
    );
    await expect.poll(phase).toBe('idle');
    expect(device.state.errorMessage).toBeNull();
    expect(buttons()).toEqual(['开始升级']);
  });

  // The checks do not cover the link: the button still offers the start, and the refusal comes
  // with the tap. The phase stays idle because nothing was begun.
  it('says why a start is refused without a download link', async () => {
    await standIn.standInFirmware(env.id, { serial: SERIAL, offer: { downloadUrl: '' } });
    await connectCard(container, env);
    await device.checkFirmwareVersion();
    await page();
    await expect.poll(buttons).toEqual(['开始升级']);
    await tap('.kb-ota-button');
    await expect.poll(toast).toBe('缺少固件下载地址');
    expect(phase()).toBe('idle');
  });
});

describe('a battery reported later', () => {
  it('follows the card’s status report', async () => {
    await ready(80);
    await page();
    await expect.poll(buttons).toEqual(['开始升级']);
    // Level 4 is below the 6 that a start needs, so the report must withdraw an offer that was
    // already on the screen.
    card().battery = 4;
    announceDeviceStatus(card());
    await expect.poll(buttons).toEqual(['条件不满足']);
  });
});
