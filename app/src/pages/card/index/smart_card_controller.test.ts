import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { startHttpTestEnv, storeLogin } from '../../../test_support/http_test_env';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { AppLogger } from '../../../core/service/app_logger';
import { provider, ProviderContainer } from '../../../core/state/provider';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { IconType } from '../../../widgets/dialog/overlay_store';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { SmartCardController, SYNC_LOCAL_FILES_PATH } from './smart_card_controller';

let server: StandInServer;
let platform: SimPlatform;
let toasts: [string, IconType | undefined][];
let loadingTexts: string[];
let controller: SmartCardController;
let reloads: number;

const bodies = () =>
  server.requestsTo(SYNC_LOCAL_FILES_PATH).map((r) => JSON.parse(r.body) as Record<string, unknown>);

beforeEach(async () => {
  ({ server, platform } = await startHttpTestEnv());
  vi.stubEnv('VITE_OSS_SERVER_DEVELOPMENT', server.ossBase);
  vi.spyOn(AppLogger.instance, 'info').mockImplementation(() => undefined);
  await storeLogin(server);
  await SpUtil.putString(SpKeys.userInfo, '{"userId":"U1"}');
  AliOssUploadUtil.reset();
  await AliOssUploadUtil.instance.initClient();
  toasts = [];
  loadingTexts = [];
  vi.spyOn(PxToast, 'toast').mockImplementation((t, o) => {
    toasts.push([t ?? '', o?.icon]);
    return Promise.resolve();
  });
  const show = PxToast.showLoading.bind(PxToast);
  vi.spyOn(PxToast, 'showLoading').mockImplementation((o) => {
    loadingTexts.push(o?.text ?? '');
    return show(o);
  });
  const made = provider(
    (ref) =>
      new SmartCardController(ref, {
        probeDuration: (path) => Promise.resolve(path.endsWith('a.mp3') ? 61 : 0),
      }),
  );
  controller = new ProviderContainer().read(made);
  reloads = 0;
  vi.spyOn(controller, 'onRefreshData').mockImplementation(() => {
    reloads++;
  });
  await platform.files.mkdir('/docs');
  await platform.files.writeFile('/docs/a.mp3', new Uint8Array(300));
  await platform.files.writeFile('/docs/b.pdf', new Uint8Array(120));
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await server.close();
});

describe('SmartCardController', () => {
  it('uploads audio to object storage, drops failed files and registers the rest', async () => {
    vi.setSystemTime(new Date(2026, 11, 21, 9, 5, 7));
    await controller.uploadLocalAudioFiles([
      { name: 'a.mp3', path: '/docs/a.mp3', size: 300 },
      { name: 'gone.m4a', path: '/docs/gone.m4a', size: 9 },
    ]);
    vi.useRealTimers();
    expect(bodies()).toEqual([
      {
        fileSourceCode: 2,
        fileTypeCode: 1,
        isNew: true,
        filesList: [
          {
            fileSourceCode: 2,
            fileTypeCode: 1,
            fileName: '20261221090507',
            originalName: 'a.mp3',
            fileAttach: 'private/U1/a.mp3',
            fileSizeBytes: 300,
            durationSeconds: 61,
            syncStatus: 3,
          },
        ],
      },
    ]);
    expect(server.oss.objects.has('private/U1/a.mp3')).toBe(true);
    expect(toasts).toEqual([['上传成功', IconType.success]]);
    expect(loadingTexts).toEqual(['正在上传...']);
    expect(reloads).toBe(1);
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  it.each([
    [
      'audio',
      (c: SmartCardController) => c.uploadLocalAudioFiles([{ name: 'x.mp3', path: '/docs/x.mp3', size: 1 }]),
      [],
    ],
    [
      'documents',
      (c: SmartCardController) =>
        c.uploadLocalDocumentFiles([{ name: 'x.pdf', path: '/docs/x.pdf', size: 1 }]),
      [['上传失败', IconType.error]],
    ],
    ['images', (c: SmartCardController) => c.uploadLocalImageFiles([], []), []],
  ])('registers nothing when no %s uploaded', async (_, run, expected) => {
    await run(controller);
    expect(bodies()).toEqual([]);
    expect(toasts).toEqual(expected);
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  it('registers links, documents and images with their own codes', async () => {
    await controller.uploadLinks(['https://v.example/x']);
    await controller.uploadLocalDocumentFiles([{ name: 'b.pdf', path: '/docs/b.pdf', size: 120 }]);
    await controller.uploadLocalImageFiles(['http://h/img/p1.jpg?sig=1', 'http://h/img/p2.png'], ['首页']);
    const [link, doc, image] = bodies();
    expect(link).toMatchObject({ fileSourceCode: 5, fileTypeCode: 4 });
    const linkItem = (link?.filesList as Record<string, unknown>[])[0];
    expect(linkItem).toMatchObject({ fileAttach: 'https://v.example/x', fileSizeBytes: 0, syncStatus: 3 });
    expect(linkItem?.originalName).toBe(linkItem?.fileName);
    expect(doc).toMatchObject({
      fileSourceCode: 4,
      fileTypeCode: 3,
      filesList: [
        { originalName: 'b.pdf', fileAttach: 'private/U1/b.pdf', fileSizeBytes: 120, durationSeconds: 0 },
      ],
    });
    expect(doc).not.toHaveProperty('isNew');
    expect(image).toMatchObject({
      fileSourceCode: 3,
      fileTypeCode: 2,
      filesList: [
        { fileSourceCode: 3, fileTypeCode: 2, originalName: '首页', fileAttach: 'http://h/img/p1.jpg?sig=1' },
        { originalName: 'p2.png', fileAttach: 'http://h/img/p2.png', fileSizeBytes: 0 },
      ],
    });
    expect(toasts.map((t) => t[0])).toEqual(['保存成功', '上传成功', '上传成功']);
    expect(loadingTexts).toEqual(['正在保存...', '正在上传...', '正在保存...']);
    expect(reloads).toBe(3);
  });

  it('shows the refusal text, and the reason of a transport failure, with the overlay closed', async () => {
    expect(await controller.uploadLinks(['https://v.example/w'])).toBe(true);
    toasts.length = 0;
    server.audioFiles.refuseWith = '同步失败';
    expect(await controller.uploadLinks(['https://v.example/x'])).toBe(false);
    expect(toasts).toEqual([['同步失败', IconType.error]]);
    expect(reloads).toBe(1);
    await server.refuseConnections();
    toasts.length = 0;
    expect(await controller.uploadLinks(['https://v.example/y'])).toBe(false);
    expect(toasts.at(-1)?.[1]).toBe(IconType.error);
    expect(toasts.at(-1)?.[0]).not.toBe('');
    expect(overlayStore.isLoadingShown).toBe(false);
  });
});
