/** One processing profile: how strongly the enhancement chain works on the chosen signal. */
export interface ProcessingProfile {
  readonly name: string;
  readonly description: string;
  /**
   * Fraction from 0 to 1 that the chain turns into decibels of noise reduction.
   */
  readonly denoiseStrength: number;
  readonly targetPeakDb: number;
  readonly compressorOn: boolean;
  /**
   * Ratio, makeup and threshold are read only while compressorOn is true.
   */
  readonly compressorRatio: number;
  readonly compressorMakeup: number;
  readonly compressorThreshold: number;
  readonly clarityEqDb: number;
  /**
   * Linear gain factor, not decibels: 2.5 is about 8 dB.
   */
  readonly maxGain: number;
  /** 0: no low-pass. */
  readonly lowpassHz: number;
}

/**
 * Shared defaults. Each profile spreads them first and then overrides, so a change here reaches
 * every profile that does not set the field itself.
 */
const base = {
  denoiseStrength: 0.14,
  targetPeakDb: -6.0,
  compressorOn: false,
  compressorRatio: 1.0,
  compressorMakeup: 1.0,
  compressorThreshold: 1.0,
  clarityEqDb: 0.5,
  maxGain: 2.5,
  lowpassHz: 0,
};

const monoAsr: ProcessingProfile = {
  ...base,
  name: 'monoAsr',
  description: '单声道通路：温和降噪 + tilt 提辅音',
};

const remoteCallAsr: ProcessingProfile = {
  ...base,
  name: 'remoteCallAsr',
  description: '远端通话保护：阵列麦为主，温和降噪、tilt提辅音、响度平衡压缩提对方、低通去空噪带',
  compressorOn: true,
  compressorRatio: 3.0,
  compressorMakeup: 1.8,
  compressorThreshold: 0.04,
  maxGain: 3.5,
  lowpassHz: 4000.0,
};

const arrayMic: ProcessingProfile = {
  ...base,
  name: 'arrayMic',
  description: '阵列麦通路：温和降噪 + tilt 提辅音 + 远场低通去空噪带，无门控',
  lowpassHz: 4000.0,
};

/** The engine's three profiles and the choice between them. */
export const _ChannelProcessingProfile = {
  monoAsr,
  remoteCallAsr,
  arrayMic,
  // Mono wins over the call flag: the call and array profiles are reached only with a stereo
  // input.
  resolve(isStereo: boolean, isRemoteCall: boolean): ProcessingProfile {
    if (!isStereo) return monoAsr;
    return isRemoteCall ? remoteCallAsr : arrayMic;
  },
};
