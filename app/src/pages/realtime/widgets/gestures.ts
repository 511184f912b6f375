import { useEffect, useRef, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
export const DOUBLE_TAP_MS = 300;
const SLOP_PX = 10;

/** Tap, double tap and long press on one element; a long press swallows the tap that ends it. */
export function usePressGestures({
  onTap,
  onDoubleTap,
  onLongPress,
}: {
  onTap?: () => void;
  onDoubleTap?: () => void;
  onLongPress?: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const lastTap = useRef(Number.NEGATIVE_INFINITY);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      if (!onLongPress) return;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: () => {
      cancel();
      if (fired.current) return;
      const now = Date.now();
      if (onDoubleTap && now - lastTap.current < DOUBLE_TAP_MS) {
        lastTap.current = Number.NEGATIVE_INFINITY;
        onDoubleTap();
        return;
      }
      lastTap.current = now;
      onTap?.();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    /** True once after a long press, so that the click ending it is not taken as a tap. */
    consumeLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
