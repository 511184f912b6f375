/*
 * Checks how two channels and their statistics lead to a tag, a mix and finally a processing
 * profile. The samples decide the correlation and its wording, while the speech shares decide
 * between call and meeting, so the cases vary the two separately. The reason text is more than a
 * log line here: the tests look for a phrase in it and pass the answer to resolve.
 */
import { describe, expect, it } from 'vitest';
import { ChannelSelector } from './channel_selector';
import { ChannelStats } from './models/channel_stats';
import { _ChannelProcessingProfile } from './audio_processor';

/**
 * Only the channel and its speech share vary. The fixed figures reappear in the exact texts below,
 * such as a ZCR of 0.0512 printed as 0.051.
 */
const ch = (channel: number, speechRatio: number) =>
  new ChannelStats({
    channel,
    rmsDb: -30,
    peakDb: -10,
    noiseFloorDb: -52.5,
    snrDb: 20,
    dynamicRangeDb: 30,
    zcr: 0.0512,
    silenceRatio: 0.1,
    clippingRatio: 0,
    speechRatio,
    score: 40,
  });

/**
 * One period is 200 samples, so 8,000 samples hold 40 whole periods and a sine against a cosine
 * sums to zero.
 */
const tone = (n: number, phase: number) =>
  Float32Array.from({ length: n }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 5 * i) / 1000 + phase));
const neg = (a: Float32Array) => a.map((x) => -x);
/**
 * The phrase occurs in both call decisions and not in the meeting one, so rewording the reason can
 * change the profile.
 */
const isRemoteCall = (reason: string) => reason.includes('远端通话保护');

