/*
 * Loads the AI settings, holds the user's unsaved choices and submits them. A load goes through
 * `loading` to `shown` or `failed`. The setters all pass through `change`, which copies the shown
 * settings with the new pair, and saving sends the whole record from that same state. Saving never
 * changes the state, so after a failed save the choices are still on screen and can be sent again.
 */
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { isJsonObject } from '../../../core/http/json_body';
import { appLogger } from '../../../core/service/app_logger';
import { Notifier } from '../../../core/state/notifier';
import { PXUtils } from '../../../core/utils/px_utils';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import type { DictOption } from '../../../widgets/dict_picker_cell/dict_option';
import { textValue } from '../detail/card_detail_record';
import { AI_SETTING_PATH, failureText } from '../detail/smart_card_detail_notifier';

export const AI_SETTING_SUBMIT_PATH = '/vadez-az/audioSmartCardSetting/submit';

/** The user's default AI settings, as the page keeps and sends them: seven texts, empty when absent. */
export interface CardAiSettings {
  readonly templateId: string;
  readonly templateName: string;
  readonly modelCode: string;
  readonly modelName: string;
  readonly detailLevelCode: string;
  readonly detailLevelName: string;
  /**
   * Comes from the loaded record and goes back with the submit; `saveAiConfig` refuses to send
   * while it is empty.
   */
  readonly id: string;
}

/**
 * Settings exist only in `shown`, so loading again drops any unsaved choices.
 */
export type SettingPageState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed'; readonly message: string }
  | { readonly phase: 'shown'; readonly settings: CardAiSettings };

/** The seven texts of a settings record; a numeric detail level becomes its digits. */
export function settingsOf(record: Readonly<Record<string, unknown>>): CardAiSettings {
  // A value that `textValue` gives nothing for becomes '', which is what the rows and the id check
  // in `saveAiConfig` test for.
  const t = (key: string) => textValue(record[key]) ?? '';
  return {
    templateId: t('templateId'),
    templateName: t('templateName'),
    modelCode: t('modelCode'),
    modelName: t('modelName'),
    detailLevelCode: t('detailLevelCode'),
    detailLevelName: t('detailLevelName'),
    id: t('id'),
  };
}

/**
 * The AI settings page's state: loading, a failed load the user can retry, or the settings with the user's
 * unsaved choices. Replies after `dispose` change nothing.
 */
export class _SmartCardSettingPageState extends Notifier<SettingPageState> {
  constructor() {
    super({ phase: 'loading' });
  }

  /**
   * Logs before assigning, because the message needs the old phase. A pick goes from `shown` to
   * `shown`, so it replaces the state without a log line.
   */
  private move(next: SettingPageState): void {
    if (next.phase !== this.state.phase)
      appLogger.debug(`[SmartCardSetting] ${this.state.phase} → ${next.phase}`);
    this.state = next;
  }

  get settings(): CardAiSettings | undefined {
    return this.state.phase === 'shown' ? this.state.settings : undefined;
  }

  async getAiConfig(): Promise<void> {
    this.move({ phase: 'loading' });
    try {
      const reply = await DioUtil.instance.request<unknown>(AI_SETTING_PATH);
      // The page may close during the request, so `disposed` is checked after the wait, here and
      // in the catch, before the state is touched.
      if (this.disposed) return;
      // Success without a JSON object counts as a failure with the general text; a refused request
      // shows the server's `msg` if it has one.
      if (reply.success === true && isJsonObject(reply.data)) {
        this.move({ phase: 'shown', settings: settingsOf(reply.data) });
      } else {
        this.move({
          phase: 'failed',
          message: reply.success === true ? '请求失败' : (reply.msg ?? '请求失败'),
        });
      }
    } catch (e) {
      if (this.disposed) return;
      this.move({ phase: 'failed', message: failureText(e) });
    }
  }

  /**
   * Does nothing outside `shown`, where there are no settings to merge into. Fields not named in
   * `changes` keep their values.
   */
  private change(changes: Partial<CardAiSettings>): void {
    const now = this.settings;
    if (now) this.move({ phase: 'shown', settings: { ...now, ...changes } });
  }

  setTemplate(templateId: string, templateName: string): void {
    this.change({ templateId, templateName });
  }

  setModel(option: DictOption): void {
    this.change({ modelCode: option.dictKey, modelName: option.dictValue });
  }

  setDetailLevel(option: DictOption): void {
    this.change({ detailLevelCode: option.dictKey, detailLevelName: option.dictValue });
  }

  async saveAiConfig(): Promise<void> {
    // Read once: a choice made while the request is under way is not part of it and needs another
    // save.
    const s = this.settings;
    if (!s) return;
    if (s.id === '') {
      void PxToast.toast('Id 不存在，请重新获取配置');
      return;
    }
    // Shown only after both early returns, so each path that opens the loading indicator also
    // reaches the `finally` that hides it.
    void PxToast.showLoading();
    try {
      const reply = await DioUtil.instance.request<unknown>(AI_SETTING_SUBMIT_PATH, {
        method: DioMethod.post,
        data: {
          templateId: s.templateId,
          templateName: s.templateName,
          modelCode: s.modelCode,
          modelName: s.modelName,
          detailLevelCode: s.detailLevelCode,
          detailLevelName: s.detailLevelName,
          id: s.id,
        },
      });
      if (reply.success === true) {
        PXUtils.hapticFeedback();
        void PxToast.toast('保存成功', { icon: IconType.success });
      } else {
        void PxToast.toast(reply.msg, { icon: IconType.error });
      }
    } catch (e) {
      void PxToast.toast(failureText(e), { icon: IconType.error });
    } finally {
      await PxToast.hideLoading();
    }
  }
}
