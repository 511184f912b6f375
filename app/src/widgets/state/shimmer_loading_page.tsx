/*
 * Draws one of three loading placeholders picked by number. The two skeletons are plain bars sized
 * inline, and the simple one combines a masked logo, an animation and a line of text.
 */
import { LottieView } from '../lottie_view';
import { AssetPaths, assetUrl } from '../../assets/assets';
import './state_pages.css';

/**
 * Each pair is a bar's share of the width and whether it takes the light style: [0.8, false] draws
 * a bar 80% wide without it.
 */
const DETAIL_BARS: readonly [number, boolean][] = [
  [0.5, true],
  [1, true],
  [1, true],
  [1, true],
  [1, true],
  [0.8, false],
  [1, false],
  [1, false],
  [1, false],
  [1, false],
  [0.5, false],
  [0.9, false],
  [0.9, false],
];

/** Placeholders while a page loads: 1 simple (logo), 2 list skeleton, 3 detail skeleton; others are 1. */
export function ShimmerLoadingPage({ type }: { type: number }) {
  // Eight identical items, each with two full bars above a row of three short ones, 50, 70 and 70
  // wide.
  if (type === 2) {
    return (
      <div className="kb-shimmer kb-shimmer-list" data-shimmer="2">
        {Array.from({ length: 8 }, (_, i) => (
          <div key={i} className="kb-skeleton-item">
            <div className="kb-bar" style={{ height: 20 }} />
            <div className="kb-bar" style={{ height: 20, marginTop: 10 }} />
            <div className="kb-skeleton-row">
              {[50, 70, 70].map((w, j) => (
                <div key={j} className="kb-bar" style={{ height: 15, width: w }} />
              ))}
            </div>
          </div>
        ))}
      </div>
    );
  }
  if (type === 3) {
    return (
      <div className="kb-shimmer kb-shimmer-detail" data-shimmer="3">
        {DETAIL_BARS.map(([f, light], i) => (
          <div
            key={i}
            className={`kb-bar ${light ? 'kb-bar-light' : ''}`}
            style={{ width: `${f * 100}%`, height: 22 }}
          />
        ))}
      </div>
    );
  }
  // Reached by 1 and by every number without a skeleton, such as 0 or 4.
  return (
    <div className="kb-shimmer-simple" data-shimmer="1">
      <div
        className="kb-shimmer-logo"
        role="img"
        style={{ maskImage: `url(${assetUrl(AssetPaths.logoFullDark) ?? ''})` }}
      />
      <LottieView asset={AssetPaths.dotsLoading} style={{ height: 70 }} />
      <div className="kb-shimmer-text">加载中...</div>
    </div>
  );
}
