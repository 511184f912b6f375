export const WAVE_BAR_COUNT = 40;
/** Bars below this loudness are drawn flat. */
export const SILENCE_LOUDNESS = 0.05;
export const FLAT_BAR = 0.1;

/**
 * A level in dB as 0 … 1. Recorders report either dBFS (0 and below) or a positive sound level; a reading of
 * exactly 0 is taken as the latter, so it draws flat.
 */
export function _normalizeDb(db: number): number {
  if (db < 0) return (Math.min(Math.max(db, -60), 0) + 60) / 60;
  return (Math.min(Math.max(db, 40), 100) - 40) / 60;
}

/** Loudness after the perceptual curve, 0 … 1. */
export function loudnessOf(db: number): number {
  return Math.min(Math.max(Math.pow(_normalizeDb(db), 0.7), 0), 1);
}

export const WaveformGenerator = {
  /** 40 bar heights for one reading: a sine hump with noise, scaled by the loudness; may exceed 1. */
  generate(db: number, random: () => number = Math.random): number[] {
    const loudness = loudnessOf(db);
    if (!(loudness > SILENCE_LOUDNESS)) return new Array<number>(WAVE_BAR_COUNT).fill(FLAT_BAR);
    return Array.from({ length: WAVE_BAR_COUNT }, (_, i) => {
      const wave = (Math.sin((i / WAVE_BAR_COUNT) * 4 * Math.PI) + 1) / 2;
      return (wave * 0.6 + random() * 0.4) * loudness * 1.5 + FLAT_BAR;
    });
  },
};
