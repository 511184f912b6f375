// Test wiring for flows that store files: a signed-in user "U1" whose uploads reach the stand-in's object
// storage, the toasts and loading texts they show, and audio durations read by a real FFmpeg probe.
import { afterAll, beforeAll, vi } from 'vitest';
import { createNodeFfmpeg, type NodeFfmpeg } from 'sim/ffmpeg/node_ffmpeg';
import { AppEngineFiles } from '../core/service/ffmpeg_service';
import { AliOssUploadUtil } from '../core/service/ali_oss_upload_util';
import { AppLogger } from '../core/service/app_logger';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import type { SimPlatform } from '../platform/sim/sim_platform';
import type { IconType } from '../widgets/dialog/overlay_store';
import { PxToast } from '../widgets/dialog/px_dialog';
import { startHttpTestEnv, storeLogin, type HttpTestEnv } from './http_test_env';
import { onToast } from './toast_recorder';

/** The HTTP test environment with user "U1" signed in and the storage client pointed at the stand-in. */
export async function startStorageTestEnv(): Promise<HttpTestEnv> {
  const env = await startHttpTestEnv();
  vi.stubEnv('VITE_OSS_SERVER_DEVELOPMENT', env.server.ossBase);
  vi.spyOn(AppLogger.instance, 'info').mockImplementation(() => undefined);
  await storeLogin(env.server);
  await SpUtil.putString(SpKeys.userInfo, '{"userId":"U1"}');
  AliOssUploadUtil.reset();
  await AliOssUploadUtil.instance.initClient();
  return env;
}

export interface ShownOverlays {
  readonly toasts: [string, IconType | undefined][];
  readonly loadingTexts: string[];
}

/** Records every toast (in place of showing it) and every loading text (still shown). */
export function recordOverlays(): ShownOverlays {
  const shown: ShownOverlays = { toasts: [], loadingTexts: [] };
  onToast((t, o) => shown.toasts.push([t, o?.icon]));
  const show = PxToast.showLoading.bind(PxToast);
  vi.spyOn(PxToast, 'showLoading').mockImplementation((o) => {
    shown.loadingTexts.push(o?.text ?? '');
    return show(o);
  });
  return shown;
}

/** Audio-file durations from the FFmpeg probe, as a phone reads them from the file's header. */
export function probeAudioWith(platform: SimPlatform, ff: NodeFfmpeg): void {
  platform.audioFileInfo.use({
    read: async (p) => ({ durationMs: ((await ff.runner.probeDuration(p)) ?? 0) * 1000 }),
  });
}

/** One FFmpeg over the simulated platform's files for the whole test file; the getter gives it in a test. */
export function nodeFfmpegForFile(): () => NodeFfmpeg {
  let ff: NodeFfmpeg | undefined;
  beforeAll(async () => {
    ff = await createNodeFfmpeg(new AppEngineFiles());
  });
  afterAll(async () => {
    await ff?.close();
  });
  return () => {
    if (!ff) throw new Error('FFmpeg is not started yet');
    return ff;
  };
}
