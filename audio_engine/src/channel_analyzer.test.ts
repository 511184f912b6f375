/*
 * Checks the channel figures against numbers that can be worked out by hand, from the rounding
 * helpers up to the merged record of several windows. Short arrays go through
 * ChannelAnalyzer.analyze, and the expected values are the rounded ones it stores. The merging
 * tests skip the analysis and build their records through stats, overriding just the figures that
 * matter to the case. Level and waveform helpers are tested on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { PcmUtils } from '../utils/pcm_utils';
import { roundTo, shortest } from '../utils/number_format';
import { ChannelAnalyzer, _r2, _r4 } from './channel_analyzer';
import { ChannelStats, type ChannelStatsFields } from './models/channel_stats';

/**
 * Values become the nearest 32-bit floats, so 0.1 is not exactly 0.1 in the samples; the rounding
 * of the results hides the difference.
 */
const f32 = (values: number[]) => Float32Array.from(values);
const filled = (n: number, at: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => at(i));

/**
 * The overrides are spread last and therefore win over the defaults.
 */
const stats = (over: Partial<ChannelStatsFields>) =>
  new ChannelStats({
    channel: 0,
    rmsDb: -30,
    peakDb: -10,
    noiseFloorDb: -50,
    snrDb: 20,
    dynamicRangeDb: 30,
    zcr: 0.05,
    silenceRatio: 0.1,
    clippingRatio: 0,
    speechRatio: 0.5,
    score: 40,
    ...over,
  });

const fields = (s: ChannelStats) => ({ ...s });

