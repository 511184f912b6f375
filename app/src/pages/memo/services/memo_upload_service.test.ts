/*
 * Runs the upload service end to end against a server, simulated platform and provider container
 * built afresh for each test, while one ffmpeg engine serves them all. A recording written to the
 * temporary folder is moved to the pending folder, put in object storage, registered, looked up in
 * the refreshed list and handed to recognition; the tests break that chain at different steps and
 * check requests, toasts, logs and files. Part of the work goes on after the service's promise
 * resolves, so many checks wait with `until`. The last group calls `_extractFileId` directly,
 * without using the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import type { MemoReplyShape } from 'sim/server/memos';
import { createNodeFfmpeg, type NodeFfmpeg } from 'sim/ffmpeg/node_ffmpeg';
import { tone, wav } from 'sim/ffmpeg/audio_fixtures';
import { ASR_RECOGNITION_PATH } from 'sim/server/asr_recognitions';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { AppLogger } from '../../../core/service/app_logger';
import { AppEngineFiles, AppFfmpeg } from '../../../core/service/ffmpeg_service';
import { ProviderContainer } from '../../../core/state/provider';
import { CacheManager } from '../../../core/utils/cache_manager';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { startHttpTestEnv, storeLogin, until } from '../../../test_support/http_test_env';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { MEMO_PAGE_PATH, memoListProvider } from '../memo_list_notifier';
import {
  SYNC_LOCAL_AUDIO_FILES_PATH,
  _extractFileId,
  memoUploadServiceProvider,
  pendingMemosProvider,
  type MemoUploadService,
} from './memo_upload_service';

let server: StandInServer;
let platform: SimPlatform;
let container: ProviderContainer;
let service: MemoUploadService;
let ff: NodeFfmpeg;
let uid: string;
let lines: string[];
let PATH: string;
/**
 * Seven bytes, which the registration must report as `fileSizeBytes: 7`.
 */
const BYTES = new Uint8Array([1, 2, 3, 4, 5, 6, 7]);
/**
 * A function because `uid` is known only after login. The object key ends in the recording's own
 * file name, while the registered `fileName` comes from the clock.
 */
const KEY = () => `private/${uid}/memo_1742106605000.m4a`;

beforeAll(async () => {
  ff = await createNodeFfmpeg(new AppEngineFiles());
});
afterAll(() => ff.close());

beforeEach(async () => {
  ({ server, platform } = await startHttpTestEnv());
  vi.stubEnv('VITE_OSS_SERVER_DEVELOPMENT', server.ossBase);
  await storeLogin(server);
  uid = server.sessions.userByPhone('13800000000').userId.toString();
  await SpUtil.putString(SpKeys.userInfo, JSON.stringify({ userId: uid }));
  // The upload singleton outlives a test but the server does not, so it is set up again here, once
  // the server address, login and user id are in place.
  AliOssUploadUtil.reset();
  await AliOssUploadUtil.instance.initClient();
  AppFfmpeg.install({ ffmpeg: ff.runner, files: new AppEngineFiles() });
  server.memos.transcribeAfterMs = null;
  PxToast.reset();
  // The spies look up `lines` on each call, so messages land in the current test's array, whatever
  // their level.
  lines = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(AppLogger.instance, level).mockImplementation((m) => void lines.push(m));
  }
  PATH = `${await platform.files.baseDir('temporary')}/memo_1742106605000.m4a`;
  await platform.files.writeFile(PATH, BYTES);
  container = new ProviderContainer();
  service = container.read(memoUploadServiceProvider);
  // Reading the list provider starts its first load. Waiting for it keeps that request from using
  // up a one-time fault meant for a later refresh, and makes it the first of the list requests
  // counted below.
  await expect.poll(() => container.read(memoListProvider).state.kind).toBe('data');
});

afterEach(async () => {
  // Disposal cancels the polls still waiting, so it comes before the real timers return and before
  // the server closes.
  container.disposeAll();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  AppFfmpeg.install(undefined);
  PxToast.reset();
  await server.close();
});

/**
 * Reads `container` at call time, because the restart test swaps in a new one.
 */
const list = () => container.read(memoListProvider);
const pending = () => container.read(pendingMemosProvider).state;
const toast = () => overlayStore.snapshot().toast;
/**
 * An overlay that is absent or already closing counts as hidden.
 */
const overlayHidden = () => overlayStore.snapshot().loading?.closing ?? true;
const recognisedIds = () => server.asrRecognitions.received.map((b) => String(b.fileId));

