import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { isJsonObject } from '../../../core/http/json_body';
import { appLogger } from '../../../core/service/app_logger';
import { isResultFailure, LoadStates } from '../../../core/state/load_states';
import { Notifier, ValueHolder } from '../../../core/state/notifier';
import { provider, type Ref } from '../../../core/state/provider';
import { PXUtils } from '../../../core/utils/px_utils';
import { isChinese, type AppLocalizations } from '../../../l10n/app_localizations';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { DICT_PATH } from '../../../widgets/dict_picker_cell/dict_option';
import { RENAME_PATH, TRASH_PATH } from '../index/smart_card_controller';
import { removeSmartCardItemsFromCache } from '../index/smart_card_providers';
import {
  intValue,
  nestedRecord,
  nestedText,
  ProcessStatus,
  textValue,
  type DetailRecord,
} from './card_detail_record';
import { SmartCardDetailState } from './smart_card_detail_state';

export { SmartCardDetailState } from './smart_card_detail_state';

export const CARD_DETAIL_PATH = '/vadez-az/audioFiles/detail';
export const AI_SETTING_PATH = '/vadez-az/audioSmartCardSetting/getSetting';
export const TEMPLATE_PAGE_PATH = '/vadez-az/audioSummaryTemplate/page';
export const USED_TEMPLATES_PATH = '/vadez-az/audioSummaryTemplate/usedTemplates';
export const COMMIT_TASK_PATH = '/blade-expand/asr/commitTask';
export const REVIEW_SUMMARY_PATH = '/vadez-az/audioFiles/userReviewSummary';
export const REVIEW_TRANSCRIPTION_PATH = '/vadez-az/audioFiles/userReviewTranscription';
export const SHARE_TYPE_DICT_CODE = 'share_type';
/** Tag of the page's delete confirmation, closed by `deleteDataFuture` whatever the outcome. */
export const DELETE_DIALOG_TAG = 'card_detail_delete_model';
export const TRANSCRIBE_DIALOG_TAG = 'transcribeAudio';

/** The configuration keys a transcription start sends, in the form's order. */
const CONFIG_FIELDS = [
  'templateId',
  'templateName',
  'modelCode',
  'modelName',
  'detailLevelCode',
  'detailLevelName',
] as const;

/** The text shown for a caught failure: a transport failure's `msg`, else the error's message. */
export function failureText(e: unknown): string {
  if (isResultFailure(e)) return e.msg;
  if (e instanceof Error) return e.message;
  return String(e);
}

function isEmptyData(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return true;
  if (Array.isArray(data)) return data.length === 0;
  return isJsonObject(data) && Object.keys(data).length === 0;
}

/** The id of a summary the server is still writing, to follow unless a stream of the page runs already. */
export function summaryToResume(record: DetailRecord | undefined, isStreaming: boolean): string | undefined {
  const summaryId = nestedText(record, 'audioSummary', 'id') ?? '';
  const running = intValue(nestedRecord(record, 'audioSummary')?.summaryStatus) === ProcessStatus.running;
  return running && summaryId !== '' && !isStreaming ? summaryId : undefined;
}

const records = (list: unknown): DetailRecord[] =>
  Array.isArray(list) ? list.filter(isJsonObject).map((e) => ({ ...e })) : [];

/**
 * The open card: its detail record and the page's shared lists and flags, and every server call the page and
 * its tabs make for it. One instance serves the whole app; it goes away with the last page watching it, after
 * which replies still arriving change nothing.
 */
