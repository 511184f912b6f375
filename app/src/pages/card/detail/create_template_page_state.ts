import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import {
  openEventStream,
  readStreamEvents,
  StreamRefusedException,
  type EventStreamBody,
} from '../../../core/http/event_stream';
import { type StreamEvent } from '../../../core/http/event_lines';
import { isJsonObject } from '../../../core/http/json_body';
import { appLogger } from '../../../core/service/app_logger';
import { Notifier } from '../../../core/state/notifier';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { textValue } from './card_detail_record';
import { failureText } from './smart_card_detail_notifier';

export const TEMPLATE_DETAIL_PATH = '/vadez-az/audioSummaryTemplate/detail';
export const TEMPLATE_SUBMIT_PATH = '/vadez-az/audioSummaryTemplate/submitCustom';
export const POLISH_PROMPT_PATH = '/vadez-az/audioSummaryTemplate/polishPrompt';
export const POLISH_RECEIVE_TIMEOUT_MS = 120_000;
export const NAME_MAX = 100;
export const PROMPT_MAX = 16_000;
export const REMARK_MAX = 200;
const POLISH_FAILED = '润色失败，请重试';
const CANCELLED = '[cancelled]';

export interface CreateTemplateState {
  readonly name: string;
  readonly prompt: string;
  readonly remark: string;
  /** An existing template's detail is being fetched. */
  readonly loading: boolean;
  /** A polishing stream runs. */
  readonly polishing: boolean;
  /** The user's own prompt from before the last polishing; the restore button shows while it is kept. */
  readonly backup: string | null;
  /** Counts programmatic changes of the prompt, so that the view moves the caret to the end of each. */
  readonly promptWrites: number;
}

export interface CreateTemplateInputs {
  readonly templateId?: string;
  readonly templateName?: string;
}

/** How the page leaves: with `true` after a save. */
export interface CreateTemplateHost {
  close(result?: unknown): void;
  /** After the next frame: the page scrolls to its end, where the growing prompt is. */
  scrollToBottom(): void;
}

/**
 * The template editor's state: the three fields, loading an existing template, polishing the prompt through
 * the server's stream and saving. The user's prompt is never lost: a polishing that brings nothing or fails
 * puts it back, and "恢复" stops a running polishing before putting it back. Leaving aborts the stream.
 */
export class _CreateTemplatePageState extends Notifier<CreateTemplateState> {
  readonly templateId: string | undefined;
  private stream: AbortController | undefined;

  constructor(
    inputs: CreateTemplateInputs,
    private readonly host: CreateTemplateHost,
  ) {
    super({
      name: inputs.templateName ?? '',
      prompt: '',
      remark: '',
      loading: false,
      polishing: false,
      backup: null,
      promptWrites: 0,
    });
    this.templateId = inputs.templateId;
  }

  get isEditing(): boolean {
    return this.templateId !== undefined && this.templateId !== '';
  }

  private patch(changes: Partial<CreateTemplateState>): void {
    this.state = { ...this.state, ...changes };
  }

  private writePrompt(prompt: string, changes: Partial<CreateTemplateState> = {}): void {
    this.patch({ ...changes, prompt, promptWrites: this.state.promptWrites + 1 });
  }

  setName(name: string): void {
    this.patch({ name: name.slice(0, NAME_MAX) });
  }

  setPrompt(prompt: string): void {
    this.patch({ prompt: prompt.slice(0, PROMPT_MAX) });
  }

  setRemark(remark: string): void {
    this.patch({ remark: remark.slice(0, REMARK_MAX) });
  }

  async _loadDetail(): Promise<void> {
    if (!this.isEditing) return;
    this.patch({ loading: true });
    try {
      const reply = await DioUtil.instance.request<unknown>(TEMPLATE_DETAIL_PATH, {
        params: { id: this.templateId },
      });
      if (this.disposed) return;
      if (reply.success === true) {
        const data = isJsonObject(reply.data) ? reply.data : {};
        const name = textValue(data.templateName) ?? '';
        this.writePrompt((textValue(data.customPrompt) ?? '').slice(0, PROMPT_MAX), {
          // An empty name in the reply keeps the one handed in.
          ...(name !== '' ? { name: name.slice(0, NAME_MAX) } : {}),
          remark: (textValue(data.remark) ?? '').slice(0, REMARK_MAX),
        });
      } else {
        void PxToast.toast(reply.msg, { icon: IconType.error });
      }
    } catch (e) {
      if (this.disposed) return;
      appLogger.debug(`[CreateTemplate] detail failed: ${failureText(e)}`);
      void PxToast.toast('加载失败，请重试', { icon: IconType.error });
    } finally {
      if (!this.disposed) this.patch({ loading: false });
    }
  }

