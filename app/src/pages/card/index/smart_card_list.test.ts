import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import type { SimCard } from 'sim/server/audio_files';
import { startHttpTestEnv, storeLogin } from '../../../test_support/http_test_env';
import { AppLogger } from '../../../core/service/app_logger';
import type { ValueHolder } from '../../../core/state/notifier';
import { provider, ProviderContainer, type Provider } from '../../../core/state/provider';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import {
  LocalSyncTaskStage,
  localSyncTaskQueueProvider,
} from '../../../providers/local_sync_task_queue_provider';
import { IconType, overlayStore } from '../../../widgets/dialog/overlay_store';
import { bottomBarVisibilityProvider } from '../../tab_home/tab_home_controller';
import {
  APP_PAGE_PATH,
  buildCardListQuery,
  GROUP_ADD_FILE_PATH,
  GROUP_PAGE_PATH,
  GROUP_REMOVE_PATH,
  GROUP_RENAME_PATH,
  GROUP_SUBMIT_PATH,
  mayLoadMore,
  RENAME_PATH,
  RESTORE_PATH,
  REMOVE_PATH,
  SmartCardController,
  spliceRefreshedPage,
  TRASH_PATH,
  type CardQueryInput,
  type WifiWindow,
} from './smart_card_controller';
import {
  fileGroupListProvider,
  fileTypeDictProvider,
  fileTypeFilterProvider,
  filterSearchProvider,
  KEY_TRASH,
  listMultiSelectProvider,
  selectedFileGroupProvider,
  selectedListTitleProvider,
  selectedRecordIdsProvider,
  smartCardIndexListProvider,
  smartCardIndexPagingProvider,
  sortFieldProvider,
  sortOrderProvider,
  type CardRecord,
} from './smart_card_providers';
import { onToast } from '../../../test_support/toast_recorder';

let server: StandInServer;
let platform: SimPlatform;
let uid: string;
let container: ProviderContainer;
let controller: SmartCardController;
/**
 * The controller gets this through a closure that reads the variable at each call, so a test can
 * assign a new object mid-way without building another controller.
 */
let wifi: WifiWindow;
let pending: Promise<void>[];
let toasts: [string, IconType | undefined][];

beforeEach(async () => {
  // The parentheses make this a destructuring assignment to the outer variables; a statement
  // starting with a bare brace would be read as a block.
  ({ server, platform } = await startHttpTestEnv());
  await storeLogin(server);
  uid = server.sessions.userByPhone('13800000000').userId.toString();
  // Besides silencing the output, the spy records the calls: the test of skipped refreshes reads
  // the logged lines back from it.
  vi.spyOn(AppLogger.instance, 'debug').mockImplementation(() => undefined);
  toasts = [];
  // The callback looks up `toasts` when a toast arrives, so a test may assign a new array to
  // forget the earlier ones.
  onToast((t, o) => toasts.push([t, o?.icon]));
  wifi = { isWifiSyncing: false, isNetworkRecovering: false };
  container = new ProviderContainer();
  container.hold(smartCardIndexPagingProvider);
  // Built inside a provider so that the controller's `ref` belongs to this container, the same one
  // the helpers below read and set.
  const made = provider((ref) => new SmartCardController(ref, { wifiWindow: () => wifi }));
  controller = container.read(made);
  // The controller starts loads without waiting; the tests wait for every one it started.
  pending = [];
  // Bound before the spy takes its place: calling `controller.getList` from within the mock would
  // call the mock again without end.
  const getList = controller.getList.bind(controller);
  vi.spyOn(controller, 'getList').mockImplementation((mode, state) => {
    const p = getList(mode, state);
    pending.push(p);
    return p;
  });
});

afterEach(async () => {
  // Loads still under way finish first, so that none of them lands in a disposed container or asks
  // a closed server.
  await settle();
  container.disposeAll();
  await server.close();
});

