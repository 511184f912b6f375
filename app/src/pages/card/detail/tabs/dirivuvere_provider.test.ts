import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIRIVUVERE_PAGE_PATH, DIRIVUVERE_REMOVE_PATH } from 'sim/server/dirivuvere_reports';
import type { StandInServer } from 'sim/server/server';
import { startCardDetailEnv, type CardDetailEnv } from '../../../../test_support/card_detail_env';
import { until } from '../../../../test_support/http_test_env';
import { IconType } from '../../../../widgets/dialog/overlay_store';
import { nestedText } from '../card_detail_record';
import { _extractPreview, DirivuvereNotifier, dirivuvereProvider } from './dirivuvere_provider';

let env: CardDetailEnv;
let server: StandInServer;
let summaryId: string;
/**
 * A function rather than a constant, because the server exists only once beforeEach has run.
 */
const owner = () => server.sessions.userByPhone('13800000000').userId.toString();
/**
 * Status 3 by default, so a seeded report does not count as running, which is status 2. The
 * returned records carry the ids that tests compare with.
 */
const seed = (n: number, status = 3) =>
  server.dirivuvere.seed(
    owner(),
    summaryId,
    Array.from({ length: n }, () => ({ reportStatus: status })),
  );
/**
 * One plain object per recorded page request, in order. Query values are text, so page 1 reads as
 * '1'; a dropped request is listed too, which the retry test relies on.
 */
const pages = () => server.requestsTo(DIRIVUVERE_PAGE_PATH).map((r) => Object.fromEntries(r.query));
const ids = (n: DirivuvereNotifier) => n.state.list.map((r) => String(r.id));

beforeEach(async () => {
  env = await startCardDetailEnv();
  server = env.server;
  // Reports hang on the audio summary inside the card, not on the card itself, so the nested id is
  // what the notifier needs.
  const card = env.world.find((c) => c.fileName === '周会录音')!;
  summaryId = nestedText(card, 'audioSummary', 'id')!;
});
afterEach(() => env.close());

describe('DirivuvereNotifier paging', () => {
  it('the provider loads page 1 right after it is created; 20 reports offer another page, an empty one ends it', async () => {
    const made = seed(20, 2);
    // The provider disposes itself when nobody watches it, so the test holds it for as long as it
    // reads the state.
    const held = env.container.hold(dirivuvereProvider(summaryId));
    const n = held.value;
    // Already true from the initial state: the first refresh is queued as a microtask and has not
    // run yet.
    expect(n.state.isLoading).toBe(true);
    await until(() => !n.state.isLoading);
    expect(pages()).toEqual([{ summaryId_numequal: summaryId, current: '1', size: '20' }]);
    expect(ids(n)).toEqual(made.map((r) => r.id.toString()));
    expect(n.state.list[0].reportStatus).toBe(2);
    // The server sends no total to the notifier, so a full page (20 >= 20) is taken to mean that
    // another may follow.
    expect(n.state.hasMore).toBe(true);

    await n.loadMore();
    expect(pages()[1].current).toBe('2');
    // Page 2 came back empty; 0 >= 20 is false, so paging ends while the 20 loaded reports stay.
    expect(n.state).toMatchObject({ hasMore: false, isLoadingMore: false });
    expect(n.state.list).toHaveLength(20);
    // Nothing more to ask for.
    await n.loadMore();
    expect(pages()).toHaveLength(2);
    held.release();
  });

  it.each([
    [19, false],
    [0, false],
    [21, true],
  ])('a first page of %i reports gives hasMore %s', async (count, more) => {
    seed(count);
    // Built without the provider, so no first load is queued and the test decides when to refresh.
    const n = new DirivuvereNotifier(summaryId);
    await n.refresh();
    expect(n.state.list).toHaveLength(Math.min(count, 20));
    // With 21 seeded the first page still holds 20, and 20 >= 20 is true; with 19 it is false.
    expect(n.state.hasMore).toBe(more);
  });

  it('an empty summary id lists nothing and asks nothing', async () => {
    const n = new DirivuvereNotifier('');
    await n.refresh();
    expect(n.state).toMatchObject({ isLoading: false, list: [], errorMsg: null, hasMore: false });
    expect(pages()).toEqual([]);
  });

  it('a failed load-more keeps list and page, so the next pull asks for the same page', async () => {
    seed(25);
    const n = new DirivuvereNotifier(summaryId);
    await n.refresh();
    // Hits the request for page 2. The page number goes up after a fetch succeeds, so it is still
    // 1 when loadMore runs again.
    server.faults.drop({ path: DIRIVUVERE_PAGE_PATH, times: 1 });
    await n.loadMore();
    expect(n.state).toMatchObject({ isLoadingMore: false, hasMore: true });
    expect(n.state.list).toHaveLength(20);
    await n.loadMore();
    expect(pages().map((p) => p.current)).toEqual(['1', '2', '2']);
    // The retried page 2 brings the remaining 5: 20 + 5.
    expect(n.state.list).toHaveLength(25);
  });

  it('a refused or failed refresh keeps the reports shown and records why; a later success clears it', async () => {
    seed(2);
    const n = new DirivuvereNotifier(summaryId);
    await n.refresh();
    server.faults.refuse('服务繁忙', { path: DIRIVUVERE_PAGE_PATH, times: 1 });
    await n.refresh();
    // Refresh clears the message when it starts, so this text was set by the failure that
    // followed.
    expect(n.state).toMatchObject({ isLoading: false, errorMsg: '服务繁忙' });
    expect(n.state.list).toHaveLength(2);

    server.faults.drop({ path: DIRIVUVERE_PAGE_PATH, times: 1 });
    await n.refresh();
    // The wording of a broken connection is left open here; what matters is that some text is
    // recorded.
    expect(n.state.errorMsg).not.toBeNull();
    expect(n.state.list).toHaveLength(2);

    // Empties the store's own array in place, so the next refresh succeeds with no records and
    // must replace the list.
    server.dirivuvere.reports.splice(0);
    await n.refresh();
    expect(n.state).toMatchObject({ errorMsg: null, list: [] });
  });

  it('a reply that lands after disposal changes nothing', async () => {
    seed(3);
    server.faults.delay(100, { path: DIRIVUVERE_PAGE_PATH, times: 1 });
    const n = new DirivuvereNotifier(summaryId);
    const running = n.refresh();
    // The delayed reply is still on its way here, so refresh finds the notifier disposed when its
    // await ends.
    n.dispose();
    await running;
    expect(n.state.list).toEqual([]);
    // Refresh returns before it writes any state, so even the loading flag keeps its old value.
    expect(n.state.isLoading).toBe(true);
  });
});

