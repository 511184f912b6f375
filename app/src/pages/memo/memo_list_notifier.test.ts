import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import { ProviderContainer } from '../../core/state/provider';
import { AppConfig } from '../../core/config/app_config';
import { overlayStore } from '../../widgets/dialog/overlay_store';
import { PxToast } from '../../widgets/dialog/px_dialog';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { startHttpTestEnv, storeLogin } from '../../test_support/http_test_env';
import {
  MEMO_PAGE_PATH,
  MEMO_TRASH_PATH,
  memoListProvider,
  type MemoListNotifier,
} from './memo_list_notifier';

let server: StandInServer;
let platform: SimPlatform;
let uid: string;

// The order counts: the login is stored on the server just started, and the user id read
// afterwards is the one the memos are seeded under.
beforeEach(async () => {
  ({ server, platform } = await startHttpTestEnv());
  await storeLogin(server);
  uid = server.sessions.userByPhone('13800000000').userId.toString();
  PxToast.reset();
  // The delete tests count haptic events, so the setting is switched on beforehand.
  AppConfig.hapticFeedback = true;
});
afterEach(async () => {
  PxToast.reset();
  await server.close();
});

/** A fresh list, read once its first load has ended. */
async function loaded(): Promise<MemoListNotifier> {
  // A new container means a new notifier with its own first load, so a test can call this twice
  // and get independent lists.
  const list = new ProviderContainer().read(memoListProvider);
  await expect.poll(() => list.state.kind).not.toBe('loading');
  return list;
}

/**
 * Later names get later creation times, so seeding 'a', 'b' is listed as b, a. The seeded server
 * records are returned, letting tests alter or inspect them directly.
 */
const seedMemos = (...names: string[]) =>
  server.audioFiles.seed(
    uid,
    names.map((n, i) => ({ kind: 'memo', originalName: n, createTime: `2025-03-16 10:0${i}:00` })),
  );

/**
 * Replaces the page reply with a well-formed success envelope around the given records, which
 * allows shapes that seeding would not produce.
 */
const serveRecords = (records: unknown[], times = 1) =>
  server.faults.status(200, {
    path: MEMO_PAGE_PATH,
    times,
    body: JSON.stringify({ code: 200, success: true, msg: '', data: { records } }),
  });

describe('paging', () => {
  it('reads further pages of 50 on request, the 51st memo too, and knows when none is left', async () => {
    // One more than a page of 50, so the second page holds a single memo: the oldest, m0.
    seedMemos(...Array.from({ length: 51 }, (_, i) => `m${i}`));
    const list = await loaded();
    expect([list.memos.length, list.hasMore]).toEqual([50, true]);
    // Two calls at once must share one request; the log below shows page 2 asked for once, and the
    // list has 51 entries, not 52.
    await Promise.all([list.loadMore(), list.loadMore()]);
    expect([list.memos.length, list.hasMore]).toEqual([51, false]);
    expect(list.memos.at(-1)?.name).toBe('m0');
    expect(server.requestsTo(MEMO_PAGE_PATH).map((r) => r.query.find(([k]) => k === 'current')?.[1])).toEqual(
      ['1', '2'],
    );
    // With `hasMore` false the call ends without a request, so the count stays at 2.
    await list.loadMore();
    expect(server.requestsTo(MEMO_PAGE_PATH)).toHaveLength(2);
  });
});

describe('replies out of order', () => {
  it('the newest query wins, and a reply of a query sent before a delete cannot bring the memo back', async () => {
    seedMemos('a', 'b');
    const list = await loaded();
    // Rebuilds the loaded memos as server records, so the planted replies below are ones the
    // notifier would accept.
    const before = list.memos.map((m) => ({ id: m.id, originalName: m.name, fileAttach: m.fileAttach }));
    const reply = (records: unknown[], lateMs?: number) =>
      server.faults.status(200, {
        path: MEMO_PAGE_PATH,
        times: 1,
        lateMs,
        body: JSON.stringify({ code: 200, success: true, msg: '', data: { records } }),
      });
    // The first query's reply is slow and holds what is no longer so; the second's comes at once.
    reply([...before, { id: '999', originalName: 'stale' }], 300);
    reply(before);
    // Both refreshes start before either is awaited. The first is answered 300 ms late, after the
    // second has been applied, and its 'stale' memo must not show up.
    const slow = list.refresh();
    const quick = list.refresh();
    await Promise.all([slow, quick]);
    expect(list.memos.map((m) => m.name)).toEqual(['b', 'a']);

    const removed = list.memos[0].id;
    reply(before, 300);
    const late = list.refresh();
    // Waits until the late query has reached the server: one first load, two refreshes and this
    // one make 4. Without the wait, the delete might go out first and the test would miss the
    // order it is about.
    await expect.poll(() => server.requestsTo(MEMO_PAGE_PATH).length).toBe(4);
    await list.deleteMemo(removed);
    // The delayed reply still contains the removed memo, so the check makes sense only after it
    // has come in.
    await late;
    expect(list.memos.map((m) => m.id)).not.toContain(removed);
  });
});