describe('rounding and number texts', () => {
  // 0.125 is an exact tie in binary and rounds away from zero on both sides; Math.round(-12.5) /
  // 100 would give -0.12 instead.
  it.each([
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    // 2.675 is 2.67499999… as a double: the exact value decides, not the printed one.
    [2.675, 2, 2.67],
    [0.00005, 4, 0.0001],
    [-200, 2, -200],
  ])('roundTo(%d, %d) = %d', (x, k, want) => {
    expect(roundTo(x, k)).toBe(want);
  });

  it('the private rounders use 2 and 4 decimals', () => {
    expect(_r2(1.23456)).toBe(1.23);
    expect(_r4(1.23456)).toBe(1.2346);
  });

  // Whole numbers keep one decimal, others print the fewest digits that read back as the same
  // double, which for 0.1 + 0.2 takes seventeen.
  it.each([
    [20, '20.0'],
    [-6, '-6.0'],
    [0.04, '0.04'],
    [13.98, '13.98'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('shortest(%d) = %s', (x, want) => {
    expect(shortest(x)).toBe(want);
  });
});

describe('ChannelAnalyzer.analyze', () => {
  // Levels of -100 dB tell this record from measured digital silence, which gives -200 dB.
  const tooShort = {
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
  };

  it.each([[[]], [[0.5]]])('a too-short input %j gives the fixed record', (samples) => {
    expect(fields(ChannelAnalyzer.analyze(f32(samples), 3))).toEqual({ channel: 3, ...tooShort });
  });

  // The second frame holds a single sample and is averaged over that one. With two sorted frames
  // the indexes are floor(0.2) = 0, floor(1) = 1 and floor(1.8) = 1. The speech threshold is twice
  // the noise floor, 0.2, so the 0.5 frame counts as speech and the 0.1 frame does not.
  it('161 samples make two frames; p10 is the smaller frame, p50 and p90 the larger', () => {
    const s = ChannelAnalyzer.analyze(
      filled(161, (i) => (i < 160 ? 0.5 : 0.1)),
      1,
    );
    // Frame RMS 0.5 and 0.1: noise floor 20·log10(0.1), SNR and range 20·log10(5) = 13.979…
    expect(fields(s)).toEqual({
      channel: 1,
      rmsDb: -6.05,
      peakDb: -6.02,
      noiseFloorDb: -20,
      snrDb: 13.98,
      dynamicRangeDb: 13.98,
      zcr: 0,
      silenceRatio: 0,
      clippingRatio: 0,
      speechRatio: 0.5,
      // 2·13.979 + 25·0.5 − 2·(−20 + 25), from the unrounded figures.
      score: 30.46,
    });
  });

  // The percentiles are held at 1e-10 or more, so the SNR is a ratio of 1, or 0 dB, instead of 0 /
  // 0.
  it('digital silence floors every level at −200 dB', () => {
    expect(fields(ChannelAnalyzer.analyze(new Float32Array(1000), 0))).toEqual({
      channel: 0,
      rmsDb: -200,
      peakDb: -200,
      noiseFloorDb: -200,
      snrDb: 0,
      dynamicRangeDb: 0,
      zcr: 0,
      silenceRatio: 1,
      clippingRatio: 0,
      speechRatio: 0,
      score: 0,
    });
  });

  it('a full-scale square wave clips every frame; crossings count over the first 100,000 samples only', () => {
    // Sign changes every 4 samples for 100,000 samples, then stays at +1.
    const s = ChannelAnalyzer.analyze(
      filled(150_000, (i) => (i >= 100_000 || Math.floor(i / 4) % 2 === 0 ? 1 : -1)),
      0,
    );
    // 100,000 samples in runs of 4 make 25,000 runs with 24,999 borders; 0.24999 is stored as
    // 0.25, while the score uses the unrounded value.
    expect(s.zcr).toBe(0.25); // 24,999 / 100,000
    expect(s.clippingRatio).toBe(1);
    // A frame RMS of 1 lies above the speech ceiling of 0.708.
    expect(s.speechRatio).toBe(0);
    expect(s.peakDb).toBe(0);
    // Noise penalty −2·25, crossing penalty −15·0.09999, clipping −20 with no peak term at 0 dB.
    expect(s.score).toBe(-71.5);
  });

  // The last row has 3 changes over 4 samples, 3 / 4 = 0.75, although only 3 neighbouring pairs
  // exist.
  it.each([
    [[-0.1, 0.0], 0.5],
    [[0.0, 0.1], 0],
    [[0.1, -0.1, 0.1, -0.1], 0.75],
  ])('crossings of %j: zcr %d (0.0 counts as non-negative, divided by m)', (samples, zcr) => {
    expect(ChannelAnalyzer.analyze(f32(samples), 0).zcr).toBe(zcr);
  });
});

describe('ChannelStats merging', () => {
  // In the first row the median is 40, so 25 is the lowest score kept and 10 drops out. The third
  // row shows that the survivors stay in input order, the last that two records 30 points apart
  // both remain.
  it.each([
    [
      [10, 40, 42],
      [40, 42],
    ],
    [
      [10, 40, 41, 42, 43],
      [40, 41, 42, 43],
    ],
    [
      [42, 10, 40, 41],
      [42, 40, 41],
    ],
    [
      [10, 40],
      [10, 40],
    ],
  ])('filterOutliers keeps scores ≥ median − 15: %j → %j', (scores, kept) => {
    const list = scores.map((score) => stats({ score }));
    expect(ChannelStats.filterOutliers(list).map((s) => s.score)).toEqual(kept);
  });

  it('weightedAverage weighs levels by speech share (at least 0.05) and averages ratios plainly', () => {
    const merged = ChannelStats.weightedAverage(
      [
        stats({ speechRatio: 0, snrDb: 10, score: 10, zcr: 0.1, clippingRatio: 0.001 }),
        stats({ speechRatio: 0.5, snrDb: 20, score: 20, zcr: 0.2, clippingRatio: 0.002 }),
      ],
      1,
    );
    // (10·0.05 + 20·0.5) / 0.55 = 19.0909…
    expect(merged).toMatchObject({
      channel: 1,
      snrDb: 19.09,
      score: 19.09,
      rmsDb: -30,
      speechRatio: 0.25,
      zcr: 0.15,
      clippingRatio: 0.0015,
    });
  });

  // The same object comes back, so the channel argument has no effect here: the record keeps
  // channel 0 although 1 was passed.
  it('weightedAverage of one record gives it back', () => {
    const one = stats({ channel: 0 });
    expect(ChannelStats.weightedAverage([one], 1)).toBe(one);
  });

  it('toString prints shortest numbers and the fixed precisions', () => {
    expect(
      stats({
        channel: 1,
        snrDb: 20,
        noiseFloorDb: -48.5,
        dynamicRangeDb: 31.25,
        zcr: 0.05,
        clippingRatio: 0.0012,
        speechRatio: 0.4567,
        score: 41,
      }).toString(),
    ).toBe('CH1: SNR=20.0dB 噪底=-48.5dBFS 动态范围=31.25dB ZCR=0.0500 削波=0.1% 语音占比=45.7% 评分=41.0');
  });
});

describe('PcmUtils', () => {
  it.each([
    [[], -200],
    [[0.5, -0.5], -6.02],
    [[0, 0], -200],
  ])('rmsDb(%j) = %d', (samples, want) => {
    expect(PcmUtils.rmsDb(f32(samples))).toBe(want);
  });

  // ceil(1000 / 800) gives 2 samples per point. Each pair holds -0.123456 and 0.1, and the point
  // is the larger magnitude at 4 decimals; the 300 unused points stay 0.
  it('waveform buckets by ceil(n / 800): 1,000 samples fill the first 500 points', () => {
    const w = PcmUtils.waveform(filled(1000, (i) => (i % 2 === 0 ? -0.123456 : 0.1)));
    expect(w).toHaveLength(800);
    expect(w[0]).toBe(0.1235);
    expect(w[499]).toBe(0.1235);
    expect(w.slice(500).every((v) => v === 0)).toBe(true);
  });

  it('waveform of an empty or tiny list', () => {
    expect(PcmUtils.waveform(new Float32Array(0))).toEqual(new Array(800).fill(0));
    expect(PcmUtils.waveform(f32([0.5, -1, 0.25])).slice(0, 4)).toEqual([0.5, 1, 0.25, 0]);
  });
});
