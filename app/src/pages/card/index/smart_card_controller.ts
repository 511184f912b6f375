import dayjs from 'dayjs';
import { ResultException, type BaseResponse } from '../../../core/http/base_response';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { appLogger } from '../../../core/service/app_logger';
import { isResultFailure, LoadingMode, LoadStates, RefreshState } from '../../../core/state/load_states';
import { PAGE_SIZE, readPage } from '../../../core/state/paged_list';
import { provider, type Ref } from '../../../core/state/provider';
import type { PagingReply, RefreshPagingNotifier } from '../../../core/state/refresh_paging_notifier';
import { PXUtils } from '../../../core/utils/px_utils';
import { isPublicHost } from '../../../core/utils/public_address';
import { asString } from '../../../models/json_read';
import type { PickedDocument } from '../../../platform/document_picker';
import { baseName } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import { AppFfmpeg } from '../../../core/service/ffmpeg_service';
import { AudioProcessor } from 'audio_engine/src/audio_processor';
import { CardMerge, getMaxMergeDuration } from './smart_card_merge';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { localSyncTaskQueueProvider } from '../../../providers/local_sync_task_queue_provider';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { bottomBarVisibilityProvider } from '../../tab_home/tab_home_controller';
import { FileSourceCode, FileTypeCode, SyncStatus } from './card_record';
import {
  fileGroupListProvider,
  fileTypeFilterProvider,
  filterSearchProvider,
  KEY_TRASH,
  listMultiSelectProvider,
  removeSmartCardItemsFromCache,
  selectedFileGroupProvider,
  selectedListTitleProvider,
  selectedRecordIdsProvider,
  smartCardIndexListProvider,
  smartCardIndexPagingProvider,
  sortFieldProvider,
  sortOrderProvider,
  type CardRecord,
  type GroupRecord,
} from './smart_card_providers';

const AUDIO_FILES = '/vadez-az/audioFiles';
const FILE_GROUPS = '/vadez-az/fileGroupManage';
export const APP_PAGE_PATH = `${AUDIO_FILES}/appPage`;
export const SYNC_LOCAL_FILES_PATH = `${AUDIO_FILES}/syncLocalAudioFiles`;
export const TRASH_PATH = `${AUDIO_FILES}/trash`;
export const REMOVE_PATH = `${AUDIO_FILES}/remove`;
export const RESTORE_PATH = `${AUDIO_FILES}/restore`;
export const RENAME_PATH = `${AUDIO_FILES}/rename`;
export const GROUP_PAGE_PATH = `${FILE_GROUPS}/page`;
export const GROUP_SUBMIT_PATH = `${FILE_GROUPS}/submit`;
export const GROUP_RENAME_PATH = `${FILE_GROUPS}/rename`;
export const GROUP_REMOVE_PATH = `${FILE_GROUPS}/remove`;
export const GROUP_ADD_FILE_PATH = `${FILE_GROUPS}/add-file`;

const Source = {
  audio: FileSourceCode.importedAudio,
  image: FileSourceCode.image,
  document: FileSourceCode.document,
  link: FileSourceCode.link,
} as const;
const Kind = FileTypeCode;

/** Whole seconds of an audio file by the media probe; 0 when it gives none. */
async function probeWholeSeconds(path: string): Promise<number> {
  const seconds = await AppFfmpeg.runner.probeDuration(path);
  return seconds === undefined || !Number.isFinite(seconds) ? 0 : Math.trunc(seconds);
}

interface FileItem {
  fileSourceCode: number;
  fileTypeCode: number;
  fileName: string;
  originalName: string;
  fileAttach: string;
  fileSizeBytes: number;
  durationSeconds: number;
  syncStatus: number;
}

const now = () => dayjs().format('YYYYMMDDHHmmss');

/** What the list query is built from: the page counter and the list-state providers. */
export interface CardQueryInput {
  readonly current: number;
  readonly groupId?: string;
  readonly search: string;
  readonly fileType?: string;
  readonly sortField: string;
  readonly sortOrder: string;
  readonly listTitle: string;
}

