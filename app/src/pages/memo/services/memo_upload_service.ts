import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { appLogger } from '../../../core/service/app_logger';
import { IconType } from '../../../core/service/app_overlays';
import { AppFfmpeg } from '../../../core/service/ffmpeg_service';
import { Notifier } from '../../../core/state/notifier';
import { provider, type Ref } from '../../../core/state/provider';
import { asString } from '../../../models/json_read';
import { baseName, joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import { storedUserId } from '../../../core/utils/stored_user';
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

/** Memo recordings the server does not have yet, one folder per user under the documents. */
export const PENDING_MEMO_FOLDER = 'pending_memos';

/** A recording kept until the server has it: uploading now, or waiting for a retry. */
export interface PendingMemo {
  readonly path: string;
  readonly durationSeconds: number;
  /** When it was kept, ms since the epoch. */
  readonly keptAt: number;
  readonly uploading: boolean;
}

const NOTE_SUFFIX = '.json';

/** The length and time noted beside a kept recording; zeros when the note is missing or unreadable. */
async function readNote(path: string): Promise<{ durationSeconds: number; keptAt: number }> {
  try {
    const json = JSON.parse(new TextDecoder().decode(await platform().files.readFile(path))) as unknown;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return isMap(json)
      ? { durationSeconds: n(json.durationSeconds), keptAt: n(json.keptAt) }
      : { durationSeconds: 0, keptAt: 0 };
  } catch {
    return { durationSeconds: 0, keptAt: 0 };
  }
}

/** The pending memos of the signed-in user, newest first. */
export class PendingMemosNotifier extends Notifier<readonly PendingMemo[]> {
  constructor() {
    super([]);
  }

  set(list: readonly PendingMemo[]): void {
    this.state = list;
  }
}

export const pendingMemosProvider = provider(() => new PendingMemosNotifier(), {
  perUser: true,
  name: 'pendingMemosProvider',
});

/** Turns a finished recording into a registered memo. One for the run, so it outlives the page that used it. */
export class MemoUploadService {
  private readonly polls = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly ref: Ref) {}

  private readonly uploading = new Set<string>();

  private get list(): MemoListNotifier {
    return this.ref.read(memoListProvider);
  }

  /** The signed-in user's folder of pending memos; undefined when nobody is signed in. */
  async pendingDir(): Promise<string | undefined> {
    const user = storedUserId();
    if (user === '') return undefined;
    const docs = await platform().files.baseDir('documents');
    return joinPath(docs, PENDING_MEMO_FOLDER, encodeURIComponent(user));
  }

  /**
   * Moves a finished recording into the user's pending folder under its own name (the object key is made from
   * it), with its length and time in a note beside it; the path it has now.
   */
  async keep(path: string, seconds: number): Promise<string> {
    const dir = await this.pendingDir();
    if (dir === undefined || path.startsWith(`${dir}/`)) return path;
    const files = platform().files;
    try {
      await files.mkdir(dir).catch(() => undefined);
      const kept = joinPath(dir, baseName(path));
      const note = JSON.stringify({ durationSeconds: Math.max(0, Math.trunc(seconds)), keptAt: Date.now() });
      await files.writeFile(`${kept}${NOTE_SUFFIX}`, new TextEncoder().encode(note));
      await files.rename(path, kept);
      return kept;
    } catch (e) {
      appLogger.error(`[MemoUpload] could not keep ${path}: ${String(e)}`);
      return path;
    }
  }

  /** Reads the pending folder again into `pendingMemosProvider`. */
  async refreshPending(): Promise<readonly PendingMemo[]> {
    const dir = await this.pendingDir();
    const files = platform().files;
    const list: PendingMemo[] = [];
    if (dir !== undefined && (await files.exists(dir).catch(() => false))) {
      for (const name of await files.list(dir).catch(() => [] as string[])) {
        if (!name.endsWith('.m4a')) continue;
        const path = joinPath(dir, name);
        const note = await readNote(`${path}${NOTE_SUFFIX}`);
        list.push({ path, ...note, uploading: this.uploading.has(path) });
      }
    }
    list.sort((a, b) => b.keptAt - a.keptAt);
    this.ref.read(pendingMemosProvider).set(list);
    return list;
  }

  /** Uploads every pending memo not on its way already, one after another, quietly; after a start or a reconnect. */
  async retryPending(): Promise<void> {
    for (const memo of await this.refreshPending()) {
      if (!this.uploading.has(memo.path)) await this._upload(memo.path, memo.durationSeconds, true);
    }
  }

  /** A tap on a pending memo's retry. */
  retryOne(memo: PendingMemo): Promise<UploadedMemoResult | undefined> {
    return this._upload(memo.path, memo.durationSeconds, false);
  }

  async uploadAndCreate(path: string, durationSeconds: number): Promise<boolean> {
    return (await this.uploadAndCreateMemo(path, durationSeconds)) !== undefined;
  }

  /**
   * Shows its own messages. The recording is kept in the user's pending folder until the server has registered
   * it, and deleted then; a failure leaves it there, listed for a retry.
   */
  async uploadAndCreateMemo(path: string, durationSeconds: number): Promise<UploadedMemoResult | undefined> {
    const files = platform().files;
    if (!(await files.exists(path).catch(() => false))) {
      void PxToast.toast('录音文件不存在', { icon: IconType.error });
      return undefined;
    }
    const seconds = durationSeconds < 1 ? await probeSeconds(path) : durationSeconds;
    return this._upload(await this.keep(path, seconds), seconds, false);
  }

  private async _upload(
    path: string,
    seconds: number,
    quiet: boolean,
  ): Promise<UploadedMemoResult | undefined> {
    // One upload of a recording at a time, so that a retry during an upload cannot register it twice.
    if (this.uploading.has(path)) return undefined;
    this.uploading.add(path);
    const files = platform().files;
    const say = (text: string | undefined, icon: IconType) => {
      if (!quiet) void PxToast.toast(text, { icon });
    };
    void this.refreshPending();
    if (!quiet) await PxToast.showLoading({ text: '正在上传…' });
    try {
      const ossKey = await AliOssUploadUtil.instance.uploadFile(path, false);
      if (!ossKey) {
        say('上传失败，已保留录音，可稍后重试', IconType.error);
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
        say(r.msg, IconType.error);
        return undefined;
      }
      // The server has it now: the kept recording has done its work.
      await files
        .delete(path)
        .catch((e: unknown) => appLogger.warn(`[MemoUpload] could not delete ${path}: ${String(e)}`));
      this.uploading.delete(path);
      void this.refreshPending();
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
      say('上传异常，已保留录音，可稍后重试', IconType.error);
      return undefined;
    } finally {
      if (this.uploading.delete(path)) await this.refreshPending();
      if (!quiet) void PxToast.hideLoading();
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
  { perUser: true, name: 'memoUploadServiceProvider' },
);
