/*
 * Saves an edited audio file as a new card in three steps: copy the old card on the server, upload
 * the file, then point the copy at the stored object. _onSave drives them in that order and keeps
 * the card id and the object key as soon as each is known, so a later tap resumes after the last
 * step that worked. Progress lives in a shared notifier that the sheet watches for its button. A
 * finished save marks the file as saved in the trimmer before closing the sheet and leaving the
 * page.
 */
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { appLogger } from '../../../core/service/app_logger';
import { Notifier } from '../../../core/state/notifier';
import { provider, type ProviderContainer } from '../../../core/state/provider';
import { routerProvider } from '../../../router/router_provider';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { smartCardListRefreshSignalProvider } from '../index/smart_card_providers';
import { trimmerControllerProvider } from './trimmer_model';

export const COPY_ENTITY_PATH = '/vadez-az/audioFiles/copyEntity';
export const UPDATE_FILE_PATH_PATH = '/vadez-az/audioFiles/updateFilePath';
export const NAME_HINT = '请输入新的文件名';

export class AudioUploadState {
  constructor(
    readonly isUploading = false,
    /** 0 while the copy and the upload run, 1 once the file is stored. */
    readonly progress = 0,
  ) {}

  copyWith({ isUploading, progress }: { isUploading?: boolean; progress?: number } = {}): AudioUploadState {
    // The ?? falls back only on null and undefined, so an explicit false or 0 is taken over; with
    // || neither could be set.
    return new AudioUploadState(isUploading ?? this.isUploading, progress ?? this.progress);
  }
}

export class AudioUploadNotifier extends Notifier<AudioUploadState> {
  constructor() {
    super(new AudioUploadState());
  }
  startUploading(): void {
    this.state = this.state.copyWith({ isUploading: true, progress: 0 });
  }
  /**
   * Leaves isUploading on, so the button reads 上传中 100% while the request that attaches the audio
   * still runs.
   */
  updateProgress(): void {
    this.state = this.state.copyWith({ progress: 1 });
  }
  completeUpload(): void {
    this.state = this.state.copyWith({ isUploading: false, progress: 1 });
  }
  /**
   * Unlike reset, keeps the progress reached and only ends the busy state, which enables the save
   * button again.
   */
  setError(): void {
    this.state = this.state.copyWith({ isUploading: false });
  }
  reset(): void {
    this.state = new AudioUploadState();
  }
}

export const audioUploadProvider = provider(() => new AudioUploadNotifier(), {
  autoDispose: true,
  name: 'audioUploadProvider',
});

/** "保存", or "上传中 N%" while a save runs. */
export const saveButtonText = (s: AudioUploadState): string =>
  s.isUploading ? `上传中 ${(s.progress * 100).toFixed(0)}%` : '保存';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * What a save needs from the view around it; going through this interface keeps the save logic
 * free of React.
 */
export interface SaveSheetHost {
  readonly container: ProviderContainer;
  /** Whether the sheet is still shown. */
  shown(): boolean;
  /** Closes the sheet. */
  close(): void;
}

/**
 * One showing of the save sheet. The new card is made once: after the copy succeeded its id is kept, and a
 * retry only uploads and points that card at the audio, so a failed step never leaves a second card behind.
 */