async function settle(): Promise<void> {
  // `splice(0)` hands over the promises and empties the array, so a load started during the wait
  // is pushed anew and gets another round. A load that rejects makes `settle` reject and fails the
  // test.
  while (pending.length > 0) await Promise.all(pending.splice(0));
}

/**
 * Reads the current value at each call. A result kept as `before` serves as a snapshot only while
 * the controller replaces the array instead of changing it in place.
 */
const list = () => container.read(smartCardIndexListProvider).value as CardRecord[];
const paging = () => container.read(smartCardIndexPagingProvider);
const names = () => list().map((c) => c.originalName);
/**
 * Values are text here, having travelled in a URL, which is why '1' and '20' are expected where
 * the builder's own table has numbers.
 */
const pageQueries = () => server.requestsTo(APP_PAGE_PATH).map((r) => Object.fromEntries(r.query));
function set<T>(p: Provider<ValueHolder<T>>, v: T): void {
  container.read(p).value = v;
}

async function firstLoad(): Promise<void> {
  controller.onFirstInData();
  await settle();
}

async function loadMore(): Promise<void> {
  controller.onLoadMoreData();
  await settle();
}

/**
 * The tests rely on the returned cards being in list order for the default sort: index 0 is
 * expected at the top, and `slice(0, 20)` is the first page.
 */
function seedRecordings(n: number): SimCard[] {
  return server.audioFiles.seedKinds(uid, n, { kinds: ['recording'] });
}

describe('buildCardListQuery', () => {
  const base: CardQueryInput = {
    current: 1,
    groupId: '',
    search: '',
    fileType: undefined,
    sortField: 'start_time',
    sortOrder: 'desc',
    listTitle: 'KEY_ALL',
  };
  // Each case overrides part of `base`. The trash title is expected to turn `inTrash_numequal`
  // from 2 to 1, and an order other than 'asc' or 'desc', or an empty sort field, to leave out
  // both `ascs` and `descs`.
  it.each<[string, Partial<CardQueryInput>, Record<string, string | number>]>([
    [
      'the default',
      {},
      { current: 1, size: 20, descs: 'start_time', inTrash_numequal: 2, recModeCode_numnotequal: 2 },
    ],
    [
      'every filter, ascending',
      {
        current: 3,
        groupId: '1900000000000100001',
        search: '会议',
        fileType: '2',
        sortField: 'update_time',
        sortOrder: 'asc',
      },
      {
        current: 3,
        size: 20,
        groupIds_in: '1900000000000100001',
        fileName_like: '会议',
        fileTypeCode_numequal: '2',
        ascs: 'update_time',
        inTrash_numequal: 2,
        recModeCode_numnotequal: 2,
      },
    ],
    [
      'the trash',
      { listTitle: KEY_TRASH },
      { current: 1, size: 20, descs: 'start_time', inTrash_numequal: 1, recModeCode_numnotequal: 2 },
    ],
    [
      'an absent group',
      { groupId: undefined },
      { current: 1, size: 20, descs: 'start_time', inTrash_numequal: 2, recModeCode_numnotequal: 2 },
    ],
    [
      'another order',
      { sortOrder: 'random' },
      { current: 1, size: 20, inTrash_numequal: 2, recModeCode_numnotequal: 2 },
    ],
    [
      'no sort field',
      { sortField: '' },
      { current: 1, size: 20, inTrash_numequal: 2, recModeCode_numnotequal: 2 },
    ],
  ])('%s', (_, change, expected) => {
    const q = buildCardListQuery({ ...base, ...change });
    expect(q).toEqual(expected);
    // `toEqual` passes over key order and keys whose value is undefined, so the key lists are
    // compared too: a filter that is not set must be absent from the query altogether.
    expect(Object.keys(q)).toEqual(Object.keys(expected));
  });
});

