import type { ReactNode } from 'react';
import { LoadStates } from '../../../../core/state/load_states';
import { EmptyErrorStatePage } from '../../../../widgets/state/empty_error_state_page';
import { LoadingWidget } from '../../../../widgets/state/loading_widget';
import './learning_views.css';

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
    <div className="kb-learning-panel" data-view="empty">
      <EmptyErrorStatePage state={LoadStates.empty} text={text} />
      {button && <div className="kb-learning-panel-button">{button}</div>}
    </div>
  );
}

export function LearningLoadingView({ text }: { text: string }) {
  return (
    <div className="kb-learning-panel" data-view="loading">
      <LoadingWidget text={text} />
    </div>
  );
}
