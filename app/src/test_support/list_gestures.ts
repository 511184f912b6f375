import { act } from 'react';
import { expect } from 'vitest';

/** Scrolls `el` to its end, again on every poll, until `read` gives what `done` accepts. */
export async function scrollToEndUntil<T>(el: HTMLElement, read: () => T, done: (value: T) => boolean) {
  await expect
    .poll(() => {
      act(() => {
        el.scrollTop = el.scrollHeight;
        el.dispatchEvent(new Event('scroll'));
      });
      return done(read());
    })
    .toBe(true);
}

/**
 * A finger at the end of the list pulling up by each distance in turn, then lifted (`release`) or
 * cancelled; what `read` gives at each step.
 */
export function pullUp<T>(el: HTMLElement, distances: number[], release: boolean, read: () => T): T[] {
  const touch = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })];
  const fire = (type: string, touches: Touch[]) =>
    act(() => {
      el.dispatchEvent(new TouchEvent(type, { touches, changedTouches: touches, bubbles: true }));
    });
  fire('touchstart', touch(600));
  const seen = distances.map((d) => {
    fire('touchmove', touch(600 - d));
    return read();
  });
  fire(release ? 'touchend' : 'touchcancel', []);
  return seen;
}
