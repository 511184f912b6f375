/*
 * Paints an animated emblem on four stacked canvases driven by one animation-frame loop. The
 * component adds up the time it has been visible, turns that into phases between 0 and 1, rounds
 * them and hands them to one `LayerPainter` for each canvas. A painter compares the numbers with
 * those of its previous draw and calls its paint function only when one differs. The paint
 * functions take their motion solely from these numbers. They share the context's alpha, blend
 * mode and filter with the next draw, so they put back what they change.
 */
import { useEffect, useRef } from 'react';
import { seededRandom } from '../../../core/utils/seeded_random';

export { seededRandom };

export const RIPPLE_MS = 3200;
export const ORBIT_MS = 16_000;
export const BREATH_MS = 2400;
export const STAR_DUST_SEED = 11;
const BRAND = '#5C52F7';
const BRAND_LIGHT = '#7A6DFA';

export interface Speck {
  readonly angle: number;
  /** Fraction of the layer's half width, 0.55 … 1.0. */
  readonly distance: number;
  readonly size: number;
  readonly phase: number;
}

/** The 14 specks of star dust, drawn once from the fixed seed. */
export function starDust(seed = STAR_DUST_SEED): readonly Speck[] {
  // The specks share one generator, and each takes four draws in property order. Reordering the
  // properties or adding a draw in between would change the whole pattern for a given seed.
  const r = seededRandom(seed);
  return Array.from({ length: 14 }, () => ({
    angle: r() * Math.PI * 2,
    distance: 0.55 + r() * 0.45,
    size: 0.8 + r() * 1.6,
    phase: r(),
  }));
}

const STAR_DUST = starDust();

/**
 * Two parabolas that meet at 0.5: an input of 0.25 gives 0.125, and 0.75 gives 1 − 0.5² / 2 =
 * 0.875.
 */
export const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2);

/** The three loops at `elapsed` ms: ripple and orbit repeat, breath runs forward then back. */
export function loopValues(elapsed: number): { ripple: number; orbit: number; breath: number } {
  // At 4000 ms the ripple is in its second round, at 800 / 3200 = 0.25, while the orbit is a
  // quarter through its first.
  const ripple = (elapsed % RIPPLE_MS) / RIPPLE_MS;
  const orbit = (elapsed % ORBIT_MS) / ORBIT_MS;
  // Runs from 0 up to 2 over two breath lengths, and the upper half is folded back below. At 3600
  // ms it is 1.5, so the breath is 0.5 on its way down.
  const b = (elapsed % (2 * BREATH_MS)) / BREATH_MS;
  return { ripple, orbit, breath: b <= 1 ? b : 2 - b };
}

/** The core's scale: 0.95 to 1.06 on an ease-in-out curve of the breath loop. */
export const coreScale = (breath: number) => 0.95 + 0.11 * easeInOut(breath);

/** A layer that knows its inputs and paints only when they change. */
export class LayerPainter<I extends readonly number[]> {
  /**
   * Null until the first draw, which therefore paints whatever the inputs are.
   */
  private last: I | null = null;
  paints = 0;

  constructor(private readonly paint: (ctx: CanvasRenderingContext2D, side: number, inputs: I) => void) {}

  shouldRepaint(inputs: I): boolean {
    const l = this.last;
    // Compares number by number, because the frame loop builds a new array for each call and a
    // comparison by reference would repaint every time.
    return l === null || l.length !== inputs.length || l.some((v, i) => v !== inputs[i]);
  }

  draw(ctx: CanvasRenderingContext2D, side: number, inputs: I): boolean {
    if (!this.shouldRepaint(inputs)) return false;
    // Kept by reference, so a caller must pass a fresh array rather than change the old one in
    // place.
    this.last = inputs;
    this.paints++;
    // Clearing obeys the context's transform and clip. `side` is thus in CSS pixels, and a paint
    // function that left a clip behind would keep old pixels outside it.
    ctx.clearRect(0, 0, side, side);
    this.paint(ctx, side, inputs);
    return true;
  }
}

/**
 * A round glow that fades from `color` at the centre to nothing at `r`. It leaves the alpha at 1,
 * so a caller that wants another alpha for its next shape has to set it after this call.
 */
