import { expect, it } from 'vitest';
import { REALTIME_PCM_CONFIG } from '../pcm_recorder';
import { WebPcmRecorder } from './web_pcm_recorder';

/** The fake microphone plays a steady 1 kHz tone. */
const TONE_HZ = 1000;

it('streams the microphone as 16 kHz mono Int16 chunks of 40 ms, ending the stream on stop', async () => {
  const recorder = new WebPcmRecorder();
  expect(await recorder.hasPermission()).toBe(true);
  const chunks: Uint8Array[] = [];
  let ended = false;
  (await recorder.startStream(REALTIME_PCM_CONFIG)).subscribe({
    next: (c) => chunks.push(c),
    complete: () => (ended = true),
  });
  await expect.poll(() => chunks.length, { timeout: 8000 }).toBeGreaterThan(30);
  await recorder.stop();
  expect(ended).toBe(true);
  expect(new Set(chunks.map((c) => c.length))).toEqual(new Set([640 * 2]));
  // Skip the first chunks, where the capture may still be starting.
  const samples = chunks
    .slice(5)
    .flatMap((c) => Array.from(new Int16Array(c.buffer, c.byteOffset, c.length / 2)));
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
  const seconds = samples.length / 16_000;
  // Two crossings per period: a wrong output rate would move the tone away from 1 kHz.
  expect(crossings / 2 / seconds).toBeGreaterThan(TONE_HZ * 0.95);
  expect(crossings / 2 / seconds).toBeLessThan(TONE_HZ * 1.05);
  expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(8000);
  await recorder.dispose();
});
