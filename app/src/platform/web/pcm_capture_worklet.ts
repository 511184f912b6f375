// Runs in the audio rendering thread: resamples the microphone to the wanted rate and posts Int16 chunks.
import { PcmResampler } from '../pcm_resampler';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}
declare function registerProcessor(name: string, ctor: typeof AudioWorkletProcessor): void;

interface CaptureOptions {
  readonly outRate: number;
  readonly chunkSamples: number;
}

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly resampler: PcmResampler;

  constructor(options: { processorOptions?: unknown }) {
    super(options);
    const o = options.processorOptions as CaptureOptions;
    this.resampler = new PcmResampler(sampleRate, o.outRate, o.chunkSamples);
  }

  process(inputs: Float32Array[][]): boolean {
    // Only the first channel of the first input is used; an unconnected input has none, and then
    // nothing is pushed.
    const channel = inputs[0]?.[0];
    if (channel) {
      // The buffer is transferred, not copied, which detaches the chunk on this side, so the
      // resampler must not touch it afterwards.
      this.resampler.push(channel, (chunk) => this.port.postMessage(chunk.buffer, [chunk.buffer]));
    }
    // Returning true keeps the processor alive through stretches without input.
    return true;
  }
}

registerProcessor('kb-pcm-capture', PcmCaptureProcessor);
