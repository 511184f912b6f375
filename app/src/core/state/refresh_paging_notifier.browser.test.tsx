/*
 * Checks `RefreshPagingNotifier` against a simulated platform, first alone and then underneath
 * `PagedList`. In the first group, `drive` starts one request with a chosen mode and refresh state
 * and records each callback together with the load state at that moment, so the order of state
 * change and callback is tested too. In the second group, `server` plays the backend and notes
 * which pages were asked for. Both groups share `p` and `n`, which are built anew before each
 * test, so a phone set offline in one test is online again in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { overlayStore } from '../../widgets/dialog/overlay_store';
import type { RefreshState } from './load_states';
import { LoadStates, type ResultFailure } from './load_states';
import { PagedList, readPage } from './paged_list';
import { RefreshPagingNotifier, type PagingReply } from './refresh_paging_notifier';

let p: SimPlatform;
let n: RefreshPagingNotifier<number>;
beforeEach(() => {
  p = freshSimPlatform();
  PxToast.reset();
  n = new RefreshPagingNotifier<number>();
});
// Disposing drops the controller's listeners and makes its later state changes do nothing, which
// matters for tests whose request never settles.
afterEach(() => n.dispose());

/**
 * The notifier sends an error to `onError` only when `isResultFailure` accepts it; anything else
 * lands in its outer catch as a client fault. The text is given twice because the notifier reads
 * `msg`, not `message`.
 */
const failure = (code: number | undefined, msg: string): Error & ResultFailure =>
  Object.assign(new Error(msg), { code, msg, name: 'ResultException' });
const ok = (data: unknown): PagingReply => ({ code: 200, success: true, msg: '操作成功', data });
const refused = (msg: string): PagingReply => ({ code: 400, success: false, msg });

function drive(request: Promise<PagingReply>, loadingMode: string, refreshState: RefreshState = 'first') {
  const calls: string[] = [];
  const seen: string[] = [];
  const done = n.httpManagerWithRefreshPaging({
    request,
    loadingMode,
    refreshState,
    // Reading `n.state` inside the callback, not after it, proves that the load state was already
    // set when the client was called.
    onSuccess: () => calls.push(`success:${n.state.loadState}`),
    onFail: (r) => calls.push(`fail:${n.state.loadState}:${r.msg ?? ''}`),
    onError: (e) => calls.push(`error:${n.state.loadState}:${e.code ?? ''}`),
  });
  // The call above runs up to its first await before this line, so a placeholder state set at the
  // start is not in `seen`; only what follows the request is.
  n.listen((s) => seen.push(s.loadState));
  return { done, calls, seen };
}

