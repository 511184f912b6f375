/*
 * Runs the typewriter on fake timers, so that its 13.5 seconds pass at once and the text can be
 * read at exact moments. The stages build on one another: the first round is sampled step by step,
 * then the clock moves on to the end of the third.
 */
import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { mount, type Mounted } from '../../../test_support/mount';
import { AnimatedTextSwitcher, HOLD_MS, ROUNDS, TYPE_MS } from './animated_text_switcher';

let view: Mounted | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

const TEXTS = ['ab', 'xyz'];
const shown = () => view?.host.querySelector('.kb-typewriter-text')?.textContent;
const cursor = () => view?.host.querySelector('.kb-typewriter-cursor') !== null;
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

it('types a character a step, holds each text, plays the sequence three times, then keeps the last text', () => {
  vi.useFakeTimers();
  view = mount(<AnimatedTextSwitcher texts={TEXTS} />);
  const seen: string[] = [];
  // One round: 2 and 3 characters typed, each text held; the next starts empty.
  const round = TEXTS.reduce((ms, t) => ms + t.length * TYPE_MS + HOLD_MS, 0);
  for (let t = 0; t < round; t += TYPE_MS) {
    seen.push(shown() ?? '');
    advance(TYPE_MS);
  }
  expect([...new Set(seen)]).toEqual(['', 'a', 'ab', 'x', 'xy', 'xyz']);
  expect(cursor()).toBe(true);

  // A round lasts 2 × 100 + 2000 + 3 × 100 + 2000 = 4500 ms. From there, 9000 − 2000 more leads to
  // 11500, when the third xyz is just complete and its hold begins.
  advance(round * (ROUNDS - 1) - HOLD_MS);
  expect([shown(), cursor()]).toEqual(['xyz', true]);
  advance(HOLD_MS);
  expect([shown(), cursor()]).toEqual(['xyz', false]);
  advance(60_000);
  expect(shown()).toBe('xyz');
});
