import { act } from 'react';
import { BleCommand } from 'device_kit/core/commands';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider';
import type { DeviceController } from '../../../providers/ble/device_controller';
import { NOT_EXIST_NAMES_PATH } from '../../../providers/ble/device_controller';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { mount, type Mounted } from '../../../test_support/mount';
import { closeStandIn, connectCard, signedInStandIn } from '../../../test_support/sim_card_browser';
import { standIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { DELETE_FILE_TAG, DeviceFilesPage } from './device_files_page';

// What the simulated card holds at start.
const A = '20261219093000';
/**
 * Names of this shape are shown as times: this one appears as "2026-12-20  14:15:00", while a name
 * such as rec_0042 appears as it is.
 */
const B = '20261220141500';

let env: BrowserStandIn;
let container: ProviderContainer;
/**
 * Stays undefined when a test fails before mounting, which is why the teardown unmounts it
 * conditionally.
 */
let m: Mounted | undefined;
let device: DeviceController;

beforeEach(async () => {
  PxToast.reset();
  container = new ProviderContainer();
  env = await signedInStandIn(container);
  device = container.read(deviceProvider);
});
afterEach(async () => {
  m?.unmount();
  m = undefined;
  PxToast.reset();
  await closeStandIn(env);
});

const card = () => env.platform.cardPeers.card;
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const title = () => q('.kb-app-bar-title')?.textContent;
const items = () =>
  [...document.querySelectorAll<HTMLElement>('.kb-file-item')].map((i) => {
    // An unknown verdict renders a spinner with another class, so the missing badge element is
    // reported as "spinner".
    const badge = i.querySelector('.kb-upload-badge')?.textContent ?? 'spinner';
    return `${i.querySelector('.kb-file-title')?.textContent} | ${badge}`;
  });
const item = (name: string) => q(`.kb-file-item[data-name="${name}"]`);
const asked = () => standIn.standInRequests(env.id, NOT_EXIST_NAMES_PATH);
const click = (el: HTMLElement | null) =>
  act(async () => {
    el!.click();
    await Promise.resolve();
  });

/**
 * Waits until the connection has filled the file list, so the page mounts with recordings already
 * in the state.
 */
async function page() {
  await connectCard(container, env);
  await expect.poll(() => device.state.fileList.length).toBeGreaterThan(0);
  m = mount(
    <>
      <DeviceFilesPage />
      <PxToastHost browserBack={false} />
    </>,
    container,
  );
}

/** The server holds these recordings of the signed-in user. */
const serverHas = (...names: string[]) =>
  standIn.standInFault(env.id, {
    kind: 'status',
    status: 200,
    path: NOT_EXIST_NAMES_PATH,
    body: JSON.stringify({
      code: 200,
      success: true,
      msg: 'ok',
      data: [A, B, 'rec_0042', '20261221080000'].filter((n) => !names.includes(n)),
    }),
  });

async function confirmDelete(name: string) {
  await click(item(name)!.querySelector<HTMLElement>('.kb-file-delete'));
  // A dialog on its way out is ignored. The final wait for null makes sure a second deletion finds
  // its own dialog and not the previous one, as both carry the same tag.
  const sel = `[data-tag="${DELETE_FILE_TAG}"]:not(.closing)`;
  await expect.poll(() => q(`${sel} .kb-model-title`)?.textContent).toBe('删除文件');
  expect(q(`${sel} .kb-model-confirm`)?.textContent).toBe('删除');
  await click(q(`${sel} .kb-model-confirm`));
  await expect.poll(() => q(sel)).toBeNull();
}

describe('the list', () => {
  it('an empty card: "设备中暂无文件", the plain title and no upload-status request', async () => {
    // Emptied before connecting, so the list read on connection is already empty.
    card().files.length = 0;
    await connectCard(container, env);
    m = mount(<DeviceFilesPage />, container);
    await expect.poll(() => q('.kb-files-hint')?.textContent).toBe('设备中暂无文件');
    expect(title()).toBe('设备文件');
    // With no names to ask about, the page must skip the request altogether.
    expect(await asked()).toEqual([]);
  });

  it('dates or raw names, sizes and the server’s verdicts, asked for every listed name', async () => {
    card().fileStore.add('rec_0042', 512);
    // The reply names what the server lacks. With only A held, B and rec_0042 come back as
    // lacking, so they read "未上传" and A reads "已上传".
    await serverHas(A);
    await page();
    await expect
      .poll(items)
      .toEqual(['rec_0042 | 未上传', '2026-12-20  14:15:00 | 未上传', '2026-12-19  09:30:00 | 已上传']);
    expect(title()).toBe('设备文件（3）');
    expect(item('rec_0042')?.querySelector('.kb-file-subtitle span')?.textContent).toBe('512B');
    expect(item(A)?.querySelector('.kb-file-subtitle span')?.textContent).toBe('93.8KB');
    const sent = await asked();
    expect(JSON.parse(sent.at(-1)!.body)).toEqual({ originalNames: ['rec_0042', B, A] });
  });

  // Each row gives a name, the reply to arrange and the badge expected on both recordings. Missing
  // data counts as "nothing lacking", whereas a refused or dropped reply gives no verdict at all.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a reply without data: every recording uploaded',
      () =>
        standIn.standInFault(env.id, {
          kind: 'status',
          status: 200,
          path: NOT_EXIST_NAMES_PATH,
          body: JSON.stringify({ code: 200, success: true, msg: 'ok' }),
        }),
      '已上传',
    ],
    [
      'a refused reply: the badges keep spinning',
      () => standIn.standInFault(env.id, { kind: 'refuse', msg: '服务繁忙', path: NOT_EXIST_NAMES_PATH }),
      'spinner',
    ],
    [
      'a dropped reply: the badges keep spinning',
      () => standIn.standInFault(env.id, { kind: 'drop', path: NOT_EXIST_NAMES_PATH }),
      'spinner',
    ],
  ])('%s', async (_n, arrange, badge) => {
    // Arranged before connecting, so that no request can go out ahead of it.
    await arrange();
    await page();
    await expect.poll(() => q('.kb-file-item')).not.toBeNull();
    // Rows can show spinners before the first load begins, so the spinner cases would prove
    // nothing without first waiting for the request and for the loading state to go.
    await expect.poll(async () => (await asked()).length).toBeGreaterThan(0);
    await expect.poll(() => q('.kb-files-state')).toBeNull();
    await expect.poll(() => items().map((i) => i.split(' | ')[1])).toEqual([badge, badge]);
  });

  it('a recording that appears later is asked about afresh; a reload asks again', async () => {
    await serverHas(A, B);
    await page();
    await expect.poll(items).toEqual(['2026-12-20  14:15:00 | 已上传', '2026-12-19  09:30:00 | 已上传']);
    const before = (await asked()).length;
    // Arranged again for the follow-up request. The new recording is not among the names held, so
    // the reply lists it as lacking.
    await serverHas(A, B);
    card().fileStore.add('20261221080000', 4000);
    // Refreshes the controller's list directly, without the page's own reload, so the page has to
    // notice the unknown name itself.
    await device.refreshFileList();
    await expect.poll(() => items()[0]).toBe('2026-12-21  08:00:00 | 未上传');
    const sent = await asked();
    // One new recording costs exactly one more request, and that request carries the whole list,
    // not just the new name.
    expect(sent).toHaveLength(before + 1);
    expect(JSON.parse(sent.at(-1)!.body)).toEqual({ originalNames: ['20261221080000', B, A] });

    await click(q('.kb-files-refresh'));
    await expect.poll(async () => (await asked()).length).toBe(before + 2);
  });
});