/** The query of one list page, in the order the server documents its keys. */
export function buildCardListQuery(q: CardQueryInput): Record<string, string | number> {
  const out: Record<string, string | number> = { current: q.current, size: PAGE_SIZE };
  if (q.groupId) out.groupIds_in = q.groupId;
  if (q.search !== '') out.fileName_like = q.search;
  if (q.fileType !== undefined) out.fileTypeCode_numequal = q.fileType;
  if (q.sortField !== '' && q.sortOrder !== '') {
    if (q.sortOrder === 'asc') out.ascs = q.sortField;
    else if (q.sortOrder === 'desc') out.descs = q.sortField;
  }
  out.inTrash_numequal = q.listTitle === KEY_TRASH ? 1 : 2;
  out.recModeCode_numnotequal = 2;
  return out;
}

/**
 * A soft refresh of page `page`: its slice of the loaded list is rewritten in place, what the page no longer
 * holds is removed, and a `total` that shrank below the list's length cuts it.
 */
export function spliceRefreshedPage<T>(
  list: readonly T[],
  records: readonly T[],
  page: number,
  total: number,
): T[] {
  const start = (page - 1) * PAGE_SIZE;
  const end = page * PAGE_SIZE;
  const out = [...list];
  records.forEach((r, i) => {
    if (start + i < out.length) out[start + i] = r;
    else out.push(r);
  });
  const from = start + records.length;
  const to = Math.min(end, out.length);
  if (to > from) out.splice(from, to - from);
  if (total > 0 && total < out.length) out.length = total;
  return out;
}

/** Whether another page may follow: the list is short of `total`, pages remain, and this one came back full. */
export function mayLoadMore(
  listLength: number,
  page: { records: readonly unknown[]; total: number; size: number; pages: number; current: number },
): boolean {
  return listLength < page.total && page.current < page.pages && page.records.length >= page.size;
}

/** The device state's Wi-Fi window, during which the list is not refreshed. */
export interface WifiWindow {
  readonly isWifiSyncing: boolean;
  readonly isNetworkRecovering: boolean;
}

function wifiWindowOfDevice(ref: Ref): WifiWindow {
  const { isWifiSyncing, isNetworkRecovering } = ref.read(deviceProvider).state;
  return { isWifiSyncing, isNetworkRecovering };
}

export interface SmartCardControllerOptions {
  /** Where the Wi-Fi window is read; the device state by default. */
  readonly wifiWindow?: () => WifiWindow;
}

/** The card list: loads its pages, performs the card and group operations, and registers new notes. */
export class SmartCardController {
  /** The page last requested. */
  current = 1;
  /** Counts the first-page loads; replies of an older one are dropped. */
  private generation = 0;
  private readonly wifiWindow: () => WifiWindow;
  private readonly merge: CardMerge;

  constructor(
    readonly ref: Ref,
    options: SmartCardControllerOptions = {},
  ) {
    this.wifiWindow = options.wifiWindow ?? (() => wifiWindowOfDevice(ref));
    this.merge = new CardMerge(this);
  }

  private paging(): RefreshPagingNotifier<CardRecord> {
    // Read through the container: the controller must not keep the page's paging state alive.
    return this.ref.container.read(smartCardIndexPagingProvider);
  }

  /** Loads page `current` of the current query into the list. */
  async getList(loadingMode: string, refreshState: RefreshState): Promise<void> {
    const params = buildCardListQuery({
      current: this.current,
      groupId: this.ref.read(selectedFileGroupProvider).value,
      search: this.ref.read(filterSearchProvider).value,
      fileType: this.ref.read(fileTypeFilterProvider).value,
      sortField: this.ref.read(sortFieldProvider).value,
      sortOrder: this.ref.read(sortOrderProvider).value,
      listTitle: this.ref.read(selectedListTitleProvider).value,
    });
    const paging = this.paging();
    const more = refreshState === RefreshState.loadMore;
    // A reply is placed by the page it asked for, and only while no later first-page load has started: the
    // counter may have moved meanwhile, and the pages of an earlier query must not mix into the new list.
    const page = this.current;
    if (page === 1 && !more) this.generation++;
    const generation = this.generation;
    const current = () => generation === this.generation;
    let again: Promise<void> | undefined;
    await paging.httpManagerWithRefreshPaging({
      request: DioUtil.instance.request(APP_PAGE_PATH, { params }),
      loadingMode,
      refreshState,
      onSuccess: (reply) => {
        if (current()) again = this.onPage(paging, reply, refreshState, page);
      },
      onFail: () => {
        paging.refreshLoadState = LoadStates.success;
        if (more && current()) this.current--;
      },
      onError: () => {
        paging.refreshLoadState = LoadStates.fail;
        if (more && current()) this.current--;
      },
    });
    await again;
  }

