// Number texts and roundings shared by the engine's statistics, decisions and log lines.

/**
 * Rounds to `k` decimals by the exact decimal value of the double, an exact tie away from zero, and reads the
 * text back (toFixed works on the exact value and treats the sign apart, which gives both properties).
 */
export function roundTo(x: number, k: number): number {
  if (!Number.isFinite(x)) return x;
  return parseFloat(x.toFixed(k));
}

/** The text of `x` with exactly `k` decimals. */
export function fixed(x: number, k: number): string {
  return x.toFixed(k);
}

/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The shortest text that reads back to the same double, with ".0" after a whole number (20 → "20.0"). */
export function shortest(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return Object.is(x, -0) ? '-0.0' : `${x}.0`;
  return String(x);
}
