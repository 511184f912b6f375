import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import { ProviderContainer } from '../../../../core/state/provider';
import {
  startStorageTestEnv,
  recordOverlays,
  type ShownOverlays,
} from '../../../../test_support/storage_test_env';
import { until } from '../../../../test_support/http_test_env';
import { appendNoteProvider, AppendNoteNotifier } from './append_note_notifier';
import { NOTES_LIST_PATH, NOTES_REMOVE_PATH, noteText } from './append_note_service';

let server: StandInServer;
let shown: ShownOverlays;
let cardId: string;
let uid: string;

/**
 * The page numbers requested so far, in order and as text. Repeated numbers show retries and
 * missing ones show calls that sent nothing.
 */
const pagesAsked = () => server.requestsTo(NOTES_LIST_PATH).map((r) => Object.fromEntries(r.query).current);
/**
 * Falls back to the record's id when the first entry has no title.
 */
const titles = (n: AppendNoteNotifier) =>
  n.state.list.map(
    (r) =>
      (r.addNotesRecordDetailEntityList as { title?: string }[] | undefined)?.[0]?.title ?? noteText(r, 'id'),
  );

beforeEach(async () => {
  ({ server } = await startStorageTestEnv());
  shown = recordOverlays();
  // The card has to belong to a known user, so the user is looked up before the card is seeded.
  uid = server.sessions.userByPhone('13800000000').userId.toString();
  cardId = server.audioFiles.seed(uid, [{ kind: 'recording', fileName: '周会' }])[0].id.toString();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('AppendNoteNotifier paging', () => {
  it('a card of exactly 20 notes: a second page is asked for, comes back empty and ends the list', async () => {
    server.appendNotes.seedMany(cardId, 20);
    const n = new AppendNoteNotifier(cardId);
    await n.refresh();
    // A full page of 20 can't tell whether more follow, so `hasMore` stays true until the next
    // answer.
    expect(n.state).toMatchObject({ isLoading: false, hasMore: true });
    expect(n.state.list).toHaveLength(20);
    await n.loadMore();
    expect(n.state).toMatchObject({ isLoadingMore: false, hasMore: false });
    expect(n.state.list).toHaveLength(20);
    // The empty page still counts as loaded, so the number moves on to 2.
    expect(n.pageNumber).toBe(2);
    // Without more pages a pull does nothing.
    await n.loadMore();
    expect(pagesAsked()).toEqual(['1', '2']);
  });

  it('a failed next page keeps its number, the list and hasMore, and is asked for again', async () => {
    server.appendNotes.seedMany(cardId, 25);
    const n = new AppendNoteNotifier(cardId);
    await n.refresh();
    server.faults.status(500, { path: NOTES_LIST_PATH, times: 1 });
    await n.loadMore();
    expect(n.state).toMatchObject({ isLoadingMore: false, hasMore: true, errorMsg: undefined });
    expect(n.state.list).toHaveLength(20);
    // The number advances only after a success; had it moved on here, the retry would ask for page
    // 3 and lose notes 21 to 25.
    expect(n.pageNumber).toBe(1);
    await n.loadMore();
    expect(pagesAsked()).toEqual(['1', '2', '2']);
    // Starts two notes before the page boundary, so a gap or a repeated note at the join would
    // show.
    expect(titles(n).slice(18)).toEqual([
      '笔记 19',
      '笔记 20',
      '笔记 21',
      '笔记 22',
      '笔记 23',
      '笔记 24',
      '笔记 25',
    ]);
    // The second page brought 5 notes, fewer than the 20 of a full one, which ends the list
    // without another request.
    expect(n.state.hasMore).toBe(false);
    expect(shown.toasts).toEqual([]);
  });

  it('one next page at a time', async () => {
    server.appendNotes.seedMany(cardId, 45);
    const n = new AppendNoteNotifier(cardId);
    await n.refresh();
    // Both calls start before either is answered, and the second must send nothing. With 45 notes
    // a third page exists, so the recorded pages and the 40 notes show that it wasn't fetched.
    await Promise.all([n.loadMore(), n.loadMore()]);
    expect(pagesAsked()).toEqual(['1', '2']);
    expect(n.state.list).toHaveLength(40);
  });

  it('a refused reload is a failure with its text that keeps the old list; the next reload clears it', async () => {
    server.appendNotes.seedMany(cardId, 3);
    const n = new AppendNoteNotifier(cardId);
    await n.refresh();
    server.faults.refuse('卡片不存在', { path: NOTES_LIST_PATH, times: 1 });
    // Logs each published state as loading flag, error text and list length. The third entry,
    // `true - 3`, shows that a new reload clears the old error at its start and not only when it
    // succeeds.
    const states: (string | undefined)[] = [];
    n.listen((s) => states.push(`${s.isLoading} ${s.errorMsg ?? '-'} ${s.list.length}`));
    await n.refresh();
    expect(n.state.errorMsg).toBe('卡片不存在');
    await n.refresh();
    expect(states).toEqual(['true - 3', 'false 卡片不存在 3', 'true - 3', 'false - 3']);
  });

  // Each row gives a name, the raw `records` value, the expected length and the expected error; an
  // undefined length skips that check. In the second row 7, `'x'` and null are dropped and only
  // the object with an id remains, giving 1.
  it.each([
    ['a records value that is no list fails', 'not a list', undefined, '笔记列表格式错误'],
    ['elements that are no objects are dropped', [7, 'x', { id: 1 }, null], 1, undefined],
    ['no records is an empty page', null, 0, undefined],
  ])('%s', async (_, records, length, error) => {
    server.appendNotes.recordsOverride.set(cardId, records);
    const n = new AppendNoteNotifier(cardId);
    await n.refresh();
    expect(n.state.errorMsg).toBe(error);
    if (length !== undefined) expect(n.state.list).toHaveLength(length);
    expect(n.state.hasMore).toBe(false);
  });

  it('a transport failure of a reload shows its message', async () => {
    server.faults.status(502, { path: NOTES_LIST_PATH, times: 1 });
    const n = new AppendNoteNotifier(cardId);
    await n.refresh();
    expect(n.state.errorMsg).toBe('服务暂不可用 (502)');
  });

  it('overlapping reloads both publish, the one answered last last', async () => {
    server.appendNotes.seedMany(cardId, 2);
    const n = new AppendNoteNotifier(cardId);
    const log: string[] = [];
    n.listen((s) => log.push(`${s.isLoading} ${s.list.length}`));
    // Delays one request, which has to be the first reload's.
    server.faults.delay(300, { path: NOTES_LIST_PATH, times: 1 });
    const slow = n.refresh();
    // Waits until the first request has reached the server, so it takes the delay before the
    // second one is sent.
    await until(() => pagesAsked().length === 1);
    server.appendNotes.seedMany(cardId, 1);
    const fast = n.refresh();
    await fast;
    // The delayed answer also holds 3 notes, the 2 seeded first and the 1 added meanwhile, so both
    // final states show the same length.
    await slow;
    // Both publish; the first answered ends the loading look while the other still runs.
    expect(log).toEqual(['true 0', 'true 0', 'false 3', 'false 3']);
    expect(n.state.isLoading).toBe(false);
  });
});

describe('deleteNote', () => {
  it('removes by id text with a plain toast, keeps notes without an id, and shows a refusal as it is', async () => {
    server.appendNotes.seedWorld(cardId, uid);
    const n = new AppendNoteNotifier(cardId);
    await n.refresh();
    const before = n.state.list.length;
    const first = noteText(n.state.list[0], 'id');
    await n.deleteNote(first);
    expect(shown.toasts).toEqual([['删除成功', undefined]]);
    expect(n.state.list).toHaveLength(before - 1);
    // The sample notes include one without an id; deleting by id must leave it in the list.
    expect(n.state.list.some((r) => noteText(r, 'id') === '')).toBe(true);
    expect(server.requestsTo(NOTES_REMOVE_PATH).map((r) => r.body)).toEqual([JSON.stringify([first])]);

    server.faults.refuse('不能删除', { path: NOTES_REMOVE_PATH, times: 1 });
    await n.deleteNote(noteText(n.state.list[0], 'id'));
    // Drops the connection instead of refusing. The check below finds only the refusal's toast, so
    // this failure adds none, and the list keeps its length through both.
    server.faults.drop({ path: NOTES_REMOVE_PATH, times: 2 });
    await n.deleteNote(noteText(n.state.list[0], 'id'));
    expect(shown.toasts.slice(1)).toEqual([['不能删除', undefined]]);
    expect(n.state.list).toHaveLength(before - 1);
  });
});

describe('appendNoteProvider', () => {
  it('loads page 1 when first watched, shares it per card, and starts again after the last watcher left', async () => {
    server.appendNotes.seedMany(cardId, 1);
    const container = new ProviderContainer();
    // Two holders stand for two watchers of the same card; they must get the same notifier.
    const a = container.hold(appendNoteProvider(cardId));
    const b = container.hold(appendNoteProvider(cardId));
    expect(a.value).toBe(b.value);
    await until(() => !a.value.state.isLoading);
    a.release();
    b.release();
    // Disposal need not follow the last release at once, so the test waits for it before holding
    // the provider again.
    await until(() => a.value.disposed);
    const again = container.hold(appendNoteProvider(cardId));
    expect(again.value).not.toBe(a.value);
    await until(() => !again.value.state.isLoading);
    // Two requests in all: one shared by the first two holders and one by the new notifier, which
    // starts from page 1.
    expect(pagesAsked()).toEqual(['1', '1']);
    again.release();
  });
});