describe('spliceRefreshedPage and mayLoadMore', () => {
  // Loaded entries start with "c" and fresh ones with "n", so a result shows which of the two each
  // position came from.
  const loaded = Array.from({ length: 60 }, (_, i) => `c${i}`);
  const fresh = (n: number) => Array.from({ length: n }, (_, i) => `n${i}`);
  // With 20 to a page, page 3 starts at position 40: 40 kept and 12 fresh make 52, and a total of
  // 50 cuts that to 50. A full page 2 keeps what follows from position 40. A total of 0 cuts
  // nothing, and in the last case 20 + 3 stays 23 although the total says 99.
  it.each<[string, readonly string[], readonly string[], number, number, readonly string[]]>([
    ['page 3 back shorter', loaded, fresh(12), 3, 52, [...loaded.slice(0, 40), ...fresh(12)]],
    ['page 3 shorter and total down to 50', loaded, fresh(12), 3, 50, [...loaded.slice(0, 40), ...fresh(10)]],
    [
      'page 2 back full',
      loaded,
      fresh(20),
      2,
      60,
      [...loaded.slice(0, 20), ...fresh(20), ...loaded.slice(40)],
    ],
    [
      'page 2 back longer than what was loaded',
      loaded.slice(0, 25),
      fresh(20),
      2,
      0,
      [...loaded.slice(0, 20), ...fresh(20)],
    ],
    ['a total above the length', loaded.slice(0, 40), fresh(3), 2, 99, [...loaded.slice(0, 20), ...fresh(3)]],
  ])('%s', (_, before, records, page, total, after) => {
    expect(spliceRefreshedPage(before, records, page, total)).toEqual(after);
  });

  // Paging goes on only after a full page while the list is below the total. 5 records in a page
  // of 20 end it despite a total of 45; a full page ends it when the list holds 45 of 45 or 40 of
  // 40, while 40 of 41 goes on.
  it.each([
    [20, { n: 20, total: 45, size: 20, pages: 3, current: 1 }, true],
    [5, { n: 5, total: 45, size: 20, pages: 3, current: 1 }, false],
    [45, { n: 5, total: 45, size: 5, pages: 9, current: 9 }, false],
    [40, { n: 20, total: 40, size: 20, pages: 2, current: 2 }, false],
    [40, { n: 20, total: 41, size: 20, pages: 3, current: 2 }, true],
  ])('a list of %i after %o may load more: %s', (length, p, expected) => {
    const page = { ...p, records: Array.from({ length: p.n }) };
    expect(mayLoadMore(length, page)).toBe(expected);
  });
});

