import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tone, undecodable, wav } from 'sim/ffmpeg/audio_fixtures';
import type { StandInServer } from 'sim/server/server';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { AppEngineFiles, AppFfmpeg } from '../../../core/service/ffmpeg_service';
import { provider, ProviderContainer } from '../../../core/state/provider';
import { IconType } from '../../../widgets/dialog/overlay_store';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import {
  nodeFfmpegForFile,
  recordOverlays,
  startStorageTestEnv,
  type ShownOverlays,
} from '../../../test_support/storage_test_env';
import {
  INVALID_LINK_TEXT,
  MAX_AUDIO_IMPORT_BYTES,
  MAX_DOCUMENT_IMPORT_BYTES,
  PRIVATE_LINK_TEXT,
  SmartCardController,
  SYNC_LOCAL_FILES_PATH,
} from './smart_card_controller';

let server: StandInServer;
let platform: SimPlatform;
let shown: ShownOverlays;
let controller: SmartCardController;
let reloads: number;

/**
 * The tests compare `Object.keys` with these arrays, so the order of the entries counts as well as
 * their presence. The audio body has `isNew` in addition, and spells out its own list.
 */
const TOP_KEYS = ['fileSourceCode', 'fileTypeCode', 'filesList'];
const ITEM_KEYS = [
  'fileSourceCode',
  'fileTypeCode',
  'fileName',
  'originalName',
  'fileAttach',
  'fileSizeBytes',
  'durationSeconds',
  'syncStatus',
];

/**
 * The parsed bodies in the order the server received them; an empty array therefore means that
 * nothing was registered.
 */
const bodies = () =>
  server.requestsTo(SYNC_LOCAL_FILES_PATH).map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * Gives an empty list when there is no body, so that a missing request shows up as a failed
 * comparison and not as a thrown error.
 */
const items = (body: Record<string, unknown> | undefined) =>
  (body?.filesList ?? []) as Record<string, unknown>[];

// The fixtures and the duration probes run FFmpeg's wasm build: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const ffmpeg = nodeFfmpegForFile();

beforeEach(async () => {
  ({ server, platform } = await startStorageTestEnv());
  AppFfmpeg.install({ ffmpeg: ffmpeg().runner, files: new AppEngineFiles() });
  shown = recordOverlays();
  // Built through a provider, because the constructor needs a ref and only a container hands one
  // out.
  controller = new ProviderContainer().read(provider((ref) => new SmartCardController(ref)));
  reloads = 0;
  // Counts the reloads and keeps them from running, so that no list request mixes with the imports
  // under test.
  vi.spyOn(controller, 'onRefreshData').mockImplementation(() => {
    reloads++;
  });
  await platform.files.mkdir('/docs/a');
  await platform.files.mkdir('/docs/b');
  await platform.files.writeFile('/docs/src.wav', wav([tone(3.2, 16000, 440)], 16000));
  // Encodes a real MP3 from the 3.2-second tone. The return code is checked here so that a broken
  // fixture fails in the setup and not as a puzzling import result.
  expect(
    (await ffmpeg().runner.run(['-i', '/docs/src.wav', '-c:a', 'libmp3lame', '/docs/a/rec.mp3'])).returnCode,
  ).toBe(0);
  // Audio by its content though its name says otherwise; and a file that only says it is audio.
  await platform.files.writeFile('/docs/b/rec.mp3', await platform.files.readFile('/docs/src.wav'));
  await platform.files.writeFile('/docs/b/fake.mp3', undecodable(2048));
  await platform.files.writeFile('/docs/b.pdf', new Uint8Array(120).fill(1));
});