describe('the memo query', () => {
  it('asks for the 50 newest memos outside the trash, in that order, and lists them newest first', async () => {
    seedMemos('old', 'new');
    server.audioFiles.seed(uid, [{ kind: 'audio', originalName: 'not a memo' }]);
    const list = await loaded();
    // Compares the whole query as ordered pairs, so an added, missing or moved parameter fails the
    // test.
    expect(server.requestsTo(MEMO_PAGE_PATH)[0].query).toEqual([
      ['current', '1'],
      ['size', '50'],
      ['recModeCode_numequal', '2'],
      ['inTrash_numequal', '2'],
      ['descs', 'create_time'],
    ]);
    expect(list.memos.map((m) => m.name)).toEqual(['new', 'old']);
  });

  it('keeps the first of an id, drops records without one and skips a malformed record', async () => {
    // Ids are compared as text: the number 1 and the later '1' are the same memo, and 'first'
    // wins. The object as `fileName` makes the item parser throw, which costs that record alone
    // and not the page.
    serveRecords([
      { id: 1, fileName: 'first' },
      { fileName: 'no id' },
      { id: 2, fileName: { bad: true } },
      'not a record',
      { id: '1', fileName: 'second' },
      { id: 3, fileName: 'third' },
    ]);
    const list = await loaded();
    expect(list.memos.map((m) => [m.id, m.name])).toEqual([
      ['1', 'first'],
      ['3', 'third'],
    ]);
  });

  it.each([
    [
      'a refusal',
      () => server.faults.status(200, { path: MEMO_PAGE_PATH, body: '{"success":false,"msg":"x"}' }),
    ],
    ['a dropped connection', () => server.faults.drop({ path: MEMO_PAGE_PATH })],
  ])('after %s a first load is an error, and a later refresh keeps the list', async (_name, fail) => {
    fail();
    const first = await loaded();
    expect(first.state.kind).toBe('error');
    // Lifts the fault so that the second list can load before it is planted again for the refresh.
    server.faults.reset();

    seedMemos('kept');
    const list = await loaded();
    fail();
    await list.refresh();
    // First load, second load and the failed refresh make 3. The lower bound leaves room for
    // additional requests.
    expect(server.requestsTo(MEMO_PAGE_PATH).length).toBeGreaterThanOrEqual(3);
    expect(list.memos.map((m) => m.name)).toEqual(['kept']);
    // A failed refresh is silent: the old memos stay and no toast appears.
    expect(overlayStore.snapshot().toast).toBeNull();
  });
});

describe('deleteMemo', () => {
  it('moves the memo to the trash, drops it, and confirms with a light tick', async () => {
    const [a, b] = seedMemos('a', 'b');
    const list = await loaded();
    await list.deleteMemo(a.id.toString());
    // The body is a bare JSON array with the id in quotes, not as a number.
    expect(server.requestsTo(MEMO_TRASH_PATH)[0].body).toBe(`["${a.id.toString()}"]`);
    expect(list.memos.map((m) => m.id)).toEqual([b.id.toString()]);
    expect(a.inTrash).toBe(1);
    expect(overlayStore.snapshot().toast).toMatchObject({ text: '已移入回收站', icon: 'success' });
    // The loading overlay may be gone already or still be closing; both count as finished.
    expect(overlayStore.snapshot().loading?.closing ?? true).toBe(true);
    expect(platform.haptics.events).toEqual([{ kind: 'impact', style: 'light' }]);
  });

  it.each([
    [
      'a refusal shows its message',
      () => server.faults.refuse('文件已删除', { path: MEMO_TRASH_PATH }),
      '文件已删除',
    ],
    ['a failed request', () => server.faults.drop({ path: MEMO_TRASH_PATH }), '删除失败'],
  ])('%s and keeps the list', async (_name, fail, text) => {
    const [a] = seedMemos('a');
    const list = await loaded();
    fail();
    await list.deleteMemo(a.id.toString());
    expect(list.memos).toHaveLength(1);
    expect(overlayStore.snapshot().toast).toMatchObject({ text, icon: 'error' });
    expect(overlayStore.snapshot().loading?.closing ?? true).toBe(true);
    // The haptic tick occurs once even when the delete fails, so it does not signal success.
    expect(platform.haptics.events).toHaveLength(1);
  });
});

describe('triggerRecognition', () => {
  it('shows the text as it comes as that memo’s transcript', async () => {
    const [a, b] = seedMemos('a', 'b');
    a.transStatus = 2;
    // A start far in the future keeps the elapsed time negative, so the memo is pending and not
    // timed out whatever the real clock says. That makes the later change to not pending visible.
    a.startTime = '2999-01-01 00:00:00';
    const list = await loaded();
    server.asrRecognitions.text = 'speaker1: 你好';
    await list.triggerRecognition(a.id.toString(), 'private/U/a.m4a');
    const memo = list.memos.find((m) => m.id === a.id.toString());
    // The speaker label stays, unlike in a transcript read from a server record, where it is
    // stripped.
    expect(memo).toMatchObject({ transcript: 'speaker1: 你好', isTranscriptPending: false });
    expect(list.memos.find((m) => m.id === b.id.toString())?.transcript).toBeUndefined();
  });

  it('changes nothing without text or without the memo', async () => {
    seedMemos('a');
    const list = await loaded();
    const before = list.state;
    server.asrRecognitions.text = '  ';
    await list.triggerRecognition(list.memos[0].id, 'private/U/a.m4a');
    server.asrRecognitions.text = '你好';
    await list.triggerRecognition('404', 'private/U/a.m4a');
    // Identity, not equality: neither the blank text nor the unknown id may even produce a new
    // state object.
    expect(list.state).toBe(before);
  });
});
