import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routerProvider } from '../../../../router/router_provider';
import { recordToasts } from '../../../../test_support/toast_recorder';
import { flush, mount, type Mounted } from '../../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../../test_support/stand_in_browser';
import { IconType } from '../../../../widgets/dialog/overlay_store';
import { PxToast, PxToastHost } from '../../../../widgets/dialog/px_dialog';
import { DIRIVUVERE_PAGE_PATH, DIRIVUVERE_REMOVE_PATH } from './dirivuvere_provider';
import { DIRIVUVERE_ROUTE, DirivuvereTab } from './dirivuvere_tab';

/**
 * For vi.waitFor: look again every 20 ms and give up after 30 seconds.
 */
const SETTLE = { timeout: 30_000, interval: 20 };

let env: BrowserStandIn;
/**
 * Stays undefined when a test fails before open, so the cleanup unmounts conditionally.
 */
let m: Mounted | undefined;
let summaryId: string;
let toasts: [string, IconType][];
let pushed: [string, unknown][];
/**
 * Resolves the promise of the latest push, which plays the report page closing with that result.
 * Each push overwrites it.
 */
let returnWith: ((result: unknown) => void) | undefined;

beforeEach(async () => {
  // Dialogs and toasts are kept on PxToast itself, outside the mounted tree, so unmounting alone
  // would not clear them between tests.
  PxToast.reset();
  env = await startBrowserStandIn();
  await standIn.standInSeedDetailWorld(env.id, env.phone);
  summaryId = (await standIn.standInSummaryIds(env.id, env.phone))['周会录音'];
  toasts = recordToasts();
});
afterEach(async () => {
  PxToast.reset();
  m?.unmount();
  m = undefined;
  vi.restoreAllMocks();
  await standIn.standInClose(env.id);
});

/**
 * The toast host is mounted beside the tab so that the delete dialog has a place to render. The
 * fixed height matters because IonContent fills its parent and would otherwise have no room to lay
 * out and scroll the list.
 */
function open(id = summaryId) {
  m = mount(
    <>
      <PxToastHost browserBack={false} />
      <div style={{ height: 700 }}>
        <DirivuvereTab summaryId={id} storageKey={`smart_card_detail_1_灵光时刻`} />
      </div>
    </>,
  );
  pushed = [];
  // Can be installed only after mounting, since the router is read from the mounted container.
  // That is early enough, as the tab pushes a route on a click and not while it loads.
  vi.spyOn(m.container.read(routerProvider), 'pushForResult').mockImplementation((location, extra) => {
    pushed.push([location, extra]);
    return new Promise((resolve) => (returnWith = resolve));
  });
}

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Names the view shown: loading, error, empty or list. Undefined when no view is rendered.
 */
const view = () => q('.dv-tab [data-view]')?.dataset.view;
const cards = () => [...document.querySelectorAll<HTMLElement>('.dv-card')];
/**
 * Counts page requests at the server, which shows whether a refresh really went out.
 */
const pageRequests = async () => (await standIn.standInRequests(env.id, DIRIVUVERE_PAGE_PATH)).length;
const seed = (reports: Parameters<typeof standIn.standInSeedReports>[3]) =>
  standIn.standInSeedReports(env.id, env.phone, summaryId, reports);
/**
 * Goes through the dialog up to its confirm button and resolves before the server has answered, so
 * callers must wait for the outcome themselves.
 */
const confirmDelete = async (card: HTMLElement) => {
  act(() => card.querySelector<HTMLElement>('.dv-card-delete')!.click());
  await vi.waitFor(() => expect(q('.kb-model-title')?.textContent).toBe('删除灵光报告'), SETTLE);
  expect(q('.kb-model-content')?.textContent).toBe('删除后该报告将无法恢复');
  act(() => q('.kb-model-confirm')!.click());
};