// Undoes what outlives a test: the installed FFmpeg, the fake clock, the spies and the
// environment. The server is closed last.
afterEach(async () => {
  AppFfmpeg.install(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await server.close();
});

describe('audio imports', () => {
  it('registers the uploaded files with their probed durations and lengths, in key order', async () => {
    // Only `Date` is faked, so timers still run and awaited work can finish. Months count from 0,
    // so 11 is December and the file name becomes 20261221090507.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 21, 9, 5, 7) });
    const size = (await platform.files.stat('/docs/a/rec.mp3')).size;
    const wavSize = (await platform.files.stat('/docs/b/rec.mp3')).size;
    // A copy of audio that can be decoded, so that its size is the only thing that can keep it
    // out.
    await platform.files.writeFile('/docs/a/huge.mp3', await platform.files.readFile('/docs/a/rec.mp3'));
    // Takes hold of the real method before the spy replaces it; the mock calls it for all other
    // paths and would otherwise call itself.
    const stat = platform.files.stat.bind(platform.files);
    vi.spyOn(platform.files, 'stat').mockImplementation(async (p) =>
      p === '/docs/a/huge.mp3' ? { ...(await stat(p)), size: MAX_AUDIO_IMPORT_BYTES + 1 } : stat(p),
    );
    // Five picks, of which two go through: the others are a missing file, bytes that are not
    // audio, and one past the size cap. The first pick claims a size of 1, yet the registered size
    // must be the one from `stat`.
    await controller.uploadLocalAudioFiles([
      { name: 'rec.mp3', path: '/docs/a/rec.mp3', size: 1 },
      { name: 'gone.m4a', path: '/docs/gone.m4a', size: 9 },
      { name: '噪声.mp3', path: '/docs/b/rec.mp3', size: 2048 },
      { name: '伪装.mp3', path: '/docs/b/fake.mp3', size: 2048 },
      { name: 'huge.mp3', path: '/docs/a/huge.mp3', size: MAX_AUDIO_IMPORT_BYTES + 1 },
    ]);
    const [body] = bodies();
    expect(Object.keys(body ?? {})).toEqual(['fileSourceCode', 'fileTypeCode', 'isNew', 'filesList']);
    expect(items(body).map((i) => Object.keys(i))).toEqual([ITEM_KEYS, ITEM_KEYS]);
    const [first, second] = items(body);
    expect(body).toMatchObject({ fileSourceCode: 2, fileTypeCode: 1, isNew: true });
    // The duration is in whole seconds, so the 3.2-second tone is registered as 3.
    expect(first).toEqual({
      fileSourceCode: 2,
      fileTypeCode: 1,
      fileName: '20261221090507',
      originalName: 'rec.mp3',
      fileAttach: expect.stringMatching(/^private\/U1\/rec(_[0-9a-f]{8})?\.mp3$/) as unknown,
      fileSizeBytes: size,
      durationSeconds: 3,
      syncStatus: 3,
    });
    // Another file of the same name gets an object of its own; what FFmpeg cannot read as audio and what
    // passes the size cap never go up.
    expect(second).toMatchObject({ originalName: '噪声.mp3', fileSizeBytes: wavSize, durationSeconds: 3 });
    expect(server.oss.objects.size).toBe(2);
    // The object is named after the file on disk, not the name shown to the user: "噪声.mp3" is
    // stored under "rec". As both files are called rec.mp3, the optional eight-digit suffix is
    // what keeps their keys apart.
    expect(second?.fileAttach).toMatch(/^private\/U1\/rec(_[0-9a-f]{8})?\.mp3$/);
    expect(second?.fileAttach).not.toBe(first?.fileAttach);
    for (const [item, path] of [
      [first, '/docs/a/rec.mp3'],
      [second, '/docs/b/rec.mp3'],
    ] as const) {
      // Compares the stored bytes with each source file, which would reveal two uploads that had
      // swapped or overwritten one another.
      const stored = server.oss.objects.get(String(item?.fileAttach))?.bytes;
      expect(stored?.equals(Buffer.from(await platform.files.readFile(path)))).toBe(true);
    }
    // One message for the whole batch: it reports success as long as some file went up, even
    // though three picks were dropped.
    expect(shown.toasts).toEqual([['上传成功', IconType.success]]);
    expect(shown.loadingTexts).toEqual(['正在上传...']);
    expect(reloads).toBe(1);
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  it.each([
    [
      'audio',
      (c: SmartCardController) => c.uploadLocalAudioFiles([{ name: 'x.mp3', path: '/docs/x.mp3', size: 1 }]),
    ],
    [
      'documents',
      (c: SmartCardController) =>
        c.uploadLocalDocumentFiles([{ name: 'x.pdf', path: '/docs/x.pdf', size: 1 }]),
    ],
  ])('registers nothing and says so when no %s uploaded', async (_, run) => {
    // The paths in both cases were never written, so no file is left to register.
    await run(controller);
    expect(bodies()).toEqual([]);
    expect(shown.toasts).toEqual([['上传失败', IconType.error]]);
    expect(overlayStore.isLoadingShown).toBe(false);
  });
});

describe('document, image and link imports', () => {
  it('send their own codes, in key order, each item with its own time', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 21, 9, 5, 7) });
    // The link has outer spaces, capitals and an inner space. The expected result is trimmed, with
    // scheme and host in lower case and the inner space as %20.
    await controller.uploadLinks([' HTTPS://V.Example/x y ']);
    await controller.uploadLocalDocumentFiles([{ name: 'b.pdf', path: '/docs/b.pdf', size: 7 }]);
    // Three keys but only two names: the third image takes the last part of its key, "p3.png", as
    // its name.
    await controller.uploadLocalImageFiles(
      ['private/U1/p1.jpg', 'private/U1/p2.png', 'private/U1/img/p3.png'],
      ['首页', '第二页'],
    );
    const [link, doc, image] = bodies();
    for (const body of [link, doc, image]) {
      expect(Object.keys(body ?? {})).toEqual(TOP_KEYS);
      for (const item of items(body)) expect(Object.keys(item)).toEqual(ITEM_KEYS);
    }
    expect(link).toEqual({
      fileSourceCode: 5,
      fileTypeCode: 4,
      filesList: [
        {
          fileSourceCode: 5,
          fileTypeCode: 4,
          fileName: '20261221090507',
          originalName: '20261221090507',
          fileAttach: 'https://v.example/x%20y',
          fileSizeBytes: 0,
          durationSeconds: 0,
          syncStatus: 3,
        },
      ],
    });
    expect(doc).toMatchObject({
      fileSourceCode: 4,
      fileTypeCode: 3,
      filesList: [
        {
          fileSourceCode: 4,
          originalName: 'b.pdf',
          fileAttach: 'private/U1/b.pdf',
          fileSizeBytes: 120,
          durationSeconds: 0,
        },
      ],
    });
    expect(items(image).map((i) => [i.originalName, i.fileAttach, i.fileSizeBytes])).toEqual([
      ['首页', 'private/U1/p1.jpg', 0],
      ['第二页', 'private/U1/p2.png', 0],
      ['p3.png', 'private/U1/img/p3.png', 0],
    ]);
    // The toasts follow the calls: link, document, image. An image import shows the saving text
    // while it runs but ends with the upload message, so the two lists do not pair up by wording.
    expect(shown.toasts.map((t) => t[0])).toEqual(['保存成功', '上传成功', '上传成功']);
    expect(shown.loadingTexts).toEqual(['正在保存...', '正在上传...', '正在保存...']);
    expect(reloads).toBe(3);
  });

  // Covers schemes other than http and https, a link without a scheme, one without a host, and the
  // empty text. All get the same message.
  it.each(['javascript:alert(1)', 'ftp://h/x', 'file:///etc/hosts', 'www.example.com', 'http://', ''])(
    'refuses the link %j without a request',
    async (link) => {
      expect(await controller.uploadLinks([link])).toBe(false);
      expect(bodies()).toEqual([]);
      expect(shown.toasts).toEqual([[INVALID_LINK_TEXT, IconType.error]]);
      expect(overlayStore.isLoadingShown).toBe(false);
    },
  );

  // Covers loopback, private and link-local hosts, and the loopback host in other spellings: as a
  // single decimal number, in IPv6 and by name. They get a text of their own, apart from that for
  // malformed links.
  it.each([
    'http://169.254.169.254/latest/meta-data/',
    'http://127.0.0.1:8080/admin',
    'http://2130706433/',
    'http://192.168.1.1/',
    'http://10.0.0.8/x',
    'https://[::1]/',
    'http://localhost/',
  ])('refuses the link %j to a host that is not public, without a request', async (link) => {
    expect(await controller.uploadLinks([link])).toBe(false);
    expect(bodies()).toEqual([]);
    expect(shown.toasts).toEqual([[PRIVATE_LINK_TEXT, IconType.error]]);
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  it('leaves a document past 10 MiB out of the import', async () => {
    // The file on disk stays at 120 bytes and only its reported size is raised to one byte past
    // the cap, so the test needs no large fixture.
    const stat = platform.files.stat.bind(platform.files);
    vi.spyOn(platform.files, 'stat').mockImplementation(async (p) =>
      p === '/docs/b.pdf' ? { ...(await stat(p)), size: MAX_DOCUMENT_IMPORT_BYTES + 1 } : stat(p),
    );
    await controller.uploadLocalDocumentFiles([{ name: 'b.pdf', path: '/docs/b.pdf', size: 7 }]);
    // Checks the object store as well as the requests: the file must be turned away before its
    // upload, not merely left unregistered.
    expect([bodies(), server.oss.objects.size]).toEqual([[], 0]);
    expect(shown.toasts).toEqual([['上传失败', IconType.error]]);
  });

  it('shows the refusal text, and the reason of a transport failure, with the overlay closed', async () => {
    // A first import that succeeds sets the reload count to 1, so the check further down can show
    // that the refused one added nothing.
    expect(await controller.uploadLinks(['https://v.example/w'])).toBe(true);
    shown.toasts.length = 0;
    server.audioFiles.refuseWith = '同步失败';
    expect(await controller.uploadLinks(['https://v.example/x'])).toBe(false);
    expect(shown.toasts).toEqual([['同步失败', IconType.error]]);
    expect(reloads).toBe(1);
    // Comes last because the server takes no more connections after this, so no later step could
    // get an answer.
    await server.refuseConnections();
    shown.toasts.length = 0;
    expect(await controller.uploadLinks(['https://v.example/y'])).toBe(false);
    // The wording of a transport failure is not fixed here; the last toast only has to be an error
    // with some text.
    expect(shown.toasts.at(-1)?.[1]).toBe(IconType.error);
    expect(shown.toasts.at(-1)?.[0]).not.toBe('');
    expect(overlayStore.isLoadingShown).toBe(false);
  });
});
