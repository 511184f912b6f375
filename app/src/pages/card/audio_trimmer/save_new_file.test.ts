/*
 * Tests saving an edited file as a new card against a simulated server and platform. Each test
 * starts with a seeded card and a trimmer controller that has already made one trim, so there is
 * an edited file to save. A save runs in three steps: copy the card, upload the audio, point the
 * new card at it. Most cases break one step once and save again through the same sheet object,
 * checking that finished steps are not repeated. The shared helpers then check the one resulting
 * card and the return home.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { FfmpegRunner } from 'audio_engine/src/ffmpeg_runner';
import { COPY_ENTITY_PATH, UPDATE_FILE_PATH_PATH } from 'sim/server/audio_files';
import type { StandInServer } from 'sim/server/server';
import { authProvider } from '../../../providers/auth_provider';
import { AppEngineFiles, AppFfmpeg } from '../../../core/service/ffmpeg_service';
import { ProviderContainer } from '../../../core/state/provider';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { routerProvider } from '../../../router/router_provider';
import {
  recordOverlays,
  startStorageTestEnv,
  type ShownOverlays,
} from '../../../test_support/storage_test_env';
import { IconType } from '../../../widgets/dialog/overlay_store';
import { smartCardListRefreshSignalProvider } from '../index/smart_card_providers';
import {
  _SaveNewFileBottomSheetState,
  AudioUploadState,
  audioUploadProvider,
  saveButtonText,
} from './save_new_file';
import { trimmerControllerProvider, type TrimmerController } from './trimmer_model';

const OPENED = '/data/documents/Audio/card.mp3';
const TRIMMED = new Uint8Array([0xff, 0xfb, 1, 2, 3, 4, 5, 6]);

let server: StandInServer;
let platform: SimPlatform;
let container: ProviderContainer;
let shown: ShownOverlays;
let nav: string[];
let uid: string;
let oldId: string;
let controller: TrimmerController;
let sheetShown: boolean;
let release: () => void;

beforeEach(async () => {
  ({ server, platform } = await startStorageTestEnv());
  uid = server.sessions.userByPhone('13800000000').userId.toString();
  oldId = server.audioFiles
    .seed(uid, [{ originalName: 'orig', fileName: '晨会', durationSeconds: 10 }])[0]
    .id.toString();
  shown = recordOverlays();
  container = new ProviderContainer();
  container.read(authProvider).setAuthenticated(undefined, 'token');
  // Navigation is recorded as text, so a test can compare the whole list of route changes.
  nav = [];
  container.read(routerProvider).attach({
    push: (l) => nav.push(`push ${l}`),
    root: (l) => nav.push(`root ${l}`),
    back: () => undefined,
    canGoBack: () => false,
  });
  // The edited file comes from a trim whose runner writes its output.
  const runner: FfmpegRunner = {
    // Stands in for ffmpeg, whose output path is the last argument. It writes fixed bytes there,
    // which the tests later look for in the uploaded object.
    run: async (args) => {
      await platform.files.writeFile(args[args.length - 1], TRIMMED);
      return { returnCode: 0, logs: [] };
    },
    startSession: () => Promise.reject(new Error('not used')),
    cancel: () => Promise.resolve(),
    probeDuration: () => Promise.resolve(5),
  };
  AppFfmpeg.install({ ffmpeg: runner, files: new AppEngineFiles() });
  // Holding the provider keeps the controller and its edited files alive through the test. The
  // matching release is called in afterEach, or earlier by the test that closes the trimmer.
  const held = container.hold(trimmerControllerProvider(OPENED));
  release = held.release;
  controller = held.value;
  // Keeps 0.25 to 0.75 of 10 s, which is 5 s and agrees with what probeDuration answers.
  await controller.trimAudio(10_000, 0.25, 0.75);
  sheetShown = true;
});
afterEach(async () => {
  // The hold is given up and the container disposed while the server and the installed runner
  // still exist; the server closes last.
  release();
  container.disposeAll();
  AppFfmpeg.install(undefined);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await server.close();
});

function sheet(): _SaveNewFileBottomSheetState {
  // The sheet gets the path first opened and not the trimmed one, so it has to find the edited
  // file through the controller held under that key.
  const s = new _SaveNewFileBottomSheetState(oldId, '晨会', OPENED, {
    container,
    shown: () => sheetShown,
    close: () => (sheetShown = false),
  });
  onTestFinished(s.dispose);
  return s;
}

const bodies = (path: string) =>
  server.requestsTo(path).map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * Leaves out the seeded card, so what remains was made by a save.
 */