describe('deleting', () => {
  it('two deletions at once, each with its own spinner, the others keeping their buttons', async () => {
    card().fileStore.add('20261221080000', 4000);
    await page();
    // Badges appear only once verdicts are in, so three of them mean the load is over and the
    // delete buttons can be used.
    await expect.poll(() => document.querySelectorAll('.kb-upload-badge').length).toBe(3);
    // Slow answers keep the first deletion running while the second is confirmed, so both spinners
    // can be seen together.
    card().faults.answerDelayMs = 1500;
    await confirmDelete(A);
    await confirmDelete(B);
    expect(item(A)?.querySelector('.kb-file-deleting')).not.toBeNull();
    expect(item(B)?.querySelector('.kb-file-deleting')).not.toBeNull();
    expect(item('20261221080000')?.querySelector('.kb-file-delete')).not.toBeNull();
    // The delayed answers need more time than a default poll allows.
    await expect
      .poll(() => device.state.fileList.map((f) => f.name), { timeout: 10_000 })
      .toEqual(['20261221080000']);
    expect(card().files.map((f) => f.name)).toEqual(['20261221080000']);
    expect(title()).toBe('设备文件（1）');
  });

  it('a refused deletion says "删除失败：" and keeps the recording', async () => {
    await page();
    // Makes the card answer the delete command with a 1, which has to surface as a failed
    // deletion.
    card().onCommand(BleCommand.deleteFile, () => card().answer(BleCommand.deleteFile, [1]));
    await expect.poll(() => item(A)?.querySelector('.kb-file-delete')).toBeTruthy();
    await confirmDelete(A);
    await expect.poll(() => q('.kb-toast-text')?.textContent).toMatch(/^删除失败：.*deleteFile/);
    // The button is back in place of the spinner, so the deletion can be tried again.
    expect(item(A)?.querySelector('.kb-file-delete')).not.toBeNull();
  });
});
