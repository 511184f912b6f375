/*
 * Checks that one account's data does not reach the next account on the same phone, after a logout
 * as well as after a deletion. The tests sign in through signIn, let A leave traces in providers,
 * preferences, page files and the bookmark outbox, end the session, and look at everything again
 * as B. Server, platform, container and auth are rebuilt for each test, but within a test one
 * container serves both accounts, so state that survives a session's end would show. Bookmarks are
 * the exception to the clearing: after a plain logout they wait for their owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import { AppLogger } from '../../../core/service/app_logger';
import { ProviderContainer } from '../../../core/state/provider';
import { BRIDGE_STORAGE_PREFIX, SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { UserInfoModel } from '../../../models/user_info_model';
import { joinPath } from '../../../platform/file_system';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { authProvider, type AuthNotifier } from '../../../providers/auth_provider';
import { BookmarkOutbox, MARK_BATCHSAVE_PATH } from '../../../providers/ble/bookmark_outbox';
import { Bookmark } from '../../../providers/ble/device_state';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { onSessionEnd, PAGE_FILES_DIR } from '../../../providers/user_data';
import { startHttpTestEnv, storeLogin } from '../../../test_support/http_test_env';
import { aiChatControllerProvider } from '../../ai/controller';
import { smartCardIndexListProvider } from '../../card/index/smart_card_providers';
import { MEMO_PAGE_PATH, memoListProvider } from '../../memo/memo_list_notifier';
import { tabHomeControllerProvider } from '../../tab_home/tab_home_controller';

const A = '13800000000';
const B = '13900000000';

let server: StandInServer;
let platform: SimPlatform;
let container: ProviderContainer;
let auth: AuthNotifier;

/**
 * Looked up on the server so that seeded data, the signed-in user and the expected owners all use
 * the same id.
 */
const uid = (phone: string) => server.sessions.userByPhone(phone).userId.toString();

/** Signs `phone` in as the login page does: tokens, the user record, the auth state. */
async function signIn(phone: string): Promise<void> {
  // The tokens are stored before the auth state changes, so requests triggered by that change can
  // already use them.
  const { access } = await storeLogin(server, phone);
  const user = UserInfoModel.fromJson({ userId: uid(phone), name: phone, account: phone });
  auth.setAuthenticated(user, access);
  await auth.updateUserInfo(user);
}

async function pageFolder(): Promise<string> {
  return joinPath(await platform.files.baseDir('documents'), PAGE_FILES_DIR);
}

async function memosShown(): Promise<string[]> {
  const list = container.read(memoListProvider);
  // Waits for loading to end in any way. A failed query ends it too, which lets expectNothingOfA
  // call this with an error pending.
  await expect.poll(() => list.state.kind).not.toBe('loading');
  return list.memos.map((m) => m.name);
}

async function chatSessionTitles(): Promise<string[]> {
  const chat = container.read(aiChatControllerProvider);
  await expect.poll(() => chat.state.isLoadingSessions).toBe(false);
  return chat.state.sessions.map((s) => s.title);
}

/** Everything A leaves behind on the phone while signed in. */
async function useAsA(outbox: BookmarkOutbox): Promise<void> {
  // Memos and conversations are seeded on the server and then read through the providers, so that
  // the providers really hold A's data when the session ends.
  server.audioFiles.seed(uid(A), [
    { kind: 'memo', originalName: 'A 的备忘', createTime: '2025-03-16 10:00:00' },
  ]);
  server.chat.addConversation(uid(A), { title: 'A 的会话' });
  expect(await memosShown()).toEqual(['A 的备忘']);
  expect(await chatSessionTitles()).toEqual(['A 的会话']);
  // This state has no server side here: a list and a tab index that differ from the values
  // expected for B, [] and 0.
  container.read(smartCardIndexListProvider).value = [{ fileName: 'A 的卡片' }];
  container.read(tabHomeControllerProvider).setSelectedIndex(2);
  await SpUtil.putStringList(SpKeys.cardSearchHistory, ['A 的搜索']);
  await SpUtil.putString(`${BRIDGE_STORAGE_PREFIX}token`, 'A 的页面数据');
  const folder = joinPath(await pageFolder(), 'h5.example.com');
  // The file sits in a subfolder of the page folder, so the later check that the page folder is
  // gone covers nested content.
  await platform.files.mkdir(folder);
  await platform.files.writeFile(joinPath(folder, 'a.pdf'), new Uint8Array([1, 2, 3]));
  // Only queued here; the tests call flush themselves, after they have set the server's faults.
  await outbox.add('rec_A.wav', [new Bookmark(7)]);
}

/** What B finds: nothing of A anywhere. */
async function expectNothingOfA(): Promise<void> {
  // B's first memo query fails: the list says so instead of showing A's.
  server.faults.status(500, { path: MEMO_PAGE_PATH, times: 1 });
  expect(await memosShown()).toEqual([]);
  expect(container.read(memoListProvider).state.kind).toBe('error');
  // B's own conversation must appear, which shows that the list was loaded afresh and not merely
  // emptied.
  expect(await chatSessionTitles()).toEqual(['B 的会话']);
  expect(container.read(aiChatControllerProvider).state.messages).toEqual([]);
  expect(container.read(smartCardIndexListProvider).value).toEqual([]);
  expect(container.read(tabHomeControllerProvider).state).toBe(0);
  expect(SpUtil.getStringList(SpKeys.cardSearchHistory)).toEqual([]);
  expect(SpUtil.keys().filter((k) => k.startsWith(BRIDGE_STORAGE_PREFIX))).toEqual([]);
  // The whole folder must be gone, not just the file in it.
  expect(await platform.files.exists(await pageFolder())).toBe(false);
}