describe('httpManagerWithRefreshPaging', () => {
  it('ends a first load while offline in networkErr without awaiting the request', async () => {
    p.connectivity.set(['none']);
    // A request that never settles would hang the test if the notifier awaited it while offline.
    const never = new Promise<PagingReply>(() => undefined);
    const { done, calls } = drive(never, 'loading');
    await done;
    expect(n.state).toMatchObject({ loadState: 'networkErr', errorMsg: '网络异常，请检查你的网络' });
    expect(calls).toEqual(['error:networkErr:-1']);
  });

  it.each([
    [90005, '请求失败', 'networkErr'],
    [-1, 'x', 'networkErr'],
    [90003, '网络连接超时，请检查网络设置', 'networkErr'],
    [90001, '服务器异常，请稍后重试', 'fail'],
    [undefined, '未知错误', 'fail'],
  ] as const)('maps a transport failure %s "%s" to %s', async (code, msg, state) => {
    // The state follows the code, not the text: 90005, -1 and 90003 count as network errors, while
    // 90001 and a missing code end in plain `fail`.
    const { done, calls } = drive(Promise.reject(failure(code, msg)), 'loading');
    await done;
    expect(n.state).toMatchObject({ loadState: state, errorMsg: msg });
    expect(n.lastErrorMsg).toBe(msg);
    expect(calls).toEqual([`error:${state}:${code ?? ''}`]);
  });

  it('sets fail with the reply message before onFail runs', async () => {
    const { done, calls } = drive(Promise.resolve(refused('参数错误')), 'loading');
    await done;
    expect(calls).toEqual(['fail:fail:参数错误']);
    expect(n.state.errorMsg).toBe('参数错误');
  });

  it.each([
    ['refresh', 'failed', 'idle'],
    ['loadMore', 'idle', 'failed'],
  ] as const)('finishes a failed quiet %s with failure and keeps the content', async (rs, header, footer) => {
    n.refreshLoadState = LoadStates.success;
    // The indicator must be started first, as the list view would do. For `refresh` the notifier
    // also resets the footer, hence `idle` in that row; for `loadMore` the header is never
    // touched.
    if (rs === 'refresh') n.refreshController.beginRefresh();
    else n.refreshController.beginLoad();
    const { done, calls } = drive(Promise.reject(failure(90001, '服务器异常，请稍后重试')), 'noLoading', rs);
    await done;
    // In quiet mode the state is already back at `success` when `onError` runs, so the failure
    // shows only in the indicator and in the callback.
    expect(calls).toEqual(['error:success:90001']);
    expect(n.refreshController.state).toMatchObject({ header, footer });
  });

  it.each([
    ['loading', 'empty', 'idle'],
    ['noLoading', 'success', 'success'],
  ] as const)('turns an empty list reply in mode %s into %s', async (mode, state, footer) => {
    // `loadMore` does not reset the footer at the start, so the `loading` set here lasts until
    // something finishes it. The empty-reply branch does that only in quiet mode.
    n.refreshController.beginLoad();
    const { done, calls } = drive(Promise.resolve(ok([])), mode, 'loadMore');
    await done;
    expect(n.state.loadState).toBe(state);
    expect(calls).toEqual([`success:${state}`]);
    expect(n.refreshController.state.footer).toBe(mode === 'loading' ? 'loading' : footer);
  });

  it('turns a fault in onSuccess into fail and leaves the indicator spinning', async () => {
    n.refreshController.beginRefresh();
    await n.httpManagerWithRefreshPaging({
      request: Promise.resolve(ok({ records: [1] })),
      loadingMode: 'noLoading',
      refreshState: 'refresh',
      onSuccess: () => {
        // `onSuccess` runs before the header is finished, so throwing here skips that step. The
        // outer catch stores `String(e)`, which is why the expected message begins with the
        // error's name.
        throw new TypeError('bad record');
      },
    });
    expect(n.state).toMatchObject({ loadState: 'fail', errorMsg: 'TypeError: bad record' });
    expect(n.refreshController.state.header).toBe('refreshing');
  });

  it('shows the loading overlay in mode showLoadingDialog and hides it on the outcome', async () => {
    let answer!: (r: PagingReply) => void;
    // The promise executor runs at once, so `answer` is assigned before it is used; the `!` on its
    // declaration tells the compiler so.
    const pending = new Promise<PagingReply>((r) => (answer = r));
    const { done, seen } = drive(pending, 'showLoadingDialog');
    expect(overlayStore.isLoadingShown).toBe(true);
    answer(ok({ records: [1] }));
    await done;
    expect(overlayStore.isLoadingShown).toBe(false);
    // The dialog mode has no placeholder state, so the load state changes just once, at the
    // outcome.
    expect(seen).toEqual(['success']);
  });

  it.each([
    ['simpleShimmerLoading', 'simpleShimmerLoading'],
    ['listShimmerLoading', 'listShimmerLoading'],
    ['detailShimmerLoading', 'detailShimmerLoading'],
    ['loading', 'loading'],
    ['noLoading', 'success'],
    ['whatever', 'fail'],
  ])('applies mode %s before the request', (mode, state) => {
    n.refreshLoadState = LoadStates.fail;
    // Nothing is awaited because the mode takes effect before the notifier's first await. An
    // unknown mode such as `whatever` leaves the `fail` set above in place.
    drive(new Promise(() => undefined), mode);
    expect(n.state.loadState).toBe(state);
  });

  it('keeps an earlier error message through a later success', async () => {
    await drive(Promise.resolve(refused('第一次失败')), 'loading').done;
    await drive(Promise.resolve(ok({ records: [1] })), 'loading').done;
    // Success changes only `loadState` through `copyWith`, so `errorMsg` keeps its old text; a
    // view must look at the load state before showing it.
    expect(n.state).toMatchObject({ loadState: 'success', errorMsg: '第一次失败' });
  });
});