describe('the report list', () => {
  it('shows each report: its preview, its time, a running one as "生成中..."; an empty one as "灵光时刻"', async () => {
    await seed([
      { content: '## 第一份\n\n正文\n\n---\n\n不进预览', reportStatus: 2, createTime: '2026-03-07 09:30:00' },
      { content: '', createTime: '' },
    ]);
    open();
    // Checked right after mounting, before the first page can have arrived.
    expect(view()).toBe('loading');
    await vi.waitFor(() => expect(cards()).toHaveLength(2), SETTLE);
    const [first, second] = cards();
    expect(first.querySelector('.kb-md h2')?.textContent).toBe('第一份');
    // The preview ends at the first "---", so the text behind it must not reach the card.
    expect(first.textContent).not.toContain('不进预览');
    expect(first.querySelector('.dv-card-time')?.textContent).toBe('2026-03-07 09:30:00');
    expect(first.querySelector('.dv-card-running')?.textContent).toBe('生成中...');
    // Empty content gives an empty preview, and the card then falls back to this title.
    expect(second.querySelector('.kb-md')?.textContent).toBe('灵光时刻');
    // An empty time leaves out the whole row rather than rendering a blank one.
    expect(second.querySelector('.dv-card-time')).toBeNull();
    expect(second.querySelector('.dv-card-running')).toBeNull();
    expect(q('.dv-generate')?.textContent).toBe('✦ 生成灵光');
  });

  it('a page of exactly 20 offers more; an empty next page ends with "没有更多数据"', async () => {
    await seed(Array.from({ length: 20 }, () => ({ reportStatus: 2 })));
    open();
    await vi.waitFor(() => expect(cards()).toHaveLength(20), SETTLE);
    const infinite = q<HTMLIonInfiniteScrollElement>('ion-infinite-scroll')!;
    expect(infinite.disabled).toBe(false);
    act(() => {
      // Fired by hand, so the test depends neither on scrolling nor on the distance at which Ionic
      // would fire it.
      infinite.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
    });
    await vi.waitFor(() => expect(q('.dv-footer')?.dataset.footer).toBe('noMore'), SETTLE);
    expect(q('.dv-footer')?.textContent).toContain('没有更多数据');
    expect(q('.dv-footer')?.textContent).toContain('最后更新于');
    // The empty second page set hasMore to false, which switches infinite scrolling off.
    expect(infinite.disabled).toBe(true);
    expect(cards()).toHaveLength(20);
    // Page 1 from mounting and page 2 from the event, with nothing asked after the end was
    // reached.
    expect(await pageRequests()).toBe(2);
  });

  it('an empty summary id shows the empty view and asks nothing', async () => {
    open('');
    await vi.waitFor(() => expect(view()).toBe('empty'), SETTLE);
    expect(q('.kb-state-text')?.textContent).toBe('还没有灵光报告\n从这份笔记中萃取深度洞察');
    expect(await pageRequests()).toBe(0);
  });

  it('a failed first load shows its text; a tap loads again, and an empty answer then is the empty view', async () => {
    // Armed before mounting, because the first load starts by itself and has to run into it.
    await standIn.standInFault(env.id, {
      kind: 'refuse',
      msg: '服务繁忙',
      path: DIRIVUVERE_PAGE_PATH,
      times: 1,
    });
    open();
    await vi.waitFor(() => expect(view()).toBe('error'), SETTLE);
    expect(q('.kb-state-text')?.textContent).toBe('服务繁忙');
    // The fault was good for one request, so this second load reaches a store without reports and
    // ends in the empty view.
    act(() => q('.kb-state-page')!.click());
    await vi.waitFor(() => expect(view()).toBe('empty'), SETTLE);
  });
});

describe('deleting a report', () => {
  it('asks first, then removes it; the last one gone leaves the empty view', async () => {
    const [id] = await seed([{ content: '唯一一份' }]);
    open();
    await vi.waitFor(() => expect(cards()).toHaveLength(1), SETTLE);
    await confirmDelete(cards()[0]);
    // The notifier filters the deleted report out locally; going from one report to none switches
    // the view without another page request.
    await vi.waitFor(() => expect(view()).toBe('empty'), SETTLE);
    // Compared as raw text, which also pins that the id travels as a JSON string inside an array.
    expect((await standIn.standInRequests(env.id, DIRIVUVERE_REMOVE_PATH)).map((r) => r.body)).toEqual([
      JSON.stringify([id]),
    ]);
    expect(toasts).toEqual([['删除成功', IconType.success]]);
  });

  // The two faults take different ways through the card: a refusal makes delete answer false, a
  // status 500 makes it reject. Both must end in the same toast.
  it.each<[string, Parameters<typeof standIn.standInFault>[1]]>([
    ['refused', { kind: 'refuse', msg: '无权操作该文件', path: DIRIVUVERE_REMOVE_PATH, times: 1 }],
    ['failing in transport', { kind: 'status', status: 500, path: DIRIVUVERE_REMOVE_PATH, times: 1 }],
  ])('a delete %s says "删除失败，请重试" and keeps the report', async (_name, fault) => {
    await seed([{ content: '留下' }]);
    open();
    await vi.waitFor(() => expect(cards()).toHaveLength(1), SETTLE);
    await standIn.standInFault(env.id, fault);
    await confirmDelete(cards()[0]);
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['删除失败，请重试', IconType.error]), SETTLE);
    expect(cards()).toHaveLength(1);
  });
});

describe('opening the report page', () => {
  it('"✦ 生成灵光" opens it to generate and refreshes on any return', async () => {
    open();
    await vi.waitFor(() => expect(view()).toBe('empty'), SETTLE);
    act(() => q('.dv-generate')!.click());
    expect(pushed).toEqual([[DIRIVUVERE_ROUTE, { summaryId, autoGenerate: true }]]);
    // Added while the report page counts as open, so the card can appear only if the return
    // triggers a refresh.
    await seed([{ content: '新生成的' }]);
    // Answers with undefined, as a plain back would. After generating, the tab ignores the result
    // and refreshes anyway.
    await act(() => Promise.resolve(returnWith?.(undefined)));
    await vi.waitFor(() => expect(cards()).toHaveLength(1), SETTLE);
  });

  it('a tap opens the report by id; only a return with true refreshes', async () => {
    const [id] = await seed([{ content: '读一读' }]);
    open();
    await vi.waitFor(() => expect(cards()).toHaveLength(1), SETTLE);
    act(() => cards()[0].click());
    expect(pushed).toEqual([[DIRIVUVERE_ROUTE, { summaryId, reportId: id }]]);
    await act(() => Promise.resolve(returnWith?.(false)));
    // Gives a wrongly started refresh the chance to send its request before the count is read.
    await flush();
    // The one request is the first load.
    expect(await pageRequests()).toBe(1);
    // A second tap is needed because the first push has already been answered; it creates a new
    // promise for returnWith.
    act(() => cards()[0].click());
    await act(() => Promise.resolve(returnWith?.(true)));
    await vi.waitFor(async () => expect(await pageRequests()).toBe(2), SETTLE);
  });
});
