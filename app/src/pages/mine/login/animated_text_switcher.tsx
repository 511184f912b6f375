import { useEffect, useState } from 'react';

export const TYPE_MS = 100;
export const HOLD_MS = 2000;
export const ROUNDS = 3;

/**
 * Types the texts out one after another, a character every `TYPE_MS` behind a blinking cursor, holds each for
 * `HOLD_MS`, and plays the sequence `ROUNDS` times; then the last text stays.
 */
export function AnimatedTextSwitcher({ texts, className }: { texts: readonly string[]; className?: string }) {
  const [shown, setShown] = useState({ index: 0, chars: 0, done: false });
  useEffect(() => {
    let index = 0;
    let chars = 0;
    let round = 0;
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      const lastOfRound = index === texts.length - 1;
      if (lastOfRound && round === ROUNDS - 1) {
        setShown({ index, chars, done: true });
        return;
      }
      if (lastOfRound) round++;
      index = lastOfRound ? 0 : index + 1;
      chars = 0;
      setShown({ index, chars, done: false });
      timer = setTimeout(step, TYPE_MS);
    };
    const step = () => {
      chars++;
      setShown({ index, chars, done: false });
      // The hold starts with the last character.
      const typing = chars < (texts[index] ?? '').length;
      timer = setTimeout(typing ? step : next, typing ? TYPE_MS : HOLD_MS);
    };
    timer = setTimeout(step, TYPE_MS);
    return () => clearTimeout(timer);
  }, [texts]);
  const text = (texts[shown.index] ?? '').slice(0, shown.chars);
  return (
    <div className={className} aria-live="off">
      <span className="kb-typewriter-text">{text}</span>
      {!shown.done && (
        <span className="kb-typewriter-cursor" aria-hidden="true">
          _
        </span>
      )}
    </div>
  );
}
