/*
 * Lets the user pick a summary template, an AI model and a detail level in a bottom sheet, then
 * starts generation. The card's `aiConfig` is the single store: the rows draw texts derived from
 * it, picks are written back through `updateAiConfig`, and the watch brings the new values into
 * the next render. Starting first checks that the six texts are present, then closes the sheet and
 * hands them over. The opener passes the caller's container along, so the sheet works on the same
 * card as the page.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { ProviderScope, useContainer, useProvider, useWatch } from '../../../../core/state/hooks';
import type { ProviderContainer } from '../../../../core/state/provider';
import { overlayStore } from '../../../../widgets/dialog/overlay_store';
import { PxToast } from '../../../../widgets/dialog/px_dialog';
import { DictPickerCell } from '../../../../widgets/dict_picker_cell/dict_picker_cell';
import { BottomSheetBar } from '../../../../widgets/shared_views';
import { textValue } from '../card_detail_record';
import { smartCardDetailProvider } from '../smart_card_detail_notifier';
import { showSummaryTemplateSelector } from '../summary_template_selector';
import './summary_config_popup.css';

export const SUMMARY_CONFIG_POPUP_TAG = 'summaryConfigPopup';
export const AI_MODEL_DICT_CODE = 'scm_ai_model_type';
export const DETAIL_LEVEL_DICT_CODE = 'scm_detail_level';
/**
 * Shown in place of an empty name but never stored, so `missingChoice` still sees the empty text.
 */
const PLACEHOLDER = '请选择';

/** The configuration handed to the caller: six texts, in this order. */
export interface SummaryConfigMap {
  readonly templateId: string;
  readonly templateName: string;
  readonly modelCode: string;
  readonly modelName: string;
  readonly detailLevelCode: string;
  readonly detailLevelName: string;
}

/**
 * Runs after the completeness check, so none of the six texts is empty.
 */
export type SummaryConfigConfirm = (config: SummaryConfigMap) => void;

/** The six values of an AI configuration as texts (a numeric detail level as its digits), empty when absent. */
export function summaryConfigMap(aiConfig: Readonly<Record<string, unknown>>): SummaryConfigMap {
  // An absent value becomes '', so the code below tests for one kind of emptiness only.
  const t = (key: string) => textValue(aiConfig[key]) ?? '';
  return {
    templateId: t('templateId'),
    templateName: t('templateName'),
    modelCode: t('modelCode'),
    modelName: t('modelName'),
    detailLevelCode: t('detailLevelCode'),
    detailLevelName: t('detailLevelName'),
  };
}

/** What "开始生成" must still ask for, in the order template, model, detail level; undefined when complete. */
export function missingChoice(config: SummaryConfigMap): string | undefined {
  // A choice needs both its code and its name: id '7' with an empty name still asks for the
  // template. The first gap is reported alone, so an empty configuration asks for the template,
  // and for the model once that is chosen.
  if (config.templateId === '' || config.templateName === '') return '请选择总结模版';
  if (config.modelCode === '' || config.modelName === '') return '请选择AI模型';
  if (config.detailLevelCode === '' || config.detailLevelName === '') return '请选择详细程度';
  return undefined;
}

/**
 * Judges the stored name, not the text on screen, so a cell showing the placeholder gets the muted
 * colour.
 */
const valueStyle = (value: string): CSSProperties => ({
  fontSize: 15,
  fontWeight: 500,
  color: value === '' ? 'var(--kb-title-small)' : 'var(--kb-brand-text, #5c52f7)',
});

/** The template row: label, the chosen name at the right, an arrow; the whole row answers taps. */
export function _buildPopupListItem(onTap: () => void, value: string): ReactNode {
  return (
    <button type="button" className="scp-row" onClick={onTap} data-testid="summary-template-row">
      <span className="scp-row-label">总结模板</span>
      <span className="scp-row-value">{value}</span>
      <IonIcon icon={chevronForward} className="scp-row-arrow" aria-hidden="true" />
    </button>
  );
}

