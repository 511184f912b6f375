import { useLayoutEffect, useRef } from 'react';
import { cssColor, type Color } from '../theme/ai_chat_theme';

export const CURSOR_BLINK_MS = 530;

/** A thin bar that fades in and out while an answer is being written. */
export function StreamingCursor({ color, height = 12 }: { color: Color; height?: number }) {
  const bar = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const a = bar.current?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: CURSOR_BLINK_MS,
      direction: 'alternate',
      iterations: Infinity,
    });
    return () => a?.cancel();
  }, []);
  return (
    <span
      ref={bar}
      className="kb-streaming-cursor"
      style={{ height, background: cssColor(color) }}
      aria-hidden="true"
    />
  );
}
