// Generated recordings for the engine's tests and benchmarks: nothing is downloaded.
import { encodeWav } from 'audio_engine/utils/wav';
import { rng } from '../seeded_random';

export function tone(seconds: number, rate: number, hz: number, amplitude = 0.5): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

/** The dominant frequency of mono PCM in the 0.4 s around a moment, by zero crossings. */
export function pitchAt(pcm: Float32Array, rate: number, atSeconds: number): number {
  const from = Math.round((atSeconds - 0.2) * rate);
  const to = Math.round((atSeconds + 0.2) * rate);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if (pcm[i - 1] < 0 !== pcm[i] < 0) crossings++;
  return crossings / 2 / ((to - from) / rate);
}

export function silence(seconds: number, rate: number): Float32Array {
  return new Float32Array(Math.round(seconds * rate));
}

/**
 * Speech-like bursts: noise at `amplitude` for `talkShare` of every 200 ms and a faint floor between, so that
 * about that share of 20 ms frames counts as speech.
 */
export function bursts(
  seconds: number,
  rate: number,
  seed: number,
  talkShare: number,
  amplitude = 0.2,
): Float32Array {
  const rnd = rng(seed);
  const period = Math.round(rate * 0.2);
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => {
    const talking = i % period < period * talkShare;
    return (rnd() * 2 - 1) * (talking ? amplitude : 0.0005);
  });
}

export const negate = (a: Float32Array): Float32Array => a.map((x) => -x);

export const wav = (channels: readonly Float32Array[], rate: number): Uint8Array => encodeWav(channels, rate);

/** Bytes no decoder accepts, under any name. */
export function undecodable(bytes = 4096): Uint8Array {
  const rnd = rng(7);
  return Uint8Array.from({ length: bytes }, () => Math.floor(rnd() * 256));
}
