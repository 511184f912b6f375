import { act } from 'react';
import { expect, vi } from 'vitest';

export const W = 390;
export const H = 844;

export const $ = (sel: string) => document.querySelector<HTMLElement>(sel);

/** Waits for what image and media events render by themselves, outside any act scope. */
export async function until(check: () => Promise<void>) {
  await check();
}

export const sleep = (ms: number) => until(() => new Promise((done) => setTimeout(done, ms)));

export const pollUntil = <T>(read: () => T, expected: T, timeout = 3000) =>
  until(() => expect.poll(read, { timeout }).toBe(expected));

export function pointer(type: string, id: number, x: number, y: number) {
  const target = $('.mp-surface')!;
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, isPrimary: id === 1 }),
    );
  });
}

/** One finger from a point, through the moves, lifted at the last one. */
export function drag(from: [number, number], ...moves: [number, number][]) {
  pointer('pointerdown', 1, ...from);
  for (const m of moves) pointer('pointermove', 1, ...m);
  pointer('pointerup', 1, ...(moves.at(-1) ?? from));
}

/** A finger held still for the long-press time, on fake timers, then lifted. */
export function longPress(x = 200, y = 400) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    pointer('pointerdown', 1, x, y);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    pointer('pointerup', 1, x, y);
  } finally {
    vi.useRealTimers();
  }
}

/** Two fingers on a horizontal line through the page's centre, spread from one gap to another. */
export function pinch(fromGap: number, toGap: number, release = true) {
  const cx = W / 2;
  const cy = H / 2;
  pointer('pointerdown', 1, cx - fromGap / 2, cy);
  pointer('pointerdown', 2, cx + fromGap / 2, cy);
  for (const k of [0.5, 1]) {
    const gap = fromGap + (toGap - fromGap) * k;
    pointer('pointermove', 1, cx - gap / 2, cy);
    pointer('pointermove', 2, cx + gap / 2, cy);
  }
  if (!release) return;
  pointer('pointerup', 2, cx + toGap / 2, cy);
  pointer('pointerup', 1, cx - toGap / 2, cy);
}

/** A plain picture of the given colour, as a blob address. */
export async function pictureOf(color: string, width = 300, height = 200): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done));
  return URL.createObjectURL(blob!);
}

/** The system back action, as Ionic hands it to the highest registered handler. */
export function back() {
  act(() => {
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (_: number, handler: () => void) => handler() },
      }),
    );
  });
}
