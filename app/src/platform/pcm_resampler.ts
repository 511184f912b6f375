import { toInt16 } from 'audio_engine/utils/wav';

/**
 * Turns Float32 blocks at the input rate into Int16 chunks of a fixed length at the output rate. Each output
 * sample is the mean of the input it covers (a box filter, which keeps speech clear of aliasing when going
 * down from 44.1 or 48 kHz); the fractional position carries across blocks, so the rate is exact.
 */
export class PcmResampler {
  private readonly ratio: number;
  private chunk: Int16Array;
  private filled = 0;
  private acc = 0;
  private weight = 0;

  constructor(
    inRate: number,
    outRate: number,
    private readonly chunkSamples: number,
  ) {
    this.ratio = inRate / outRate;
    this.chunk = new Int16Array(chunkSamples);
  }

  /** Feeds one block; `emit` gets each chunk as it fills (the resampler lets go of it). */
  push(input: Float32Array, emit: (chunk: Int16Array) => void): void {
    const ratio = this.ratio;
    for (let i = 0; i < input.length; i++) {
      const x = input[i];
      let left = 1;
      while (left > 0) {
        const take = Math.min(left, ratio - this.weight);
        this.acc += x * take;
        this.weight += take;
        left -= take;
        if (this.weight >= ratio - 1e-9) {
          this.chunk[this.filled++] = toInt16(this.acc / this.weight);
          this.acc = 0;
          this.weight = 0;
          if (this.filled === this.chunkSamples) {
            emit(this.chunk);
            this.chunk = new Int16Array(this.chunkSamples);
            this.filled = 0;
          }
        }
      }
    }
  }
}

/** The bytes of Int16 samples in little-endian order, as the socket sends them. */
export function int16Bytes(samples: Int16Array): Uint8Array {
  const little = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  if (little) return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) v.setInt16(i * 2, samples[i], true);
  return out;
}
