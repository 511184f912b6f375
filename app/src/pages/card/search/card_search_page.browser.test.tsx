import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigatorKey } from '../../../core/config/navigator_key';
import { NetworkInspector } from '../../../core/http/network_inspector';
import { ProviderContainer } from '../../../core/state/provider';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { authProvider } from '../../../providers/auth_provider';
import {
  currentLocation,
  mountAppAt,
  tap,
  typeInto,
  visiblePage,
  type MountedApp,
} from '../../../test_support/mount_app';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { APP_PAGE_PATH } from '../index/smart_card_controller';

let env: BrowserStandIn;
let app: MountedApp | undefined;

beforeEach(async () => {
  env = await startBrowserStandIn();
  // Two of the three names hold 会议 and one is 访谈, so the two keywords give results that cannot be
  // confused.
  await standIn.standInCards(env.id, env.phone, {
    cards: [
      {
        originalName: '20260105083000',
        fileName: '周一会议',
        durationSeconds: 125,
        recModeCode: 1,
        group: '工作',
      },
      { originalName: 'b', fileName: '会议纪要', kind: 'document', startTime: '2026-01-04 10:00:00' },
      { originalName: 'c', fileName: '访谈' },
    ],
  });
});
afterEach(async () => {
  // Optional because a case may fail before `open` has mounted anything.
  app?.unmount();
  app = undefined;
  // Closed after the app is unmounted, so the page is gone before its server is.
  await standIn.standInClose(env.id);
});

async function open(history: string[] = []): Promise<void> {
  // Written before the app is mounted, because the notifier reads the stored history only once,
  // when it is constructed.
  await SpUtil.putStringList(SpKeys.cardSearchHistory, history);
  const container = new ProviderContainer();
  // Signed in on the same container that the app is mounted with, before the route is opened.
  container.read(authProvider).setAuthenticated(undefined, 'token');
  app = mountAppAt('/app/smart_card/search', container);
  await expect.poll(() => visiblePage()?.querySelector('.kb-search-input') ?? null).not.toBeNull();
  // Taps reach the page once its entering transition has ended.
  await expect
    .poll(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length)
    .toBe(1);
}

/**
 * Looked up on each call: after a navigation another page is the visible one, and a kept element
 * would be stale.
 */
const page = () => visiblePage() as HTMLElement;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => page().querySelector<T>(sel);
const field = () => q<HTMLInputElement>('.kb-search-input')!;
const chips = () => [...page().querySelectorAll('.kb-search-chip-text')].map((c) => c.textContent);
const titles = () => [...page().querySelectorAll('.kb-search-item-title')].map((c) => c.textContent);
/**
 * Submits the form itself, the route that the Enter key takes, so the page's own submit handler
 * runs.
 */
const submit = (text: string) => {
  typeInto(field(), text);
  act(() => q<HTMLFormElement>('.kb-search-box')!.requestSubmit());
};
/**
 * Counts requests that reached the server, answered or not.
 */
const searches = async () => (await standIn.standInRequests(env.id, APP_PAGE_PATH)).length;
/**
 * Counts only requests that have a status, so one still delayed is left out; together with
 * `searches` this tells sent from answered.
 */
const answered = () =>
  NetworkInspector.instance.records.filter((r) => r.url.includes(APP_PAGE_PATH) && r.status).length;

