import type { LottieRefCurrentProps } from 'lottie-react';
import { lazy, Suspense, useEffect, useRef, useState, type CSSProperties } from 'react';
import { loadLottieAsset } from '../assets/assets';
import { appLogger } from '../core/service/app_logger';

const loadPlayer = () => import('lottie-react');

// The player is large: it loads with the first animation shown, never with the app's first page.
const Lottie = lazy(async () => {
  const module = await loadPlayer();
  // The package's browser entry is a UMD bundle, which arrives wrapped in a module object.
  const player = module.default as unknown as { default?: typeof module.default };
  return { default: player.default ?? module.default };
});

/**
 * Fetches the player and an animation ahead of need, for a page that will switch to it on a tap: a box left
 * blank while they load read as a page gone empty.
 */
export function preloadLottie(asset: string): void {
  const noted = (e: unknown) => appLogger.debug(`animation ${asset} not preloaded: ${String(e)}`);
  loadPlayer().catch(noted);
  loadLottieAsset(asset).catch(noted);
}

export interface LottieViewProps {
  /** The animation's fixed path ("assets/lottie/voice.json"). */
  readonly asset: string;
  readonly style?: CSSProperties;
  /** Plays once and stays on its last frame when false. */
  readonly loop?: boolean;
  /** Holds the current frame while false. */
  readonly playing?: boolean;
  readonly className?: string;
}

/** A Lottie animation, looping unless told otherwise; the box keeps its place while the data and player load. */
export function LottieView({ asset, style, loop = true, playing = true, className }: LottieViewProps) {
  const ref = useRef<LottieRefCurrentProps | null>(null);
  const [loaded, setLoaded] = useState<{ readonly asset: string; readonly data: object | undefined }>();
  useEffect(() => {
    let live = true;
    loadLottieAsset(asset).then(
      (data) => {
        if (live) setLoaded({ asset, data });
      },
      (e: unknown) => appLogger.debug(`animation ${asset} not loaded: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [asset]);
  useEffect(() => {
    if (playing) ref.current?.play();
    else ref.current?.pause();
  }, [playing]);
  const data = loaded?.asset === asset ? loaded.data : undefined;
  const box = <div style={style} className={className} data-playing={playing} />;
  if (!data) return box;
  return (
    <Suspense fallback={box}>
      <Lottie
        lottieRef={ref}
        animationData={data}
        loop={loop}
        autoplay={playing}
        style={style}
        className={className}
        data-playing={playing}
      />
    </Suspense>
  );
}
