/*
 * Draws an audio waveform and its time ruler through a small canvas interface, so the same
 * painting code runs on a browser context or on a recorder. Each painter takes an immutable input
 * and works out its geometry afresh from that input and the canvas size on every paint, keeping
 * nothing between calls. Fractions of the file become x positions by multiplying with the canvas
 * width, while the ruler places its ticks by pixels per second. Order of drawing decides what lies
 * on top, as later calls cover earlier ones.
 */
import type { WaveformData } from './trimmer_model';

/** What the painters draw with: a canvas 2D context in the app, a recorder in tests. Units are logical px. */
export interface PaintCanvas {
  readonly width: number;
  readonly height: number;
  fillRect(x: number, y: number, w: number, h: number, color: string): void;
  /**
   * Without `round` the stroke ends flat at its end points.
   */
  line(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    stroke: { color: string; width: number; round?: boolean },
  ): void;
  disc(cx: number, cy: number, r: number, color: string): void;
  /** Draws text with its top-left corner at (x, y). */
  text(text: string, x: number, y: number, style: { color: string; size: number }): void;
  /**
   * The size must match the one later given to `text`, or right-aligned and centred labels land in
   * the wrong place.
   */
  measureText(text: string, size: number): number;
}

export const TRIM_MARKER_COLOR = '#5C52F7';

/**
 * The upper bound is applied last, so it wins when `lo` exceeds `hi`.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A CSS colour at a share of its own opacity. */