describe('getList against the stand-in', () => {
  it('sends the default query, and lists recordings newest first without memos', async () => {
    server.audioFiles.seedKinds(uid, 2);
    await firstLoad();
    expect(pageQueries()).toEqual([
      {
        current: '1',
        size: '20',
        descs: 'start_time',
        inTrash_numequal: '2',
        recModeCode_numnotequal: '2',
      },
    ]);
    // Seeding without `kinds` also makes memos, the cards with `recModeCode` 2; the query excludes
    // them and ten others remain.
    expect(list()).toHaveLength(10);
    expect(list().some((c) => c.recModeCode === 2)).toBe(false);
    const starts = list().map((c) => String(c.startTime));
    // Sorting the text gives time order because the times are written year first. The spread makes
    // a copy, as `sort` would otherwise reorder `starts` itself and the comparison would prove
    // nothing.
    expect(starts).toEqual([...starts].sort().reverse());
    expect(paging().state.loadState).toBe('success');
    expect(paging().noMore).toBe(true);
  });

  // Each case has a step that sets a filter or alters seeded cards, and a function that works out
  // the expected names from those same cards. That function runs after the load, so it sees the
  // altered cards.
  it.each<[string, (cards: SimCard[]) => void, (cards: SimCard[]) => unknown[]]>([
    [
      'the type filter',
      () => set(fileTypeFilterProvider, '2'),
      (cards) => cards.filter((c) => c.fileTypeCode === 2).map((c) => c.originalName),
    ],
    [
      'the name filter',
      () => set(filterSearchProvider, 'link-'),
      (cards) => cards.filter((c) => c.originalName.startsWith('link-')).map((c) => c.originalName),
    ],
    [
      'ascending start time',
      () => set(sortOrderProvider, 'asc'),
      (cards) =>
        cards
          .filter((c) => c.recModeCode !== 2)
          .map((c) => c.originalName)
          .reverse(),
    ],
    [
      'update time',
      (cards) => {
        set(sortFieldProvider, 'update_time');
        // The late update time should lift this card to the top, where its start time would not
        // put it. Were there no card of this name, the guard would skip the change and the
        // comparison would fail, since the expected list begins with it.
        const doc = cards.find((c) => c.originalName === 'document-3');
        if (doc) doc.updateTime = '2099-01-01 00:00:00';
      },
      (cards) => {
        const rest = cards.filter((c) => c.recModeCode !== 2 && c.originalName !== 'document-3');
        return ['document-3', ...rest.map((c) => c.originalName)];
      },
    ],
    [
      'the trash',
      (cards) => {
        set(selectedListTitleProvider, KEY_TRASH);
        for (const c of cards.slice(0, 2)) c.inTrash = 1;
      },
      (cards) => cards.slice(0, 2).map((c) => c.originalName),
    ],
  ])('lists by %s', async (_, choose, expected) => {
    const cards = server.audioFiles.seedKinds(uid, 3);
    // Comes after seeding, because some cases alter the cards, and before the first load, which
    // has to go out with the chosen filter already set.
    choose(cards);
    await firstLoad();
    expect(names()).toEqual(expected(cards));
  });

  it('lists a group by its id', async () => {
    const cards = server.audioFiles.seedKinds(uid, 1);
    const g = server.audioFiles.group(uid, '工作');
    for (const c of cards.slice(0, 2)) c.groupIds = g.id.toString();
    set(selectedFileGroupProvider, g.id.toString());
    await firstLoad();
    expect(pageQueries()[0]?.groupIds_in).toBe(g.id.toString());
    expect(names()).toEqual(cards.slice(0, 2).map((c) => c.originalName));
  });

  it('pages on while pages come back full, and ends on a short page whatever the total says', async () => {
    // 45 cards come as pages of 20, 20 and 5, so the third page is the short one and leaves
    // `current` at 3.
    seedRecordings(45);
    await firstLoad();
    expect([list().length, paging().noMore]).toEqual([20, false]);
    await loadMore();
    await loadMore();
    expect([list().length, paging().noMore, controller.current]).toEqual([45, true, 3]);
    // A set drops repeats, so the two lists are equal only when no card was listed twice.
    expect(names()).toEqual([...new Set(names())]);

    // The server now claims 100 cards while holding 45. Going by the total alone would keep
    // asking; the short third page has to end paging all the same.
    server.audioFiles.reportedTotal = () => 100;
    controller.onRefreshData();
    await settle();
    await loadMore();
    await loadMore();
    expect([list().length, paging().noMore]).toEqual([45, true]);
    expect(paging().refreshController.state.footer).toBe('noMore');
  });

  it('a short first page ends paging even after a pull-to-refresh', async () => {
    seedRecordings(5);
    // Puts the header into its refreshing state first, as a pull would, so that the load has
    // something to complete.
    paging().refreshController.beginRefresh();
    controller.onRefreshData();
    await settle();
    expect(paging().refreshController.state).toMatchObject({ header: 'completed', footer: 'noMore' });
  });

  it('an empty first load empties the list and shows the empty state', async () => {
    await firstLoad();
    expect([list(), paging().state.loadState]).toEqual([[], 'empty']);
  });

  it('soft-refreshes page 3 in place when it came back shorter and the total shrank', async () => {
    const cards = seedRecordings(60);
    await firstLoad();
    await loadMore();
    await loadMore();
    expect(list()).toHaveLength(60);
    const before = list();
    // Newest first: the list's positions 52 to 59 are the eight oldest cards.
    const oldest = new Set(cards.slice(52));
    // Emptied and refilled in place, since the test works on the server's own array for this user.
    // 52 cards remain, which leaves 12 on page 3.
    server.audioFiles
      .of(uid)
      .splice(0, server.audioFiles.of(uid).length, ...cards.filter((c) => !oldest.has(c)));
    // Position 45 lies on page 3 and position 5 on page 1. The soft refresh asks for page 3 alone,
    // so the first new name must show up in the list and the second must not.
    cards[45].fileName = '改过的';
    cards[5].fileName = '第一页改过的';
    await controller.onSoftRefreshData();
    expect(pageQueries().at(-1)?.current).toBe('3');
    expect(list()).toHaveLength(52);
    expect(list().slice(0, 40)).toEqual(before.slice(0, 40));
    expect(list()[45]?.fileName).toBe('改过的');
    expect(list()[5]?.fileName).not.toBe('第一页改过的');
    expect(controller.current).toBe(3);

    // Page 3 still returns 12 cards, but the total now says 50, so 40 + 12 = 52 entries must be
    // cut to 50.
    server.audioFiles.reportedTotal = () => 50;
    await controller.onSoftRefreshData();
    expect(list()).toHaveLength(50);
    expect(names()).toEqual(cards.slice(0, 50).map((c) => c.originalName));
  });

  it('a soft refresh of a page that emptied reloads the list from page 1', async () => {
    const cards = seedRecordings(50);
    await firstLoad();
    await loadMore();
    await loadMore();
    // 50 cards filled three pages; with 30 left, page 3, which starts at position 40, comes back
    // empty. The soft refresh must then ask for page 1 and set the counter back, as the last two
    // queries show.
    server.audioFiles.of(uid).splice(0, server.audioFiles.of(uid).length, ...cards.slice(0, 30));
    await controller.onSoftRefreshData();
    expect(pageQueries().map((q) => q.current)).toEqual(['1', '2', '3', '3', '1']);
    expect(controller.current).toBe(1);
    expect(names()).toEqual(cards.slice(0, 20).map((c) => c.originalName));
  });

  it('drops a load-more of the previous query that lands after the new first page', async () => {
    seedRecordings(30);
    server.audioFiles.seedKinds(uid, 5, { kinds: ['image'] });
    await firstLoad();
    // The delay is used up by one request, the load-more sent next. The refresh sent after it is
    // therefore answered first, and the page of the old query arrives last.
    server.faults.delay(150, { path: APP_PAGE_PATH, times: 1 });
    controller.onLoadMoreData();
    set(fileTypeFilterProvider, '2');
    controller.onRefreshData();
    await settle();
    expect(pageQueries().map((q) => [q.current, q.fileTypeCode_numequal])).toEqual([
      ['1', undefined],
      ['2', undefined],
      ['1', '2'],
    ]);
    expect(list().map((c) => c.fileTypeCode)).toEqual([2, 2, 2, 2, 2]);
    // The late page must neither add its recordings to the five images nor move the counter on to
    // 2.
    expect(controller.current).toBe(1);
  });

  it('a load-more landing after a soft refresh of the same page leaves no duplicates', async () => {
    const cards = seedRecordings(50);
    await firstLoad();
    server.faults.delay(150, { path: APP_PAGE_PATH, times: 1 });
    controller.onLoadMoreData();
    await controller.onSoftRefreshData();
    // The list has grown from 20 to 40 while the delayed load-more is still out, so the soft
    // refresh itself has fetched page 2. When the late answer brings the same page, the list must
    // stay at 40 and not become 60.
    expect(list()).toHaveLength(40);
    await settle();
    expect(names()).toEqual(cards.slice(0, 40).map((c) => c.originalName));
    await loadMore();
    expect(names()).toEqual(cards.map((c) => c.originalName));
  });

  // A refusal is still an answer from the server and leaves the load state at 'success'; a dropped
  // connection brings no answer and gives 'fail'.
  it.each([
    [
      'refused',
      (s: StandInServer) => s.faults.refuse('服务繁忙', { path: APP_PAGE_PATH, times: 1 }),
      'success',
    ],
    ['dropped', (s: StandInServer) => s.faults.drop({ path: APP_PAGE_PATH, times: 1 }), 'fail'],
  ])(
    'a %s load-more leaves the counter and the list, and the next one asks the same page',
    async (_, fault, state) => {
      seedRecordings(30);
      await firstLoad();
      const before = list();
      fault(server);
      await loadMore();
      expect([controller.current, list(), paging().state.loadState]).toEqual([1, before, state]);
      await loadMore();
      // Page 2 is asked for twice: had the failed attempt moved the counter, the second request
      // would have gone to page 3 and left a gap in the list.
      expect(pageQueries().map((q) => q.current)).toEqual(['1', '2', '2']);
      expect([controller.current, list().length]).toEqual([2, 30]);
    },
  );

  it.each([
    ['isWifiSyncing', { isWifiSyncing: true, isNetworkRecovering: false }, 'WiFi syncing'],
    ['isNetworkRecovering', { isWifiSyncing: false, isNetworkRecovering: true }, 'network recovering'],
  ])('skips refreshing while %s', async (_, window, why) => {
    seedRecordings(30);
    await firstLoad();
    await loadMore();
    const before = list();
    wifi = window;
    // Ten cards disappear on the server only, so a refresh that was not skipped would show as a
    // shorter list as well as a third query.
    server.audioFiles.of(uid).splice(0, 10);
    controller.onRefreshData();
    await controller.onSoftRefreshData();
    await settle();
    expect([controller.current, list(), pageQueries().length]).toEqual([2, before, 2]);
    const lines = vi.mocked(AppLogger.instance.debug).mock.calls.map((c) => c[0]);
    // Only lines with this prefix are compared, as other code may write debug lines through the
    // same logger.
    expect(lines.filter((l) => l.startsWith('[SmartCard]'))).toEqual([
      `[SmartCard] onRefreshData skipped (${why})`,
      `[SmartCard] onSoftRefreshData skipped (${why})`,
    ]);
  });

  it('drops the local sync tasks of the cards a page lists, and keeps the others', async () => {
    const [listed] = seedRecordings(1);
    const queue = container.read(localSyncTaskQueueProvider);
    // This task bears the name of a card the page will list and so has to go; the next one has a
    // name that no seeded card has and has to stay.
    queue.updateTask(listed.originalName, LocalSyncTaskStage.processing, 1);
    queue.updateTask('20261201080000', LocalSyncTaskStage.uploading, 0.5);
    await firstLoad();
    expect(queue.tasks.map((t) => t.originalName)).toEqual(['20261201080000']);
  });

  it('keeps ids beyond 2^53 exact', async () => {
    const [card] = seedRecordings(1);
    await firstLoad();
    expect(list()[0]?.id).toBe(card.id.toString());
    // Guards the check above: 2^53 has 16 digits, so a 19-digit id would be rounded if it ever
    // passed through a JavaScript number, while a short id would survive and prove nothing.
    expect(card.id.toString()).toMatch(/^19\d{17}$/);
  });
});

