import { EnvConfig } from '../../../core/config/env_config';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import {
  EVENT_STREAM_RECEIVE_TIMEOUT_MS,
  openEventStream,
  readStreamEvents,
  StreamRefusedException,
  type EventStreamBody,
  type EventStreamRequest,
} from '../../../core/http/event_stream';
import { type StreamEvent } from '../../../core/http/event_lines';
import { isJsonObject } from '../../../core/http/json_body';
import { appLogger } from '../../../core/service/app_logger';
import { AudioService } from '../../../core/service/audio_service';
import { base64ToBytes } from '../../../core/utils/base64';
import { joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import { bookmarkTypeCode, type BookmarkType } from '../../../providers/ble/device_state';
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
  TaskStatus,
  textValue,
  type DetailRecord,
} from './card_detail_record';
import {
  _extractErrMessage,
  _isConnectionInterrupted,
  existingTranslations,
  exportFileName,
  parseSrtSegments,
  rewriteSegmentSpeaker,
  timeNodeOf,
  translationsFor,
} from './card_detail_text';
import {
  SmartCardDetailState,
  SUMMARY_IDLE,
  SUMMARY_STREAMING,
  type SummaryStreamPhase,
} from './smart_card_detail_state';

export { _extractErrMessage, _isConnectionInterrupted } from './card_detail_text';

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
export const SUMMARY_TEMPLATE_DIALOG_TAG = 'summaryTemplateDialog';
export const SUMMARY_RESUME_PATH = '/blade-expand/summary/getSummaryStreamData';
export const SUMMARY_AGAIN_PATH = '/blade-expand/summary/submitSummaryStream';
export const SUMMARY_FILE_PATH = '/blade-expand/summary/submitFileSummaryStream';
export const SUMMARY_LINK_PATH = '/api/chat/getVideoSummary';
export const SUMMARY_UPDATE_PATH = '/vadez-az/audioSummary/updateContent';
export const SPEAKER_LIST_PATH = '/vadez-az/audioTranscription/spokespersonList';
export const RENAME_SPEAKERS_PATH = '/vadez-az/audioTranscription/renameSpeakers';
export const TRANSCRIPT_UPDATE_PATH = '/vadez-az/audioTranscription/updateContent';
export const VOICEPRINT_PATH = '/vadez-az/audioVoiceprint/enroll';
export const TRANSLATE_PATH = '/vadez-az/transcription-segment/translate';
export const TRANSLATION_LIST_PATH = '/vadez-az/transcription-segment/list-by-audio';
export const MARK_SAVE_PATH = '/vadez-az/recordingMark/save';
export const MARK_REMOVE_PATH = '/vadez-az/recordingMark/remove';
export const MARK_UPDATE_PATH = '/vadez-az/recordingMark/update';
export const LEARNING_PATH = '/vadez-az/audioFiles/learning';
export const QUIZ_SUBMIT_PATH = '/vadez-az/audioQuizRecords/submit';
export const EXPORT_PATH = '/blade-expand/export/pdfOrDocx';
export const SHARE_SUBMIT_PATH = '/vadez-az/audiofilesShareType/submit';
export const TRANSLATION_POLLS = 30;
export const TRANSLATION_POLL_MS = 2000;
const STREAM_FAILED_TEXT = '总结失败，请稍后重试';
const ABORTED = '[replaced]';

/** The six optional texts a summary start takes. */
export interface SummaryConfig {
  readonly templateId?: string | null;
  readonly templateName?: string | null;
  readonly modelCode?: string | null;
  readonly modelName?: string | null;
  readonly detailLevelCode?: string | null;
  readonly detailLevelName?: string | null;
}

export interface ExportResult {
  readonly path: string;
  readonly fileName: string;
}