describe('DirivuvereNotifier.delete', () => {
  it('sends the id as text in a list, drops that report and says so', async () => {
    const [first, second] = seed(2);
    const n = new DirivuvereNotifier(summaryId);
    await n.refresh();
    expect(await n.delete(first.id.toString())).toBe(true);
    // The outer list holds one entry per request; the inner one is the JSON body, an array with a
    // single id.
    expect(env.bodyOf(DIRIVUVERE_REMOVE_PATH)).toEqual([[first.id.toString()]]);
    expect(ids(n)).toEqual([second.id.toString()]);
    expect(env.toasts).toEqual([['删除成功', IconType.success]]);
  });

  it('a refusal answers false and changes nothing; a transport failure reaches the caller', async () => {
    const [first] = seed(1);
    const n = new DirivuvereNotifier(summaryId);
    await n.refresh();
    server.faults.refuse('无权操作该文件', { path: DIRIVUVERE_REMOVE_PATH, times: 1 });
    // A refusal returns before the list is filtered and before the success toast.
    expect(await n.delete(first.id.toString())).toBe(false);
    server.faults.drop({ path: DIRIVUVERE_REMOVE_PATH, times: 1 });
    // Delete has no catch of its own, so the rejection passes through; telling the user is left to
    // the caller.
    await expect(n.delete(first.id.toString())).rejects.toBeDefined();
    expect(n.state.list).toHaveLength(1);
    expect(env.toasts).toEqual([]);
  });

  it("another user's report is refused by the server", async () => {
    const other = server.sessions.userByPhone('13900000009').userId.toString();
    const [theirs] = server.dirivuvere.seed(other, summaryId, [{}]);
    const n = new DirivuvereNotifier(summaryId);
    // No refresh is needed first: delete sends the id whether or not the list holds it.
    expect(await n.delete(theirs.id.toString())).toBe(false);
    expect(server.dirivuvere.reports).toHaveLength(1);
  });
});

const text = (n: number, unit = '字') => unit.repeat(n);

describe('_extractPreview', () => {
  it.each([
    ['65 units stay whole', text(65), text(65)],
    ['66 units are cut to 65 and "..."', text(66), `${text(65)}...`],
    ['trimmed before counting', `  \n${text(65)}\n `, text(65)],
    ['cut before the first "---"', '要点一\n\n---\n第二段---第三段', '要点一'],
    ['a text opening with "---" stays whole', '---\n标题\n---\n正文', '---\n标题\n---\n正文'],
    ['empty stays empty', '   ', ''],
    // 64 units, then an emoji: unit 65 is the high half, so the cut stops at 64.
    ['never splits a surrogate pair', `${text(64, 'a')}😀tail`, `${text(64, 'a')}...`],
    ['a pair that fits whole is kept', `${text(63, 'a')}😀tail`, `${text(63, 'a')}😀...`],
  ])('%s', (_name, input, preview) => {
    // In the last case 63 letters and the emoji's two halves make exactly 65 units. Unit 65 is
    // then a low half, so the cut stays at 65 and the pair survives.
    expect(_extractPreview(input)).toBe(preview);
  });
});
