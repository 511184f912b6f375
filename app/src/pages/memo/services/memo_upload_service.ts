import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { appLogger } from '../../../core/service/app_logger';
import { IconType } from '../../../core/service/app_overlays';
import { AppFfmpeg } from '../../../core/service/ffmpeg_service';
import { provider, type Ref } from '../../../core/state/provider';
import { asString } from '../../../models/json_read';
import { platform } from '../../../platform/platform';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import type { MemoItem } from '../memo_item';
import { memoListProvider, type MemoListNotifier } from '../memo_list_notifier';

export const SYNC_LOCAL_AUDIO_FILES_PATH = '/vadez-az/audioFiles/syncLocalAudioFiles';

/** The list is read again this long after a registration, each measured from one moment. */
export const POLL_DELAYS_MS = [4_000, 8_000, 16_000, 24_000] as const;

/** The new memo was registered, found again and handed to recognition. */
export class UploadedMemoResult {}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyyMMddHHmmss" + ".m4a" in local time. */
export function _memoFileName(at: Date): string {
  return (
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}.m4a`
  );
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function searchById(list: readonly unknown[], ossKey: string): string | undefined {
  for (const e of list) {
    if (isMap(e) && e.fileAttach === ossKey && e.id !== undefined && e.id !== null) return asString(e.id);
  }
  return undefined;
}

/** The new memo's id in the registration reply's `data`, in the shapes the server has used; or nothing. */
export function _extractFileId(data: unknown, ossKey: string): string | undefined {
  try {
    if (Array.isArray(data)) return searchById(data, ossKey);
    if (!isMap(data)) return undefined;
    for (const k of ['records', 'filesList', 'data'] as const) {
      const list = data[k];
      if (Array.isArray(list)) return searchById(list, ossKey);
    }
    return data.id !== undefined && data.id !== null ? asString(data.id) : undefined;
  } catch (e) {
    appLogger.error(`[MemoUpload] _extractFileId error: ${String(e)}`);
    return undefined;
  }
}

/** The id of the first memo stored under the object key. */
export function _findFileIdByOssPath(memos: readonly MemoItem[], ossKey: string): string | undefined {
  return memos.find((m) => m.fileAttach === ossKey)?.id;
}

/** Whole seconds by the media probe; 0 when it gives none or fails. */
async function probeSeconds(path: string): Promise<number> {
  try {
    const seconds = await AppFfmpeg.runner.probeDuration(path);
    return seconds === undefined || !Number.isFinite(seconds) ? 0 : Math.trunc(seconds);
  } catch (e) {
    appLogger.error(`[MemoUpload] 获取音频时长失败: ${String(e)}`);
    return 0;
  }
}

/** Turns a finished recording into a registered memo. One for the run, so it outlives the page that used it. */
export class MemoUploadService {
  private readonly polls = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly ref: Ref) {}

  private get list(): MemoListNotifier {
    return this.ref.read(memoListProvider);
  }

  async uploadAndCreate(path: string, durationSeconds: number): Promise<boolean> {
    return (await this.uploadAndCreateMemo(path, durationSeconds)) !== undefined;
  }

  /** Shows its own messages; never deletes the recording. */
  async uploadAndCreateMemo(path: string, durationSeconds: number): Promise<UploadedMemoResult | undefined> {
    const files = platform().files;
    if (!(await files.exists(path).catch(() => false))) {
      void PxToast.toast('录音文件不存在', { icon: IconType.error });
      return undefined;
    }
    const seconds = durationSeconds < 1 ? await probeSeconds(path) : durationSeconds;
    await PxToast.showLoading({ text: '正在上传…' });
    try {
      const ossKey = await AliOssUploadUtil.instance.uploadFile(path, false);
      if (!ossKey) {
        void PxToast.toast('上传失败', { icon: IconType.error });
        return undefined;
      }
      const name = _memoFileName(new Date());
      const size = (await files.stat(path)).size;
      const item = {
        fileSourceCode: 2,
        fileTypeCode: 1,
        fileName: name,
        originalName: name,
        fileAttach: ossKey,
        fileSizeBytes: size,
        durationSeconds: Math.trunc(seconds),
        syncStatus: 3,
        recModeCode: 2,
      };
      const body = { fileSourceCode: 2, fileTypeCode: 1, isNew: true, filesList: [item] };
      const r = await DioUtil.instance.request(SYNC_LOCAL_AUDIO_FILES_PATH, {
        method: DioMethod.post,
        data: body,
      });
      if (r.success !== true) {
        void PxToast.toast(r.msg, { icon: IconType.error });
        return undefined;
      }
      const fromReply = _extractFileId(r.data, ossKey);
      const list = this.list;
      await list.refresh();
      const id = fromReply ?? _findFileIdByOssPath(list.memos, ossKey);
      this._schedulePolling();
      if (id === undefined) {
        appLogger.info('[MemoUpload] 未能定位新 memo fileId，跳过识别触发');
        return undefined;
      }
      void list.triggerRecognition(id, ossKey);
      return new UploadedMemoResult();
    } catch (e) {
      appLogger.error(`[MemoUpload] error: ${String(e)}`);
      void PxToast.toast('上传异常', { icon: IconType.error });
      return undefined;
    } finally {
      void PxToast.hideLoading();
    }
  }

  /** Four refreshes, all timed from now, whether or not the memo page is still open. */
  _schedulePolling(): void {
    for (const ms of POLL_DELAYS_MS) {
      const timer = setTimeout(() => {
        this.polls.delete(timer);
        this.list.refresh().catch(() => undefined);
      }, ms);
      this.polls.add(timer);
    }
  }

  /** The app's container goes away: refreshes still waiting are dropped. */
  dispose(): void {
    for (const t of this.polls) clearTimeout(t);
    this.polls.clear();
  }
}

export const memoUploadServiceProvider = provider(
  (ref) => {
    const service = new MemoUploadService(ref);
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'memoUploadServiceProvider' },
);
