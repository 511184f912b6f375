/*
 * Pins down the painting code by its drawing calls instead of its pixels. A recording canvas
 * stands where a 2D context would, a painter draws on it once, and small filters then pick bars,
 * markers, discs or labels out of the recorded list by colour, stroke width and starting y. The
 * list keeps drawing order, so an expected array also fixes the order in which marks are laid
 * down. The colour, time format, tick interval and peak helpers are called directly with tables of
 * inputs and results.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatTime,
  barPeak,
  majorInterval,
  TimeRulerPainter,
  WaveformPainter,
  withOpacity,
  type PaintCanvas,
  type WaveformPainterInput,
} from './waveform_painter';

/**
 * One recorded call. The `op` tag lets the filters narrow the union before they read fields that
 * one shape has and another lacks.
 */
type Op =
  | { op: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number; color: string; width: number }
  | { op: 'disc'; x: number; y: number; r: number; color: string }
  | { op: 'text'; text: string; x: number; y: number; color: string };

/** Keeps every drawing call; text is 6 px a character wide. */
function recordingCanvas(width: number, height: number): PaintCanvas & { ops: Op[] } {
  // The drawing closures and the returned object share this one array, so calls made after the
  // canvas is handed out show up in `ops`.
  const ops: Op[] = [];
  return {
    width,
    height,
    ops,
    fillRect: (x, y, w, h, color) => ops.push({ op: 'rect', x, y, w, h, color }),
    // The `round` flag is not kept, so a change of line cap does not alter any expectation here.
    line: (x1, y1, x2, y2, s) => ops.push({ op: 'line', x1, y1, x2, y2, color: s.color, width: s.width }),
    disc: (x, y, r, color) => ops.push({ op: 'disc', x, y, r, color }),
    text: (text, x, y, s) => ops.push({ op: 'text', text, x, y, color: s.color }),
    // At 6 px a character, "00:05" is 30 px wide, which is where the 15 px and 30 px shifts in the
    // ruler's label positions come from.
    measureText: (text) => text.length * 6,
  };
}

const WAVE = '#000000';
const ACCENT = '#B376F7';
const HEAD = '#FF0000';
/**
 * The selection covers the whole file, so no part is shaded unless a test narrows it. With gain 2
 * and height 100, a sample of 0.1 becomes a bar of 0.1 × 2 × 0.8 × 100 = 16 px.
 */
const base: WaveformPainterInput = {
  waveform: { durationMs: 1000, samples: [0.1, 0.2, 0.05, 0.3] },
  playedFraction: 0,
  waveColor: WAVE,
  accentColor: ACCENT,
  playheadColor: HEAD,
  selectionStart: 0,
  selectionEnd: 1,
  amplitudeGain: 2,
};

function paint(input: Partial<WaveformPainterInput>, w = 40, h = 100) {
  const c = recordingCanvas(w, h);
  new WaveformPainter({ ...base, ...input }).paint(c);
  return c.ops;
}
/**
 * Trim markers and the play head are also 2 px wide but start at y 0. A bar takes at most 80 % of
 * the height, so it starts at y 10 or lower on a 100 px canvas.
 */
const bars = (ops: Op[]) => ops.filter((o) => o.op === 'line' && o.width === 2 && o.y1 > 0);
const discs = (ops: Op[], color: string) =>
  ops
    .filter((o): o is Extract<Op, { op: 'disc' }> => o.op === 'disc' && o.color === color)
    .map((o) => [o.x, o.y]);
/**
 * Full-height lines start at y 0; the colour then tells a trim marker from the play head.
 */
const verticalsAt = (ops: Op[], color: string) =>
  ops.filter((o): o is Extract<Op, { op: 'line' }> => o.op === 'line' && o.color === color && o.y1 === 0);

describe('barPeak', () => {
  // Quiet samples sit at the even indices, so taking just the first sample of each bar's share
  // would give 0.02, 0.01, 0.03, 0.02 and fail the first case.
  const tone = [0.02, 0.6, 0.01, 0.5, 0.03, 0.7, 0.02, 0.4];
  it.each([
    ["more samples than bars: the loudest of each bar's share", tone, 4, [0.6, 0.5, 0.7, 0.4]],
    ['one bar for all', tone, 1, [0.7]],
    ['fewer samples than bars: neighbours show one sample', [0.1, 0.9], 4, [0.1, 0.1, 0.9, 0.9]],
    ['as many as bars: each its own', [0.3, 0.2, 0.1], 3, [0.3, 0.2, 0.1]],
  ])('%s', (_name, samples, bars, peaks) => {
    expect(Array.from({ length: bars }, (_, i) => barPeak(samples, i, bars))).toEqual(peaks);
  });
});