export class _SaveNewFileBottomSheetState {
  /** The key of an upload that succeeded during this showing. */
  objectKey: string | undefined;
  /** The card the copy made during this showing. */
  newCardId: string | undefined;
  mayClose = false;
  private readonly upload: AudioUploadNotifier;
  /** The upload state lives as long as this showing of the sheet. */
  readonly dispose: () => void;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly audioPath: string,
    private readonly host: SaveSheetHost,
  ) {
    // The hold is taken here and given back only through dispose, so the owner must call dispose
    // when the sheet goes away.
    const held = host.container.hold(audioUploadProvider);
    this.upload = held.value;
    this.dispose = held.release;
  }

  /** The name field's first text. */
  get initialName(): string {
    return `${this.name} copy`;
  }

  async _onSave(fieldText: string): Promise<void> {
    // No await lies between this check and startUploading below, so a second tap cannot slip in
    // and start a parallel save.
    if (this.upload.state.isUploading) return;
    const name = fieldText.trim();
    if (name === '') {
      void PxToast.toast(NAME_HINT);
      return;
    }
    // The controller is looked up by the path the trimmer was opened with, while currentPath is
    // the chain's present entry. After an edit the edited file is uploaded; after an undo, the one
    // before it.
    const controller = this.host.container.read(trimmerControllerProvider(this.audioPath));
    const path = controller.state.currentPath;
    if (path === '') {
      void PxToast.toast('文件路径为空');
      return;
    }
    this.upload.startUploading();
    // A kept key means the upload worked earlier but attaching it did not, so the copy and the
    // upload are both skipped.
    if (this.objectKey !== undefined) {
      await this._saveWithKey(name, this.objectKey);
      return;
    }
    if (this.newCardId === undefined) {
      try {
        const reply = await DioUtil.instance.request<unknown>(COPY_ENTITY_PATH, {
          method: DioMethod.post,
          data: { oldId: this.id, syncStatus: 3, fileName: name, originalName: name, fileAttach: '' },
        });
        // A refusal arrives as a reply, not as an exception. newCardId is still unset here, so the
        // next tap asks for the copy again.
        if (reply.success !== true) {
          void PxToast.toast(reply.msg, { icon: IconType.error });
          this.upload.reset();
          return;
        }
        if (reply.data === undefined || reply.data === null) {
          void PxToast.toast('保存异常: 无法获取新文件ID', { icon: IconType.error });
          this.upload.reset();
          return;
        }
        // The throw lands in the catch below, so an id of another type ends like a failed request
        // and the button is freed.
        if (typeof reply.data !== 'string')
          throw new TypeError(`new id is not text: ${JSON.stringify(reply.data)}`);
        // Stored before the upload begins; if the upload then fails, the next tap finds the id and
        // goes straight to uploading.
        this.newCardId = reply.data;
      } catch (e) {
        this.requestFailed(e);
        return;
      }
    }
    appLogger.debug(`上传文件: ${path}`);
    let key: string | undefined;
    let failure: unknown;
    try {
      // The byte counts go only to the log. The state's progress stays 0 until the upload has
      // finished, so the button does not count up.
      key = await AliOssUploadUtil.instance.uploadFile(path, true, (sent, total) =>
        appLogger.debug(`🎵音频文件上传进度变化: ${total > 0 ? ((sent / total) * 100).toFixed(1) : '0.0'}`),
      );
    } catch (e) {
      failure = e;
    }
    // An upload that threw and one that resolved without a key both end here; failure only decides
    // what is logged.
    if (key === undefined) {
      appLogger.debug(failure === undefined ? '上传异常' : `上传异常: ${errorText(failure)}`);
      void PxToast.toast('上传发生错误', { icon: IconType.error });
      this.upload.setError();
      return;
    }
    appLogger.debug(`🌈 aliOssRes 上传结果: ${key}`);
    // Must be set before the attach request: if that request fails, the next tap takes the
    // _saveWithKey route instead of uploading again.
    this.objectKey = key;
    this.upload.updateProgress();
    await this.pointAtAudio(this.newCardId, key, path);
  }

  /** The save once the file is stored: the kept card gets the audio, or a new copy carries it at once. */
  async _saveWithKey(name: string, key: string): Promise<void> {
    this.upload.updateProgress();
    const path = this.host.container.read(trimmerControllerProvider(this.audioPath)).state.currentPath;
    if (this.newCardId !== undefined) {
      await this.pointAtAudio(this.newCardId, key, path);
      return;
    }
    try {
      const reply = await DioUtil.instance.request<unknown>(COPY_ENTITY_PATH, {
        method: DioMethod.post,
        data: { oldId: this.id, syncStatus: 3, fileName: name, fileAttach: key },
      });
      if (reply.success === true) this.saved(path);
      else this.refused(reply.msg);
    } catch (e) {
      this.requestFailed(e);
    }
  }

  private async pointAtAudio(id: string, key: string, path: string): Promise<void> {
    try {
      const reply = await DioUtil.instance.request<unknown>(UPDATE_FILE_PATH_PATH, {
        method: DioMethod.post,
        data: { id, fileAttach: key },
      });
      if (reply.success === true) this.saved(path);
      else this.refused(reply.msg);
    } catch (e) {
      this.requestFailed(e);
    }
  }

  private saved(path: string): void {
    const container = this.host.container;
    void PxToast.toast('保存成功');
    this.upload.completeUpload();
    // Has to come before the sheet closes and the route changes. Once the trimmer is disposed it
    // deletes the files its edits wrote, except the one marked here.
    container.read(trimmerControllerProvider(this.audioPath)).markSaved(path);
    // When the sheet has gone in the meantime, the file stays marked as saved but the user is not
    // moved to another page.
    if (!this.host.shown()) return;
    this._closeDialog();
    container.read(smartCardListRefreshSignalProvider).raise();
    container.read(routerProvider).go('/app');
  }

  /**
   * Resets only the upload state. The card id and object key stay on this object, which is what
   * lets the next tap resume.
   */
  private refused(msg: string | undefined): void {
    void PxToast.toast(msg, { icon: IconType.error });
    this.upload.reset();
  }

  private requestFailed(e: unknown): void {
    appLogger.debug(`保存接口异常: ${errorText(e)}`);
    void PxToast.toast('保存请求异常', { icon: IconType.error });
    this.upload.reset();
  }

  _closeDialog(): void {
    this.mayClose = true;
    if (this.host.shown()) this.host.close();
  }
}
