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
    // Tight loops for the common cases: this runs for every captured sample.
    if (this.ratio === 1) this.pushSame(input, emit);
    else this.pushBox(input, emit);
  }

  private put(value: number, emit: (chunk: Int16Array) => void): void {
    this.chunk[this.filled++] = int16Of(value);
    if (this.filled === this.chunkSamples) {
      emit(this.chunk);
      this.chunk = new Int16Array(this.chunkSamples);
      this.filled = 0;
    }
  }

  private pushSame(input: Float32Array, emit: (chunk: Int16Array) => void): void {
    let i = 0;
    while (i < input.length) {
      const chunk = this.chunk;
      const n = Math.min(input.length - i, this.chunkSamples - this.filled);
      let f = this.filled;
      for (const end = i + n; i < end; i++) chunk[f++] = int16Of(input[i]);
      this.filled = f;
      if (f === this.chunkSamples) {
        emit(chunk);
        this.chunk = new Int16Array(this.chunkSamples);
        this.filled = 0;
      }
    }
  }

  private pushBox(input: Float32Array, emit: (chunk: Int16Array) => void): void {
    const ratio = this.ratio;
    let acc = this.acc;
    let weight = this.weight;
    for (let i = 0; i < input.length; i++) {
      const x = input[i];
      const room = ratio - weight;
      if (room > 1) {
        acc += x;
        weight += 1;
        continue;
      }
      // This sample completes an output sample; its remainder starts the next (or more, going up in rate).
      acc += x * room;
      this.put(acc / ratio, emit);
      let left = 1 - room;
      while (left >= ratio) {
        this.put(x, emit);
        left -= ratio;
      }
      acc = x * left;
      weight = left;
    }
    this.acc = acc;
    this.weight = weight;
  }
}

/**
 * [-1, 1] onto [-32768, 32767], rounded down. Without a branch on the sign, which audio flips all the time:
 * the mispredictions cost more than the rest of the loop.
 */
function int16Of(x: number): number {
  const s = x > 1 ? 1 : x < -1 ? -1 : x;
  return ((s * 32767.5 + 32768) | 0) - 32768;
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