describe('uploadAndCreateMemo', () => {
  it('uploads without overwriting, registers with the exact body and hands the new memo to recognition', async () => {
    // Only `Date` is faked, so network waits and `until` run on real timers. The date is built
    // from local parts and the name is formatted from local parts, so 20250316143005 holds in any
    // time zone.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 16, 14, 30, 5));
    server.memos.replyShape = 'list';
    await expect(service.uploadAndCreate(PATH, 3)).resolves.toBe(true);

    const put = server.requests.find((r) => r.method === 'PUT');
    expect(put).toMatchObject({ path: `/oss/${KEY()}` });
    expect(put?.headers['x-oss-forbid-overwrite']).toBe('true');
    // Compared as raw text, which pins key order and number formatting as well as the values.
    expect(server.requestsTo(SYNC_LOCAL_AUDIO_FILES_PATH)[0].body).toBe(
      '{"fileSourceCode":2,"fileTypeCode":1,"isNew":true,"filesList":[{"fileSourceCode":2,"fileTypeCode":1,' +
        '"fileName":"20250316143005.m4a","originalName":"20250316143005.m4a",' +
        `"fileAttach":"${KEY()}","fileSizeBytes":7,"durationSeconds":3,"syncStatus":3,"recModeCode":2}]}`,
    );
    const [memo] = list().memos;
    expect(memo).toMatchObject({ name: '20250316143005.m4a', fileAttach: KEY(), isTranscriptPending: true });
    // The service starts recognition without awaiting it, so the request may arrive after the
    // upload has resolved.
    await until(() => recognisedIds().length === 1);
    expect(recognisedIds()).toEqual([memo.id]);
    await until(() => list().memos[0].transcript === '你好');
    expect(overlayHidden()).toBe(true);
    // Registered: the recording kept for it is gone, and nothing is pending.
    expect(await platform.files.exists(PATH)).toBe(false);
    // The pending list is rebuilt from the `.m4a` files in the user's folder, so empty means the
    // moved copy is gone too.
    expect(pending()).toEqual([]);
  });

  it.each<[MemoReplyShape, boolean]>([
    ['list', true],
    ['records', true],
    ['filesList', true],
    ['data', true],
    ['id', true],
    ['count', false],
    ['none', false],
  ])(
    'a reply of shape %s names the new id (%s) while the list does not show the memo yet',
    async (shape, fromReply) => {
      server.memos.replyShape = shape;
      // Only the reply can name the memo: the list refreshed after the registration misses it.
      server.faults.status(200, {
        path: MEMO_PAGE_PATH,
        times: 1,
        body: '{"code":200,"success":true,"msg":"","data":{"records":[]}}',
      });
      const result = await service.uploadAndCreateMemo(PATH, 2);
      expect(result !== undefined).toBe(fromReply);
      if (!fromReply) {
        expect(lines).toContain('[MemoUpload] 未能定位新 memo fileId，跳过识别触发');
        return;
      }
      await until(() => recognisedIds().length === 1);
      // The faulted answer was used once; this refresh gets the real list, whose id must equal the
      // one taken from the reply.
      await list().refresh();
      expect(recognisedIds()).toEqual([list().memos[0].id]);
    },
  );

  // A passed duration of 0 is below 1, so the file is probed: 2.4 seconds is truncated to 2.
  it('reads the duration from the file when under a second', async () => {
    await platform.files.writeFile(PATH, wav([tone(2.4, 16000, 440)], 16000));
    await service.uploadAndCreateMemo(PATH, 0);
    expect(JSON.parse(server.requestsTo(SYNC_LOCAL_AUDIO_FILES_PATH)[0].body)).toMatchObject({
      filesList: [{ durationSeconds: 2 }],
    });
    await until(() => recognisedIds().length === 1);
  });

  // The seven bytes are not audio. A failed probe must not stop the upload; it only yields a
  // length of 0.
  it('takes 0 seconds when the probe finds no duration', async () => {
    await service.uploadAndCreateMemo(PATH, 0);
    expect(JSON.parse(server.requestsTo(SYNC_LOCAL_AUDIO_FILES_PATH)[0].body)).toMatchObject({
      filesList: [{ durationSeconds: 0 }],
    });
    await until(() => recognisedIds().length === 1);
  });

  it('without an id anywhere, logs it, still polls, and gives nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.memos.replyShape = 'none';
    server.faults.status(200, {
      path: MEMO_PAGE_PATH,
      times: 1,
      body: '{"code":200,"success":true,"msg":"","data":{"records":[]}}',
    });
    const done = service.uploadAndCreateMemo(PATH, 2);
    // Two list requests: the first load during setup and the refresh after registration.
    await until(() => server.requestsTo(MEMO_PAGE_PATH).length === 2);
    await expect(done).resolves.toBeUndefined();
    expect(lines).toContain('[MemoUpload] 未能定位新 memo fileId，跳过识别触发');
    expect(server.requestsTo(ASR_RECOGNITION_PATH)).toEqual([]);
    // The polls are scheduled before the missing id ends the upload, so all four fire within 24 s:
    // 2 + 4 = 6 requests.
    vi.advanceTimersByTime(24_000);
    await until(() => server.requestsTo(MEMO_PAGE_PATH).length === 6);
  });

  it('refreshes four more times, 4, 8, 16 and 24 s after the first refresh, all timed from it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = service.uploadAndCreateMemo(PATH, 2);
    await until(() => server.requestsTo(MEMO_PAGE_PATH).length === 2);
    await done;
    // Spied on only after the upload is done, so just the timed refreshes are counted.
    const refresh = vi.spyOn(list(), 'refresh');
    const calls: number[] = [];
    // Steps one second at a time and notes when the call count grows. Delays chained one after
    // another would give 4, 12, 28 and 52, which 60 steps are enough to reveal.
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1_000);
      if (refresh.mock.calls.length > calls.length) calls.push(s);
    }
    expect(calls).toEqual([4, 8, 16, 24]);
    await until(() => server.requestsTo(MEMO_PAGE_PATH).length === 6 && recognisedIds().length === 1);
  });

  // Each row stops the chain one step later: before the move, at the storage upload, at a refusal
  // whose message is shown as sent, and at a dropped connection that lands in the `catch`. The
  // functions run inside the test, when `server` and `PATH` are set.
  it.each<[string, () => void | Promise<void>, string]>([
    ['the file is missing', () => platform.files.delete(PATH), '录音文件不存在'],
    [
      'the upload fails',
      () => server.faults.status(403, { path: `/oss/${KEY()}` }),
      '上传失败，已保留录音，可稍后重试',
    ],
    [
      'the registration is refused',
      () => void (server.audioFiles.refuseWith = '存储空间不足'),
      '存储空间不足',
    ],
    [
      'the registration fails',
      () => server.faults.drop({ path: SYNC_LOCAL_AUDIO_FILES_PATH }),
      '上传异常，已保留录音，可稍后重试',
    ],
  ])('when %s: toast, overlay hidden, nothing back, file kept as pending', async (_name, fail, text) => {
    const missing = text === '录音文件不存在';
    await fail();
    await expect(service.uploadAndCreateMemo(PATH, 2)).resolves.toBeUndefined();
    expect(toast()).toMatchObject({ text, icon: 'error' });
    expect(overlayHidden()).toBe(true);
    expect(server.requestsTo(ASR_RECOGNITION_PATH)).toEqual([]);
    // The upload awaits a last reading of the folder after clearing its in-progress mark, hence
    // `uploading` is false. A missing file never reaches the folder.
    const kept = pending();
    expect(
      kept.map((p) => [p.path.endsWith('/memo_1742106605000.m4a'), p.durationSeconds, p.uploading]),
    ).toEqual(missing ? [] : [[true, 2, false]]);
    if (!missing) expect(await platform.files.exists(kept[0].path)).toBe(true);
  });

  it('a failed upload is kept through a cache clear and a restart, then registered once', async () => {
    server.faults.drop({ path: SYNC_LOCAL_AUDIO_FILES_PATH, times: 1 });
    await expect(service.uploadAndCreateMemo(PATH, 2)).resolves.toBeUndefined();
    const [kept] = pending();
    expect(kept.path.startsWith(`${await platform.files.baseDir('documents')}/`)).toBe(true);
    expect(await CacheManager.clearCache()).toBe(true);
    expect(await platform.files.exists(kept.path)).toBe(true);

    // The next start: a new container finds the memo in the folder.
    container.disposeAll();
    // The new service starts with no memory of uploads; path and length must come from the folder
    // and the note beside the recording.
    container = new ProviderContainer();
    service = container.read(memoUploadServiceProvider);
    await service.refreshPending();
    expect(pending().map((p) => p.path)).toEqual([kept.path]);
    // A reconnect during the start's retry starts no second upload of it.
    await Promise.all([service.retryPending(), service.retryPending()]);
    // One dropped registration plus one successful retry. The second `retryPending` adds none,
    // because a path already uploading is skipped.
    expect(server.requestsTo(SYNC_LOCAL_AUDIO_FILES_PATH)).toHaveLength(2);
    expect(pending()).toEqual([]);
    expect(await platform.files.exists(kept.path)).toBe(false);
    await until(() => list().memos.filter((m) => m.fileAttach === KEY()).length === 1);
    await until(() => recognisedIds().length === 1);
  });
});

describe('_extractFileId', () => {
  const key = 'private/U/a.m4a';
  const hit = { id: 7, fileAttach: key };
  // The first key holding an array decides the result: when `records` misses, the sibling `id: 5`
  // is not used. A bare `id` is taken without comparing keys. The long id stays text because it
  // exceeds the integers a number holds exactly.
  it.each<[string, unknown, string | undefined]>([
    ['a list', [{ id: 1, fileAttach: 'other' }, hit], '7'],
    ['records before filesList', { records: [hit], filesList: [{ id: 8, fileAttach: key }] }, '7'],
    ['filesList', { filesList: [hit] }, '7'],
    ['data', { data: [hit] }, '7'],
    ['an id without a search', { id: 123 }, '123'],
    ['a big id as text', { id: '1900000000000100001' }, '1900000000000100001'],
    ['records that miss, even with an id', { records: [{ id: 1, fileAttach: 'x' }], id: 5 }, undefined],
    ['a match without an id', [{ fileAttach: key }], undefined],
    ['a count', 1, undefined],
    ['null', null, undefined],
    ['a list of texts', ['a', 'b'], undefined],
  ])('%s', (_name, data, want) => expect(_extractFileId(data, key)).toBe(want));
});
