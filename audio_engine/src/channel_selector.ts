/*
 * Decides how two channels become one and explains the decision in a log string. The samples of
 * both channels feed a correlation, and the per-channel speech shares decide whether the recording
 * counts as a call; the two together give one of three tags. The tag then sets the mode, the mix
 * weights and the text of the reason. The selected channel is 1 in all three cases, so only the
 * mode and weights tell a mix from a single channel.
 */
import { fixed, shortest } from '../utils/number_format';
import { _r4 } from './channel_analyzer';
import type { ChannelStats } from './models/channel_stats';

export type SelectionMode = 'hybrid' | 'single';

/** How the two channels of a Pro recording become one. */
export class SelectionResult {
  constructor(
    /** Always 1: the array microphone. */
    readonly selectedChannel: number,
    readonly correlation: number,
    readonly relation: string,
    readonly reason: string,
    readonly channelStats: readonly ChannelStats[],
    readonly mode: SelectionMode,
    /** Weights of CH0 and CH1 for a mix. */
    readonly weights: readonly [number, number] | undefined,
  ) {}

  /**
   * A mix needs both the mode and the weights, so code that sees true here can read the weights.
   */
  get isHybrid(): boolean {
    return this.mode === 'hybrid' && this.weights !== undefined;
  }
}

const MAX_CORRELATION_SAMPLES = 100_000;

/** Uncentred correlation over a sampled subset (at most about 100,000 pairs). */
function correlate(a: Float32Array, b: Float32Array): number {
  const n = a.length;
  // The floor keeps the step at 1 below 200,000 samples; 480,000 samples give step 4 and 120,000
  // pairs.
  const step = Math.max(1, Math.floor(n / MAX_CORRELATION_SAMPLES));
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i += step) {
    const x = a[i];
    // A shorter second channel is read as silence past its end; extra samples in a longer one are
    // ignored.
    const y = i < b.length ? b[i] : 0;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  // The small term keeps a silent channel from dividing zero by zero: the result is then 0, not
  // NaN.
  return ab / (Math.sqrt(aa) * Math.sqrt(bb) + 1e-10);
}

export function relationOf(c: number): string {
  // The similarity tests use the magnitude and come first, so −0.97 reads as highly similar and
  // only −0.95 to −0.15 reads as negative correlation.
  const abs = Math.abs(c);
  if (abs > 0.999) return '单声道复制（完全相同）';
  if (abs > 0.95) return '高度相似';
  if (c < -0.15) return '负相关（回声/反馈信号）';
  return '独立双麦克风信号';
}

const pct0 = (ratio: number) => fixed(ratio * 100, 0);

export const ChannelSelector = {
  select(pcm: readonly [Float32Array, Float32Array], stats: readonly ChannelStats[]): SelectionResult {
    const c = correlate(pcm[0], pcm[1]);
    const s0 = stats[0];
    const s1 = stats[1];
    // Rounded first: 0.70 − 0.40 is 0.29999… as a double and must not count as a call.
    const isCall = s0.speechRatio >= 0.35 && _r4(s1.speechRatio - s0.speechRatio) < 0.3;
    // Only a call with nearly independent channels is mixed: correlation 0.05 gives call_mix,
    // while 0.4 or −0.4 gives call_mono, where summing the channels could cancel speech.
    const tag = isCall ? (Math.abs(c) < 0.15 ? 'call_mix' : 'call_mono') : 'array_default';
    const lines = [
      `阵列麦CH${1}: 噪底=${shortest(s1.noiseFloorDb)}dBFS SNR=${shortest(s1.snrDb)}dB ` +
        `ZCR=${fixed(s1.zcr, 3)} 语音=${pct0(s1.speechRatio)}%`,
      `骨传导CH${0}: 噪底=${shortest(s0.noiseFloorDb)}dBFS SNR=${shortest(s0.snrDb)}dB ` +
        `语音=${pct0(s0.speechRatio)}% 相关性=${fixed(c, 3)} ` +
        `阵-骨=${fixed(100 * (s1.speechRatio - s0.speechRatio), 0)}%(≥30%判会议)`,
      tag === 'call_mix'
        ? `① 通话(骨传导语音=${pct0(s0.speechRatio)}%)+独立双麦 → 混合 CH${0} 40%+CH${1} 60%` +
          '（远端通话保护：响度压缩提对方，CH1兜底）'
        : tag === 'call_mono'
          ? `② 通话(骨传导语音=${pct0(s0.speechRatio)}%)+负相关(${fixed(c, 2)}) → 单路阵列麦CH${1}` +
            '（远端通话保护：避免相位抵消，仍响度压缩提对方）'
          : '③ 默认 → 单路阵列麦CH1（会议/课堂/现场，远场在空气麦，无响度压缩）',
    ];
    const hybrid = tag === 'call_mix';
    return new SelectionResult(
      1,
      _r4(c),
      relationOf(c),
      `[${tag}] ${lines.join(' | ')}`,
      stats,
      hybrid ? 'hybrid' : 'single',
      hybrid ? [0.4, 0.6] : undefined,
    );
  },
};
