import type { LoadStates } from '../../core/state/load_states';
import { AssetPaths, assetUrl } from '../../assets/assets';
import './state_pages.css';

const IMAGES: Partial<Record<LoadStates, string>> = {
  empty: AssetPaths.noContent,
  fail: AssetPaths.errPage,
  networkErr: AssetPaths.networkDisconnected,
  messageEmpty: AssetPaths.noMessages,
};

export function stateImagePath(state: LoadStates | undefined, emptyImg?: string): string {
  return (state && IMAGES[state]) ?? emptyImg ?? AssetPaths.notFound;
}

export interface EmptyErrorStatePageProps {
  readonly state?: LoadStates;
  readonly onTap?: () => void;
  readonly text?: string;
  readonly showText?: boolean;
  readonly emptyImg?: string;
}

/** The tappable picture-and-line view of the empty and error states; the tap is the retry. */
export function EmptyErrorStatePage({
  state,
  onTap,
  text = '',
  showText = true,
  emptyImg,
}: EmptyErrorStatePageProps) {
  const path = stateImagePath(state, emptyImg);
  // A failure's tap retries; a picture alone does not say so.
  const retry = onTap !== undefined && (state === 'fail' || state === 'networkErr');
  return (
    <div className="kb-state-page" data-state={state ?? 'none'} onClick={onTap}>
      <div className="kb-state-column">
        <img className="kb-state-image" src={assetUrl(path) ?? path} data-asset={path} alt="" />
        {showText && <div className="kb-state-text">{text}</div>}
        {retry && (
          // The tap reaches the view's own handler: the whole area stays the retry.
          <button type="button" className="kb-state-retry">
            重试
          </button>
        )}
      </div>
    </div>
  );
}
