/*
 * Lets the user pick a summary template, an AI model and a detail level, then save them. The page
 * draws one of three bodies by the notifier's phase: a spinner, an error that reloads on tap, or
 * the rows. Each pick goes to the notifier, which replaces its state, and the rows are drawn again
 * from the new `settings`; they keep no copy of their own. Picks stay local until the save button
 * sends them.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, type CSSProperties } from 'react';
import { useContainer, useOwnedNotifier } from '../../../core/state/hooks';
import { DictPickerCell } from '../../../widgets/dict_picker_cell/dict_picker_cell';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import { StateSpinner } from '../../../widgets/state/loading_widget';
import { showSummaryTemplateSelector } from '../detail/summary_template_selector';
import { AI_MODEL_DICT_CODE, DETAIL_LEVEL_DICT_CODE } from '../detail/tabs/summary_config_popup';
import { _SmartCardSettingPageState, type CardAiSettings } from './smart_card_setting_page_state';
import './smart_card_setting_page.css';

/**
 * Stands in for an empty name. The rows test the name, not the code, so a setting with a code but
 * no name still reads as unchosen.
 */
const PLACEHOLDER = '请选择';

/** The value at a row's right: grey while nothing is chosen. */
const noteStyle = (value: string): CSSProperties => ({
  color: value === '' ? 'var(--kb-title-small)' : 'var(--ion-text-color)',
});

/**
 * Gets `settings` as a prop because the page draws the rows only in the `shown` phase, the one
 * phase that carries settings.
 */
function SettingRows({ page, settings }: { page: _SmartCardSettingPageState; settings: CardAiSettings }) {
  const container = useContainer();
  const openSelector = () =>
    void showSummaryTemplateSelector(container, {
      selectedTemplateId: settings.templateId,
      usedTemplates: [],
      // Id and name travel together, so the label on the row can't drift from the id that is
      // saved.
      onSelected: (id, name) => page.setTemplate(id, name),
    });
  return (
    <>
      <div className="scs-card">
        <button type="button" className="scs-row" onClick={openSelector} data-testid="setting-template-row">
          <span className="scs-row-title">总结模板</span>
          <span className="scs-row-value" style={noteStyle(settings.templateName)}>
            {settings.templateName !== '' ? settings.templateName : PLACEHOLDER}
          </span>
          <IonIcon icon={chevronForward} className="scs-row-arrow" aria-hidden="true" />
        </button>
        <div className="scs-divider" />
        <DictPickerCell
          title="AI模型"
          code={AI_MODEL_DICT_CODE}
          initialKey={settings.modelCode}
          note={settings.modelName !== '' ? settings.modelName : PLACEHOLDER}
          noteStyle={noteStyle(settings.modelName)}
          onChange={(o) => page.setModel(o)}
        />
        <div className="scs-divider" />
        <DictPickerCell
          title="详细程度"
          code={DETAIL_LEVEL_DICT_CODE}
          initialKey={settings.detailLevelCode}
          note={settings.detailLevelName !== '' ? settings.detailLevelName : PLACEHOLDER}
          noteStyle={noteStyle(settings.detailLevelName)}
          onChange={(o) => page.setDetailLevel(o)}
        />
      </div>
      <button type="button" className="scs-save" onClick={() => void page.saveAiConfig()}>
        保存设置
      </button>
    </>
  );
}

/** The default AI settings for new cards: summary template, AI model and detail level. */
export function SmartCardSettingPage() {
  const [page, state] = useOwnedNotifier(() => new _SmartCardSettingPageState());
  // Loads on the next animation frame. The cleanup cancels a frame that has not run yet, so a page
  // that closes at once sends no request. Once the frame has run, cancelling has no effect, and
  // the notifier's checks of `disposed` deal with the late reply.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void page.getAiConfig());
    return () => cancelAnimationFrame(frame);
  }, [page]);

  return (
    <IonPage className="scs-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="scs-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/app" text="" />
          </IonButtons>
          <IonTitle>设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="scs-content" data-phase={state.phase}>
        {state.phase === 'loading' && <StateSpinner />}
        {state.phase === 'failed' && (
          <EmptyErrorStatePage state="fail" text={state.message} onTap={() => void page.getAiConfig()} />
        )}
        {state.phase === 'shown' && <SettingRows page={page} settings={state.settings} />}
      </IonContent>
    </IonPage>
  );
}