/** How one summary stream writes: the resume ignores titles; a link summary keeps the old text till a piece. */
interface StreamPlan {
  readonly starting: boolean;
  readonly keepContent: boolean;
  readonly closesDialog: boolean;
  readonly open: (signal: AbortSignal) => Promise<EventStreamBody>;
  /** Run instead when the server turns the stream down: a resume after a cut starts anew. */
  readonly whenRefused?: () => Promise<void>;
}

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
 * its tabs make for it. Each detail page has its own; it goes away with its page, after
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
      // The server's word that the summary is done ends a cut; until then the text that came stays.
      const status = intValue(nestedRecord(data, 'audioSummary')?.summaryStatus);
      const cut = this.state.summaryStream.kind === 'cut';
      const shown = nestedRecord(this.state.detail, 'audioSummary');
      const detail =
        cut && status !== ProcessStatus.done && shown && isJsonObject(data.audioSummary)
          ? { ...data, audioSummary: { ...data.audioSummary, content: shown.content } }
          : data;
      this.publish({ detail, loadState: LoadStates.success }, { clearErrorMsg: true });
      if (cut && status === ProcessStatus.done) this.moveSummaryStream(SUMMARY_IDLE);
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

  /** Parses the finished transcript of a record into `transcribeSegments`; one being redone keeps the old. */
  setTranscribeSegments(record: DetailRecord): void {
    const transcription = nestedRecord(record, 'audioTranscription');
    if (!transcription || intValue(transcription.transStatus) !== ProcessStatus.done) return;
    const segments = parseSrtSegments(textValue(transcription.content) ?? '');
    // A reload of the same transcript changes nothing the tab draws: no rebuild for it.
    if (JSON.stringify(segments) === JSON.stringify(this.state.transcribeSegments)) return;
    this.publish({ transcribeSegments: segments });
  }

  /** The speaker names of a transcription; empty when refused. A transport failure is the caller's. */
  async fetchSpeakerList(transcriptionId: string): Promise<string[]> {
    const reply = await DioUtil.instance.request<unknown>(SPEAKER_LIST_PATH, { params: { transcriptionId } });
    if (reply.success !== true || !Array.isArray(reply.data)) return [];
    return reply.data.map(
      (name) => textValue(name) ?? (typeof name === 'object' ? JSON.stringify(name) : ''),
    );
  }

  /** Renames speakers in the whole transcript and summary; true when the server took it. */
  async renameSpeakers(transcriptionId: string, renames: ReadonlyMap<string, string>): Promise<boolean> {
    void PxToast.showLoading();
    try {
      const reply = await DioUtil.instance.request<unknown>(RENAME_SPEAKERS_PATH, {
        method: DioMethod.post,
        data: {
          transcriptionId,
          summaryId: nestedRecord(this.state.detail, 'audioSummary')?.id ?? null,
          speakerMap: Object.fromEntries(renames),
        },
      });
      if (reply.success !== true) {
        void PxToast.toast(reply.msg, { icon: IconType.error });
        return false;
      }
      const id = textValue(this.state.detail?.id) ?? '';
      if (id !== '') await this.getDetail(id, { refresh: true });
      void PxToast.toast('已修改', { icon: IconType.success });
      return true;
    } catch (e) {
      void PxToast.toast(failureText(e), { icon: IconType.error });
      return false;
    } finally {
      await PxToast.hideLoading();
    }
  }

  /** Renames the speakers of one cue by rewriting the transcript text. */
  async oneRenameSpeakers(
    transcriptionId: string,
    renames: ReadonlyMap<string, string>,
    segmentNum: string,
  ): Promise<boolean> {
    const content = nestedText(this.state.detail, 'audioTranscription', 'content') ?? '';
    if (content === '') return false;
    const next = rewriteSegmentSpeaker(content, renames, segmentNum);
    void PxToast.showLoading();
    try {
      const reply = await DioUtil.instance.request<unknown>(TRANSCRIPT_UPDATE_PATH, {
        method: DioMethod.post,
        data: { id: transcriptionId, content: next },
      });
      if (reply.success !== true) {
        void PxToast.toast(reply.msg, { icon: IconType.error });
        return false;
      }
      this.changeRecord((now) => ({
        ...now,
        audioTranscription: { ...nestedRecord(now, 'audioTranscription'), content: next },
      }));
      const record = this.state.detail;
      if (record) this.setTranscribeSegments(record);
      void PxToast.toast('已修改', { icon: IconType.success });
      return true;
    } catch (e) {
      void PxToast.toast(failureText(e), { icon: IconType.error });
      return false;
    } finally {
      await PxToast.hideLoading();
    }
  }

  /** Enrols a speaker's voiceprint from a stretch of the card's audio. */
  async enrollVoiceprint(args: {
    audioUrl: unknown;
    endTime: unknown;
    fileSizeBytes: unknown;
    startTime: unknown;
    totalDurationMs: number;
    voiceprintName: string;
  }): Promise<boolean> {
    void PxToast.showLoading();
    try {
      const { voiceprintName, startTime, endTime, audioUrl, fileSizeBytes, totalDurationMs } = args;
      const reply = await DioUtil.instance.request<unknown>(VOICEPRINT_PATH, {
        method: DioMethod.post,
        data: { voiceprintName, startTime, endTime, audioUrl, fileSizeBytes, totalDurationMs },
      });
      if (reply.success === true) return true;
      void PxToast.toast(reply.msg, { icon: IconType.error, duration: 2800 });
      return false;
    } catch {
      void PxToast.toast('声纹注册失败，请稍后重试', { icon: IconType.error });
      return false;
    } finally {
      await PxToast.hideLoading();
    }
  }

  // ---- summary streams ----

  private _stream: AbortController | undefined;
  /** The longest silence of a summary stream before it fails. */
  summaryStreamTimeoutMs = EVENT_STREAM_RECEIVE_TIMEOUT_MS;
  // The stream that was cut, to write anew when it cannot be followed.
  private _cutPlan: StreamPlan | undefined;

  private abortStream(): void {
    this._stream?.abort(ABORTED);
    this._stream = undefined;
  }

  /** Follows a summary the server is still writing; refused while a stream of this page runs. */
  resumeSummaryStream(summaryId: string, whenRefused?: () => Promise<void>): Promise<void> {
    if (this.state.isStreaming) return Promise.resolve();
    return this.runSummaryStream({
      starting: false,
      // After a cut the text that came stays until the server's first piece replaces it.
      keepContent: this.state.summaryStream.kind === 'cut',
      closesDialog: false,
      open: (signal) => this.openStream({ path: SUMMARY_RESUME_PATH, params: { summaryId }, signal }),
      whenRefused,
    });
  }

  /**
   * After a cut: follows the summary again where the server still writes it, and writes it anew where it
   * cannot be followed (no summary yet, or the server turns the resume down).
   */
  retrySummaryStream(): Promise<void> {
    if (this.state.summaryStream.kind !== 'cut') return Promise.resolve();
    const plan = this._cutPlan;
    const again = plan?.starting ? () => this.runSummaryStream({ ...plan, keepContent: true }) : undefined;
    const summaryId = nestedText(this.state.detail, 'audioSummary', 'id') ?? '';
    if (summaryId !== '') return this.resumeSummaryStream(summaryId, again);
    if (again) return again();
    this.moveSummaryStream(SUMMARY_IDLE);
    return Promise.resolve();
  }

  /** The one place the summary stream's phase moves. */
  private moveSummaryStream(next: SummaryStreamPhase): void {
    const now = this.state.summaryStream;
    if (now.kind !== next.kind)
      appLogger.debug(`[SmartCardDetail] summary stream ${now.kind} → ${next.kind}`);
    this.publish({ summaryStream: next });
  }

  /** Writes the audio card's summary anew with the chosen configuration. */
  againSummaryFuture(config: SummaryConfig = {}): Promise<void> {
    const record = this.state.detail;
    const orNull = (v: string | null | undefined) => v ?? null;
    const data = {
      fileId: record?.id ?? null,
      fileName: record?.fileName ?? null,
      templateId: orNull(config.templateId),
      templateName: orNull(config.templateName),
      modelCode: orNull(config.modelCode),
      modelName: orNull(config.modelName),
      detailLevelCode: orNull(config.detailLevelCode),
      detailLevelName: orNull(config.detailLevelName),
    };
    return this.runSummaryStream({
      starting: true,
      keepContent: false,
      closesDialog: true,
      open: (signal) => this.openStream({ method: DioMethod.post, path: SUMMARY_AGAIN_PATH, data, signal }),
    });
  }

  /** Writes an image or document card's summary anew. */
  submitFileSummaryEv(config: SummaryConfig = {}): Promise<void> {
    const record = this.state.detail;
    const orEmpty = (v: string | null | undefined) => v ?? '';
    const data = {
      fileId: record?.id ?? null,
      fileName: record?.fileName ?? null,
      templateId: orEmpty(config.templateId),
      templateName: orEmpty(config.templateName),
      modelCode: orEmpty(config.modelCode),
      modelName: orEmpty(config.modelName),
      detailLevelCode: orEmpty(config.detailLevelCode),
      detailLevelName: orEmpty(config.detailLevelName),
    };
    return this.runSummaryStream({
      starting: true,
      keepContent: false,
      closesDialog: false,
      open: (signal) => this.openStream({ method: DioMethod.post, path: SUMMARY_FILE_PATH, data, signal }),
    });
  }

  /** Writes a link card's summary anew; the old text stays until the first piece. */
  getVideoSummaryStream(detailLevelCode: string, detailLevelName: string): Promise<void> {
    if (detailLevelCode !== '') this.updateAiConfig({ detailLevelCode, detailLevelName });
    const record = this.state.detail;
    const data = {
      fileId: record?.id ?? null,
      fileAttach: record?.fileAttach ?? null,
      ...(detailLevelCode !== '' ? { detailLevelCode } : {}),
    };
    return this.runSummaryStream({
      starting: true,
      keepContent: true,
      closesDialog: false,
      open: (signal) => this.openStream({ method: DioMethod.post, path: SUMMARY_LINK_PATH, data, signal }),
    });
  }

  // One stream at a time: a new one aborts the held one, and only the held one may end the streaming state.
  private async runSummaryStream(plan: StreamPlan): Promise<void> {
    this.abortStream();
    const token = new AbortController();
    this._stream = token;
    const current = () => this._stream === token && this.mounted;
    this.changeSummary((summary) => ({
      ...summary,
      summaryStatus: ProcessStatus.running,
      ...(plan.keepContent ? {} : { content: '' }),
    }));
    this.moveSummaryStream(SUMMARY_STREAMING);
    let accumulated = '';
    let body: EventStreamBody | undefined;
    // True when an error event ended the stream.
    const onEvent = (event: StreamEvent): boolean => {
      if (event.kind === 'error') {
        this._setStreamError(_extractErrMessage(event.errMsg));
        return true;
      }
      if (event.text !== '') {
        accumulated += event.text;
        this.updateStreamedContent(accumulated);
      }
      if (plan.starting && event.title !== '') {
        this.changeRecord((now) => ({ ...now, fileName: event.title }));
      }
      return false;
    };
    try {
      body = await plan.open(token.signal);
      const end = await readStreamEvents(body, current, onEvent, '[SmartCardDetail]');
      if (end === 'gone') return;
      this.endStream(token, plan);
      if (end === 'stopped') return;
      this._cutPlan = undefined;
      this.moveSummaryStream(SUMMARY_IDLE);
      const id = textValue(this.state.detail?.id) ?? '';
      if (id !== '') await this.getDetail(id, { refresh: true });
    } catch (e) {
      if (!current()) return;
      this.endStream(token, plan);
      const text = failureText(e);
      appLogger.debug(`[SmartCardDetail] summary stream failed: ${text}`);
      if (plan.whenRefused && e instanceof StreamRefusedException) {
        this.moveSummaryStream({ kind: 'cut', reason: text });
        void plan.whenRefused();
        return;
      }
      if (_isConnectionInterrupted(text)) {
        // Not the server's end: what came stays on show, marked as cut, with a way to pick it up again.
        this._cutPlan = plan.starting ? plan : (this._cutPlan ?? plan);
        this.moveSummaryStream({ kind: 'cut', reason: text });
        return;
      }
      this.changeSummary((summary) => ({ ...summary, summaryStatus: ProcessStatus.failed, respJson: text }));
      this.moveSummaryStream(SUMMARY_IDLE);
      if (plan.starting) void PxToast.toast(STREAM_FAILED_TEXT, { icon: IconType.warning });
    } finally {
      body?.cancel();
      if (this._stream === token) this._stream = undefined;
      token.abort(ABORTED);
    }
  }

  private openStream(request: EventStreamRequest): Promise<EventStreamBody> {
    return openEventStream({ ...request, receiveTimeoutMs: this.summaryStreamTimeoutMs });
  }

  private endStream(token: AbortController, plan: StreamPlan): void {
    if (this._stream === token) this._stream = undefined;
    if (plan.closesDialog) void PxToast.hide({ tag: SUMMARY_TEMPLATE_DIALOG_TAG });
  }

  private updateStreamedContent(text: string): void {
    if (!this.mounted) return;
    this.changeSummary((summary) => ({ ...summary, summaryStatus: ProcessStatus.done, content: text }));
  }

  /** Records the server's failure text on the summary and ends the streaming state. */
  _setStreamError(message: string): void {
    if (!this.mounted) return;
    this.changeSummary((summary) => ({
      ...summary,
      summaryStatus: ProcessStatus.failed,
      content: '',
      respJson: message,
    }));
    this.moveSummaryStream(SUMMARY_IDLE);
  }

  private changeSummary(change: (summary: DetailRecord) => DetailRecord): void {
    this.changeRecord((now) => ({ ...now, audioSummary: change({ ...nestedRecord(now, 'audioSummary') }) }));
  }

  /** Saves an edited summary text; true when the server took it. */
  async updateSummaryContent(text: string): Promise<boolean> {
    try {
      const reply = await DioUtil.instance.request<unknown>(SUMMARY_UPDATE_PATH, {
        method: DioMethod.post,
        data: { id: nestedRecord(this.state.detail, 'audioSummary')?.id ?? null, content: text },
      });
      if (!this.mounted) return false;
      if (reply.success !== true) {
        void PxToast.toast(reply.msg, { icon: IconType.error });
        return false;
      }
      this.changeSummary((summary) => ({ ...summary, content: text }));
      return true;
    } catch {
      void PxToast.toast('保存失败', { icon: IconType.error });
      return false;
    }
  }

  // ---- translations ----

  private translationRun = 0;

  /** Asks for a translation of the transcript and follows it until done, at most 30 polls 2 s apart. */
  async startTranslation(lang: string): Promise<void> {
    const id = textValue(this.state.detail?.id) ?? '';
    if (id === '') {
      void PxToast.toast('无效的音频');
      return;
    }
    if (this.state.isTranslating) return;
    const run = ++this.translationRun;
    const live = () => this.mounted && this.translationRun === run;
    this.publish({ isTranslating: true, translationTargetLang: lang }, { clearErrorMsg: true });
    try {
      const reply = await DioUtil.instance.request<unknown>(TRANSLATE_PATH, {
        method: DioMethod.post,
        params: { audioFileId: id, targetLang: lang },
      });
      if (!live()) return;
      if (reply.success !== true) {
        this.publish({ isTranslating: false, errorMsg: reply.msg ?? '' });
        void PxToast.toast(reply.msg);
        return;
      }
    } catch (e) {
      if (!live()) return;
      const message = failureText(e);
      this.publish({ isTranslating: false, errorMsg: message });
      void PxToast.toast(message !== '' ? message : '翻译请求失败');
      return;
    }
    await this._fetchTranslations(id, lang, run);
    for (let poll = 0; poll < TRANSLATION_POLLS; poll++) {
      if (!live()) return;
      await new Promise((r) => setTimeout(r, TRANSLATION_POLL_MS));
      if (!live()) return;
      if (await this._fetchTranslations(id, lang, run)) break;
    }
    if (live()) this.publish({ isTranslating: false });
  }

  /** Fetches and shows the translations of `lang`; true when none of them is still running. */
  async _fetchTranslations(cardId: string, lang: string, run = this.translationRun): Promise<boolean> {
    try {
      const reply = await DioUtil.instance.request<unknown>(TRANSLATION_LIST_PATH, {
        params: { audioFileId: cardId },
      });
      if (reply.success !== true || !Array.isArray(reply.data)) return false;
      const { translations, finished } = translationsFor(reply.data, lang);
      if (this.mounted && this.translationRun === run) this.publish({ translations });
      return finished;
    } catch {
      return false;
    }
  }

  /** Shows the translations the server already holds for the card, in the language of the first one. */
  async _autoLoadExistingTranslations(id: string): Promise<void> {
    const run = this.translationRun;
    try {
      const reply = await DioUtil.instance.request<unknown>(TRANSLATION_LIST_PATH, {
        params: { audioFileId: id },
      });
      if (!this.mounted || this.translationRun !== run) return;
      if (reply.success !== true || !Array.isArray(reply.data)) return;
      const found = existingTranslations(reply.data);
      if (found) this.publish({ translations: found.translations, translationTargetLang: found.lang });
    } catch {
      // Nothing shown; the transcript stands without translations.
    }
  }

  /** Drops the shown translations; a running poll ends without publishing again. */
  clearTranslations(): void {
    this.translationRun++;
    this.publish({ translations: new Map(), translationTargetLang: null, isTranslating: false });
  }

  // ---- marks ----

  /** Marks the card at a position; a photo mark shows its signed image address while the server keeps the key. */
  async addMarkFuture(
    originalName: string | undefined,
    content: string,
    fullImage: string,
    seconds: number,
    type: BookmarkType,
  ): Promise<void> {
    if (originalName === undefined || originalName === null) {
      void PxToast.toast('参数错误');
      return;
    }
    if (seconds === 0) {
      void PxToast.toast('请先播放到需要标记的位置');
      return;
    }
    const code = bookmarkTypeCode(type);
    const data = {
      audioFilesId: this.state.detail?.id ?? null,
      originalName,
      seconds,
      type: code,
      content,
      source: 2,
    };
    await this.markRequest(MARK_SAVE_PATH, data, (id) => {
      const mark: DetailRecord = {
        id: id ?? null,
        seconds,
        content: code === 3 ? fullImage : content,
        source: 2,
        timeNode: timeNodeOf(seconds),
        markTypeCode: code,
        fullImage,
      };
      this.changeMarks((marks) =>
        [...marks, mark].sort((a, b) => (intValue(a.seconds) ?? 0) - (intValue(b.seconds) ?? 0)),
      );
      void PxToast.toast('已标记', { icon: IconType.success });
    });
  }

  async deleteMarkFuture(markId: unknown): Promise<void> {
    const key = textValue(markId);
    await this.markRequest(MARK_REMOVE_PATH, [markId], () => {
      this.changeMarks((marks) => marks.filter((m) => textValue(m.id) !== key));
      void PxToast.toast('已删除', { icon: IconType.success });
    });
  }

  /** Edits a mark's text; the local mark of that id follows. */
  async updateMarkContentFuture(
    originalName: string | undefined,
    content: string,
    markId: unknown,
    _seconds: number,
  ): Promise<void> {
    const key = textValue(markId);
    await this.markRequest(
      MARK_UPDATE_PATH,
      { id: markId, originalName: originalName ?? null, content },
      () => this.changeMarks((marks) => marks.map((m) => (textValue(m.id) === key ? { ...m, content } : m))),
    );
  }

  // The list is taken from the state current at the reply, so marks added meanwhile are kept.
  private async markRequest(path: string, data: unknown, done: (replyData: unknown) => void): Promise<void> {
    try {
      const reply = await DioUtil.instance.request<unknown>(path, { method: DioMethod.post, data });
      if (!this.mounted) return;
      if (reply.success === true) done(reply.data);
      else void PxToast.toast(reply.msg, { icon: IconType.warning });
    } catch (e) {
      void PxToast.toast(failureText(e));
    }
  }

  private changeMarks(change: (marks: DetailRecord[]) => DetailRecord[]): void {
    this.changeRecord((now) => ({
      ...now,
      recordingMarkList: change(records(now.recordingMarkList)),
    }));
  }

  // ---- learning ----

  /** Asks the server for flash cards ("flashcard") or a quiz ("question"); the tab shows them generating. */
  async generateFlashcardOrQuizFuture(sceneCode: string, sceneName: string): Promise<void> {
    const record = this.state.detail;
    void PxToast.showLoading({ clickMaskDismiss: true });
    try {
      const reply = await DioUtil.instance.request<unknown>(LEARNING_PATH, {
        method: DioMethod.post,
        data: {
          fileId: record?.id ?? null,
          fileName: record?.fileName ?? null,
          sceneCode,
          sceneName,
          modelId: textValue(this.state.aiConfig.modelId) ?? '',
          modelName: textValue(this.state.aiConfig.modelName) ?? '',
          ...(sceneCode === 'question' ? { flashcardId: nestedText(record, 'flashcard', 'id') ?? '' } : {}),
        },
      });
      // The page has gone meanwhile: its reply is dropped quietly.
      if (!this.mounted) {
        await PxToast.hideLoading();
        return;
      }
      if (reply.success === true) {
        if (sceneCode === 'flashcard' || sceneCode === 'question') {
          this.changeRecord((now) => ({
            ...now,
            [sceneCode]: { ...nestedRecord(now, sceneCode), taskStatus: TaskStatus.running },
          }));
        }
      } else {
        void PxToast.toast(reply.msg, { icon: IconType.warning });
      }
      await PxToast.hideLoading();
    } catch (e) {
      await PxToast.hideLoading();
      if (this.mounted) void PxToast.toast(failureText(e));
    }
  }

  async submitQuizRecordFuture(answer: {
    correctOption: string;
    questionNum: string;
    selectedOption: string;
  }): Promise<void> {
    const record = this.state.detail;
    void PxToast.showLoading({ clickMaskDismiss: true });
    try {
      const reply = await DioUtil.instance.request<unknown>(QUIZ_SUBMIT_PATH, {
        method: DioMethod.post,
        data: {
          fileId: record?.id ?? null,
          fileName: record?.fileName ?? null,
          questionId: nestedRecord(record, 'question')?.id ?? null,
          questionNum: answer.questionNum,
          selectedOption: answer.selectedOption,
          correctOption: answer.correctOption,
        },
      });
      if (reply.success !== true && this.mounted) void PxToast.toast(reply.msg, { icon: IconType.warning });
      await PxToast.hideLoading();
    } catch (e) {
      await PxToast.hideLoading();
      if (this.mounted) void PxToast.toast(failureText(e));
    }
  }

  // ---- export and share ----

  /** Exports the transcript or the summary as a file in the audio folder. */
  async exportAudioFile(format: string, type: string): Promise<ExportResult | undefined> {
    const record = this.state.detail;
    const transId = nestedText(record, 'audioTranscription', 'id') ?? '';
    const summaryId = nestedText(record, 'audioSummary', 'id') ?? '';
    if (type === 'transcription' && transId === '') {
      void PxToast.toast('暂无转写内容可导出', { icon: IconType.warning });
      return undefined;
    }
    if (type === 'summary' && summaryId === '') {
      void PxToast.toast('暂无总结内容可导出', { icon: IconType.warning });
      return undefined;
    }
    const data: DetailRecord = {
      ...(type !== 'summary' ? { transId: nestedRecord(record, 'audioTranscription')?.id ?? null } : {}),
      ...(type !== 'transcription' ? { summaryId: nestedRecord(record, 'audioSummary')?.id ?? null } : {}),
      format,
      type,
    };
    void PxToast.showLoading({ text: '正在导出...' });
    try {
      const reply = await DioUtil.instance.request<unknown>(EXPORT_PATH, { method: DioMethod.post, data });
      await PxToast.hideLoading();
      if (!this.mounted) return undefined;
      if (reply.success !== true) {
        void PxToast.toast('导出失败', { icon: IconType.warning });
        appLogger.debug(`导出失败: ${reply.msg ?? ''}`);
        return undefined;
      }
      const file = isJsonObject(reply.data) ? reply.data : {};
      const fileName = exportFileName(textValue(file.fileName) ?? '', type, format);
      const bytes = base64ToBytes(textValue(file.data) ?? '');
      const path = joinPath(await AudioService.getOutputDirectory(), fileName);
      await platform().files.writeFile(path, bytes);
      return { path, fileName };
    } catch (e) {
      await PxToast.hideLoading();
      const text = failureText(e);
      appLogger.debug(`导出异常: ${text}`);
      void PxToast.showModel('导出异常', { content: text, showCancel: false, confirmText: '知道了' });
      return undefined;
    }
  }

  /** Saves which parts of the card are shared; the card's share link, or none. */
  async saveShareConfig(cardId: string, keys: readonly string[]): Promise<string | undefined> {
    try {
      const reply = await DioUtil.instance.request<unknown>(SHARE_SUBMIT_PATH, {
        method: DioMethod.post,
        data: { audioFilesId: cardId, shareType: keys.join(',') },
      });
      if (reply.success !== true || reply.data === undefined || reply.data === null) return undefined;
      const shareId = (isJsonObject(reply.data) ? textValue(reply.data.id) : textValue(reply.data)) ?? '';
      return shareId === ''
        ? undefined
        : `${EnvConfig.shareBaseUrl}/note/share/${encodeURIComponent(shareId)}`;
    } catch {
      return undefined;
    }
  }

  /** Back in the foreground: a summary still running is followed again, even over a stream left open. */
  onAppResumed(): void {
    if (this.state.summaryStream.kind === 'cut') {
      void this.retrySummaryStream();
      return;
    }
    // A stream the page holds means the server is still writing, though its pieces show as status 3.
    const held = this._stream !== undefined ? nestedText(this.state.detail, 'audioSummary', 'id') : undefined;
    const summaryId = summaryToResume(this.state.detail, false) ?? (held !== '' ? held : undefined);
    if (summaryId === undefined) return;
    // The stream held over the background may be dead without knowing it: drop it and follow afresh.
    this.abortStream();
    if (this.state.isStreaming) this.moveSummaryStream(SUMMARY_IDLE);
    void this.resumeSummaryStream(summaryId);
  }

  override dispose(): void {
    this.abortStream();
    super.dispose();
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
      if (!this.mounted) return;
      if (reply.success === true) {
        this.changeRecord((now) => ({ ...now, [key]: { ...nestedRecord(now, key), userFeedback: value } }));
      } else {
        void PxToast.toast(reply.msg, { icon: IconType.warning });
      }
    } catch (e) {
      if (this.mounted) void PxToast.toast(failureText(e));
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

/** The open card's notifier; every detail page has its own (see `DETAIL_PAGE_PROVIDERS`). */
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

/** What each open detail page keeps to itself: a page opened over another never shows or acts on its card. */
export const DETAIL_PAGE_PROVIDERS = [
  smartCardDetailProvider,
  smartCardDetailStateProvider,
  smartCardAudioPositionProvider,
  smartCardSeekProvider,
] as const;
