import { roundTo } from './number_format';

/** dB of an amplitude, floored at 1e-10 (−200 dB). */
export function amplitudeDb(a: number): number {
  return 20 * Math.log10(Math.max(a, 1e-10));
}

export const WAVEFORM_POINTS = 800;

export const PcmUtils = {
  /** RMS level in dBFS, 2 decimals; an empty list gives −200. */
  rmsDb(samples: Float32Array): number {
    const n = samples.length;
    let sum = 0;
    for (let i = 0; i < n; i++) sum += samples[i] * samples[i];
    return roundTo(amplitudeDb(n === 0 ? 0 : Math.sqrt(sum / n)), 2);
  },

  /** An 800-point peak envelope, each value 0..1 with 4 decimals. */
  waveform(samples: Float32Array): number[] {
    const out = new Array<number>(WAVEFORM_POINTS).fill(0);
    const n = samples.length;
    if (n === 0) return out;
    const b = Math.min(Math.max(Math.ceil(n / WAVEFORM_POINTS), 1), n);
    for (let i = 0; i < WAVEFORM_POINTS; i++) {
      const start = i * b;
      if (start >= n) break;
      const end = Math.min(start + b, n);
      let peak = 0;
      for (let j = start; j < end; j++) {
        const a = Math.abs(samples[j]);
        if (a > peak) peak = a;
      }
      out[i] = roundTo(peak, 4);
    }
    return out;
  },
};