const newCards = () => server.audioFiles.of(uid).filter((c) => c.id.toString() !== oldId);
/**
 * A function, because the current path changes with each trim. The object is named after the last
 * path segment of the edited file.
 */
const objectKey = () => `private/U1/${controller.state.currentPath.split('/').pop()}`;

/** Exactly one new card, holding the uploaded audio. */
function expectOneCardWithAudio(name: string) {
  const cards = newCards();
  // Comparing the whole list also catches a surplus card left behind by a retry.
  expect(cards.map((c) => [c.fileName, c.fileAttach, c.syncStatus])).toEqual([[name, objectKey(), 3]]);
  expect(server.oss.objects.get(objectKey())?.bytes).toEqual(Buffer.from(TRIMMED));
  expect(server.audioFiles.copies).toHaveLength(1);
}

function expectSavedAndHome() {
  // Only the last toast is checked, since a failed first attempt may have shown one before it.
  expect(shown.toasts.at(-1)).toEqual(['保存成功', undefined]);
  expect(sheetShown).toBe(false);
  expect(container.read(smartCardListRefreshSignalProvider).value).toBe(1);
  expect(nav).toEqual(['root /app']);
  expect(container.read(audioUploadProvider).state).toEqual(new AudioUploadState(false, 1));
}

describe('SaveNewFileBottomSheet', { timeout: 30_000 }, () => {
  it('copies, uploads and points the new card at the audio on a first save', async () => {
    const s = sheet();
    expect(s.initialName).toBe('晨会 copy');
    // The surrounding blanks must be gone in the request, while the one inside the name stays.
    await s._onSave('  晨会 剪辑  ');
    expect(bodies(COPY_ENTITY_PATH)).toEqual([
      { oldId, syncStatus: 3, fileName: '晨会 剪辑', originalName: '晨会 剪辑', fileAttach: '' },
    ]);
    expect(bodies(UPDATE_FILE_PATH_PATH)).toEqual([
      { id: newCards()[0].id.toString(), fileAttach: objectKey() },
    ]);
    expectOneCardWithAudio('晨会 剪辑');
    expectSavedAndHome();
  });

  it.each([
    ['a name of blanks', '   ', '请输入新的文件名'],
    ['an empty name', '', '请输入新的文件名'],
  ])('refuses %s without a request', async (_, name, toast) => {
    await sheet()._onSave(name);
    expect(shown.toasts).toEqual([[toast, undefined]]);
    expect(server.requestsTo(COPY_ENTITY_PATH)).toEqual([]);
    expect(container.read(audioUploadProvider).state.isUploading).toBe(false);
  });

  it.each([
    [
      'refused',
      () => server.faults.refuse('复制失败', { path: COPY_ENTITY_PATH, times: 1 }),
      ['复制失败', IconType.error],
    ],
    [
      'answered without an id',
      () =>
        server.faults.envelope(
          { code: 200, success: true, data: null, msg: 'ok' },
          { path: COPY_ENTITY_PATH, times: 1 },
        ),
      ['保存异常: 无法获取新文件ID', IconType.error],
    ],
    [
      'dropped',
      () => server.faults.drop({ path: COPY_ENTITY_PATH, times: 1 }),
      ['保存请求异常', IconType.error],
    ],
  ])('a copy %s is reset, and the next save makes one card', async (_, fault, toast) => {
    // Each fault has times: 1, so it hits the first save and the second one goes through.
    fault();
    const s = sheet();
    await s._onSave('剪辑');
    expect(shown.toasts).toEqual([toast]);
    expect(container.read(audioUploadProvider).state).toEqual(new AudioUploadState(false, 0));
    expect(newCards()).toEqual([]);
    // The sheet stays open after a failure, which is what lets the user try again.
    expect(sheetShown).toBe(true);
    await s._onSave('剪辑');
    expectOneCardWithAudio('剪辑');
    expectSavedAndHome();
  });

  it('an upload without a key keeps the card, and the next save uploads for that same card', async () => {
    // Rejects the upload after the copy has succeeded, so the new card already exists without its
    // audio.
    server.faults.status(403, { path: '/oss/', method: 'PUT', times: 1 });
    const s = sheet();
    await s._onSave('剪辑');
    expect(shown.toasts).toEqual([['上传发生错误', IconType.error]]);
    expect(container.read(audioUploadProvider).state.isUploading).toBe(false);
    expect(server.requestsTo(UPDATE_FILE_PATH_PATH)).toEqual([]);
    await s._onSave('剪辑');
    // One copy request across both saves shows that the sheet object remembers the new card's id
    // between attempts.
    expect(server.requestsTo(COPY_ENTITY_PATH)).toHaveLength(1);
    expectOneCardWithAudio('剪辑');
    expectSavedAndHome();
  });

  it.each([
    [
      'refused',
      () => server.faults.refuse('更新失败', { path: UPDATE_FILE_PATH_PATH, times: 1 }),
      ['更新失败', IconType.error],
    ],
    [
      'dropped',
      () => server.faults.drop({ path: UPDATE_FILE_PATH_PATH, times: 1 }),
      ['保存请求异常', IconType.error],
    ],
  ])('a path update %s is retried alone, with no second copy or upload', async (_, fault, toast) => {
    fault();
    const s = sheet();
    await s._onSave('剪辑');
    expect(shown.toasts).toEqual([toast]);
    expect(container.read(audioUploadProvider).state).toEqual(new AudioUploadState(false, 0));
    // Counted after the failed save, when the audio is already uploaded. The same count after the
    // second save shows that the upload was not repeated.
    const puts = server.requestsTo(`/oss/`).filter((r) => r.method === 'PUT').length;
    await s._onSave('剪辑');
    expect(server.requestsTo(COPY_ENTITY_PATH)).toHaveLength(1);
    // One failed request and one retry, against a single copy.
    expect(server.requestsTo(UPDATE_FILE_PATH_PATH)).toHaveLength(2);
    expect(server.requestsTo(`/oss/`).filter((r) => r.method === 'PUT').length).toBe(puts);
    expectOneCardWithAudio('剪辑');
    expectSavedAndHome();
  });

  it('shows 上传中 0 % during the save and ignores a second tap', async () => {
    // Holds the copy request open long enough for the second tap to fall inside the first save.
    server.faults.delay(300, { path: COPY_ENTITY_PATH, times: 1 });
    const s = sheet();
    const first = s._onSave('剪辑');
    // Read without awaiting the first save, so the uploading state has to be set before that save
    // first yields. This is also what lets the second tap be ignored.
    expect(saveButtonText(container.read(audioUploadProvider).state)).toBe('上传中 0%');
    await s._onSave('剪辑');
    await first;
    expect(server.requestsTo(COPY_ENTITY_PATH)).toHaveLength(1);
    // Progress is a fraction from 0 to 1, shown as a percentage.
    expect(saveButtonText(new AudioUploadState(true, 1))).toBe('上传中 100%');
    expect(saveButtonText(new AudioUploadState())).toBe('保存');
  });

  it('keeps the saved file when the trimmer closes, and drops the rest of the chain', async () => {
    // Two edited files now exist, one from beforeEach and one from the trim below. The save takes
    // the second, which is current.
    const first = controller.state.currentPath;
    await controller.trimAudio(5000, 0.1, 0.9);
    const second = controller.state.currentPath;
    await sheet()._onSave('剪辑');
    // Closes the trimmer early. The same two calls run again in afterEach, so both must tolerate
    // being repeated.
    release();
    container.disposeAll();
    // The files are removed asynchronously after disposal, so the check is repeated until the
    // first one is gone. Only then does the second one's presence mean it was kept.
    await vi.waitFor(async () => expect(await platform.files.exists(first)).toBe(false));
    expect(await platform.files.exists(second)).toBe(true);
  });
});