describe('ChannelSelector.select', () => {
  const a = tone(8000, 0);
  // The quiet wearer has identical channels and still gets array_default: the speech share
  // outranks the correlation. Empty input gives a correlation of 0, not NaN, and follows the
  // independent path.
  it.each([
    ['identical', a, a, 0.5, 0.6, 1, '单声道复制（完全相同）', 'call_mono'],
    ['inverted', a, neg(a), 0.5, 0.6, -1, '单声道复制（完全相同）', 'call_mono'],
    [
      'independent (sine against cosine)',
      a,
      tone(8000, Math.PI / 2),
      0.5,
      0.6,
      0,
      '独立双麦克风信号',
      'call_mix',
    ],
    ['empty', new Float32Array(0), new Float32Array(0), 0.5, 0.6, 0, '独立双麦克风信号', 'call_mix'],
    ['a quiet wearer', a, a, 0.34, 0.34, 1, '单声道复制（完全相同）', 'array_default'],
    // 0.70 − 0.40 is 0.2999… in doubles; rounded it is 0.3, which is a meeting.
    [
      'a room that hears 30 points more',
      a,
      tone(8000, Math.PI / 2),
      0.4,
      0.7,
      0,
      '独立双麦克风信号',
      'array_default',
    ],
  ])('%s channels', (_name, c0, c1, s0, s1, correlation, relation, tag) => {
    const r = ChannelSelector.select([c0, c1], [ch(0, s0), ch(1, s1)]);
    expect(r.correlation).toBeCloseTo(correlation, 3);
    expect(r.relation).toBe(relation);
    expect(r.reason.startsWith(`[${tag}] `)).toBe(true);
    // CH1 is named as the selected channel even when both are mixed.
    expect(r.selectedChannel).toBe(1);
    expect(r.isHybrid).toBe(tag === 'call_mix');
    expect(r.mode).toBe(tag === 'call_mix' ? 'hybrid' : 'single');
    expect(r.weights).toEqual(tag === 'call_mix' ? [0.4, 0.6] : undefined);
    const profile = _ChannelProcessingProfile.resolve(true, isRemoteCall(r.reason));
    expect(profile.name).toBe(tag === 'array_default' ? 'arrayMic' : 'remoteCallAsr');
  });

  it.each([
    [0.97, '高度相似'],
    [-0.5, '负相关（回声/反馈信号）'],
    [-0.1, '独立双麦克风信号'],
  ])('a correlation of %d reads as %s', (c, relation) => {
    // CH1 = c·CH0 + √(1−c²)·(an orthogonal tone) has correlation c.
    const x = tone(8000, 0);
    const y = tone(8000, Math.PI / 2);
    // For c = -0.5 this is -0.5·x + 0.866·y; both tones have equal energy, so the result keeps the
    // energy of x and the correlation equals c.
    const mixed = x.map((v, i) => c * v + Math.sqrt(1 - c * c) * y[i]);
    expect(ChannelSelector.select([x, mixed], [ch(0, 0.1), ch(1, 0.1)]).relation).toBe(relation);
  });

  it('samples every second pair of 250,000 (step n ÷ 100,000), subtracting no mean', () => {
    // Even indices equal, odd ones opposite: all pairs would cancel to 0, the sampled ones give 1.
    const x = Float32Array.from({ length: 250_000 }, (_, i) => (i % 3 === 0 ? 0.5 : 0.25));
    // Taking indices 0, 2, 4 and so on meets only equal pairs. A step of 1 would let the odd pairs
    // cancel them.
    const y = x.map((v, i) => (i % 2 === 0 ? v : -v));
    expect(ChannelSelector.select([x, y], [ch(0, 0), ch(1, 0)]).correlation).toBe(1);
    // A constant offset is kept: two positive constants correlate fully.
    const k = new Float32Array(1000).fill(0.2);
    // 0.2·0.7 / √(0.2²·0.7²) = 1, whereas subtracting the means would leave only zeros.
    expect(ChannelSelector.select([k, k.map(() => 0.7)], [ch(0, 0), ch(1, 0)]).correlation).toBe(1);
  });

  it('writes the decision lines exactly', () => {
    // The shares differ by 10 points, below the 30 that make a meeting, so the correlation of -1
    // settles it as a single channel.
    const r = ChannelSelector.select([a, neg(a)], [ch(0, 0.5), ch(1, 0.6)]);
    expect(r.reason).toBe(
      '[call_mono] 阵列麦CH1: 噪底=-52.5dBFS SNR=20.0dB ZCR=0.051 语音=60%' +
        ' | 骨传导CH0: 噪底=-52.5dBFS SNR=20.0dB 语音=50% 相关性=-1.000 阵-骨=10%(≥30%判会议)' +
        ' | ② 通话(骨传导语音=50%)+负相关(-1.00) → 单路阵列麦CH1（远端通话保护：避免相位抵消，仍响度压缩提对方）',
    );
    const mix = ChannelSelector.select([a, tone(8000, Math.PI / 2)], [ch(0, 0.5), ch(1, 0.6)]);
    // The reason has three parts joined by " | ": the array microphone, the bone-conduction
    // channel with the correlation, and the decision at index 2.
    expect(mix.reason.split(' | ')[2]).toBe(
      '① 通话(骨传导语音=50%)+独立双麦 → 混合 CH0 40%+CH1 60%（远端通话保护：响度压缩提对方，CH1兜底）',
    );
    // The channels are identical, but CH1 hears 70 points more speech, so the meeting rule
    // applies.
    const meeting = ChannelSelector.select([a, a], [ch(0, 0.2), ch(1, 0.9)]);
    expect(meeting.reason.split(' | ')[2]).toBe(
      '③ 默认 → 单路阵列麦CH1（会议/课堂/现场，远场在空气麦，无响度压缩）',
    );
    expect(isRemoteCall(meeting.reason)).toBe(false);
  });

  // A false first argument settles the profile whatever the remote-call flag says.
  it('resolve: mono always gives monoAsr', () => {
    expect(_ChannelProcessingProfile.resolve(false, true).name).toBe('monoAsr');
    expect(_ChannelProcessingProfile.resolve(false, false).name).toBe('monoAsr');
  });
});
