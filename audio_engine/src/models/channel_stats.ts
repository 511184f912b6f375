/*
 * Holds the measurements of one channel and reduces many window records to one. Outlier filtering
 * works on the scores alone and hands back a list of the same records, which the weighted average
 * can then merge into a new one. Records are read-only, so neither step changes its input. The
 * text form is meant for logs and shows the ratios as percentages.
 */
import { fixed, roundTo, shortest } from '../../utils/number_format';

export interface ChannelStatsFields {
  readonly channel: number;
  readonly rmsDb: number;
  readonly peakDb: number;
  readonly noiseFloorDb: number;
  readonly snrDb: number;
  readonly dynamicRangeDb: number;
  readonly zcr: number;
  /**
   * This and the next two ratios are fractions, not percentages: 0.25 means 25%.
   */
  readonly silenceRatio: number;
  readonly clippingRatio: number;
  readonly speechRatio: number;
  readonly score: number;
}

/** Statistics of one channel in one analysis window, or merged over several. */
export class ChannelStats implements ChannelStatsFields {
  readonly channel: number;
  readonly rmsDb: number;
  readonly peakDb: number;
  readonly noiseFloorDb: number;
  readonly snrDb: number;
  readonly dynamicRangeDb: number;
  readonly zcr: number;
  readonly silenceRatio: number;
  readonly clippingRatio: number;
  readonly speechRatio: number;
  readonly score: number;

  constructor(f: ChannelStatsFields) {
    this.channel = f.channel;
    this.rmsDb = f.rmsDb;
    this.peakDb = f.peakDb;
    this.noiseFloorDb = f.noiseFloorDb;
    this.snrDb = f.snrDb;
    this.dynamicRangeDb = f.dynamicRangeDb;
    this.zcr = f.zcr;
    this.silenceRatio = f.silenceRatio;
    this.clippingRatio = f.clippingRatio;
    this.speechRatio = f.speechRatio;
    this.score = f.score;
  }

  /** Drops windows scoring more than 15 below the (upper) median; keeps the input when fewer than 2 remain. */
  static filterOutliers(list: readonly ChannelStats[]): readonly ChannelStats[] {
    // With one or two windows a median says too little to call either of them an outlier.
    if (list.length < 3) return list;
    // The mapping makes a new array, so sorting does not reorder the caller's list.
    const scores = list.map((s) => s.score).sort((a, b) => a - b);
    // For an even count this takes the higher of the two middle scores: 40, 60, 70, 80 gives 70,
    // so the limit is 55 and the window with 40 is dropped.
    const median = scores[Math.floor(scores.length / 2)];
    const kept = list.filter((s) => s.score >= median - 15);
    return kept.length >= 2 ? kept : list;
  }

  /** Merges window records: levels and score weighted by speech share (at least 0.05), ratios by plain mean. */
  static weightedAverage(list: readonly ChannelStats[], channel: number): ChannelStats {
    // A single record comes back as it is, with its own channel number and without rounding. The
    // list must not be empty, since both divisors would be 0.
    if (list.length === 1) return list[0];
    let w = 0;
    const weighted = { rmsDb: 0, peakDb: 0, noiseFloorDb: 0, snrDb: 0, dynamicRangeDb: 0, score: 0 };
    const mean = { zcr: 0, silenceRatio: 0, clippingRatio: 0, speechRatio: 0 };
    for (const s of list) {
      // The floor keeps the weight sum above zero when no window holds speech. With SNR 20 at
      // speech share 0.8 and SNR 10 at share 0, the merged SNR is (16 + 0.5) / 0.85 = 19.41.
      const sw = Math.max(0.05, s.speechRatio);
      w += sw;
      for (const k of Object.keys(weighted) as (keyof typeof weighted)[]) weighted[k] += s[k] * sw;
      // Ratios are summed unweighted and divided by the record count, so silent windows count in
      // full towards the speech share.
      for (const k of Object.keys(mean) as (keyof typeof mean)[]) mean[k] += s[k];
    }
    const n = list.length;
    return new ChannelStats({
      channel,
      rmsDb: roundTo(weighted.rmsDb / w, 2),
      peakDb: roundTo(weighted.peakDb / w, 2),
      noiseFloorDb: roundTo(weighted.noiseFloorDb / w, 2),
      snrDb: roundTo(weighted.snrDb / w, 2),
      dynamicRangeDb: roundTo(weighted.dynamicRangeDb / w, 2),
      zcr: roundTo(mean.zcr / n, 4),
      silenceRatio: roundTo(mean.silenceRatio / n, 4),
      clippingRatio: roundTo(mean.clippingRatio / n, 4),
      speechRatio: roundTo(mean.speechRatio / n, 4),
      score: roundTo(weighted.score / w, 2),
    });
  }

  toString(): string {
    return (
      `CH${this.channel}: SNR=${shortest(this.snrDb)}dB 噪底=${shortest(this.noiseFloorDb)}dBFS ` +
      `动态范围=${shortest(this.dynamicRangeDb)}dB ZCR=${fixed(this.zcr, 4)} ` +
      `削波=${fixed(100 * this.clippingRatio, 1)}% 语音占比=${fixed(100 * this.speechRatio, 1)}% ` +
      `评分=${shortest(this.score)}`
    );
  }
}
