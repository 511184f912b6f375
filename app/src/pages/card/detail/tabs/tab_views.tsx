import type { ReactNode } from 'react';
import { TaskStatus } from '../card_detail_record';
import { LoadStates } from '../../../../core/state/load_states';
import { EmptyErrorStatePage } from '../../../../widgets/state/empty_error_state_page';
import { LoadingWidget } from '../../../../widgets/state/loading_widget';
import './tab_views.css';

/** The generate and regenerate button: large (200 wide) or medium (140 wide), in the action gradient. */
export function GenerateButton({
  label,
  size,
  onTap,
}: {
  label: string;
  size: 'large' | 'medium';
  onTap: () => void;
}) {
  return (
    <button type="button" className={`kb-generate-button kb-generate-${size}`} onClick={onTap}>
      {label}
    </button>
  );
}

/** The tab's card-coloured panel with the empty picture and the server's message, a button below. */
export function LearningEmptyView({ text, button }: { text: string; button?: ReactNode }) {
  return (
    <div className="kb-tab-panel" data-view="empty">
      <EmptyErrorStatePage state={LoadStates.empty} text={text} />
      {button && <div className="kb-tab-panel-button">{button}</div>}
    </div>
  );
}

export function LearningLoadingView({ text }: { text: string }) {
  return (
    <div className="kb-tab-panel" data-view="loading">
      <LoadingWidget text={text} />
    </div>
  );
}

/**
 * The body of a study tab while its content is not there: not generated (the generate button unless shared),
 * generating, or failed (regenerate, also when shared). Undefined for the other states.
 */
export function learningStatusView(
  status: number,
  respJson: string,
  texts: { readonly generate: string; readonly generating: string },
  {
    isShareView,
    onGenerate,
    onRegenerate,
  }: { isShareView: boolean; onGenerate: () => void; onRegenerate: () => void },
): ReactNode {
  switch (status) {
    case TaskStatus.notGenerated:
      return (
        <LearningEmptyView
          text={respJson}
          button={!isShareView && <GenerateButton label={texts.generate} size="large" onTap={onGenerate} />}
        />
      );
    case TaskStatus.running:
      return <LearningLoadingView text={texts.generating} />;
    case TaskStatus.failed:
      return (
        <LearningEmptyView
          text={respJson}
          button={<GenerateButton label="重新生成" size="large" onTap={onRegenerate} />}
        />
      );
    default:
      return undefined;
  }
}