function SummaryConfigPopup({ onConfirm }: { onConfirm?: SummaryConfigConfirm }) {
  const container = useContainer();
  const card = useProvider(smartCardDetailProvider);
  const aiConfig = useWatch(smartCardDetailProvider, (s) => s.aiConfig);
  const used = useWatch(smartCardDetailProvider, (s) => s.usedTemplateData);
  const config = summaryConfigMap(aiConfig);

  const openSelector = () =>
    void showSummaryTemplateSelector(container, {
      selectedTemplateId: config.templateId,
      usedTemplates: used,
      // Id and name go in together, because either one alone counts as no choice.
      onSelected: (id, name) => card.updateAiConfig({ templateName: name, templateId: id }),
    });

  const start = () => {
    // Checks the values of the latest render; when one is missing the sheet stays open under the
    // toast, so the user can go on choosing.
    const missing = missingChoice(config);
    if (missing !== undefined) {
      void PxToast.toast(missing);
      return;
    }
    // The hide is not awaited, so generation starts without waiting for the sheet to close.
    void PxToast.hide({ tag: SUMMARY_CONFIG_POPUP_TAG });
    if (onConfirm) onConfirm(config);
    else void card.againSummaryFuture(config);
  };

  const cellStyle: CSSProperties = { padding: '8px 0', fontSize: 15, fontWeight: 500 };
  return (
    <div className="scp-sheet" role="dialog" aria-label="总结">
      <BottomSheetBar
        title="总结"
        padding="15px 0 0 0"
        onClose={() => void PxToast.hide({ tag: SUMMARY_CONFIG_POPUP_TAG })}
      />
      <div className="scp-list">
        {_buildPopupListItem(openSelector, config.templateName !== '' ? config.templateName : PLACEHOLDER)}
        <div className="scp-gap" />
        <DictPickerCell
          title="AI模型"
          code={AI_MODEL_DICT_CODE}
          initialKey={config.modelCode}
          note={config.modelName !== '' ? config.modelName : PLACEHOLDER}
          cellStyle={cellStyle}
          noteStyle={valueStyle(config.modelName)}
          onChange={(o) => card.updateAiConfig({ modelCode: o.dictKey, modelName: o.dictValue })}
        />
        <DictPickerCell
          title="详细程度"
          code={DETAIL_LEVEL_DICT_CODE}
          initialKey={config.detailLevelCode}
          note={config.detailLevelName !== '' ? config.detailLevelName : PLACEHOLDER}
          cellStyle={cellStyle}
          noteStyle={valueStyle(config.detailLevelName)}
          onChange={(o) => card.updateAiConfig({ detailLevelCode: o.dictKey, detailLevelName: o.dictValue })}
        />
        <button type="button" className="scp-start" onClick={start}>
          开始生成
        </button>
      </div>
    </div>
  );
}

/**
 * The summary's template, model and detail level in one sheet. Every choice goes into the card's `aiConfig`
 * at once, so closing keeps it; "开始生成" hands the six values to `onConfirm`, or without one regenerates the
 * summary from the transcript. Returns without waiting for the sheet.
 */
export function showSummaryConfigPopup(
  context: ProviderContainer,
  { onConfirm }: { onConfirm?: SummaryConfigConfirm } = {},
): void {
  // A second call while the sheet is open does nothing, and its `onConfirm` is dropped; the first
  // caller's stays in force.
  if (overlayStore.find(SUMMARY_CONFIG_POPUP_TAG)) return;
  // The scope gives the sheet's hooks the caller's container, where they find the card's notifier.
  void PxToast.showDialog(
    <ProviderScope container={context}>
      <SummaryConfigPopup onConfirm={onConfirm} />
    </ProviderScope>,
    SUMMARY_CONFIG_POPUP_TAG,
    { alignment: 'bottom', clickMaskDismiss: true, guard: false },
  );
}
