/*
 * Turns one channel's samples into level, noise, speech and clipping figures plus a single score.
 * One pass collects the RMS of each frame along with the peak and sign changes; sorted frame
 * levels then give the noise floor and the ratios built on it. Rounding happens only when the
 * record is created, so the score rests on unrounded figures.
 */
import { roundTo } from '../utils/number_format';
import { amplitudeDb } from '../utils/pcm_utils';
import { ChannelStats } from './models/channel_stats';

export const _r2 = (x: number): number => roundTo(x, 2);
export const _r4 = (x: number): number => roundTo(x, 4);

/** 20 ms at the 8 kHz analysis rate. */
export const FRAME_SAMPLES = 160;
const MAX_CROSSING_SAMPLES = 100_000;

const TOO_SHORT = (channel: number) =>
  new ChannelStats({
    channel,
    rmsDb: -100,
    peakDb: -100,
    noiseFloorDb: -100,
    snrDb: 0,
    dynamicRangeDb: 0,
    zcr: 0,
    silenceRatio: 1,
    clippingRatio: 0,
    speechRatio: 0,
    score: 0,
  });

export const ChannelAnalyzer = {
  /** Statistics of one channel's samples of one window. Allocates per frame, never per sample. */
  analyze(samples: Float32Array, channel: number): ChannelStats {
    const n = samples.length;
    // Past this point samples[0] exists and no divisor below can be 0.
    if (n < 2) return TOO_SHORT(channel);

    const frameCount = Math.ceil(n / FRAME_SAMPLES);
    const frames = new Float64Array(frameCount);
    // One pass over the samples for frames, peak and (within the first 100,000) sign changes.
    const m = Math.max(2, Math.min(n, MAX_CROSSING_SAMPLES));
    let max = 0;
    let min = 0;
    let total = 0;
    let crossings = 0;
    // Carried across frames, so a sign change on a frame border is counted too.
    let prev = samples[0] >= 0;
    for (let f = 0, start = 0; f < frameCount; f++, start += FRAME_SAMPLES) {
      const end = start + FRAME_SAMPLES < n ? start + FRAME_SAMPLES : n;
      let sum = 0;
      for (let i = start; i < end; i++) {
        const s = samples[i];
        sum += s * s;
        if (s > max) max = s;
        else if (s < min) min = s;
      }
      if (start < m) {
        const stop = end < m ? end : m;
        for (let i = start === 0 ? 1 : start; i < stop; i++) {
          const cur = samples[i] >= 0;
          if (cur !== prev) crossings++;
          prev = cur;
        }
      }
      total += sum;
      // The last frame may be shorter, so it is divided by its own length.
      frames[f] = Math.sqrt(sum / (end - start));
    }
    const peak = max > -min ? max : -min;
    const zcr = crossings / m;

    // Typed arrays sort numerically without a comparator.
    const sorted = frames.slice().sort();
    // With 10 frames the indexes are 1, 5 and 9. The lower bound of 1e-10 keeps the ratios and
    // logarithms finite on silence.
    const pct = (q: number) =>
      Math.max(sorted[Math.min(Math.max(Math.floor(frameCount * q), 0), frameCount - 1)], 1e-10);
    const p10 = pct(0.1);
    const p50 = pct(0.5);
    const p90 = pct(0.9);

    // Twice the noise floor takes over once p10 exceeds 0.00158. With p10 above 0.354 it passes
    // the 0.708 ceiling, and no frame can count as speech.
    const speechMin = Math.max(0.00316, 2 * p10);
    let silent = 0;
    let clipped = 0;
    let speech = 0;
    for (let f = 0; f < frameCount; f++) {
      const r = frames[f];
      if (r < 0.001) silent++;
      if (r > 0.99) clipped++;
      if (r >= speechMin && r <= 0.708) speech++;
    }

    const rmsDb = amplitudeDb(Math.sqrt(total / n));
    const peakDb = amplitudeDb(peak);
    const noiseFloorDb = amplitudeDb(p10);
    const snrDb = amplitudeDb(p50 / p10);
    const dynamicRangeDb = amplitudeDb(p90 / p10);
    const silenceRatio = silent / frameCount;
    const clippingRatio = clipped / frameCount;
    const speechRatio = speech / frameCount;

    // An SNR of 20 dB, a range of 30 dB and half the frames speech give 30 + 15 + 12.5 = 57.5.
    let score = 1.5 * snrDb + 0.5 * dynamicRangeDb + 25 * speechRatio;
    // A floor of -20 dB costs 10 points; at -25 dB or lower nothing is taken off.
    if (noiseFloorDb > -25) score += -2 * (noiseFloorDb + 25);
    if (zcr > 0.15) score += -15 * (zcr - 0.15);
    if (clippingRatio > 0) score += -(20 * clippingRatio + (peakDb > 0 ? 2 * peakDb : 0));

    return new ChannelStats({
      channel,
      rmsDb: _r2(rmsDb),
      peakDb: _r2(peakDb),
      noiseFloorDb: _r2(noiseFloorDb),
      snrDb: _r2(snrDb),
      dynamicRangeDb: _r2(dynamicRangeDb),
      zcr: _r4(zcr),
      silenceRatio: _r4(silenceRatio),
      clippingRatio: _r4(clippingRatio),
      speechRatio: _r4(speechRatio),
      score: _r2(score),
    });
  },
};