export function withOpacity(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  if (hex) {
    // Short hex doubles each digit, so "#fff" is read as "ffffff".
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
    return `rgba(${r}, ${g}, ${b}, ${alpha})`;
  }
  // Takes comma or space separated channels, with an optional alpha as a number or a percentage.
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/i.exec(color);
  if (rgb) {
    const a0 =
      rgb[4] === undefined ? 1 : rgb[4].endsWith('%') ? Number.parseFloat(rgb[4]) / 100 : Number(rgb[4]);
    // Four decimals cut floating-point noise from the product, and `Number` drops the trailing
    // zeros.
    return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${Number((a0 * alpha).toFixed(4))})`;
  }
  if (color === 'transparent') return color;
  // Other notations, such as colour names, are left for the browser to mix: 0.18 becomes 18 % of
  // the colour.
  return `color-mix(in srgb, ${color} ${alpha * 100}%, transparent)`;
}

/**
 * Positions are fractions of the file and get clamped to 0..1 when painted. The gain multiplies a
 * sample before it is capped at 1, and trim markers are drawn unless switched off.
 */
export interface WaveformPainterInput {
  readonly waveform: WaveformData;
  readonly playedFraction: number;
  readonly waveColor: string;
  readonly accentColor: string;
  readonly playheadColor: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly amplitudeGain: number;
  readonly showTrimMarkers?: boolean;
}

/**
 * The loudest sample that bar `i` of `bars` stands for: bars spread evenly over the samples, and one sample
 * picked per bar skipped the loud ones of a zoomed-out view (a spoken recording drew as a flat line).
 */
export function barPeak(samples: readonly number[], i: number, bars: number): number {
  // Needs at least one sample; `paint` sends an empty waveform to the placeholder before it gets
  // here.
  const n = samples.length;
  const from = clamp(Math.floor((i / bars) * n), 0, n - 1);
  // With 8 samples and 4 bars, bar 1 covers indices 2 and 3. With 2 samples and 4 bars the end can
  // equal `from`, so the loop is skipped and the bar shows that single sample.
  const to = Math.min(n, Math.floor(((i + 1) / bars) * n));
  let peak = samples[from];
  for (let k = from + 1; k < to; k++) if (samples[k] > peak) peak = samples[k];
  return peak;
}

/** The waveform as bars 2 px wide every 4 px, with the selection, the played part and the play head. */
export class WaveformPainter {
  constructor(readonly input: WaveformPainterInput) {}

  paint(canvas: PaintCanvas): void {
    const { waveform, waveColor, accentColor, playheadColor, amplitudeGain } = this.input;
    const samples = waveform.samples;
    if (samples.length === 0) {
      this._drawPlaceholderWaveform(canvas);
      return;
    }
    const W = canvas.width;
    const H = canvas.height;
    const p = clamp(this.input.playedFraction, 0, 1);
    const s = clamp(this.input.selectionStart, 0, 1);
    const e = clamp(this.input.selectionEnd, 0, 1);
    const xs = W * s;
    const xe = W * e;
    const shade = withOpacity(accentColor, 0.18);
    // The shading goes down first so that the bars stay visible on top of it.
    if (xs > 0) canvas.fillRect(0, 0, xs, H, shade);
    if (xe < W) canvas.fillRect(xe, 0, W - xe, H, shade);

    const N = Math.ceil(W / 4);
    const outside = withOpacity(waveColor, 0.3);
    const played = withOpacity(waveColor, 0.18);
    for (let i = 0; i < N; i++) {
      const x = 4 * i + 1;
      // Rounding up can place the last bar beyond the edge: a width of 40.5 gives 11 bars, and the
      // eleventh would stand at x 41.
      if (x > W) break;
      const a = clamp(barPeak(samples, i, N) * amplitudeGain, 0, 1);
      // Silence still shows as a 2 px stub, and the loudest bar leaves a tenth of the height free
      // above and below.
      const h = clamp(a * 0.8 * H, 2, 0.8 * H);
      // The selection is tested before the played part, so a bar outside it keeps the outside
      // colour even when already played.
      const color = x < xs || x > xe ? outside : W * p >= x ? played : waveColor;
      canvas.line(x, H / 2 - h / 2, x, H / 2 + h / 2, { color, width: 2, round: true });
    }

    if (this.input.showTrimMarkers ?? true) {
      for (const x of [xs, xe]) this.marker(canvas, x, TRIM_MARKER_COLOR, 2, 4);
    }
    // The head stays inside the selection, then inside the canvas. The bar colours use the
    // unrestricted `p`, so the two can differ: played 0.1 with a start of 0.25 puts the head at
    // 0.25.
    const q = clamp(
      clamp(this.input.playedFraction, this.input.selectionStart, this.input.selectionEnd),
      0,
      1,
    );
    this.marker(canvas, W * q, playheadColor, 2, 4);
  }

  private marker(canvas: PaintCanvas, x: number, color: string, width: number, discOffset: number): void {
    const H = canvas.height;
    canvas.line(x, 0, x, H, { color, width });
    // The discs lie outside the canvas height, reaching `discOffset` + 4 px past each edge: 8 px
    // for waveform markers and 10 px for the placeholder's head. The surface needs that much room
    // or they are cut off.
    canvas.disc(x, -discOffset, 4, color);
    canvas.disc(x, H + discOffset, 4, color);
  }

  /** A decorative wave for audio without samples, still showing the played part. */
  _drawPlaceholderWaveform(canvas: PaintCanvas): void {
    const { waveColor, accentColor, playheadColor } = this.input;
    const W = canvas.width;
    const H = canvas.height;
    const p = clamp(this.input.playedFraction, 0, 1);
    for (let x = 0; x < W; x += 3) {
      // The sine swings the height between 20 and 50 px whatever the canvas size; low canvases cap
      // it at 80 % of their height.
      const h = clamp((Math.sin((x / W) * 10) * 0.5 + 0.5) * 30 + 20, 5, 0.8 * H);
      const color = W * p >= x ? accentColor : waveColor;
      canvas.line(x, H / 2 - h / 2, x, H / 2 + h / 2, { color, width: 2 });
    }
    this.marker(canvas, W * p, playheadColor, 5, 6);
  }
}

/** "mm:ss", minutes not wrapped at 60. */
export function _formatTime(seconds: number): string {
  const pad = (v: number) => String(v).padStart(2, '0');
  // Expects whole seconds, since a fraction would appear in the text; the ruler floors its values
  // first.
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/**
 * Must stay in ascending order, because the first step that is large enough is taken.
 */
const MAJOR_STEPS = [5, 10, 15, 30, 60, 120, 300];

/** Seconds between labelled ticks: labels stand at least 60 px apart. */
export function majorInterval(pixelsPerSecond: number): number {
  if (pixelsPerSecond <= 0) return 5;
  // The seconds that fill 60 px: at 2.6 px/s about 23.1, so the interval is 30.
  const g = 60 / pixelsPerSecond;
  return MAJOR_STEPS.find((m) => m >= g) ?? 600;
}

export interface TimeRulerInput {
  readonly durationMs: number;
  readonly pixelsPerSecond: number;
  readonly color: string;
}

/** The time scale under the waveform, at the waveform's own scale. */
export class TimeRulerPainter {
  constructor(readonly input: TimeRulerInput) {}

  paint(canvas: PaintCanvas): void {
    const { durationMs, pixelsPerSecond: pps, color } = this.input;
    const W = canvas.width;
    const tick = withOpacity(color, 0.5);
    // The file's end in px, which need not equal the canvas width.
    const T = (durationMs / 1000) * pps;
    const line = (x: number, len: number) => canvas.line(x, 0, x, len, { color: tick, width: 1 });
    const drawText = (
      label: string,
      x: number,
      { alignLeft = false, alignRight = false }: { alignLeft?: boolean; alignRight?: boolean } = {},
    ) => {
      const w = canvas.measureText(label, 10);
      let left = alignLeft ? x : alignRight ? x - w : x - w / 2;
      if (left < 0) left = 0;
      // Runs after the left-edge correction, so the right edge wins if a label is wider than the
      // canvas.
      if (left + w > W) left = W - w;
      canvas.text(label, left, 10, { color, size: 10 });
    };

    line(0, 8);
    drawText(_formatTime(0), 0, { alignLeft: true });
    if (T > 30) {
      line(T, 8);
      drawText(_formatTime(Math.floor(durationMs / 1000)), T, { alignRight: true });
    }
    const M = majorInterval(pps);
    // Below 2 px/s the interval is at least 60 s, and a fifth of it divides it evenly, so the loop
    // still lands on the major ticks: 60 gives steps of 12.
    const step = pps >= 2 ? 1 : Math.max(1, Math.floor(M / 5));
    const whole = Math.floor(durationMs / 1000);
    for (let t = step; t < whole; t += step) {
      const x = t * pps;
      // Keeps the last 30 px free for the end label, dropping ticks there as well as labels.
      if (x > T - 30) continue;
      if (t % M === 0) {
        line(x, 8);
        // Table steps put labels 60 px or more apart, so this matters just for the 600 s fallback
        // at 0.05 px/s or less, where a label would crowd the one at 0.
        if (x > 30) drawText(_formatTime(t), x);
      } else if (step * pps > 3) {
        line(x, 4);
      }
    }
  }
}

/** Paints onto a 2D context whose transform already maps logical px. */
export function contextCanvas(ctx: CanvasRenderingContext2D, width: number, height: number): PaintCanvas {
  return {
    width,
    height,
    fillRect(x, y, w, h, color) {
      ctx.fillStyle = color;
      ctx.fillRect(x, y, w, h);
    },
    line(x1, y1, x2, y2, { color, width: lw, round }) {
      ctx.strokeStyle = color;
      ctx.lineWidth = lw;
      // Set on every call because the context remembers it, and a round cap from the bars would
      // otherwise carry over to the markers.
      ctx.lineCap = round ? 'round' : 'butt';
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    },
    disc(cx, cy, r, color) {
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, Math.PI * 2);
      ctx.fill();
    },
    text(label, x, y, { color, size }) {
      ctx.fillStyle = color;
      ctx.font = `${size}px sans-serif`;
      // Makes y the top of the text, as the interface promises; the context's default is the
      // baseline.
      ctx.textBaseline = 'top';
      ctx.fillText(label, x, y);
    },
    measureText(label, size) {
      // Uses the same font string as `text`, so the measured width matches what is drawn.
      ctx.font = `${size}px sans-serif`;
      return ctx.measureText(label).width;
    },
  };
}