describe('the paged-list contract', () => {
  /** A server of `total` numbered items that answers each page; `pages` is left out, as some lists do. */
  function server(total: number, { omitPages = true, replies = [] as (() => Promise<PagingReply>)[] } = {}) {
    const asked: number[] = [];
    const fetch = (current: number, size: number) => {
      asked.push(current);
      // Scripted replies are used up first, one for each call; after that the numbered items are
      // served. The page is noted in `asked` either way.
      const scripted = replies.shift();
      if (scripted) return scripted();
      // With 45 items and size 20, page 3 gets min(20, 45 - 40) = 5 records, numbered 40 to 44.
      // Past the end the difference is negative, and the outer max turns it into an empty page.
      const records = Array.from(
        { length: Math.max(0, Math.min(size, total - (current - 1) * size)) },
        (_, i) => (current - 1) * size + i,
      );
      const data: Record<string, unknown> = { records, total, size, current };
      if (!omitPages) data.pages = Math.ceil(total / size);
      return Promise.resolve(ok(data));
    };
    return { asked, fetch };
  }

  it('reads absent page fields with their defaults', () => {
    // The second argument stands in for a missing `current`, the size falls back to 20, and the
    // page count is derived: 45 / 20 rounded up is 3.
    expect(readPage({ total: 45 }, 2)).toEqual({ records: [], total: 45, size: 20, pages: 3, current: 2 });
    // Numbers sent as strings are read as numbers, and a `current` in the reply wins over the
    // argument 9.
    expect(readPage({ total: '7', size: '5', current: '1', records: [1] }, 9)).toMatchObject({
      total: 7,
      pages: 2,
      current: 1,
    });
    expect(readPage(null, 1)).toEqual({ records: [], total: 0, size: 20, pages: 0, current: 1 });
  });

  it('loads 45 records in three pages and reports no more data on the third', async () => {
    const s = server(45);
    const list = new PagedList<number>(n, s.fetch);
    await list.load('first');
    expect([list.state.records.length, n.noMore, n.state.loadState]).toEqual([20, false, 'success']);
    // Without `beginLoad` the footer would not be `loading`, and `finishLoad('success')` would
    // then leave it `idle` instead of `success`.
    n.refreshController.beginLoad();
    await list.load('loadMore');
    expect(n.refreshController.state.footer).toBe('success');
    n.refreshController.beginLoad();
    await list.load('loadMore');
    expect(list.state.records.length).toBe(45);
    expect(n.noMore).toBe(true);
    expect(n.refreshController.state.footer).toBe('noMore');
    // The refused `beginLoad` is what keeps a fourth page from being asked for; only a first load
    // or a refresh lifts the block again.
    expect(n.refreshController.beginLoad()).toBe(false);
    expect(s.asked).toEqual([1, 2, 3]);

    n.refreshController.beginRefresh();
    await list.load('refresh');
    expect([list.state.records.length, n.noMore, list.page]).toEqual([20, false, 1]);
    expect(n.refreshController.state).toMatchObject({ header: 'completed', footer: 'idle' });
  });

  it('stops when the list already holds total items although current is below pages', async () => {
    const s = server(0, {
      replies: [() => Promise.resolve(ok({ records: [1, 2, 3], total: 3, size: 20, current: 1, pages: 5 }))],
    });
    const list = new PagedList<number>(n, s.fetch);
    await list.load('first');
    // Holding 3 of 3 items outweighs page 1 of 5.
    expect(n.noMore).toBe(true);
  });

  it('leaves the list as it is on an empty load-more page, and empties it on an empty first page', async () => {
    const s = server(25, {
      replies: [
        () =>
          Promise.resolve(ok({ records: Array.from({ length: 20 }, (_, i) => i), total: 25, current: 1 })),
        () => Promise.resolve(ok({ records: [], total: 25, current: 2 })),
        () => Promise.resolve(ok({ records: [], total: 0, current: 1 })),
      ],
    });
    const list = new PagedList<number>(n, s.fetch, { messages: true });
    await list.load('first');
    await list.load('loadMore');
    expect([list.state.records.length, n.noMore, n.state.loadState]).toEqual([20, true, 'success']);
    await list.load('first');
    // The `messages` option selects `messageEmpty` as the state for an empty first page.
    expect([list.state.records.length, n.state.loadState]).toEqual([0, 'messageEmpty']);
  });

  it('shows the error view after a failed load-more and takes back the page number; a refusal keeps the list', async () => {
    const s = server(45, {
      replies: [
        () => Promise.resolve(ok({ records: Array.from({ length: 20 }, (_, i) => i), total: 45 })),
        () => Promise.reject(failure(90001, '服务器异常，请稍后重试')),
        () => Promise.resolve(refused('太频繁')),
      ],
    });
    const list = new PagedList<number>(n, s.fetch);
    await list.load('first');
    await list.load('loadMore');
    expect([n.state.loadState, list.page, n.refreshController.state.footer]).toEqual(['fail', 1, 'failed']);
    await list.load('loadMore');
    expect([n.state.loadState, list.page, list.state.records.length]).toEqual(['success', 1, 20]);
    // Page 2 is asked for twice because the failed load put the page number back to 1; otherwise
    // page 2 would have been skipped.
    expect(s.asked).toEqual([1, 2, 2]);
  });

  it('ends an offline first load in the plain error view once the client has handled it', async () => {
    const s = server(45);
    const list = new PagedList<number>(n, s.fetch);
    p.connectivity.set(['none']);
    const onError = vi.spyOn(n, 'refreshLoadState', 'set');
    await list.load('first');
    // The client's own handling turns every transport failure into the plain error view.
    expect(onError).toHaveBeenLastCalledWith('fail');
    // The `refreshLoadState` setter replaces only the load state, so the offline message outlives
    // the change to `fail`.
    expect(n.state.errorMsg).toBe('网络异常，请检查你的网络');
    onError.mockRestore();
  });
});