describe('WaveformPainter', () => {
  it('draws a bar every 4 px from x 1, samples spread over the width, heights held', () => {
    // The last two samples test the limits: 0.5 × 2 reaches full amplitude and gives 80 px, while
    // 0 is lifted to the 2 px minimum.
    const ops = bars(paint({ waveform: { durationMs: 1, samples: [0.1, 0.2, 0.05, 0.5, 0] } }));
    // N = 10 bars over 5 samples: k = floor(i / 10 × 5).
    expect(ops.map((o) => (o.op === 'line' ? o.x1 : -1))).toEqual([1, 5, 9, 13, 17, 21, 25, 29, 33, 37]);
    // Rounding to hundredths removes the floating-point error left by adding and subtracting half
    // the height around the middle.
    const heights = ops.map((o) => (o.op === 'line' ? Math.round((o.y2 - o.y1) * 100) / 100 : -1));
    expect(heights).toEqual([16, 16, 32, 32, 8, 8, 80, 80, 2, 2]);
    expect(ops.every((o) => o.op === 'line' && (o.y1 + o.y2) / 2 === 50)).toBe(true);
  });

  it('colours bars outside, played inside and unplayed inside, and shades outside at 18 %', () => {
    // On 40 px the selection runs from x 10 to 30 and the played part ends at 20, so the bar at 17
    // is played and the one at 21 is not.
    const ops = paint({ selectionStart: 0.25, selectionEnd: 0.75, playedFraction: 0.5 });
    expect(ops.filter((o) => o.op === 'rect')).toEqual([
      { op: 'rect', x: 0, y: 0, w: 10, h: 100, color: withOpacity(ACCENT, 0.18) },
      { op: 'rect', x: 30, y: 0, w: 10, h: 100, color: withOpacity(ACCENT, 0.18) },
    ]);
    const colours = bars(ops).map((o) => [o.op === 'line' ? o.x1 : 0, o.color]);
    const out = withOpacity(WAVE, 0.3);
    const played = withOpacity(WAVE, 0.18);
    expect(colours).toEqual([
      [1, out],
      [5, out],
      [9, out],
      [13, played],
      [17, played],
      [21, WAVE],
      [25, WAVE],
      [29, WAVE],
      [33, out],
      [37, out],
    ]);
  });

  it('draws the trim markers with discs just outside the canvas, only when asked', () => {
    const ops = paint({ selectionStart: 0.25, selectionEnd: 0.75, playedFraction: 0.5 });
    expect(verticalsAt(ops, '#5C52F7').map((o) => [o.x1, o.y2, o.width])).toEqual([
      [10, 100, 2],
      [30, 100, 2],
    ]);
    expect(discs(ops, '#5C52F7')).toEqual([
      [10, -4],
      [10, 104],
      [30, -4],
      [30, 104],
    ]);
    // The play head is still drawn here, so the check looks for the marker colour and not for an
    // absence of vertical lines.
    const none = paint({ selectionStart: 0.25, showTrimMarkers: false });
    expect(verticalsAt(none, '#5C52F7')).toEqual([]);
  });

  it.each([
    ['before the selection, on its start', 0.1, 10],
    ['inside it, where it is', 0.5, 20],
    ['after it, on its end', 0.9, 30],
  ])('holds the play head %s', (_, played, x) => {
    // A played fraction of 0.1 lies before the start at 0.25, so the head is held at 0.25 × 40 =
    // 10.
    const ops = paint({ selectionStart: 0.25, selectionEnd: 0.75, playedFraction: played });
    expect(verticalsAt(ops, HEAD).map((o) => o.x1)).toEqual([x]);
    expect(discs(ops, HEAD)).toEqual([
      [x, -4],
      [x, 104],
    ]);
  });

  it('draws the placeholder wave without samples: played part in the accent, a 5 px head', () => {
    // At 30 px wide the wave has ten lines, 3 px apart. The played part ends at x 15, and the line
    // exactly there still counts as played.
    const ops = paint(
      { waveform: { durationMs: 0, samples: [] }, playedFraction: 0.5, selectionStart: 0.3 },
      30,
    );
    // The selection starts at 0.3, yet nothing is shaded: the placeholder ignores the selection.
    expect(ops.some((o) => o.op === 'rect')).toBe(false);
    const wave = ops.filter((o) => o.op === 'line' && o.width === 2);
    expect(wave.map((o) => (o.op === 'line' ? [o.x1, o.color] : []))).toEqual([
      [0, ACCENT],
      [3, ACCENT],
      [6, ACCENT],
      [9, ACCENT],
      [12, ACCENT],
      [15, ACCENT],
      [18, WAVE],
      [21, WAVE],
      [24, WAVE],
      [27, WAVE],
    ]);
    // At x 0 the sine is 0, so the height is 0.5 × 30 + 20 = 35.
    const first = wave[0];
    expect(first.op === 'line' && first.y2 - first.y1).toBe(35);
    expect(verticalsAt(ops, HEAD).map((o) => [o.x1, o.width])).toEqual([[15, 5]]);
    expect(discs(ops, HEAD)).toEqual([
      [15, -6],
      [15, 106],
    ]);
  });
});