function blob(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, color: string, alpha: number) {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, color);
  g.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.globalAlpha = alpha;
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = 1;
}

const TAU = Math.PI * 2;

export function paintStarDust(ctx: CanvasRenderingContext2D, side: number, [orbit]: readonly [number]) {
  const c = side / 2;
  ctx.globalCompositeOperation = 'lighter';
  for (const s of STAR_DUST) {
    // Stays between 0.35 and 1. The orbit is multiplied by a whole number, so the sine has the
    // same value at orbit 0 and 1 and the twinkle doesn't jump when the loop wraps.
    const twinkle = 0.35 + 0.65 * (0.5 + 0.5 * Math.sin((orbit * 3 + s.phase) * TAU));
    // A distance of 1 reaches the canvas edge. With c = 50, angle 0, distance 0.8 and orbit 0.25,
    // the speck stands at (50, 90), straight below the centre.
    const x = c + Math.cos(s.angle + orbit * TAU) * s.distance * c;
    const y = c + Math.sin(s.angle + orbit * TAU) * s.distance * c;
    blob(ctx, x, y, s.size * 4, 'rgba(179,118,247,0.5)', twinkle * 0.5);
    ctx.globalAlpha = twinkle;
    ctx.fillStyle = '#B376F7';
    ctx.beginPath();
    ctx.arc(x, y, s.size, 0, TAU);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
}

const NEBULA = ['#2255FF', '#7722CC', '#4455DD', '#9933BB'];

export function paintOuterNebula(
  ctx: CanvasRenderingContext2D,
  side: number,
  [orbit, radius]: readonly [number, number],
) {
  const c = side / 2;
  ctx.globalCompositeOperation = 'lighter';
  // The blur applies to each fill made while it is set, and it would carry over to the next draw
  // if it weren't reset at the end.
  ctx.filter = 'blur(6px)';
  for (let i = 0; i < 8; i++) {
    // Clouds 0, 3 and 6 turn against the other five, so the ring shifts in shape instead of
    // turning as one piece.
    const dir = i % 3 === 0 ? -1 : 1;
    const a = (i / 8) * TAU + dir * orbit * TAU;
    // Moves the cloud in and out by up to 12 percent of the radius, each cloud an eighth of a
    // cycle from its neighbour.
    const wobble = 1 + 0.12 * Math.sin((orbit * 2 + i / 8) * TAU);
    const x = c + Math.cos(a) * radius * wobble;
    const y = c + Math.sin(a) * radius * wobble * 0.9;
    const pulse = 0.3 + 0.7 * (0.5 + 0.5 * Math.sin((orbit * 4 + i / 5) * TAU));
    blob(ctx, x, y, radius * 0.75, NEBULA[i % 4], 0.55 * pulse);
  }
  ctx.filter = 'none';
  ctx.globalCompositeOperation = 'source-over';
}

const PARTICLES = ['#5C52F7', '#B376F7', '#FFFFFF', '#9F92FF', '#B376F7'];

/** Where the five particles stand on their flattened ellipse, with their nearness (0 back … 1 front). */
export function particlePositions(orbit: number, radius: number, center: number) {
  return PARTICLES.map((color, i) => {
    const a = orbit * TAU + (i / PARTICLES.length) * TAU;
    // Canvas y grows downward, so the front of the ellipse is its lowest point: at a quarter turn
    // the sine is 1, nearness is 1 and y is 0.62 of the radius below the centre.
    const near = (Math.sin(a) + 1) / 2;
    return { color, x: center + Math.cos(a) * radius, y: center + Math.sin(a) * radius * 0.62, near };
  });
}

export function paintParticles(
  ctx: CanvasRenderingContext2D,
  side: number,
  [orbit, radius]: readonly [number, number],
) {
  const c = side / 2;
  ctx.globalCompositeOperation = 'lighter';
  particlePositions(orbit, radius, c).forEach((p, i) => {
    // The trail goes from the oldest dot to the newest, so brighter dots land on top. The oldest
    // lags by 9 × 0.004 = 0.036 of a turn, about 13 degrees, and has a ninth of the newest dot's
    // alpha.
    for (let k = 9; k >= 1; k--) {
      // Just after the orbit wraps the argument is negative. Sine and cosine accept that, so the
      // trail continues across the wrap.
      const [t] = particlePositions(orbit - k * 0.004, radius, c).slice(i, i + 1);
      ctx.globalAlpha = (1 - k / 10) * 0.35 * (0.5 + p.near / 2);
      ctx.fillStyle = p.color;
      ctx.beginPath();
      ctx.arc(t.x, t.y, 1.2, 0, TAU);
      ctx.fill();
    }
    const size = 1.6 + p.near * 1.8;
    blob(ctx, p.x, p.y, size * 4, p.color, 0.4 + p.near * 0.4);
    ctx.globalAlpha = 0.6 + p.near * 0.4;
    ctx.fillStyle = p.color;
    ctx.beginPath();
    ctx.arc(p.x, p.y, size, 0, TAU);
    ctx.fill();
  });
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
}

/** The core: the brand disc, its inner nebula clipped to it, and the sparkle. */
export function paintCore(
  ctx: CanvasRenderingContext2D,
  side: number,
  [breath, ripple, orbit, size, iconSize]: readonly [number, number, number, number, number],
) {
  const c = side / 2;
  // For a size of 100 the radius swings between 47.5 and 53.
  const r = (size / 2) * coreScale(breath);
  // Limits the shadow to the disc. Without the restore, the dots and the sparkle would cast it
  // too.
  ctx.save();
  ctx.shadowColor = 'rgba(92,82,247,0.45)';
  ctx.shadowBlur = size * 0.25;
  const fill = ctx.createLinearGradient(c - r, c - r, c + r, c + r);
  fill.addColorStop(0, BRAND);
  fill.addColorStop(1, BRAND_LIGHT);
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.arc(c, c, r, 0, TAU);
  ctx.fill();
  ctx.restore();

  // A clip can't be widened again except by restoring a saved state, so this pair must enclose all
  // the clipped drawing.
  ctx.save();
  ctx.beginPath();
  ctx.arc(c, c, r, 0, TAU);
  ctx.clip();
  ctx.globalCompositeOperation = 'lighter';
  const golden = Math.PI * (3 - Math.sqrt(5));
  for (let i = 0; i < 30; i++) {
    // The square root gives each dot an equal share of the area, and with the golden angle the
    // dots spread evenly instead of crowding the centre. They run from about 0.12 to 0.94 of the
    // radius.
    const d = Math.sqrt((i + 0.5) / 30) * r * 0.95;
    const a = i * golden;
    ctx.globalAlpha = 0.25 + 0.5 * (0.5 + 0.5 * Math.sin((orbit * 6 + i / 7) * TAU));
    ctx.fillStyle = '#FFFFFF';
    ctx.beginPath();
    ctx.arc(c + Math.cos(a) * d, c + Math.sin(a) * d, 0.7, 0, TAU);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  for (let i = 0; i < 4; i++) {
    const a = orbit * TAU * (i % 2 === 0 ? 1 : -1) + (i * TAU) / 4;
    blob(
      ctx,
      c + Math.cos(a) * r * 0.45,
      c + Math.sin(a * 1.3) * r * 0.35,
      r * 0.6,
      i % 2 === 0 ? 'rgba(255,255,255,0.45)' : 'rgba(200,190,255,0.5)',
      0.6,
    );
  }
  ctx.restore();

  // The sparkle: pulses with the ripple, rocks with the breath.
  const s = (iconSize / 2) * (1 + 0.08 * Math.sin(ripple * TAU));
  ctx.save();
  ctx.translate(c, c);
  // Rocks by 0.06 radians to either side, about 3.4 degrees, and stands upright at half breath.
  ctx.rotate((breath - 0.5) * 0.12);
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.moveTo(0, -s);
  // The control points lie close to the centre, which pulls the four edges inward into a pointed
  // star.
  ctx.quadraticCurveTo(s * 0.12, -s * 0.12, s, 0);
  ctx.quadraticCurveTo(s * 0.12, s * 0.12, 0, s);
  ctx.quadraticCurveTo(-s * 0.12, s * 0.12, -s, 0);
  ctx.quadraticCurveTo(-s * 0.12, -s * 0.12, 0, -s);
  ctx.fill();
  ctx.restore();
}

/**
 * Coarser phases let `LayerPainter` skip frames. One step of the orbit lasts 16 ms, so on a 120 Hz
 * screen the three orbit layers repaint in about every second frame.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;

/** The animated emblem: four painted layers over a box of `size`, drawn in a square 1.9 times as large. */
function GlowingMark({ size, iconSize }: { size: number; iconSize: number }) {
  const box = useRef<HTMLDivElement | null>(null);
  const side = size * 1.9;
  useEffect(() => {
    const ratio = window.devicePixelRatio || 1;
    // Document order ties these indexes to the layer names in the markup below. A change to one
    // order needs the same change in the painters' calls.
    const canvases = [...box.current!.querySelectorAll('canvas')];
    const ctxs = canvases.map((el) => {
      // Assigning a canvas size resets its context, so the scale has to be set after both sizes.
      el.width = Math.round(side * ratio);
      el.height = Math.round(side * ratio);
      const ctx = el.getContext('2d');
      ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
      return ctx;
    });
    const dust = new LayerPainter<readonly [number]>(paintStarDust);
    const nebula = new LayerPainter<readonly [number, number]>(paintOuterNebula);
    const particles = new LayerPainter<readonly [number, number]>(paintParticles);
    const core = new LayerPainter<readonly [number, number, number, number, number]>(paintCore);
    // Counts shown time only. A null `last` marks a fresh start, whose first frame adds nothing.
    let elapsed = 0;
    let last: number | null = null;
    // Zero means no frame is pending, which `run` relies on to avoid starting a second loop.
    let frame = 0;
    let frameWanted = true;
    let recheck: ReturnType<typeof setTimeout> | undefined;
    // A kept-alive tab is hidden by visibility, which no intersection reports: look before each frame.
    const shown = () => {
      const el = box.current;
      return !document.hidden && !!el && el.checkVisibility({ visibilityProperty: true });
    };
    const tick = (now: number) => {
      frame = 0;
      if (!shown()) {
        // Otherwise the whole hidden stretch would be added on return and the emblem would jump.
        last = null;
        // While hidden, the loop slows to one check about every 400 ms: the timer calls `run`,
        // which requests a single frame that looks again.
        recheck = setTimeout(run, 400);
        return;
      }
      if (last !== null) elapsed += now - last;
      last = now;
      const { ripple, orbit, breath } = loopValues(elapsed);
      const o = round(orbit);
      if (ctxs[0]) dust.draw(ctxs[0], side, [o]);
      if (ctxs[1]) nebula.draw(ctxs[1], side, [o, size / 2]);
      if (ctxs[2]) particles.draw(ctxs[2], side, [o, size * 0.55]);
      if (ctxs[3]) core.draw(ctxs[3], side, [round(breath), round(ripple), o, size, iconSize]);
      frame = requestAnimationFrame(tick);
    };
    function run() {
      recheck = undefined;
      // The recheck timer and the visibility event can both arrive here. After cleanup
      // `frameWanted` is false, so a late call can't revive the loop.
      if (frame !== 0 || !frameWanted) return;
      frame = requestAnimationFrame(tick);
    }
    const pause = () => {
      cancelAnimationFrame(frame);
      frame = 0;
      clearTimeout(recheck);
    };
    const onVisibility = () => {
      if (document.hidden) {
        pause();
        last = null;
      } else run();
    };
    document.addEventListener('visibilitychange', onVisibility);
    run();
    return () => {
      frameWanted = false;
      pause();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [side, size, iconSize]);
  // The canvases overhang the box equally on all sides: a size of 100 gives a side of 190 and an
  // offset of 45.
  const offset = (side - size) / 2;
  return (
    <div ref={box} className="kb-glowing-mark" style={{ width: size, height: size }}>
      {['dust', 'nebula', 'particles', 'core'].map((layer) => (
        <canvas
          key={layer}
          data-layer={layer}
          style={{ position: 'absolute', left: -offset, top: -offset, width: side, height: side }}
        />
      ))}
    </div>
  );
}

export { GlowingMark as _GlowingMark };
