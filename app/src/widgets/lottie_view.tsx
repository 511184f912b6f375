import LottieImport, { type LottieRefCurrentProps } from 'lottie-react';
import { useEffect, useRef, type CSSProperties } from 'react';

// The package's browser entry is a UMD bundle, which arrives wrapped in a module object.
const Lottie = (LottieImport as unknown as { default?: typeof LottieImport }).default ?? LottieImport;

export interface LottieViewProps {
  readonly data: object | undefined;
  readonly style?: CSSProperties;
  /** Plays once and stays on its last frame when false. */
  readonly loop?: boolean;
  /** Holds the current frame while false. */
  readonly playing?: boolean;
  readonly className?: string;
}

/** A Lottie animation, looping unless told otherwise. */
export function LottieView({ data, style, loop = true, playing = true, className }: LottieViewProps) {
  const ref = useRef<LottieRefCurrentProps | null>(null);
  useEffect(() => {
    if (playing) ref.current?.play();
    else ref.current?.pause();
  }, [playing]);
  if (!data) return <div style={style} className={className} />;
  return (
    <Lottie
      lottieRef={ref}
      animationData={data}
      loop={loop}
      autoplay={playing}
      style={style}
      className={className}
      data-playing={playing}
    />
  );
}
