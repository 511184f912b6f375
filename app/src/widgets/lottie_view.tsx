import LottieImport from 'lottie-react';
import type { CSSProperties } from 'react';

// The package's browser entry is a UMD bundle, which arrives wrapped in a module object.
const Lottie = (LottieImport as unknown as { default?: typeof LottieImport }).default ?? LottieImport;

/** A looping Lottie animation. */
export function LottieView({ data, style }: { data: object | undefined; style?: CSSProperties }) {
  if (!data) return <div style={style} />;
  return <Lottie animationData={data} loop style={style} />;
}
