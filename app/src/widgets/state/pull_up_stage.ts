import { useEffect, useRef, useState, type RefObject } from 'react';

/** Where a pull past the end of a list stands: not pulled, pulled, or far enough to load on release. */
export type PullUpStage = 'none' | 'pull' | 'release';

/** How far past the end a pull must go before a release starts the load, in CSS pixels. */
export const PULL_UP_TRIGGER = 60;

/** The stage of a pull that has gone `distance` pixels past the end. */
export function _pullUpStage(distance: number): PullUpStage {
  if (!(distance > 0)) return 'none';
  return distance >= PULL_UP_TRIGGER ? 'release' : 'pull';
}

const atEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

/**
 * Follows a finger that keeps pulling once the list has reached its end and calls `onRelease` when it
 * lets go far enough. Touch events rather than pointer events: the web view cancels pointers as soon as
 * it starts scrolling, but keeps reporting touches.
 */
export function usePullUpStage(
  content: RefObject<HTMLIonContentElement | null>,
  enabled: boolean,
  onRelease: () => void,
): PullUpStage {
  const [stage, setStage] = useState<PullUpStage>('none');
  const released = useRef(onRelease);
  useEffect(() => {
    released.current = onRelease;
  });

  useEffect(() => {
    if (!enabled) return;
    let alive = true;
    let stop: (() => void) | undefined;
    void content.current?.getScrollElement().then((el) => {
      if (!alive) return;
      let startY: number | null = null;
      let current: PullUpStage = 'none';
      const set = (s: PullUpStage) => {
        current = s;
        setStage(s);
      };
      const start = (e: TouchEvent) => {
        startY = e.touches.length === 1 && atEnd(el) ? e.touches[0].clientY : null;
      };
      const move = (e: TouchEvent) => {
        if (startY === null) {
          // The list may only reach its end during this drag.
          if (e.touches.length === 1 && atEnd(el)) startY = e.touches[0].clientY;
          return;
        }
        set(_pullUpStage(startY - e.touches[0].clientY));
      };
      const end = () => {
        const go = current === 'release';
        startY = null;
        set('none');
        if (go) released.current();
      };
      const cancel = () => {
        startY = null;
        set('none');
      };
      el.addEventListener('touchstart', start, { passive: true });
      el.addEventListener('touchmove', move, { passive: true });
      el.addEventListener('touchend', end);
      el.addEventListener('touchcancel', cancel);
      stop = () => {
        el.removeEventListener('touchstart', start);
        el.removeEventListener('touchmove', move);
        el.removeEventListener('touchend', end);
        el.removeEventListener('touchcancel', cancel);
      };
    });
    return () => {
      alive = false;
      stop?.();
    };
  }, [content, enabled]);

  return enabled ? stage : 'none';
}
