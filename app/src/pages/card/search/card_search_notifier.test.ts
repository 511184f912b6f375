import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { startHttpTestEnv, storeLogin } from '../../../test_support/http_test_env';
import { APP_PAGE_PATH } from '../index/smart_card_controller';
import { CardSearchNotifier, SearchState } from './card_search_notifier';

let server: StandInServer;
let uid: string;

beforeEach(async () => {
  ({ server } = await startHttpTestEnv());
  await storeLogin(server);
  // Cards are seeded under a user id, so it is looked up once the login is stored.
  uid = server.sessions.userByPhone('13800000000').userId.toString();
});
afterEach(async () => {
  await server.close();
});

/**
 * The queries come back as key and value pairs in order, which lets a case check the exact
 * parameters as well as the number of requests.
 */
const queries = () => server.requestsTo(APP_PAGE_PATH).map((r) => r.query);
const names = (n: CardSearchNotifier) => n.state.records.map((r) => r.fileName);

describe('SearchState', () => {
  it('keeps what copyWith is not given, except the error', () => {
    // Page 3 differs from the default of 1, so a copy that fell back to the defaults would show
    // here.
    const s = new SearchState({ keyword: 'a', error: 'x', page: 3 });
    expect(s.copyWith({ isLoading: true })).toMatchObject({
      keyword: 'a',
      page: 3,
      isLoading: true,
      error: undefined,
    });
    expect(s.copyWith({ error: 'y' }).error).toBe('y');
  });
});

describe('CardSearchNotifier', () => {
  it('keeps at most 20 keywords, newest first, untrimmed and without repeats', async () => {
    // k0 to k19 fill the history exactly, so the next new keyword has to push one out.
    const old = Array.from({ length: 20 }, (_, i) => `k${i}`);
    await SpUtil.putStringList(SpKeys.cardSearchHistory, old);
    const n = new CardSearchNotifier();
    expect(n.state.history).toEqual(old);
    await n.search('abc');
    // 'abc' and the 20 old keywords make 21, so k19 falls off the end.
    expect(n.state.history).toEqual(['abc', ...old.slice(0, 19)]);
    await n.search('k5');
    // A keyword already listed moves to the front instead of being added twice.
    expect(n.state.history.slice(0, 3)).toEqual(['k5', 'abc', 'k0']);
    expect(n.state.history).toHaveLength(20);
    // Two blanks are not the empty keyword: they are searched and remembered as typed.
    await n.search('  ');
    expect(n.state.history[0]).toBe('  ');
    expect(SpUtil.getStringList(SpKeys.cardSearchHistory)).toEqual(n.state.history);
    n.removeHistory('abc');
    expect(n.state.history).not.toContain('abc');
    n.clearHistory();
    expect([n.state.history, SpUtil.getStringList(SpKeys.cardSearchHistory)]).toEqual([[], []]);
    expect(new CardSearchNotifier().state.history).toEqual([]);
  });

  it('asks with exactly the four keys, and pages on until the total', async () => {
    // 25 of the 26 names hold the keyword, so a first page of 20 leaves five for the second.
    server.audioFiles.seed(
      uid,
      Array.from({ length: 26 }, (_, i) => ({ originalName: i < 25 ? `会议${i}` : '其他', inTrash: 2 })),
    );
    // The name matches, but `inTrash` is 1, so the filter on 2 has to keep it out.
    server.audioFiles.seed(uid, [{ originalName: '会议旧', inTrash: 1 }]);
    const n = new CardSearchNotifier();
    await n.search('会议');
    expect(queries()).toEqual([
      [
        ['current', '1'],
        ['size', '20'],
        ['fileName_like', '会议'],
        ['inTrash_numequal', '2'],
      ],
    ]);
    expect(n.state).toMatchObject({ keyword: '会议', isLoading: false, hasMore: true, page: 1 });
    expect(n.state.records).toHaveLength(20);
    await n.loadMore();
    expect(n.state).toMatchObject({ hasMore: false, page: 2 });
    expect(n.state.records).toHaveLength(25);
    expect(names(n)).not.toContain('会议旧');
    // With 25 of 25 loaded `hasMore` is false, so this call returns before sending anything.
    await n.loadMore();
    expect(queries()).toHaveLength(2);
    expect(queries()[1]).toContainEqual(['current', '2']);
  });

  it.each([
    [
      'a reply without records',
      () => server.faults.envelope({ code: 200, success: true, data: {} }, { path: APP_PAGE_PATH }),
      { records: [], hasMore: false, error: undefined },
    ],
    ['a refusal', () => server.faults.refuse('查询失败', { path: APP_PAGE_PATH }), { error: '查询失败' }],
    [
      'a refusal without a message',
      () => server.faults.envelope({ code: 500, success: false, msg: '' }, { path: APP_PAGE_PATH }),
      { error: 'Search failed' },
    ],
    [
      'a reply without a page',
      () => server.faults.envelope({ code: 200, success: true, data: 'x' }, { path: APP_PAGE_PATH }),
      { error: 'the search reply has no page' },
    ],
  ])('%s', async (_, arrange, expected) => {
    // The table is built before `beforeEach` has assigned `server`, so each fault sits in a
    // function that is called only here.
    arrange();
    const n = new CardSearchNotifier();
    await n.search('x');
    expect(n.state).toMatchObject({ isLoading: false, keyword: 'x', ...expected });
  });

  it('a failed next page changes nothing and is asked again', async () => {
    server.audioFiles.seed(
      uid,
      Array.from({ length: 21 }, (_, i) => ({ originalName: `a${i}` })),
    );
    const n = new CardSearchNotifier();
    await n.search('a');
    server.faults.refuse('忙', { path: APP_PAGE_PATH, times: 1 });
    const before = n.state;
    await n.loadMore();
    // The very same object, not just an equal one: the failure path assigns no state at all.
    expect(n.state).toBe(before);
    // The page number was not advanced, so this asks for page 2 again and gets the 21st card.
    await n.loadMore();
    expect(n.state).toMatchObject({ page: 2, hasMore: false });
  });

  it('drops the reply of an earlier keyword that comes after a later one', async () => {
    server.audioFiles.seed(uid, [{ originalName: '旧的' }, { originalName: '新的' }]);
    // The delay covers one request, so it holds back the first keyword and lets the second pass.
    server.faults.delay(300, { path: APP_PAGE_PATH, times: 1 });
    const n = new CardSearchNotifier();
    const first = n.search('旧');
    await n.search('新');
    expect(names(n)).toEqual(['新的']);
    // The late reply has now been handled, so the checks below would see any trace of it.
    await first;
    expect(n.state).toMatchObject({ keyword: '新', isLoading: false });
    expect(names(n)).toEqual(['新的']);
  });

  it('an empty keyword goes back to the history, dropping a search still waiting', async () => {
    server.faults.delay(200, { path: APP_PAGE_PATH, times: 1 });
    const n = new CardSearchNotifier();
    const waiting = n.search('x');
    await n.search('');
    expect(n.state).toMatchObject({ keyword: '', isLoading: false, error: undefined });
    await waiting;
    expect(n.state).toMatchObject({ keyword: '', isLoading: false });
    // Only the search for 'x' went out; the empty keyword sends no request.
    expect(queries()).toHaveLength(1);
  });
});
