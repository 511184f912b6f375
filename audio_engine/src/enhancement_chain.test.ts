/*
 * Pins the exact filter strings and log lines that the chain builder produces for given channel
 * decisions and profiles. Expected chains are assembled from shared fragments, so each table row
 * shows only what differs: the pan, the compressor, the low-pass and the gain limit. Order matters
 * throughout, because the arrays are compared element by element. The real profiles are used, so a
 * changed profile value breaks these expectations too.
 */
import { describe, expect, it } from 'vitest';
import { buildEnhancementChain } from './enhancement_chain';
import { _ChannelProcessingProfile as P } from './audio_processor';

/**
 * Stages that open each expected chain at 50 Hz mains. The noise reduction of 24 comes from
 * strength 0.14: 12 + 85 × 0.14 = 23.9, rounded.
 */
const COMMON_HEAD = [
  'aresample=16000',
  'asoftclip=type=tanh:threshold=0.95',
  'highpass=f=70:p=1',
  'bandreject=f=50:width_type=q:w=35',
  'bandreject=f=100:width_type=q:w=35',
  'bandreject=f=150:width_type=q:w=35',
  'bandreject=f=200:width_type=q:w=35',
  'afftdn=nr=24:nf=-50:tn=1',
];
/**
 * The first two bands are fixed in the builder; the gain of the third is the profile's
 * clarityEqDb.
 */
const EQ = [
  'equalizer=f=600:t=h:w=700:g=-2.0',
  'equalizer=f=2400:t=h:w=1500:g=6.0',
  'equalizer=f=3000:t=h:w=2500:g=0.5',
];
const COMPRESSOR = 'acompressor=threshold=0.04:ratio=3.0:attack=20:release=250:makeup=1.8';
/**
 * The pan belongs straight after the resampling and before the soft clip, so that the clip also
 * catches peaks the mix adds up.
 */
const withPan = (pan: string) => [COMMON_HEAD[0], pan, ...COMMON_HEAD.slice(1)];

describe('buildEnhancementChain', () => {
  // Each row holds the name, channel count, hybrid flag, weights, selected channel, profile and
  // expected filters. The four-channel row expects the same chain as the meeting row: any count
  // above 1 takes the pan branch.
  it.each([
    [
      'mono',
      1,
      false,
      undefined,
      0,
      P.monoAsr,
      [...COMMON_HEAD, ...EQ, 'dynaudnorm=f=500:g=31:p=0.501:m=2.5:s=0'],
    ],
    [
      'meeting',
      2,
      false,
      undefined,
      1,
      P.arrayMic,
      [...withPan('pan=mono|c0=c1'), ...EQ, 'lowpass=f=4000', 'dynaudnorm=f=500:g=31:p=0.501:m=2.5:s=0'],
    ],
    [
      'correlated call',
      2,
      false,
      undefined,
      1,
      P.remoteCallAsr,
      [
        ...withPan('pan=mono|c0=c1'),
        COMPRESSOR,
        ...EQ,
        'lowpass=f=4000',
        'dynaudnorm=f=500:g=31:p=0.501:m=3.5:s=0',
      ],
    ],
    [
      'independent call',
      2,
      true,
      [0.4, 0.6] as const,
      1,
      P.remoteCallAsr,
      [
        ...withPan('pan=mono|c0=0.40*c0+0.60*c1'),
        COMPRESSOR,
        ...EQ,
        'lowpass=f=4000',
        'dynaudnorm=f=500:g=31:p=0.501:m=3.5:s=0',
      ],
    ],
    [
      'four channels',
      4,
      false,
      undefined,
      1,
      P.arrayMic,
      [...withPan('pan=mono|c0=c1'), ...EQ, 'lowpass=f=4000', 'dynaudnorm=f=500:g=31:p=0.501:m=2.5:s=0'],
    ],
  ])('%s input', (_name, channels, hybrid, weights, selectedChannel, profile, filters) => {
    const chain = buildEnhancementChain({ channels, hybrid, weights, selectedChannel, profile, mainsHz: 50 });
    expect(chain.filters).toEqual(filters);
    // The joined string is checked on its own, as it is what FFmpeg receives.
    expect(chain.filter).toBe(filters.join(','));
  });

  it('logs each stage once, in chain order, for a mixed call', () => {
    const chain = buildEnhancementChain({
      channels: 2,
      hybrid: true,
      weights: [0.4, 0.6],
      selectedChannel: 1,
      profile: P.remoteCallAsr,
      mainsHz: 50,
    });
    // Seven entries for a chain with more filters than that: the four notches share one line, as
    // do the compressor and the three equalizers, while the resampling and the soft clip have no
    // line of their own.
    expect(chain.logs).toEqual([
      { stage: '声道合成', message: 'CH0 40% + CH1 60%，软限幅防叠加削波' },
      { stage: '高通滤波', message: 'profile=remoteCallAsr 70Hz 单级温和高通，保留骨传导低频远端人声' },
      { stage: '工频陷波', message: '50Hz × 4谐波  Q=35' },
      {
        stage: 'ANS降噪',
        message: 'profile=remoteCallAsr afftdn nr=24dB nf=-50 tn=1（噪声自适应跟踪）  强度=14%',
      },
      {
        stage: '语音增强',
        message:
          'profile=remoteCallAsr 噪声门关闭 + 动态压缩(3.0:1, makeup=1.8) + tilt EQ(-2dB@600Hz/+6dB@2.4kHz 提辅音)+ 清晰度EQ(+0.5dB@3kHz)',
      },
      {
        stage: '远场低通',
        message:
          'profile=remoteCallAsr 4000Hz 低通，切掉 4kHz 以上空噪带去底噪（会议有效带宽<3kHz，不丢语音）',
      },
      {
        stage: 'AGC',
        message: 'profile=remoteCallAsr dynaudnorm 分块归一化  peak=-6.0dBFS  帧=500ms  增益上限≈10.9dB',
      },
    ]);
  });

  it('a mono chain says the compressor is off and has no mix or low-pass line', () => {
    const chain = buildEnhancementChain({
      channels: 1,
      hybrid: false,
      weights: undefined,
      selectedChannel: 0,
      profile: P.monoAsr,
      mainsHz: 60,
    });
    // With one channel and lowpassHz 0, neither the mix nor the low-pass stage is entered, so the
    // AGC entry sits at index 4.
    expect(chain.logs.map((l) => l.stage)).toEqual(['高通滤波', '工频陷波', 'ANS降噪', '语音增强', 'AGC']);
    expect(chain.logs[3].message).toContain('噪声门关闭 + 动态压缩关闭 + ');
    // The profile's gain limit of 2.5 is 20 × log10(2.5) = 7.96 dB, shown as 8.0.
    expect(chain.logs[4].message).toContain('增益上限≈8.0dB');
    // The notches follow the given mains frequency: 60 Hz gives the multiples 60 to 240.
    expect(chain.filters.filter((f) => f.startsWith('bandreject'))).toEqual([
      'bandreject=f=60:width_type=q:w=35',
      'bandreject=f=120:width_type=q:w=35',
      'bandreject=f=180:width_type=q:w=35',
      'bandreject=f=240:width_type=q:w=35',
    ]);
  });
});