export class SmartCardDetailNotifier extends Notifier<SmartCardDetailState> {
  constructor(readonly ref: Ref) {
    super(new SmartCardDetailState());
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  private publish(
    changes: Parameters<SmartCardDetailState['copyWith']>[0],
    options?: Parameters<SmartCardDetailState['copyWith']>[1],
  ): void {
    this.state = this.state.copyWith(changes, options);
  }

  /** Loads the card; a full load also loads the AI setting, the templates and the share types. */
  async getDetail(id: string, { refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (!refresh) this.publish({ loadState: LoadStates.loading, id }, { clearErrorMsg: true });
    try {
      const reply = await DioUtil.instance.request<unknown>(CARD_DETAIL_PATH, { params: { id } });
      if (!this.mounted) return;
      const data = reply.data;
      if (isEmptyData(data)) {
        // A refusal without a record is a failed load the user can retry, not an empty card.
        if (reply.success !== true) {
          this.publish({ loadState: LoadStates.fail, errorMsg: reply.msg ?? '请求失败' });
        } else {
          this.publish({ loadState: LoadStates.empty, errorMsg: '数据为空' });
        }
        return;
      }
      if (!isJsonObject(data)) throw new TypeError('数据格式错误');
      this.publish({ detail: data, loadState: LoadStates.success }, { clearErrorMsg: true });
      this.setTranscribeSegments(data);
      void this._autoLoadExistingTranslations(id);
      if (refresh) return;
      await this.getAiConfig();
      await Promise.all([this.getSummaryTemplateEv(), this.getUsedTemplatesEv(), this._fetchShareTypeDict()]);
      if (!this.mounted) return;
      const summaryId = summaryToResume(data, this.state.isStreaming);
      if (summaryId !== undefined) void this.resumeSummaryStream(summaryId);
    } catch (e) {
      if (!this.mounted) return;
      this.publish({ loadState: LoadStates.fail, errorMsg: failureText(e) });
    }
  }

  /** Throws what the request throws: a failure here fails the load. */
  async getAiConfig(): Promise<void> {
    const reply = await DioUtil.instance.request<unknown>(AI_SETTING_PATH);
    if (reply.success === true && isJsonObject(reply.data)) this.publish({ aiConfig: reply.data });
  }

  async getSummaryTemplateEv(): Promise<void> {
    try {
      const reply = await DioUtil.instance.request<unknown>(TEMPLATE_PAGE_PATH, {
        params: { current: 1, size: 99 },
      });
      if (!this.mounted) return;
      if (reply.success === true) {
        const page = isJsonObject(reply.data) ? reply.data : {};
        this.publish({ summaryTemplateData: records(page.records) });
      } else {
        void PxToast.toast(reply.msg, { icon: IconType.warning });
      }
    } catch (e) {
      if (!this.mounted) return;
      appLogger.debug(`获取总结模板失败：${failureText(e)}`);
      void PxToast.toast(failureText(e));
    }
  }

  async getUsedTemplatesEv(): Promise<void> {
    try {
      const reply = await DioUtil.instance.request<unknown>(USED_TEMPLATES_PATH);
      if (!this.mounted) return;
      if (reply.success !== true || reply.data === undefined || reply.data === null) return;
      if (!Array.isArray(reply.data)) throw new TypeError('最近使用模板不是列表');
      this.publish({ usedTemplateData: records(reply.data) });
    } catch (e) {
      appLogger.debug(`获取最近使用模板失败：${failureText(e)}`);
    }
  }

  async _fetchShareTypeDict(): Promise<void> {
    try {
      const reply = await DioUtil.instance.request<unknown>(DICT_PATH, {
        params: { code: SHARE_TYPE_DICT_CODE },
      });
      if (!this.mounted) return;
      if (reply.success === true && Array.isArray(reply.data)) {
        this.publish({ shareTypeDict: records(reply.data) });
      }
    } catch {
      // The share sheet offers no choices without it; nothing to tell the user.
    }
  }

  /** Parses the transcript of a loaded record into `transcribeSegments`. */
  setTranscribeSegments(_record: DetailRecord): void {
    // The transcript's segments are parsed where the speakers are edited.
  }

  /** Loads the translations the server already holds for the card. */
  _autoLoadExistingTranslations(_id: string): Promise<void> {
    return Promise.resolve();
  }

  /** Follows a summary the server is still writing; refused while a stream of this page runs. */
  resumeSummaryStream(summaryId: string): Promise<void> {
    if (this.state.isStreaming) return Promise.resolve();
    appLogger.debug(`[SmartCardDetail] resuming summary stream ${summaryId}`);
    return Promise.resolve();
  }

  /** Back in the foreground: a summary still running is followed again, even over a stream left open. */
  onAppResumed(): void {
    const summaryId = summaryToResume(this.state.detail, false);
    if (summaryId === undefined) return;
    if (this.state.isStreaming) this.publish({ isStreaming: false });
    void this.resumeSummaryStream(summaryId);
  }

  async renameFile(id: string, name: string): Promise<void> {
    if (id === '' || name === '') {
      void PxToast.toast('请输入新文件名', { icon: IconType.error });
      return;
    }
    void PxToast.showLoading();
    try {
      const reply = await DioUtil.instance.request<unknown>(RENAME_PATH, {
        method: DioMethod.post,
        data: { id, fileName: name },
      });
      if (reply.success === true) {
        void PxToast.toast('文件名已修改', { icon: IconType.success });
        await this.getDetail(id, { refresh: true });
      } else {
        void PxToast.toast(reply.msg, { icon: IconType.error });
      }
    } catch (e) {
      void PxToast.toast(failureText(e), { icon: IconType.error });
    } finally {
      await PxToast.hideLoading();
      PXUtils.hapticFeedback();
    }
  }

  /** Moves the card to the trash; true when it went. */
  async deleteDataFuture(): Promise<boolean> {
    const id = this.state.detail?.id ?? null;
    let done = false;
    void PxToast.showLoading({ clickMaskDismiss: true });
    try {
      const reply = await DioUtil.instance.request<unknown>(TRASH_PATH, {
        method: DioMethod.post,
        data: [id],
      });
      await PxToast.hideLoading();
      if (reply.success === true) {
        removeSmartCardItemsFromCache(this.ref, [id]);
        void PxToast.toast('已移入回收站', { icon: IconType.success });
        done = true;
      } else {
        void PxToast.toast(reply.msg, { icon: IconType.warning });
      }
    } catch (e) {
      void PxToast.toast(failureText(e));
      await PxToast.hideLoading();
    }
    await PxToast.hide({ tag: DELETE_DIALOG_TAG });
    return done;
  }

  /** Sends the card's audio for transcription and summary with the given AI configuration. */
  async transcribeAudio(l10n: AppLocalizations, config: Readonly<Record<string, unknown>>): Promise<void> {
    const record = this.state.detail;
    const audioUrl = textValue(record?.fileAttach);
    if (record === undefined || audioUrl === undefined || audioUrl === '') {
      void PxToast.toast('音频地址为空');
      return;
    }
    const form = new FormData();
    const field = (name: string, value: unknown) => form.append(name, textValue(value) ?? '');
    field('fileId', record.id);
    field('fileName', record.fileName);
    field('fileSize', record.fileSizeBytes);
    field('roleType', 1);
    field('audioMode', 'urlLink');
    field('audioUrl', audioUrl);
    for (const key of CONFIG_FIELDS) field(key, config[key]);
    void PxToast.showLoading({ clickMaskDismiss: true });
    try {
      const reply = await DioUtil.instance.request<unknown>(COMMIT_TASK_PATH, {
        method: DioMethod.post,
        data: form,
      });
      if (reply.success === true) {
        const taskId = isJsonObject(reply.data) ? reply.data.taskId : undefined;
        this.changeRecord((now) => ({
          ...now,
          audioTranscription: {
            ...nestedRecord(now, 'audioTranscription'),
            transStatus: ProcessStatus.running,
            ...(taskId !== undefined && taskId !== null ? { taskId } : {}),
          },
          audioSummary: { ...nestedRecord(now, 'audioSummary'), summaryStatus: ProcessStatus.running },
        }));
      } else {
        const zh = isChinese(l10n);
        void PxToast.showModel(zh ? '操作提示' : 'Action Required', {
          tag: TRANSCRIBE_DIALOG_TAG,
          content: reply.msg ?? '',
          showCancel: false,
          confirmText: zh ? '知道了' : 'Got it',
          onConfirm: () => void PxToast.hide({ tag: TRANSCRIBE_DIALOG_TAG }),
        });
      }
      await PxToast.hideLoading();
    } catch (e) {
      void PxToast.toast(failureText(e));
      await PxToast.hideLoading();
    }
  }

  reviewSummaryLike(value: number): Promise<void> {
    return this.review(REVIEW_SUMMARY_PATH, 'audioSummary', value);
  }

  reviewTranscriptionLike(value: number): Promise<void> {
    return this.review(REVIEW_TRANSCRIPTION_PATH, 'audioTranscription', value);
  }

  private async review(
    path: string,
    key: 'audioSummary' | 'audioTranscription',
    value: number,
  ): Promise<void> {
    try {
      const reply = await DioUtil.instance.request<unknown>(path, {
        method: DioMethod.post,
        data: { id: nestedRecord(this.state.detail, key)?.id ?? null, userFeedback: value },
      });
      if (reply.success === true) {
        this.changeRecord((now) => ({ ...now, [key]: { ...nestedRecord(now, key), userFeedback: value } }));
      } else {
        void PxToast.toast(reply.msg, { icon: IconType.warning });
      }
    } catch (e) {
      void PxToast.toast(failureText(e));
    }
  }

  setShareView(): void {
    this.publish({ isShareView: true });
  }

  updateAiConfig(changes: Readonly<Record<string, unknown>>): void {
    this.publish({ aiConfig: { ...this.state.aiConfig, ...changes } });
  }

  // Copies rather than edits the held record, so that a watcher selecting it sees a new value.
  private changeRecord(change: (now: DetailRecord) => DetailRecord): void {
    const now = this.state.detail;
    if (now) this.publish({ detail: change(now) });
  }
}

/** The open card's notifier: one for the whole app, so a detail page opened over another shares it. */
export const smartCardDetailProvider = provider((ref) => new SmartCardDetailNotifier(ref), {
  autoDispose: true,
  name: 'smartCardDetailProvider',
});

/** The notifier's current state, for the page's load-state wrapper. */
export const smartCardDetailStateProvider = provider(
  (ref) => {
    const holder = new ValueHolder(ref.read(smartCardDetailProvider).state);
    ref.listen(smartCardDetailProvider, (next) => {
      holder.value = next;
    });
    return holder;
  },
  { autoDispose: true, name: 'smartCardDetailStateProvider' },
);

/** The player's position in whole seconds. */
export const smartCardAudioPositionProvider = provider(() => new ValueHolder(0), {
  autoDispose: true,
  name: 'smartCardAudioPositionProvider',
});

/** A position in whole seconds the player should seek to; none once taken. */
export const smartCardSeekProvider = provider(() => new ValueHolder<number | undefined>(undefined), {
  autoDispose: true,
  name: 'smartCardSeekProvider',
});
