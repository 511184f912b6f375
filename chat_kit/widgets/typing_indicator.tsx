import { useLayoutEffect, useRef } from 'react';
import { cssColor, type Color } from '../theme/ai_chat_theme';

export const TYPING_DOT_MS = 1200;
export const TYPING_DOT_STAGGER_MS = 200;

/**
 * One run forward then one back, each 1200 ms: the forward run rises over its first half (ease-out) and
 * holds; the backward run falls over its first half (ease-in, read backwards) and rests.
 */
function dotKeyframes(size: number): Keyframe[] {
  const low = `translateY(${size * (3 / 7)}px)`;
  const high = `translateY(${-size * (3 / 7)}px)`;
  return [
    { offset: 0, transform: low, easing: 'cubic-bezier(0, 0, 0.58, 1)' },
    { offset: 0.25, transform: high },
    { offset: 0.5, transform: high, easing: 'cubic-bezier(0, 0, 0.58, 1)' },
    { offset: 0.75, transform: low },
    { offset: 1, transform: low },
  ];
}

/** Three dots that rise and fall one after another while an answer has no text yet. */
export function TypingIndicator({ color, dotSize = 7 }: { color: Color; dotSize?: number }) {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  useLayoutEffect(() => {
    const running = dots.current.map((el, i) =>
      el?.animate(dotKeyframes(dotSize), {
        duration: TYPING_DOT_MS * 2,
        delay: i * TYPING_DOT_STAGGER_MS,
        iterations: Infinity,
        fill: 'backwards',
      }),
    );
    return () => running.forEach((a) => a?.cancel());
  }, [dotSize]);
  return (
    <span className="kb-typing" role="status" aria-label="typing">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          ref={(el) => {
            dots.current[i] = el;
          }}
          className="kb-typing-dot"
          style={{
            width: dotSize,
            height: dotSize,
            margin: `0 ${dotSize * 0.3}px`,
            background: cssColor(color),
          }}
        />
      ))}
    </span>
  );
}
