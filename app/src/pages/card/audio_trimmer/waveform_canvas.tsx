import { useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { contextCanvas, type PaintCanvas } from './waveform_painter';

/** Room around the box: the markers' discs sit just outside it. */
const BLEED = 10;
const SIDE = 5;

export interface Painter {
  paint(canvas: PaintCanvas): void;
}

/**
 * A painter on a 2D canvas of the box's size (the width of its parent unless given), drawn again on every
 * render, at the screen's pixel density.
 */
export function WaveformCanvas({
  painter,
  height,
  width,
  className,
  onTap,
}: {
  painter: Painter;
  height: number;
  width?: number;
  className?: string;
  /** The tap's x within the box, and the box's width. */
  onTap?: (x: number, width: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [measured, setMeasured] = useState(0);
  const w = width ?? measured;

  useLayoutEffect(() => {
    if (width !== undefined) return;
    const el = box.current;
    if (!el) return;
    const measure = () => setMeasured(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [width]);

  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || w <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const fullHeight = height + 2 * BLEED;
    el.width = Math.round((w + 2 * SIDE) * dpr);
    el.height = Math.round(fullHeight * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, SIDE * dpr, BLEED * dpr);
    ctx.clearRect(-SIDE, -BLEED, w + 2 * SIDE, fullHeight);
    painter.paint(contextCanvas(ctx, w, height));
  });

  const tap = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (!onTap || w <= 0) return;
    const rect = e.currentTarget.getBoundingClientRect();
    onTap(e.clientX - rect.left, w);
  };
  return (
    <div
      ref={box}
      className={className}
      style={{ position: 'relative', height, width: width ?? '100%' }}
      onClick={tap}
    >
      <canvas
        ref={canvas}
        style={{
          position: 'absolute',
          left: -SIDE,
          top: -BLEED,
          width: w + 2 * SIDE,
          height: height + 2 * BLEED,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