  private onPage(
    paging: RefreshPagingNotifier<CardRecord>,
    reply: PagingReply,
    refreshState: RefreshState,
    asked: number,
  ): Promise<void> | undefined {
    const page = readPage<unknown>(reply.data, asked);
    const records = page.records;
    const names = new Set(
      records
        .map((r) =>
          typeof r === 'object' && r !== null ? asString((r as CardRecord).originalName) : undefined,
        )
        .filter((n): n is string => n !== undefined && n !== ''),
    );
    if (names.size > 0) this.ref.read(localSyncTaskQueueProvider).reconcileServerRecords(names);

    const list = this.ref.read(smartCardIndexListProvider);
    if (records.length === 0) {
      if (refreshState === RefreshState.loadMore) {
        paging.loadNoData();
      } else if (refreshState === RefreshState.refresh && asked > 1) {
        // The page emptied under a soft refresh: the whole list is loaded again.
        this.current = 1;
        return this.getList(LoadingMode.noLoading, RefreshState.refresh);
      } else {
        list.value = [];
        paging.refreshLoadState = LoadStates.empty;
      }
      return undefined;
    }

    if (asked === 1) list.value = records;
    else if (refreshState === RefreshState.refresh)
      list.value = spliceRefreshedPage(list.value, records, asked, Math.trunc(page.total));
    else if (refreshState === RefreshState.loadMore) {
      // Normally an append; a page that a soft refresh has already filled is rewritten in place instead.
      list.value =
        list.value.length > (asked - 1) * PAGE_SIZE
          ? spliceRefreshedPage(list.value, records, asked, 0)
          : [...list.value, ...records];
    }
    paging.refreshLoadState = LoadStates.success;
    if (!mayLoadMore(list.value.length, page)) paging.loadNoData();
    return undefined;
  }

  onFirstInData(): void {
    this.current = 1;
    void this.getList(LoadingMode.loading, RefreshState.first);
  }

  onRefreshData(): void {
    if (this.skippedInWifiWindow('onRefreshData')) return;
    this.current = 1;
    void this.getList(LoadingMode.noLoading, RefreshState.refresh);
  }

  /** Reloads the last loaded page in place, and waits until its reply is handled. */
  async onSoftRefreshData(): Promise<void> {
    if (this.skippedInWifiWindow('onSoftRefreshData')) return;
    await this.getList(LoadingMode.noLoading, RefreshState.refresh);
  }

  onLoadMoreData(): void {
    this.current += 1;
    void this.getList(LoadingMode.noLoading, RefreshState.loadMore);
  }

  private skippedInWifiWindow(operation: string): boolean {
    const w = this.wifiWindow();
    if (w.isWifiSyncing) appLogger.debug(`[SmartCard] ${operation} skipped (WiFi syncing)`);
    else if (w.isNetworkRecovering) appLogger.debug(`[SmartCard] ${operation} skipped (network recovering)`);
    return w.isWifiSyncing || w.isNetworkRecovering;
  }

  /** The user's groups; a transport failure keeps the old list. */
  async getFileGroup(): Promise<void> {
    try {
      const res = await DioUtil.instance.request<unknown>(GROUP_PAGE_PATH, {
        params: { current: 1, size: 100 },
      });
      if (res.success === true) {
        const data = res.data;
        const records =
          typeof data === 'object' && data !== null ? (data as { records?: unknown }).records : undefined;
        this.ref.read(fileGroupListProvider).value = Array.isArray(records) ? (records as GroupRecord[]) : [];
      } else {
        void PxToast.toast(res.msg, { icon: IconType.error });
      }
    } catch (e) {
      if (!isResultFailure(e)) throw e;
    }
  }

  async createFileGroup(name: string): Promise<void> {
    if (name === '') return refuse('请输入分组名称');
    await this.operate(
      () =>
        DioUtil.instance.request(GROUP_SUBMIT_PATH, { method: DioMethod.post, data: { groupName: name } }),
      () => {
        succeeded('已创建');
        void this.getFileGroup();
      },
    );
  }

