/*
 * Checks the pure state changes of a sample bar and its display helpers, with no player or
 * component involved. The tables put values on both sides of each rule's edge, such as the 300 ms
 * jitter window and the clamping of the slider.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLength,
  IDLE_BAR,
  onCompleted,
  onLength,
  onPosition,
  shownLength,
  sliderValue,
  type BarState,
} from './voiceprint_bar_state';

/**
 * Starts from the idle bar, so a case spells out just the fields it depends on.
 */
const at = (position: number, more: Partial<BarState> = {}): BarState => ({ ...IDLE_BAR, position, ...more });

describe('position events', () => {
  // From 1000, a report of 700 is 300 back and stays hidden, while 699 is 301 back and is shown.
  it.each([
    ['a small step back while playing is jitter', at(1000), true, 800, 1000],
    ['exactly 300 ms back is still jitter', at(1000), true, 700, 1000],
    ['more than 300 ms back is shown', at(1000), true, 699, 699],
    ['a step back while paused is shown', at(1000), false, 900, 900],
    ['an expected seek back is shown', at(1000, { seekExpected: true }), true, 900, 900],
    ['forward is shown', at(1000), true, 1250, 1250],
    ['while dragging nothing moves', at(1000, { dragging: true }), true, 2000, 1000],
  ])('active bar: %s', (_, state, playing, position, shown) => {
    expect(onPosition(state, true, playing, position).position).toBe(shown);
  });

  it('a shown position clears the expected seek', () => {
    expect(onPosition(at(1000, { seekExpected: true }), true, true, 900).seekExpected).toBe(false);
  });

  it('another bar at rest keeps its state; one that played goes back to 0 with every flag clear', () => {
    const rest = at(0);
    // Checks for the very same object, which lets React skip a render for bars at rest.
    expect(onPosition(rest, false, true, 1234)).toBe(rest);
    const played = at(1500, { completed: true, seekExpected: true, wasPlaying: true, length: 3000 });
    expect(onPosition(played, false, true, 10)).toEqual({ ...IDLE_BAR, length: 3000 });
  });
});

describe('lengths and completion', () => {
  it('the active bar takes the length; another one drops its own', () => {
    expect(onLength(IDLE_BAR, true, 2600).length).toBe(2600);
    // With its length back at 0, an inactive bar shows the record's seconds again.
    expect(onLength(at(0, { length: 2600 }), false, 4000).length).toBe(0);
  });

  it('a finished sample shows its start with the seek there expected', () => {
    expect(onCompleted(at(2600, { length: 2600 }))).toMatchObject({
      position: 0,
      completed: true,
      seekExpected: true,
    });
  });

  it('shows the record length until the player knows the real one', () => {
    expect(shownLength(IDLE_BAR, 2)).toBe(2000);
    expect(shownLength(at(0, { length: 2600 }), 2)).toBe(2600);
  });
});

// Part seconds are cut off, so 59,999 ms reads 59. For the last row, 5025 seconds are 83 minutes
// and 45 seconds.
it.each([
  [0, '00:00'],
  [59_999, '00:59'],
  [61_000, '01:01'],
  [3_600_000, '60:00'],
  [5_025_000, '83:45'],
])('%d ms reads %s', (ms, text) => {
  expect(formatLength(ms)).toBe(text);
});

// In the last row 10 / 0.5 would clamp to 1, but a length under 1 ms gives 0 first.
it.each([
  [500, 1000, 0.5],
  [1500, 1000, 1],
  [-5, 1000, 0],
  [10, 0.5, 0],
])('slider at %d of %d is %d', (position, length, value) => {
  expect(sliderValue(position, length)).toBe(value);
});