// The whole app runs under each case: a busy machine needs the time.
describe('CardSearchPage', { timeout: 30_000 }, () => {
  it('shows the history, searches a chip, and goes back to the history from the clear icon', async () => {
    await open(['会议', '  ']);
    expect(q('.kb-search-history-head')?.textContent).toBe('搜索历史');
    expect(field().placeholder).toBe('请输入 关键词');
    // The focus is requested in an animation frame, so it has to be polled for.
    await expect.poll(() => document.activeElement === field()).toBe(true);
    expect(chips()).toEqual(['会议', '  ']);
    // Tapping a chip both fills the field and searches, which the results and the field value
    // below confirm.
    tap(page().querySelectorAll<HTMLElement>('.kb-search-chip-text')[0]);
    await expect.poll(titles).toEqual(['会议纪要', '周一会议']);
    expect(field().value).toBe('会议');
    const items = [...page().querySelectorAll('.kb-search-item')];
    // The seed gives this card no `startTime`; the time shown matches the digits of its original
    // name, 20260105083000.
    expect(items[1].querySelector('.kb-search-item-time')?.textContent).toBe('2026-01-05 08:30:00');
    // 125 seconds are two minutes and five seconds.
    expect(items[1].querySelector('.kb-search-item-duration')?.textContent).toBe('02:05');
    expect([...items[1].querySelectorAll('.kb-search-tag')].map((t) => t.textContent)).toEqual([
      '笔记',
      '工作',
    ]);
    // This card was seeded without a group, so the mode tag stands alone.
    expect([...items[0].querySelectorAll('.kb-search-tag')].map((t) => t.textContent)).toEqual(['笔记']);

    tap(q('.kb-search-input-clear'));
    // The blank keyword is still listed, and 会议 stays first: a repeated search moves a keyword
    // without doubling it.
    await expect.poll(chips).toEqual(['会议', '  ']);
    expect(field().value).toBe('');
    // The second remove button belongs to the blank keyword, so 会议 must be what remains.
    tap(page().querySelectorAll<HTMLElement>('.kb-search-chip-remove')[1]);
    expect(chips()).toEqual(['会议']);
    tap(q('.kb-search-history-clear'));
    expect(chips()).toEqual([]);
    expect(SpUtil.getStringList(SpKeys.cardSearchHistory)).toEqual([]);
  });

  it('shows the empty view, a refusal with its retry, then the results', async () => {
    await open();
    submit('无此卡');
    await expect.poll(() => q('.kb-state-text')?.textContent).toBe('暂无数据');
    // Armed only after the first search has been answered, and for one request, so it meets the
    // next keyword and spares the retry.
    await standIn.standInFault(env.id, { kind: 'refuse', msg: '查询失败', path: APP_PAGE_PATH, times: 1 });
    submit('访谈');
    await expect.poll(() => q('.kb-search-error-text')?.textContent).toBe('加载失败: 查询失败');
    tap(q('.kb-search-retry'));
    await expect.poll(titles).toEqual(['访谈']);
  });

  it('never shows a late reply of an earlier keyword under a later one', async () => {
    await open();
    await standIn.standInFault(env.id, { kind: 'delay', ms: 400, path: APP_PAGE_PATH, times: 1 });
    // Requests recorded earlier must not count towards the two answers awaited below.
    NetworkInspector.instance.clear();
    submit('会议');
    // The first request has to reach the server before the second is sent, or the delay could fall
    // on the wrong keyword.
    await expect.poll(searches).toBe(1);
    submit('访谈');
    await expect.poll(titles).toEqual(['访谈']);
    // Waits until the delayed reply is in as well; checking the titles sooner would prove nothing
    // about it.
    await expect.poll(answered, { timeout: 5000 }).toBe(2);
    expect(titles()).toEqual(['访谈']);
    expect(field().value).toBe('访谈');
  });

  it('opens a result and searches the field again when its detail closes', async () => {
    await open();
    submit('访谈');
    await expect.poll(titles).toEqual(['访谈']);
    // Called with no cards to add, just to learn the id that the server gave the seeded one.
    const { cards } = await standIn.standInCards(env.id, env.phone, {});
    const id = cards.find((c) => c.fileName === '访谈')!.id;
    tap(q('.kb-search-item'));
    await expect.poll(currentLocation).toBe(`/app/smart_card/detail/${id}`);
    // Counted before going back, so exactly one further request can be put down to the return.
    const before = await searches();
    act(() => navigatorKey.current?.pop());
    await expect.poll(currentLocation).toBe('/app/smart_card/search');
    await expect.poll(searches).toBe(before + 1);
    // The repeated search uses the text in the field, so the last query must carry the same
    // keyword.
    expect((await standIn.standInRequests(env.id, APP_PAGE_PATH)).at(-1)?.query).toContainEqual([
      'fileName_like',
      '访谈',
    ]);
  });
});
