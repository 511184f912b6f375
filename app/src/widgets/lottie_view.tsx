import { lazy, Suspense, type CSSProperties } from 'react';

// The player is large: it loads with the first animation shown, never with the app's first page.
const Lottie = lazy(async () => {
  const module = await import('lottie-react');
  // The package's browser entry is a UMD bundle, which arrives wrapped in a module object.
  const player = module.default as unknown as { default?: typeof module.default };
  return { default: player.default ?? module.default };
});

/** A looping Lottie animation; the box keeps its place while the player loads. */
export function LottieView({ data, style }: { data: object | undefined; style?: CSSProperties }) {
  if (!data) return <div style={style} />;
  return (
    <Suspense fallback={<div style={style} />}>
      <Lottie animationData={data} loop style={style} />
    </Suspense>
  );
}
