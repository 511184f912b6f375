/*
 * Checks the resampler's output count, averaging, clamping and byte order.
 */
import { describe, expect, it } from 'vitest';
import { int16Bytes, PcmResampler } from './pcm_resampler';

describe('PcmResampler', () => {
  it.each([48_000, 44_100, 16_000, 8_000])(
    'keeps the rate exact from %i Hz across 128-frame blocks',
    (inRate) => {
      const r = new PcmResampler(inRate, 16_000, 320);
      const chunks: Int16Array[] = [];
      const block = new Float32Array(128).fill(0.25);
      for (let done = 0; done < inRate * 3; done += 128) r.push(block, (c) => chunks.push(c));
      const out = chunks.length * 320;
      // Allows 320 + 125 = 445 samples of difference, as a chunk still filling is not counted.
      expect(Math.abs(out - 48_000)).toBeLessThanOrEqual(320 + 16_000 / 128);
      // 0.25 × 32767.5 is 8191.875, rounded down to 8191.
      expect(chunks.every((c) => c.every((s) => s === 8191))).toBe(true);
    },
  );

  it('averages what each output sample covers and clamps to Int16', () => {
    const r = new PcmResampler(48_000, 16_000, 3);
    const got: number[] = [];
    r.push(Float32Array.from([1, 1, 1, -1, -1, -1, 2, 2, 2, 0.5, -0.5, 0]), (c) => got.push(...c));
    // Three inputs make one output. The mean of 2 clamps to 32767; the fourth output stays in an
    // unfilled chunk.
    expect(got).toEqual([32767, -32768, 32767]);
    expect([...int16Bytes(Int16Array.from([1, -2]))]).toEqual([1, 0, 0xfe, 0xff]);
  });
});