  async renameFileGroup(id: string, newName: string): Promise<void> {
    if (id === '' || newName === '') return refuse('请输入新文件名');
    await this.operate(
      () => DioUtil.instance.request(GROUP_RENAME_PATH, { method: DioMethod.post, params: { id, newName } }),
      () => {
        succeeded('已修改');
        void this.getFileGroup();
      },
    );
  }

  async deleteFileGroup(id: string): Promise<void> {
    await this.operate(
      () => DioUtil.instance.request(GROUP_REMOVE_PATH, { method: DioMethod.post, data: [id] }),
      () => {
        succeeded('已删除');
        void this.getFileGroup();
      },
    );
  }

  /** Moves cards to the trash. */
  deleteFile(ids: readonly string[]): Promise<void> {
    return this.dropCards(TRASH_PATH, ids, '已移入回收站');
  }

  /** Deletes cards for good. */
  removeFile(ids: readonly string[]): Promise<void> {
    return this.dropCards(REMOVE_PATH, ids, '已删除');
  }

  private async dropCards(path: string, ids: readonly string[], done: string): Promise<void> {
    await this.operate(
      () => DioUtil.instance.request(path, { method: DioMethod.post, data: ids }),
      () => {
        removeSmartCardItemsFromCache(this.ref, ids);
        succeeded(done);
        void this.onSoftRefreshData();
        void this.getFileGroup();
        this.leaveMultiSelect();
      },
    );
  }

  async restoreFile(id: string): Promise<void> {
    await this.operate(
      () => DioUtil.instance.request(RESTORE_PATH, { method: DioMethod.post, data: [id] }),
      () => {
        removeSmartCardItemsFromCache(this.ref, [id]);
        succeeded('已恢复');
        void this.onSoftRefreshData();
      },
    );
  }

  /** Puts cards (their ids joined with ",") into a group. */
  async moveFile(ids: string, groupId: string): Promise<void> {
    await this.operate(
      () =>
        DioUtil.instance.request(GROUP_ADD_FILE_PATH, {
          method: DioMethod.post,
          params: { id: groupId, fileIds: ids },
        }),
      () => {
        succeeded('操作成功');
        this.onRefreshData();
        this.leaveMultiSelect();
      },
    );
  }

  async renameFile(id: string, newName: string): Promise<void> {
    if (id === '' || newName === '') return refuse('请输入新文件名');
    await this.operate(
      () =>
        DioUtil.instance.request(RENAME_PATH, { method: DioMethod.post, data: { id, fileName: newName } }),
      () => {
        succeeded('文件名已修改');
        this.onRefreshData();
      },
    );
  }

  private leaveMultiSelect(): void {
    const multi = this.ref.read(listMultiSelectProvider);
    if (!multi.value) return;
    multi.value = false;
    this.ref.read(selectedRecordIdsProvider).value = new Set();
    this.ref.read(bottomBarVisibilityProvider).show();
  }

  // The overlay goes once the reply is handled, and on a transport failure too (the client has shown its own
  // offline toast where one applies).
  private async operate(send: () => Promise<BaseResponse>, onSuccess: () => void): Promise<void> {
    void PxToast.showLoading();
    let reply: BaseResponse;
    try {
      reply = await send();
    } catch (e) {
      await PxToast.hideLoading();
      if (!isResultFailure(e)) throw e;
      return;
    }
    try {
      if (reply.success === true) onSuccess();
      else void PxToast.toast(reply.msg, { icon: IconType.error });
    } finally {
      await PxToast.hideLoading();
      PXUtils.hapticFeedback();
    }
  }

  /** Registers web links as link cards; true when the server took them (otherwise a toast says why). */
  async uploadLinks(links: readonly string[]): Promise<boolean> {
    if (links.length === 0) return false;
    const addresses = links.map(webAddress);
    if (addresses.some((a) => a === undefined)) {
      void PxToast.toast(INVALID_LINK_TEXT, { icon: IconType.error });
      return false;
    }
    // The server fetches the link: never let it be pointed at this network or the cloud's own services.
    if (addresses.some((a) => !isPublicHost(new URL(a!).hostname))) {
      void PxToast.toast(PRIVATE_LINK_TEXT, { icon: IconType.error });
      return false;
    }
    let saved = false;
    await this.withLoading('正在保存...', async () => {
      const items = addresses.map((link) =>
        this.item(Source.link, Kind.link, { fileName: now(), originalName: now(), fileAttach: link! }),
      );
      saved = await this.register(Source.link, Kind.link, items, '保存成功');
    });
    return saved;
  }

