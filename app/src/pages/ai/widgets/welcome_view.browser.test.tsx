/*
 * Checks the welcome view in a real browser, together with the drawing and timing helpers behind
 * its emblem and the memo banner's bars. The layout cases mount the view through show, read the
 * page with qa and rely on afterEach to unmount. The painting cases need no canvas: a recording
 * context notes operations in order. The remaining cases feed fixed times into pure functions and
 * compare the results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type Mounted } from '../../../test_support/mount';
import { memoBarHeight } from './device_memo_recording_banner';
import {
  LayerPainter,
  coreScale,
  loopValues,
  paintOuterNebula,
  paintStarDust,
  starDust,
} from './glowing_mark';
import { WelcomeView, type WelcomeStyle } from './welcome_view';

/**
 * The current mount, shared by show, the cases and the cleanup.
 */
let m: Mounted | undefined;
afterEach(() => {
  m?.unmount();
  m = undefined;
});

/**
 * Mounts in a box 390 px wide, which fixes the width the layout assertions depend on. The returned
 * array is the one the tap callback pushes into, so it fills as tiles are clicked.
 */
function show(style: WelcomeStyle, userName = '我', taps: string[] = []) {
  m = mount(
    <div style={{ width: 390, height: 700 }}>
      <WelcomeView userName={userName} style={style} onSuggestionTap={(p) => taps.push(p)} />
    </div>,
  );
  return taps;
}
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/** A 2D context that only notes what is set and called. */
function recordingContext() {
  const log: string[] = [];
  const ctx = new Proxy(
    {},
    {
      // Gradients need a return value with addColorStop, since painters call it on the result. Any
      // other property read yields a function that logs its name when called and drops the
      // arguments.
      get: (_t, k) =>
        k === 'createRadialGradient' || k === 'createLinearGradient'
          ? () => ({ addColorStop: () => undefined })
          : () => log.push(String(k)),
      // The comma expression logs the assignment and then yields true; a falsy result from a set
      // trap throws a TypeError in strict mode.
      set: (_t, k, v) => (log.push(`${String(k)}=${String(v)}`), true),
    },
  ) as CanvasRenderingContext2D;
  return { ctx, log };
}

describe('WelcomeView', () => {
  it('the hero layout greets the user and lays the four tiles out in two rows of two', () => {
    const taps = show('hero');
    expect(qa('.kb-wv-greeting')[0].textContent).toBe('你好，我');
    const tiles = qa('.kb-wv-tile');
    expect(tiles.map((t) => t.querySelector('.kb-wv-tile-title')!.textContent)).toEqual([
      '提炼笔记重点',
      '改写优化文本',
      '生成行动清单',
      '一句话点睛',
    ]);
    // Rounded so that subpixel differences within a row do not break the equality checks.
    const tops = tiles.map((t) => Math.round(t.getBoundingClientRect().top));
    expect([tops[0] === tops[1], tops[2] === tops[3], tops[0] < tops[2]]).toEqual([true, true, true]);
    const [a, b] = tiles.map((t) => t.getBoundingClientRect());
    // With 0 digits, toBeCloseTo accepts a gap less than half a pixel away from 10.
    expect(b.left - a.right).toBeCloseTo(10, 0);
    expect(qa('.kb-glowing-mark')[0].getBoundingClientRect().width).toBe(108);
    tiles[3].click();
    expect(taps).toEqual(['请用一句话总结我笔记的核心要点']);
  });

  it('the cards layout offers the first three suggestions; the minimal one none', () => {
    show('cards', '阿明');
    expect(qa('.kb-wv-card').map((c) => c.querySelector('.kb-wv-tile-title')!.textContent)).toEqual([
      '提炼笔记重点',
      '改写优化文本',
      '生成行动清单',
    ]);
    expect(qa('.kb-wv-greeting')[0].textContent).toBe('你好，阿明');
    // The first view has to go before the second mounts, because qa searches the whole document
    // and would find the elements of both.
    m!.unmount();
    show('minimal', '阿明');
    expect([qa('.kb-wv-tile').length, qa('.kb-wv-card').length]).toEqual([0, 0]);
    expect(qa('.kb-wv-greeting')[0].textContent).toBe('Hi，阿明');
    expect(qa('.kb-glowing-mark')[0].getBoundingClientRect().width).toBe(200);
  });
});

describe('the glowing mark', () => {
  it('draws the same star dust every time, with additive blending', () => {
    expect(starDust()).toEqual(starDust());
    expect(starDust()).toHaveLength(14);
    expect(starDust().every((s) => s.distance >= 0.55 && s.distance <= 1)).toBe(true);
    const { ctx, log } = recordingContext();
    paintStarDust(ctx, 200, [0.25]);
    expect(log[0]).toBe('globalCompositeOperation=lighter');
    const nebula = recordingContext();
    paintOuterNebula(nebula.ctx, 200, [0.25, 54]);
    expect(nebula.log.slice(0, 2)).toEqual(['globalCompositeOperation=lighter', 'filter=blur(6px)']);
  });

  it('repaints a layer only when its inputs change', () => {
    const p = new LayerPainter<readonly [number, number]>(() => undefined);
    const { ctx } = recordingContext();
    // The second call repeats size and values and is skipped; the third changes one value, 54 to
    // 60, and paints again. That makes two paints in all.
    expect([p.draw(ctx, 10, [0.5, 54]), p.draw(ctx, 10, [0.5, 54]), p.draw(ctx, 10, [0.5, 60])]).toEqual([
      true,
      false,
      true,
    ]);
    expect(p.paints).toBe(2);
  });

  // The rows fit a ripple loop of 3200 ms, an orbit of 16000 ms and a breath taking 2400 ms each
  // way. At 3600 ms the ripple is 400 / 3200 = 0.125, the orbit 3600 / 16000 = 0.225, and the
  // breath is halfway back at 0.5.
  it.each([
    [0, { ripple: 0, orbit: 0, breath: 0 }],
    [1600, { ripple: 0.5, orbit: 0.1, breath: 2 / 3 }],
    [3600, { ripple: 0.125, orbit: 0.225, breath: 0.5 }],
    [16_000, { ripple: 0, orbit: 0, breath: 2 / 3 }],
  ])('at %d ms the loops stand at %j', (ms, want) => {
    const v = loopValues(ms);
    for (const k of ['ripple', 'orbit', 'breath'] as const) expect(v[k]).toBeCloseTo(want[k], 10);
  });

  it('breathes the core between 0.95 and 1.06', () => {
    // toEqual compares floats exactly, so the expected values are written as sums instead of
    // rounded decimals.
    expect([coreScale(0), coreScale(0.5), coreScale(1)]).toEqual([0.95, 0.95 + 0.055, 0.95 + 0.11]);
  });
});

describe('the memo banner bars', () => {
  // Each bar runs 0.14 of a loop ahead of the one before it. Bar 1 at 0.36 therefore stands at
  // 0.5, the peak, and is 12 high, just like bar 0 at 0.5.
  it.each([
    [0, 0, 5],
    [0.25, 0, 5 + 7 * 0.5],
    [0.5, 0, 12],
    [0.36, 1, 12],
    // (0.9 + 0.42) mod 1 = 0.32, the triangle 0.64, eased 1 − 0.72² / 2.
    [0.9, 3, 5 + 7 * (1 - (0.72 * 0.72) / 2)],
  ])('at loop %d bar %d is %d points high', (loop, i, h) =>
    expect(memoBarHeight(loop, i)).toBeCloseTo(h, 10),
  );
});
