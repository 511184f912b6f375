import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { EnvConfig } from '../../../core/config/env_config';
import { FlWX, FlWXCallbackParams } from '../../../core/service/fl_wx';
import { recordToasts } from '../../../test_support/toast_recorder';
import { mount, type Mounted } from '../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { IconType } from '../../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { showSmartCardShareSheet, type SmartCardShareWidgetProps } from './share_sheet';
import { SHARE_SUBMIT_PATH, smartCardDetailProvider } from './smart_card_detail_notifier';

const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
let m: Mounted;
let cardId: string;
let toasts: [string, IconType][];
let closed: boolean;

beforeEach(async () => {
  PxToast.reset();
  env = await startBrowserStandIn();
  const world = await standIn.standInSeedDetailWorld(env.id, env.phone);
  // The seeded world assigns the ids, so the card is looked up by its file name; a missing card
  // fails here rather than in a later step.
  cardId = world.find((c) => c.fileName === '周会录音')!.id;
  await FlWX.instance.register(new FlWXCallbackParams());
  toasts = recordToasts();
  m = mount(<PxToastHost browserBack={false} />);
});
// The interface is taken down before the backend it talks to is closed.
afterEach(async () => {
  PxToast.reset();
  m.unmount();
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

const base: SmartCardShareWidgetProps = {
  cardId: '',
  fileName: '周会录音',
  isAudio: true,
  learningScope: true,
};

async function openSheet(
  props: Partial<SmartCardShareWidgetProps> = {},
  { load = true } = {},
): Promise<void> {
  // The hold spans the whole test, so the notifier that getDetail fills is the one the sheet
  // reads. It is released when the test finishes, also after a failure.
  const held = m.container.hold(smartCardDetailProvider);
  onTestFinished(held.release);
  // Must finish before the sheet opens, because the sheet builds its items from the dictionary
  // once, on its first render.
  if (load) await held.value.getDetail(cardId);
  closed = false;
  // The promise is not awaited here, as it completes only when the sheet closes; closed records
  // that moment for the tests.
  act(() => {
    void showSmartCardShareSheet(m.container, { ...base, cardId, ...props }).then(() => (closed = true));
  });
  await vi.waitFor(() => expect(q('.kb-share-sheet')).not.toBeNull(), SETTLE);
}

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const view = () => q('.kb-share-sheet [data-view]')?.dataset.view;
/**
 * Writes each item as its key, with a star when pressed: "1*" is selected and "2" is not.
 */
const items = () =>
  [...document.querySelectorAll<HTMLElement>('.kb-share-item')].map(
    (i) => `${i.dataset.key}${i.getAttribute('aria-pressed') === 'true' ? '*' : ''}`,
  );
const toggle = (key: string) => act(() => q(`.kb-share-item[data-key="${key}"]`)!.click());
const confirm = () => q<HTMLButtonElement>('.kb-share-confirm')!;
/**
 * Parsed bodies of the share requests the backend has received so far in this test, the refused
 * ones included if it records them.
 */
const submits = async () =>
  (await standIn.standInRequests(env.id, SHARE_SUBMIT_PATH)).map((r) => JSON.parse(r.body) as unknown);
const tile = (label: string) =>
  act(() =>
    [...document.querySelectorAll<HTMLElement>('.kb-share-tile')]
      .find((t) => t.textContent === label)!
      .click(),
  );
/**
 * The expected link is built here independently of the notifier, with the id escaped for use in a
 * path.
 */
const linkOf = (id: string) => `${EnvConfig.shareBaseUrl}/note/share/${encodeURIComponent(id)}`;

async function makeLink(props: Partial<SmartCardShareWidgetProps> = {}): Promise<void> {
  await openSheet(props);
  act(() => confirm().click());
  await vi.waitFor(() => expect(view()).toBe('link'), SETTLE);
}

describe('choosing what to share', () => {
  // Without getDetail the dictionary is empty, so the list has no items and nothing can be
  // selected.
  it('a dictionary not loaded yet offers nothing and cannot share', async () => {
    await openSheet({}, { load: false });
    expect(q('.kb-share-none')?.textContent).toBe('暂无可分享内容');
    expect(confirm().disabled).toBe(true);
  });

  it.each<[string, Partial<SmartCardShareWidgetProps>, string[]]>([
    ['an audio card of the learning scope: everything, "1" selected', {}, ['1*', '2', '3', '4', '5', '6']],
    ['another kind, another scope: no 2, 3, 5, 6', { isAudio: false, learningScope: false }, ['1*', '4']],
  ])('%s', async (_name, props, expected) => {
    await openSheet(props);
    expect(items()).toEqual(expected);
    expect(q('.kb-share-item')?.textContent).toBe('总结');
  });

  it('deselecting all disables "分享"; keys go in dictionary order whatever the taps', async () => {
    await openSheet({ isAudio: false, learningScope: false });
    toggle('1');
    expect(confirm().disabled).toBe(true);
    // "4" is tapped before "1", yet the request below must carry "1,4": a toggle changes an item
    // in place and does not move it.
    toggle('4');
    toggle('1');
    expect(confirm().disabled).toBe(false);
    act(() => confirm().click());
    await vi.waitFor(() => expect(view()).toBe('link'), SETTLE);
    expect(await submits()).toEqual([{ audioFilesId: cardId, shareType: '1,4' }]);
  });

  it('a failed save says so and brings the selection back as it was; the next try makes the link', async () => {
    // Only one request is refused, so the second confirm in this test reaches the normal answer.
    await standIn.standInFault(env.id, {
      kind: 'refuse',
      msg: '服务繁忙',
      path: SHARE_SUBMIT_PATH,
      times: 1,
    });
    await openSheet();
    // Adds "3" to the default "1", which makes the selection differ from a fresh one; finding it
    // again after the failure proves that it was kept.
    toggle('3');
    act(() => confirm().click());
    await vi.waitFor(() => expect(toasts).toEqual([['生成分享链接失败，请重试', IconType.error]]), SETTLE);
    await vi.waitFor(() => expect(view()).toBe('selection'), SETTLE);
    expect(items()).toEqual(['1*', '2', '3*', '4', '5', '6']);
    act(() => confirm().click());
    await vi.waitFor(() => expect(view()).toBe('link'), SETTLE);
    expect(q('.kb-share-heading')?.textContent).toBe('分享到');
    expect([...document.querySelectorAll('.kb-share-tile')].map((t) => t.textContent)).toEqual([
      '微信',
      '朋友圈',
      '复制链接',
      '更多',
    ]);
  });

  it('a sheet makes its link once; opened again it starts from the selection and saves again', async () => {
    await makeLink();
    act(() => q('.kb-share-cancel')!.click());
    await vi.waitFor(() => expect(closed).toBe(true), SETTLE);
    // The link lives in the state of the closed sheet, so a new sheet knows nothing of it. Two
    // confirms therefore make two requests.
    await openSheet();
    expect(view()).toBe('selection');
    act(() => confirm().click());
    await vi.waitFor(() => expect(view()).toBe('link'), SETTLE);
    expect(await submits()).toHaveLength(2);
  });
});

describe('the link actions', () => {
  it.each<[string, 'session' | 'timeline']>([
    ['微信', 'session'],
    ['朋友圈', 'timeline'],
  ])(
    '%s closes the sheet, shares the link under the file name, and thanks when WeChat answers',
    async (label, scene) => {
      // Keeps WeChat from answering by itself, so the test can see that no toast appears until
      // respond is called below.
      env.platform.wechat.answerAfterMs = null;
      await makeLink();
      tile(label);
      await vi.waitFor(() => expect(env.platform.wechat.shares).toHaveLength(1), SETTLE);
      expect(env.platform.wechat.shares[0]).toMatchObject({
        url: linkOf(cardId),
        title: '周会录音',
        description: '',
        scene,
      });
      expect(env.platform.wechat.shares[0].thumbnail?.length).toBeGreaterThan(0);
      await vi.waitFor(() => expect(closed).toBe(true), SETTLE);
      // Handing the page over is not yet a success; the thanks must wait for the answer.
      expect(toasts).toEqual([]);
      env.platform.wechat.respond({ kind: 'share', errCode: 0 });
      await vi.waitFor(() => expect(toasts).toEqual([['分享成功', IconType.success]]), SETTLE);
    },
  );

  it('without WeChat the sheet stays with "未安装微信"; a call WeChat cannot take fails after closing', async () => {
    await makeLink({ fileName: undefined });
    // Switched only after the link exists, as the sheet asks about the installation at each tap
    // and not when it opens.
    env.platform.wechat.mode = 'missing';
    tile('微信');
    await vi.waitFor(() => expect(toasts).toEqual([['未安装微信', IconType.warning]]), SETTLE);
    // The installation check comes before closing, so the user can still choose another target
    // from the same sheet.
    expect(closed).toBe(false);
    env.platform.wechat.mode = 'answer';
    // WeChat now counts as installed but refuses the call, so the sheet closes first and the error
    // toast follows.
    env.platform.wechat.sendFails = true;
    tile('朋友圈');
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['分享失败，请重试', IconType.error]), SETTLE);
    await vi.waitFor(() => expect(closed).toBe(true), SETTLE);
  });

  it('"复制链接" copies; "更多" hands the link to the system share sheet, untitled without a file name', async () => {
    await makeLink();
    tile('复制链接');
    await vi.waitFor(() => expect(toasts).toEqual([['链接已复制', IconType.success]]), SETTLE);
    expect(env.platform.clipboard.text).toBe(linkOf(cardId));
    await vi.waitFor(() => expect(closed).toBe(true), SETTLE);

    // A second sheet is needed because copying closed the first one.
    await makeLink({ fileName: undefined });
    tile('更多');
    await vi.waitFor(() => expect(closed).toBe(true), SETTLE);
    expect(env.platform.shareSheet.shares).toEqual([{ kind: 'uri', title: '', uri: linkOf(cardId) }]);
  });
});
