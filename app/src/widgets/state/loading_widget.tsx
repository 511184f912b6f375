import { LottieView } from '../lottie_view';
import { AssetPaths } from '../../assets/assets';
import './state_pages.css';

/** The animated progress view of pages whose result the server is still producing. */
export function LoadingWidget({ text }: { text: string }) {
  return (
    <div className="kb-loading-widget">
      <LottieView asset={AssetPaths.sandyLoading} style={{ width: 230, height: 230 }} />
      <div className="kb-loading-widget-gap" />
      <div className="kb-loading-widget-text">{text}</div>
    </div>
  );
}

/** The large circular spinner of the plain loading state, one turn per 2 s. */
export function StateSpinner() {
  return (
    <div className="kb-state-spinner-area" data-state="loading">
      <span className="kb-state-spinner" role="progressbar" />
    </div>
  );
}
