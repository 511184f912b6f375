// What the card writes while it records: MP3 at 16 kHz, built frame by frame from a small pool of frames that
// each decode on their own. Any byte range is computed from its offset, so a recording of hours needs no
// memory, reads the same on every fetch, and a resume at a wrong offset never lines up by chance.
import {
  CARD_MONO_MP3_BASE64,
  CARD_STEREO_MP3_BASE64,
  TONE_HARMONICS,
  TONE_MP3_FRAMES_BASE64,
} from './card_audio_fixture';
import type { CardContent } from './file_store';

/** One MPEG audio frame of 576 samples at 16 kHz. */
export const CARD_FRAME_MS = 36;
/** Frames played in pool order before the next stretch starts elsewhere in the pool (about a second). */
const STRETCH_FRAMES = 28;

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, readonly number[]> = {
  3: [44_100, 48_000, 32_000],
  2: [22_050, 24_000, 16_000],
  0: [11_025, 12_000, 8_000],
};

export interface Mp3Frame {
  readonly offset: number;
  readonly length: number;
  readonly sampleRate: number;
  readonly samples: number;
  readonly channels: 1 | 2;
}

/** The Layer III frame whose header starts at `at`, or null when none does. */
export function mp3FrameAt(bytes: Uint8Array, at: number): Mp3Frame | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3;
  const layer = (bytes[at + 1] >> 1) & 3;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  const padding = (bytes[at + 2] >> 1) & 1;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const sampleRate = RATES[version][rateIndex];
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  const channels = bytes[at + 3] >> 6 === 3 ? 1 : 2;
  return { offset: at, length, sampleRate, samples, channels };
}

/** The frames of an MP3 file after any ID3v2 tag; stops at the first byte that starts no frame. */
export function mp3Frames(bytes: Uint8Array): Mp3Frame[] {
  let at = 0;
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  const out: Mp3Frame[] = [];
  for (;;) {
    const f = mp3FrameAt(bytes, at);
    if (!f || at + f.length > bytes.length) break;
    out.push(f);
    at += f.length;
  }
  return out;
}

export function splitMp3Frames(bytes: Uint8Array): Uint8Array[] {
  return mp3Frames(bytes).map((f) => bytes.subarray(f.offset, f.offset + f.length));
}

const decoded = new Map<number, Uint8Array[]>();
function pool(channels: 1 | 2): Uint8Array[] {
  let frames = decoded.get(channels);
  if (!frames) {
    const b64 = channels === 1 ? CARD_MONO_MP3_BASE64 : CARD_STEREO_MP3_BASE64;
    frames = splitMp3Frames(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    decoded.set(channels, frames);
  }
  return frames;
}

/** Bytes a second of card audio takes: 4000 mono, 8000 with the Pro card's two channels. */
export function cardAudioBytesPerSecond(channels: 1 | 2 = 1): number {
  return (pool(channels)[0].length * 1000) / CARD_FRAME_MS;
}

export interface CardAudioOptions {
  /** Picks the stretches of the pool: two recordings of one seed are the same bytes. */
  readonly seed?: number;
  /** 2 for the Pro card's two microphones. */
  readonly channels?: 1 | 2;
}

export interface CardAudio extends CardContent {
  readonly durationMs: number;
  readonly frames: number;
  readonly channels: 1 | 2;
  readonly seed: number;
}

function stretchStart(stretch: number, seed: number, poolSize: number): number {
  let h = Math.imul(stretch ^ Math.imul(seed, 0x27d4eb2d), 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x85ebca77);
  h ^= h >>> 13;
  return (h >>> 0) % poolSize;
}

/** A recording of `durationMs` (whole frames, at least one) as the card stores it. */
export function cardAudio(durationMs: number, o: CardAudioOptions = {}): CardAudio {
  const channels = o.channels ?? 1;
  const seed = o.seed ?? 1;
  const frames = pool(channels);
  const frameBytes = frames[0].length;
  const count = Math.max(1, Math.round(durationMs / CARD_FRAME_MS));
  const size = count * frameBytes;
  const frameAt = (k: number) => {
    const stretch = Math.floor(k / STRETCH_FRAMES);
    return frames[(stretchStart(stretch, seed, frames.length) + (k % STRETCH_FRAMES)) % frames.length];
  };
  return {
    size,
    durationMs: count * CARD_FRAME_MS,
    frames: count,
    channels,
    seed,
    read(offset, length) {
      const from = Math.max(0, offset);
      const to = Math.min(size, offset + length);
      const out = new Uint8Array(Math.max(0, to - from));
      let at = from;
      while (at < to) {
        const k = Math.floor(at / frameBytes);
        const inFrame = at - k * frameBytes;
        const n = Math.min(frameBytes - inFrame, to - at);
        out.set(frameAt(k).subarray(inFrame, inFrame + n), at - from);
        at += n;
      }
      return out;
    },
  };
}

/** The whole recording at once, for stores that keep bytes (object storage, fixtures). */
export function cardAudioBytes(durationMs: number, o: CardAudioOptions = {}): Uint8Array {
  const a = cardAudio(durationMs, o);
  return a.read(0, a.size);
}

/** The playing time of an MP3 file from its frames, or null when it holds none. */
export function mp3DurationMs(bytes: Uint8Array): number | null {
  const frames = mp3Frames(bytes);
  if (frames.length === 0) return null;
  return frames.reduce((ms, f) => ms + (f.samples * 1000) / f.sampleRate, 0);
}

let toneFrames: Uint8Array[] | undefined;

/**
 * A steady tone as mono MP3 of `seconds`, at the pitch nearest `hz` that the frame rate allows (a multiple
 * of 16000 / 576 Hz, so 220 Hz plays as 222 Hz): audio a test can tell apart by ear or by pitch.
 */
export function toneMp3(seconds: number, hz: number): Uint8Array {
  toneFrames ??= splitMp3Frames(Uint8Array.from(atob(TONE_MP3_FRAMES_BASE64), (c) => c.charCodeAt(0)));
  const want = (hz * 576) / 16_000;
  let best = 0;
  TONE_HARMONICS.forEach((n, i) => {
    if (Math.abs(n - want) < Math.abs(TONE_HARMONICS[best] - want)) best = i;
  });
  const frame = toneFrames[best];
  // At least the time asked: a player that shows whole seconds shows the length the card's record claims.
  const count = Math.max(1, Math.ceil((seconds * 1000) / CARD_FRAME_MS));
  const out = new Uint8Array(count * frame.length);
  for (let k = 0; k < count; k++) out.set(frame, k * frame.length);
  return out;
}
