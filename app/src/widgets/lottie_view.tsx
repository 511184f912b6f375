import type { LottieRefCurrentProps } from 'lottie-react';
import { lazy, Suspense, useEffect, useRef, type CSSProperties } from 'react';

// The player is large: it loads with the first animation shown, never with the app's first page.
const Lottie = lazy(async () => {
  const module = await import('lottie-react');
  // The package's browser entry is a UMD bundle, which arrives wrapped in a module object.
  const player = module.default as unknown as { default?: typeof module.default };
  return { default: player.default ?? module.default };
});

export interface LottieViewProps {
  readonly data: object | undefined;
  readonly style?: CSSProperties;
  /** Plays once and stays on its last frame when false. */
  readonly loop?: boolean;
  /** Holds the current frame while false. */
  readonly playing?: boolean;
  readonly className?: string;
}

/** A Lottie animation, looping unless told otherwise; the box keeps its place while the player loads. */
export function LottieView({ data, style, loop = true, playing = true, className }: LottieViewProps) {
  const ref = useRef<LottieRefCurrentProps | null>(null);
  useEffect(() => {
    if (playing) ref.current?.play();
    else ref.current?.pause();
  }, [playing]);
  if (!data) return <div style={style} className={className} />;
  return (
    <Suspense fallback={<div style={style} className={className} data-playing={playing} />}>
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