  /** One audio file: its upload and its registration item, or undefined when it could not be uploaded. */
  async _uploadSingleAudioFile(file: PickedDocument): Promise<FileItem | undefined> {
    const path = file.path;
    if (!path) return undefined;
    if (!(await importableAudio(path))) return undefined;
    let durationSeconds = 0;
    try {
      durationSeconds = await probeWholeSeconds(path);
    } catch (e) {
      appLogger.debug(`获取音频时长失败: ${path}, error: ${String(e)}`);
    }
    try {
      const key = await AliOssUploadUtil.instance.uploadFile(path, false);
      appLogger.debug(`[Import] audio ${path} -> ${key ?? 'none'}`);
      if (key === undefined) return undefined;
      return this.item(Source.audio, Kind.audio, {
        fileName: now(),
        originalName: fileNameOf(file),
        fileAttach: key,
        fileSizeBytes: (await platform().files.stat(path)).size,
        durationSeconds,
      });
    } catch (e) {
      appLogger.debug(`上传文件失败: ${path}, error: ${String(e)}`);
      return undefined;
    }
  }

  async uploadLocalAudioFiles(files: readonly PickedDocument[]): Promise<void> {
    if (files.length === 0) return;
    await this.withLoading('正在上传...', async () => {
      const items = (await Promise.all(files.map((f) => this._uploadSingleAudioFile(f)))).filter(
        (i) => i !== undefined,
      );
      if (items.length === 0) {
        void PxToast.toast('上传失败', { icon: IconType.error });
        return;
      }
      await this.register(Source.audio, Kind.audio, items, '上传成功', { isNew: true });
    });
  }

  async uploadLocalDocumentFiles(files: readonly PickedDocument[]): Promise<void> {
    if (files.length === 0) return;
    await this.withLoading('正在上传...', async () => {
      const uploaded = await Promise.all(
        files.map(async (f) => {
          try {
            if (f.path && (await platform().files.stat(f.path)).size > MAX_DOCUMENT_IMPORT_BYTES) {
              appLogger.warn(
                `[Import] document ${f.path} is over ${MAX_DOCUMENT_IMPORT_BYTES} bytes, left out`,
              );
              return undefined;
            }
            const key = f.path ? await AliOssUploadUtil.instance.uploadFile(f.path, false) : undefined;
            if (key === undefined || !f.path) return undefined;
            return this.item(Source.document, Kind.document, {
              fileName: now(),
              originalName: fileNameOf(f),
              fileAttach: key,
              fileSizeBytes: (await platform().files.stat(f.path)).size,
            });
          } catch (e) {
            appLogger.debug(`上传文件失败: ${f.path ?? f.name}, error: ${String(e)}`);
            return undefined;
          }
        }),
      );
      const items = uploaded.filter((u) => u !== undefined);
      if (items.length === 0) {
        void PxToast.toast('上传失败', { icon: IconType.error });
        return;
      }
      await this.register(Source.document, Kind.document, items, '上传成功');
    });
  }

  /** Registers pictures already in object storage, by key; a missing name falls back to the key's last segment. */
  async uploadLocalImageFiles(keys: readonly string[], names: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.withLoading('正在保存...', async () => {
      const items = keys.map((key, i) =>
        this.item(Source.image, Kind.image, {
          fileName: now(),
          originalName: i < names.length ? names[i] : lastSegment(key),
          fileAttach: key,
        }),
      );
      await this.register(Source.image, Kind.image, items, '上传成功');
    });
  }

  /** The selected audio cards joined into one new card, in this order; it reports everything itself. */
  handleMergeFiles(records: readonly CardRecord[]): Promise<void> {
    return this.merge.handleMergeFiles(records);
  }

  getMaxMergeDuration(): Promise<number> {
    return getMaxMergeDuration();
  }

  _probeDurationSeconds(path: string): Promise<number> {
    return this.merge._probeDurationSeconds(path);
  }

  _executeFfmpegOrThrow(args: readonly string[], failureText: string): Promise<void> {
    return this.merge._executeFfmpegOrThrow(args, failureText);
  }