  async _polishPrompt(): Promise<void> {
    const original = this.state.prompt.trim();
    if (original === '' || this.state.polishing) return;
    const token = new AbortController();
    this.stream = token;
    const live = () => !this.disposed && this.stream === token;
    this.writePrompt('', { polishing: true, backup: original });
    let polished = '';
    let body: EventStreamBody | undefined;
    const add = (text: string) => {
      if (text === '') return;
      polished += text;
      this.writePrompt(polished.slice(0, PROMPT_MAX));
      this.host.scrollToBottom();
    };
    // True when the server's failure ended the reading; "[DONE]" ends nothing by itself, only the server's close.
    const onEvent = (event: StreamEvent, atEnd: boolean): boolean => {
      if (event.kind !== 'error') add(event.text);
      else if (!atEnd) {
        void PxToast.toast(event.errMsg, { icon: IconType.error });
        return true;
      }
      return false;
    };
    try {
      body = await openEventStream({
        method: DioMethod.post,
        path: POLISH_PROMPT_PATH,
        data: { customPrompt: original },
        signal: token.signal,
        receiveTimeoutMs: POLISH_RECEIVE_TIMEOUT_MS,
      });
      const end = await readStreamEvents(body, live, onEvent);
      if (end === 'gone') return;
      if (end === 'stopped') {
        this.patch({ polishing: false });
        return;
      }
      if (!live()) return;
      if (polished === '') {
        this.writePrompt(original, { backup: null, polishing: false });
        void PxToast.toast(POLISH_FAILED, { icon: IconType.error });
        return;
      }
      this.patch({ polishing: false });
    } catch (e) {
      if (!live()) return;
      appLogger.debug(`[CreateTemplate] polishing failed: ${failureText(e)}`);
      this.writePrompt(original, { backup: null, polishing: false });
      const refused = e instanceof StreamRefusedException ? e.serverMsg : undefined;
      void PxToast.toast(refused !== undefined && refused !== '' ? refused : POLISH_FAILED, {
        icon: IconType.error,
      });
    } finally {
      body?.cancel();
      if (this.stream === token) this.stream = undefined;
      token.abort(CANCELLED);
    }
  }

  /** "恢复": the user's own prompt back; a polishing that runs stops first, so nothing overwrites it. */
  restore(): void {
    const backup = this.state.backup;
    if (backup === null) return;
    this.abortStream();
    this.writePrompt(backup, { backup: null, polishing: false });
  }

  async _save(): Promise<void> {
    const name = this.state.name.trim();
    const prompt = this.state.prompt.trim();
    if (name === '') {
      void PxToast.toast('请输入模板主题', { icon: IconType.warning });
      return;
    }
    if (prompt === '') {
      void PxToast.toast('请输入模板描述', { icon: IconType.warning });
      return;
    }
    void PxToast.showLoading({ text: '保存中...' });
    try {
      const reply = await DioUtil.instance
        .request<unknown>(TEMPLATE_SUBMIT_PATH, {
          method: DioMethod.post,
          data: {
            ...(this.isEditing ? { id: this.templateId } : {}),
            templateName: name,
            customPrompt: prompt,
            remark: this.state.remark.trim(),
          },
        })
        .finally(() => PxToast.hideLoading());
      if (this.disposed) return;
      if (reply.success === true) {
        void PxToast.toast('保存成功', { icon: IconType.success });
        this.host.close(true);
      } else {
        void PxToast.toast(reply.msg, { icon: IconType.error });
      }
    } catch (e) {
      if (this.disposed) return;
      void PxToast.toast(failureText(e), { icon: IconType.error });
    }
  }

  private abortStream(): void {
    this.stream?.abort(CANCELLED);
    this.stream = undefined;
  }

  override dispose(): void {
    this.abortStream();
    super.dispose();
  }
}