describe('TimeRulerPainter', () => {
  // The default width ends exactly at the file's last moment; a smaller one lets a test push
  // labels against the right edge.
  function ruler(durationMs: number, pps: number, width = (durationMs / 1000) * pps) {
    const c = recordingCanvas(width, 20);
    new TimeRulerPainter({ durationMs, pixelsPerSecond: pps, color: '#808080' }).paint(c);
    const ticks = c.ops.filter((o): o is Extract<Op, { op: 'line' }> => o.op === 'line');
    // Tick length is what separates the kinds: 8 px for major, 4 px for minor.
    return {
      major: ticks.filter((t) => t.y2 === 8).map((t) => t.x1),
      minor: ticks.filter((t) => t.y2 === 4).map((t) => t.x1),
      labels: c.ops
        .filter((o): o is Extract<Op, { op: 'text' }> => o.op === 'text')
        .map((t) => [t.text, t.x]),
    };
  }

  it('at 20 px/s: a minor tick every 20 px, labels every 5 s', () => {
    const r = ruler(12_000, 20);
    // The 0 and end ticks come first because they are drawn before the loop. The tick for 11 s, at
    // x 220, is missing since it falls within 30 px of the end at 240.
    expect(r.major).toEqual([0, 240, 100, 200]);
    expect(r.minor).toEqual([20, 40, 60, 80, 120, 140, 160, 180]);
    expect(r.labels).toEqual([
      ['00:00', 0],
      ['00:12', 210],
      ['00:05', 85],
      ['00:10', 185],
    ]);
  });

  it('at 2.6 px/s: labels every 30 s and no minor ticks', () => {
    // 60 px last about 23 s at this scale, so 30 is the first step that fits. One-second ticks
    // would be 2.6 px apart, under the 3 px they need.
    const r = ruler(600_000, 2.6);
    expect(majorInterval(2.6)).toBe(30);
    expect(r.minor).toEqual([]);
    expect(r.labels.slice(0, 4)).toEqual([
      ['00:00', 0],
      ['10:00', 1530],
      ['00:30', 63],
      ['01:00', 141],
    ]);
    // The last label before the end one stays clear of it.
    expect(r.labels.at(-1)).toEqual(['09:30', 1467]);
  });

  it('at 1 px/s: labels every minute, minor ticks every 12 s', () => {
    const r = ruler(200_000, 1);
    // 180 s is a whole minute but has no tick: x 180 is past 200 − 30.
    expect(r.major).toEqual([0, 200, 60, 120]);
    expect(r.minor).toEqual([12, 24, 36, 48, 72, 84, 96, 108, 132, 144, 156, 168]);
    expect(r.labels.map((l) => l[0])).toEqual(['00:00', '03:20', '01:00', '02:00']);
  });

  it('shows only the 0 label for 30 px or less, and keeps labels on the canvas', () => {
    // 1.5 s at 20 px/s is exactly 30 px, and the end label needs more than that.
    expect(ruler(1500, 20).labels).toEqual([['00:00', 0]]);
    // A major label centred past the right edge is moved in.
    const r = ruler(12_000, 20, 110);
    // Centred on x 100 the label would span 85 to 115, so on 110 px it moves left to 80.
    expect(r.labels.find((l) => l[0] === '00:05')).toEqual(['00:05', 80]);
  });

  // 12 px/s needs exactly 5 s for 60 px, which shows that an equal step is accepted; 0.15 px/s
  // needs 400 s, beyond the table, and falls back to 600.
  it.each([
    [-1, 5],
    [0, 5],
    [12, 5],
    [5, 15],
    [0.15, 600],
  ])('at %f px/s the major interval is %i s', (pps, m) => {
    expect(majorInterval(pps)).toBe(m);
  });
});

describe('_formatTime', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [4530, '75:30'],
    [59, '00:59'],
    [6000, '100:00'],
  ])('%i s is %s', (s, text) => {
    expect(_formatTime(s)).toBe(text);
  });
});

describe('withOpacity', () => {
  // The last case shows that opacities multiply: 0.5 × 0.5 gives 0.25.
  it.each([
    ['#5C52F7', 0.2, 'rgba(92, 82, 247, 0.2)'],
    ['#fff', 0.5, 'rgba(255, 255, 255, 0.5)'],
    ['rgb(10, 20, 30)', 0.3, 'rgba(10, 20, 30, 0.3)'],
    ['rgba(10, 20, 30, 0.5)', 0.5, 'rgba(10, 20, 30, 0.25)'],
  ])('%s at %f is %s', (c, a, out) => {
    expect(withOpacity(c, a)).toBe(out);
  });
});