describe('card and group operations', () => {
  // Name, call, request path and success toast of each operation. The calls are functions because
  // the table is built while tests are collected, before the hooks have made the controller, the
  // cards or `groupId`.
  const ops: [string, (c: SmartCardController, cards: SimCard[]) => Promise<void>, string, string][] = [
    ['createFileGroup', (c) => c.createFileGroup('工作'), GROUP_SUBMIT_PATH, '已创建'],
    ['renameFileGroup', (c, cards) => c.renameFileGroup(groupOf(cards), '学习'), GROUP_RENAME_PATH, '已修改'],
    ['deleteFileGroup', (c, cards) => c.deleteFileGroup(groupOf(cards)), GROUP_REMOVE_PATH, '已删除'],
    ['deleteFile', (c, cards) => c.deleteFile([idOf(cards[0])]), TRASH_PATH, '已移入回收站'],
    ['removeFile', (c, cards) => c.removeFile([idOf(cards[0])]), REMOVE_PATH, '已删除'],
    ['restoreFile', (c, cards) => c.restoreFile(idOf(cards[0])), RESTORE_PATH, '已恢复'],
    [
      'moveFile',
      (c, cards) => c.moveFile(`${idOf(cards[0])},${idOf(cards[1])}`, groupOf(cards)),
      GROUP_ADD_FILE_PATH,
      '操作成功',
    ],
    ['renameFile', (c, cards) => c.renameFile(idOf(cards[0]), '周会'), RENAME_PATH, '文件名已修改'],
  ];
  let groupId: string;
  const groupOf = (_: SimCard[]) => groupId;
  const idOf = (c: SimCard | undefined) => c?.id.toString() ?? '';

  // Runs after the outer hook, so `server` and `uid` are already those of the current test.
  beforeEach(() => {
    groupId = server.audioFiles.group(uid, '旧分组').id.toString();
  });

  it.each(ops)(
    '%s: success, refusal and transport failure each close the overlay',
    async (_, run, path, done) => {
      const cards = seedRecordings(3);
      // Counts the light taps since the start of the test, not since the last step: 1 after the
      // success and 2 after the refusal.
      const ticks = () =>
        platform.haptics.events.filter((e) => e.kind === 'impact' && e.style === 'light').length;
      await run(controller, cards);
      await settle();
      expect(toasts).toEqual([[done, IconType.success]]);
      expect(server.requestsTo(path)).toHaveLength(1);
      expect([overlayStore.isLoadingShown, ticks()]).toEqual([false, 1]);

      toasts = [];
      // The refusal holds for this path and one request, and its text is expected unchanged in the
      // error toast.
      server.faults.refuse('操作失败：权限不足', { path, times: 1 });
      await run(controller, cards);
      expect(toasts).toEqual([['操作失败：权限不足', IconType.error]]);
      expect([overlayStore.isLoadingShown, ticks()]).toEqual([false, 2]);

      toasts = [];
      // With the connection dropped no toast is expected at all, but the overlay must still close,
      // or it would go on covering the page.
      server.faults.drop({ path, times: 1 });
      await run(controller, cards);
      await settle();
      expect(toasts).toEqual([]);
      expect(overlayStore.isLoadingShown).toBe(false);
    },
  );

  it('trashing removes the cards from the list and the selection, leaves multi-select and reloads', async () => {
    const cards = seedRecordings(3);
    await firstLoad();
    const [a, b] = [idOf(cards[0]), idOf(cards[1])];
    set(listMultiSelectProvider, true);
    set(selectedRecordIdsProvider, new Set([a, b]));
    // Hidden beforehand, so that finding it shown afterwards proves that the trashing brought it
    // back.
    container.read(bottomBarVisibilityProvider).hide();
    await controller.deleteFile([a, b]);
    // Compared before `settle`: the two cards must be gone once the operation returns, without
    // waiting for the reload it starts.
    expect(list().map((c) => c.id)).toEqual([idOf(cards[2])]);
    expect(container.read(listMultiSelectProvider).value).toBe(false);
    expect(container.read(selectedRecordIdsProvider).value.size).toBe(0);
    expect(container.read(bottomBarVisibilityProvider).state).toBe(true);
    // The body is a bare JSON array with the ids as text, not an object.
    expect(JSON.parse(server.requestsTo(TRASH_PATH)[0].body)).toEqual([a, b]);
    expect(cards.slice(0, 2).map((c) => c.inTrash)).toEqual([1, 1]);
    await settle();
    expect(pageQueries()).toHaveLength(2);
    expect(server.requestsTo(GROUP_PAGE_PATH).length).toBeGreaterThan(0);
  });

  it('moves cards with a query only, and renames a group with a query only', async () => {
    const cards = seedRecordings(2);
    await controller.moveFile(`${idOf(cards[0])},${idOf(cards[1])}`, groupId);
    // The rename follows the move, so both cards are in the group by then and must carry its new
    // name on the server.
    await controller.renameFileGroup(groupId, '项目');
    const [move] = server.requestsTo(GROUP_ADD_FILE_PATH);
    expect([Object.fromEntries(move.query), move.body]).toEqual([
      { id: groupId, fileIds: `${idOf(cards[0])},${idOf(cards[1])}` },
      '',
    ]);
    const [rename] = server.requestsTo(GROUP_RENAME_PATH);
    expect([Object.fromEntries(rename.query), rename.body]).toEqual([{ id: groupId, newName: '项目' }, '']);
    expect(cards.map((c) => c.groupName)).toEqual(['项目', '项目']);
    await settle();
  });

  it.each<[string, (c: SmartCardController) => Promise<void>, string]>([
    ['createFileGroup', (c) => c.createFileGroup(''), '请输入分组名称'],
    ['renameFileGroup without a name', (c) => c.renameFileGroup('1', ''), '请输入新文件名'],
    ['renameFileGroup without an id', (c) => c.renameFileGroup('', '学习'), '请输入新文件名'],
    ['renameFile without a name', (c) => c.renameFile('1', ''), '请输入新文件名'],
    ['renameFile without an id', (c) => c.renameFile('', '周会'), '请输入新文件名'],
  ])('%s sends nothing', async (_, run, text) => {
    // Counts requests to every path, so an operation that sends anything at all despite a missing
    // name or id fails here.
    const before = server.requests.length;
    await run(controller);
    expect(server.requests.length).toBe(before);
    expect(toasts).toEqual([[text, IconType.error]]);
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  it('getFileGroup lists the groups, shows a refusal and keeps the list on a transport failure', async () => {
    const cards = seedRecordings(2);
    cards[0].groupIds = groupId;
    await controller.getFileGroup();
    const groups = container.read(fileGroupListProvider);
    expect(groups.value).toEqual([{ id: groupId, groupName: '旧分组', fileCount: 1 }]);
    expect(Object.fromEntries(server.requestsTo(GROUP_PAGE_PATH)[0].query)).toEqual({
      current: '1',
      size: '100',
    });
    const kept = groups.value;
    server.faults.drop({ path: GROUP_PAGE_PATH, times: 1 });
    await controller.getFileGroup();
    server.faults.refuse('分组服务不可用', { path: GROUP_PAGE_PATH, times: 1 });
    await controller.getFileGroup();
    // `toBe` asks for the very same array, so a failure must leave the value alone rather than set
    // an equal copy. Of the two failures only the refusal shows a toast.
    expect(groups.value).toBe(kept);
    expect(toasts).toEqual([['分组服务不可用', IconType.error]]);
  });

  it('loads the media kinds once; a refusal gives none', async () => {
    const kinds = await container.read(fileTypeDictProvider);
    expect(kinds.map((k) => [k.dictKey, k.dictValue])).toEqual([
      ['1', '音频'],
      ['2', '图片'],
      ['3', '文档'],
      ['4', '链接'],
    ]);
    await container.read(fileTypeDictProvider);
    expect(server.requestsTo('/blade-system/dict/dictionary')).toHaveLength(1);
    // Without this the next read would reuse the kinds already loaded, as the single request above
    // shows, and the refusal would never be met.
    container.invalidate(fileTypeDictProvider);
    server.faults.refuse('字典不存在', { path: '/blade-system/dict/dictionary', times: 1 });
    // The refused load has to resolve to an empty list, not reject, so whoever awaits the kinds
    // needs no error handling for it.
    expect(await container.read(fileTypeDictProvider)).toEqual([]);
  });
});
