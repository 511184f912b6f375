/*
 * Builds the FFmpeg audio filter string for one enhancement, together with the log lines that
 * describe it. Filters and logs are filled side by side while the function walks the stages in
 * order, so the push order is the processing order. The channel decision shapes only the pan
 * stage; the profile sets the strengths and decides whether the compressor and the low-pass take
 * part. Nothing is run here: the result depends on the input alone.
 */
import { fixed, roundHalfAway, shortest } from '../utils/number_format';
import type { ProcessingProfile } from './processing_profile';

export interface ChainInput {
  /** Probed channel count, 1 when the probe gave nothing. */
  readonly channels: number;
  readonly hybrid: boolean;
  /**
   * Used only together with hybrid; without weights the chain falls back to the selected channel.
   */
  readonly weights: readonly [number, number] | undefined;
  /**
   * Zero-based index, read only when there is more than one channel and no mix.
   */
  readonly selectedChannel: number;
  readonly profile: ProcessingProfile;
  readonly mainsHz: number;
}

export interface ChainStageLog {
  readonly stage: string;
  readonly message: string;
}

export interface EnhancementChain {
  /** The "-af" argument: the filters joined with ",". */
  readonly filter: string;
  readonly filters: readonly string[];
  /** One success line per logged stage, in chain order. */
  readonly logs: readonly ChainStageLog[];
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** The one-pass filter chain of an enhancement, from the channel decision and the profile. */
export function buildEnhancementChain(input: ChainInput): EnhancementChain {
  const { profile: p } = input;
  const filters: string[] = ['aresample=16000'];
  const logs: ChainStageLog[] = [];
  const log = (stage: string, message: string) => logs.push({ stage, message });

  // A mono input needs no pan. Weights of 0.4 and 0.6 give "c0=0.40*c0+0.60*c1"; taking a single
  // channel adds a filter but no log line.
  if (input.channels > 1) {
    if (input.hybrid && input.weights) {
      const [w0, w1] = input.weights;
      filters.push(`pan=mono|c0=${fixed(w0, 2)}*c0+${fixed(w1, 2)}*c1`);
      log('声道合成', `CH0 ${roundHalfAway(100 * w0)}% + CH1 ${roundHalfAway(100 * w1)}%，软限幅防叠加削波`);
    } else {
      filters.push(`pan=mono|c0=c${input.selectedChannel}`);
    }
  }

  filters.push('asoftclip=type=tanh:threshold=0.95');

  filters.push('highpass=f=70:p=1');
  log('高通滤波', `profile=${p.name} 70Hz 单级温和高通，保留骨传导低频远端人声`);

  // Rounded before multiplying, so the harmonics are multiples of the whole number: 59.94 becomes
  // 60 and its fourth notch sits at 240, not 239.76.
  const mains = roundHalfAway(input.mainsHz);
  for (let k = 1; k <= 4; k++) filters.push(`bandreject=f=${k * mains}:width_type=q:w=35`);
  log('工频陷波', `${mains}Hz × 4谐波  Q=35`);

  // Maps strength 0 to 1 onto 12 to 97 dB, the span afftdn accepts; 0.14 gives 23.9, so 24.
  const nr = clamp(roundHalfAway(12 + 85 * p.denoiseStrength), 12, 97);
  filters.push(`afftdn=nr=${nr}:nf=-50:tn=1`);
  log(
    'ANS降噪',
    `profile=${p.name} afftdn nr=${nr}dB nf=-50 tn=1（噪声自适应跟踪）  ` +
      `强度=${roundHalfAway(100 * p.denoiseStrength)}%`,
  );

  if (p.compressorOn) {
    filters.push(
      `acompressor=threshold=${shortest(p.compressorThreshold)}:ratio=${shortest(p.compressorRatio)}` +
        `:attack=20:release=250:makeup=${shortest(p.compressorMakeup)}`,
    );
  }

  filters.push(
    'equalizer=f=600:t=h:w=700:g=-2.0',
    'equalizer=f=2400:t=h:w=1500:g=6.0',
    `equalizer=f=3000:t=h:w=2500:g=${shortest(p.clarityEqDb)}`,
  );
  const compressorText = p.compressorOn
    ? `动态压缩(${shortest(p.compressorRatio)}:1, makeup=${shortest(p.compressorMakeup)})`
    : '动态压缩关闭';
  log(
    '语音增强',
    `profile=${p.name} 噪声门关闭 + ${compressorText} + tilt EQ(-2dB@600Hz/+6dB@2.4kHz 提辅音)+ ` +
      `清晰度EQ(+${shortest(p.clarityEqDb)}dB@3kHz)`,
  );

  // Zero or less leaves out both the filter and its log line.
  if (p.lowpassHz > 0) {
    const hz = roundHalfAway(p.lowpassHz);
    filters.push(`lowpass=f=${hz}`);
    log(
      '远场低通',
      `profile=${p.name} ${hz}Hz 低通，切掉 4kHz 以上空噪带去底噪（会议有效带宽<3kHz，不丢语音）`,
    );
  }

  const peakDb = clamp(p.targetPeakDb, -60, -1);
  // dynaudnorm takes a linear peak: −6 dB gives 10^(−0.3), about 0.501. The lower bound of 0.1
  // equals −20 dB, so quieter targets all end there.
  const peak = clamp(10 ** (peakDb / 20), 0.1, 0.99);
  filters.push(`dynaudnorm=f=500:g=31:p=${fixed(peak, 3)}:m=${shortest(p.maxGain)}:s=0`);
  log(
    'AGC',
    `profile=${p.name} dynaudnorm 分块归一化  peak=${fixed(peakDb, 1)}dBFS  帧=500ms  ` +
      `增益上限≈${fixed(20 * Math.log10(p.maxGain), 1)}dB`,
  );

  return { filter: filters.join(','), filters, logs };
}