/**
 * Lists every request received, including those answered with an error, in order of arrival. A
 * mark that is refused once and sent again therefore appears twice.
 */
const marksSent = () =>
  server
    .requestsTo(MARK_BATCHSAVE_PATH)
    .map((r) => (JSON.parse(r.body) as { originalName: string }).originalName);

beforeEach(async () => {
  ({ server, platform } = await startHttpTestEnv());
  vi.spyOn(AppLogger.instance, 'info').mockImplementation(() => undefined);
  // The exact title lists compared in the tests allow no conversations besides those added
  // explicitly.
  server.chat.seed = false;
  server.chat.addConversation(uid(B), { title: 'B 的会话' });
  container = new ProviderContainer();
  auth = container.read(authProvider);
  // The card's side lives for the whole run, from before anyone signs in.
  container.read(deviceProvider);
});

afterEach(async () => {
  // Providers are disposed before the server closes, so that they do not go on working against a
  // closed server.
  container.disposeAll();
  vi.restoreAllMocks();
  await server.close();
});

describe('two accounts on one phone', () => {
  it('after A logs out, B sees nothing of A; A’s marks wait for A and never go out under B', async () => {
    const outbox = new BookmarkOutbox();
    await signIn(A);
    await useAsA(outbox);
    // Refuses the next batch once, so A's mark is still in the outbox when A logs out.
    server.faults.status(500, { path: MARK_BATCHSAVE_PATH, times: 1 });
    await outbox.flush();
    await auth.logout();

    await signIn(B);
    await expectNothingOfA();
    await outbox.add('rec_B.wav', [new Bookmark(3)]);
    await outbox.flush();
    // The first entry is A's refused attempt from before the logout. B's flush added just
    // rec_B.wav, although A's mark was waiting in the same outbox.
    expect(marksSent()).toEqual(['rec_A.wav', 'rec_B.wav']);
    expect(outbox.entries().map((e) => e.originalName)).toEqual(['rec_A.wav']);
    await auth.logout();

    // A's return: the sign-in sends them, with no card around.
    await signIn(A);
    await container.read(deviceProvider).tryAutoConnect(A);
    // The third entry is the successful repeat of A's mark. Polling is needed because the sending
    // is not finished when tryAutoConnect returns.
    await expect.poll(marksSent).toEqual(['rec_A.wav', 'rec_B.wav', 'rec_A.wav']);
    await expect.poll(() => outbox.entries()).toEqual([]);
  });

  it('after A deletes the account, B sees nothing of A and A’s waiting marks are gone', async () => {
    const outbox = new BookmarkOutbox();
    // B goes first and leaves a refused mark behind, so the deletion of A has another owner's
    // entry that it must spare.
    await signIn(B);
    await outbox.add('rec_B.wav', [new Bookmark(3)]);
    server.faults.status(500, { path: MARK_BATCHSAVE_PATH, times: 1 });
    await outbox.flush();
    await auth.logout();
    await signIn(A);
    server.faults.status(500, { path: MARK_BATCHSAVE_PATH, times: 2 });
    await useAsA(outbox);
    await outbox.flush();
    await auth.logout({ deleting: true });
    // Entries are removed by owner: A's mark disappears with the account, while B's stays although
    // B is signed out.
    expect(outbox.entries().map((e) => [e.owner, e.originalName])).toEqual([[uid(B), 'rec_B.wav']]);

    await signIn(B);
    await expectNothingOfA();
  });

  it('every end of a session tells the parts that keep something for the user whose it was', async () => {
    const ends: [string, boolean][] = [];
    // The listener is registered apart from the container, so disposing the container cannot be
    // relied on to remove it; the finally block does so even when a sign-in fails.
    const stop = onSessionEnd((end) => {
      ends.push([end.userId, end.deleting]);
    });
    try {
      await signIn(A);
      await auth.logout();
      await signIn(B);
      await auth.logout({ deleting: true });
    } finally {
      stop();
    }
    // One entry per end, in order, with the id of the user who was signed in and whether the
    // account was being deleted.
    expect(ends).toEqual([
      [uid(A), false],
      [uid(B), true],
    ]);
  });

  it('a second end while signed out (a late 401 of a view on screen) leaves the state made since alone', async () => {
    await signIn(A);
    await auth.logout();
    // Read after the first logout, so this list belongs to the signed-out state and not to A.
    const list = container.read(smartCardIndexListProvider);
    await auth.logout();
    expect(list.disposed).toBe(false);
    // Compares identity, not content: a list that had been disposed and rebuilt would be just as
    // empty, but a view on screen would still hold the old one.
    expect(container.read(smartCardIndexListProvider)).toBe(list);
  });
});