  _cleanupPaths(paths: readonly string[]): Promise<void> {
    return this.merge._cleanupPaths(paths);
  }

  uploadAliOSS(path: string, name: string, seconds: number, bytes: number): Promise<void> {
    return this.merge.uploadAliOSS(path, name, seconds, bytes);
  }

  private item(
    fileSourceCode: number,
    fileTypeCode: number,
    fields: Pick<FileItem, 'fileName' | 'originalName' | 'fileAttach'> &
      Partial<Pick<FileItem, 'fileSizeBytes' | 'durationSeconds'>>,
  ): FileItem {
    // The server documents this key order.
    return {
      fileSourceCode,
      fileTypeCode,
      fileName: fields.fileName,
      originalName: fields.originalName,
      fileAttach: fields.fileAttach,
      fileSizeBytes: fields.fileSizeBytes ?? 0,
      durationSeconds: fields.durationSeconds ?? 0,
      syncStatus: SyncStatus.stored,
    };
  }

  private async register(
    fileSourceCode: number,
    fileTypeCode: number,
    filesList: FileItem[],
    successText: string,
    extra: { isNew?: boolean } = {},
  ): Promise<boolean> {
    let res;
    try {
      res = await DioUtil.instance.request(SYNC_LOCAL_FILES_PATH, {
        method: DioMethod.post,
        data: { fileSourceCode, fileTypeCode, ...extra, filesList },
      });
    } catch (e) {
      // A transport failure ends with its reason on screen, not in silence.
      if (!(e instanceof ResultException)) throw e;
      void PxToast.toast(e.msg, { icon: IconType.error });
      return false;
    }
    if (res.success === true) {
      void PxToast.toast(successText, { icon: IconType.success });
      this.onRefreshData();
      return true;
    }
    void PxToast.toast(res.msg || '保存失败', { icon: IconType.error });
    return false;
  }

  // The overlay goes on every outcome; a transport failure still reaches the caller.
  private async withLoading(text: string, work: () => Promise<void>): Promise<void> {
    void PxToast.showLoading({ text });
    try {
      await work();
    } finally {
      await PxToast.hideLoading();
    }
  }
}

function lastSegment(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1);
}

const fileNameOf = (f: PickedDocument) => baseName(f.name || (f.path ?? ''));

export const INVALID_LINK_TEXT = '链接无效，仅支持 http 或 https 链接';
export const PRIVATE_LINK_TEXT = '链接无效，仅支持公网地址';

/** The largest audio file an import uploads (it is read whole into memory for the upload). */
export const MAX_AUDIO_IMPORT_BYTES = 100 * 1024 * 1024;
/** The largest document an import uploads, as the new-note sheet offers them. */
export const MAX_DOCUMENT_IMPORT_BYTES = 10 * 1024 * 1024;

/**
 * Whether the file may go up as an audio import: within the size cap, and audio by its content, as FFmpeg reads
 * it (a name ending in ".mp3" proves nothing). A refused file is logged and left out.
 */
async function importableAudio(path: string): Promise<boolean> {
  try {
    const size = (await platform().files.stat(path)).size;
    if (size > MAX_AUDIO_IMPORT_BYTES) {
      appLogger.warn(`[Import] audio ${path} is over ${MAX_AUDIO_IMPORT_BYTES} bytes, left out`);
      return false;
    }
    if ((await AudioProcessor.probe(path, AppFfmpeg.env)) === undefined) {
      appLogger.warn(`[Import] ${path} holds no audio FFmpeg can read, left out`);
      return false;
    }
    return true;
  } catch (e) {
    appLogger.debug(`上传文件失败: ${path}, error: ${String(e)}`);
    return false;
  }
}

/** The link as a normalised http or https address; undefined for anything else. */
export function webAddress(link: string): string | undefined {
  try {
    const url = new URL(link.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
      ? url.href
      : undefined;
  } catch {
    return undefined;
  }
}

function refuse(text: string): void {
  void PxToast.toast(text, { icon: IconType.error });
}

function succeeded(text: string): void {
  void PxToast.toast(text, { icon: IconType.success });
}

export const smartCardControllerProvider = provider((ref) => new SmartCardController(ref), {
  name: 'smartCardControllerProvider',
});
