// Writes card_audio_fixture.ts: the MP3 frames the virtual card builds its recordings from, made with the
// project's FFmpeg core (`npx tsx sim/card/make_card_audio_fixture.ts`). Frames are encoded without the bit
// reservoir, so that each one decodes on its own and any sequence of them is a valid stream.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wav } from '../ffmpeg/audio_fixtures';
import { createNodeFfmpeg } from '../ffmpeg/node_ffmpeg';
import { rng } from '../seeded_random';
import { splitMp3Frames } from './card_audio';

const RATE = 16_000;
const SECONDS = 4;
const TONE_HARMONICS = [8, 12, 16, 20, 24, 28, 32, 36];

/** Voiced syllables (a gliding pitch with harmonics) and short pauses: something a listener hears as talk. */
function talk(seed: number, gain: number): Float32Array {
  const rnd = rng(seed);
  const out = new Float32Array(RATE * SECONDS);
  let at = 0;
  while (at < out.length) {
    const length = Math.round(RATE * (0.12 + rnd() * 0.22));
    const pitch = 110 + rnd() * 120;
    const glide = (rnd() - 0.5) * 60;
    let phase = 0;
    for (let i = 0; i < length && at + i < out.length; i++) {
      const t = i / length;
      phase += (2 * Math.PI * (pitch + glide * t)) / RATE;
      const envelope = Math.sin(Math.PI * t) ** 2;
      let v = 0;
      for (let h = 1; h <= 6; h++) v += Math.sin(h * phase) / (h * h);
      out[at + i] = gain * 0.35 * envelope * v;
    }
    at += length + (rnd() < 0.3 ? Math.round(RATE * (0.1 + rnd() * 0.25)) : Math.round(RATE * 0.02));
  }
  return out;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const ff = await createNodeFfmpeg();
async function frames(channels: Float32Array[], bitrate: string): Promise<string> {
  const input = path.join(ff.tempDir, 'talk.wav');
  const output = path.join(ff.tempDir, 'talk.mp3');
  await writeFile(input, wav(channels, RATE));
  const { returnCode } = await ff.runner.run([
    '-y',
    '-i',
    input,
    '-c:a',
    'libmp3lame',
    '-b:a',
    bitrate,
    '-reservoir',
    '0',
    '-write_xing',
    '0',
    '-id3v2_version',
    '0',
    output,
  ]);
  if (returnCode !== 0) throw new Error(`ffmpeg ended with ${returnCode}`);
  const bytes = new Uint8Array(await readFile(output));
  const list = splitMp3Frames(bytes);
  if (list.length < 50 || new Set(list.map((f) => f.length)).size !== 1)
    throw new Error('expected a constant-size frame list');
  return base64Lines(bytes);
}
const base64Lines = (bytes: Uint8Array) =>
  (
    Buffer.from(bytes)
      .toString('base64')
      .match(/.{1,100}/g) ?? []
  )
    .map((l) => `  '${l}'`)
    .join(' +\n');

/**
 * One frame of a steady tone at each multiple of the frame rate (16000 / 576 Hz): repeated, such a frame
 * plays the tone without a seam, so a recording of any length is one frame many times.
 */
async function toneFrames(harmonics: readonly number[]): Promise<string> {
  const out: Uint8Array[] = [];
  for (const n of harmonics) {
    const hz = (n * RATE) / 576;
    const pcm = Float32Array.from(
      { length: RATE * 2 },
      (_, i) => 0.4 * Math.sin((2 * Math.PI * hz * i) / RATE),
    );
    const input = path.join(ff.tempDir, 'tone.wav');
    const output = path.join(ff.tempDir, 'tone.mp3');
    await writeFile(input, wav([pcm], RATE));
    const args = [
      '-y',
      '-i',
      input,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '32k',
      '-reservoir',
      '0',
      '-write_xing',
      '0',
    ];
    const { returnCode } = await ff.runner.run([...args, '-id3v2_version', '0', output]);
    if (returnCode !== 0) throw new Error(`ffmpeg ended with ${returnCode}`);
    out.push(splitMp3Frames(new Uint8Array(await readFile(output)))[20]);
  }
  const all = new Uint8Array(out.reduce((n, f) => n + f.length, 0));
  out.reduce((at, f) => (all.set(f, at), at + f.length), 0);
  return base64Lines(all);
}
async function m4aOf(pcm: Float32Array): Promise<string> {
  const input = path.join(ff.tempDir, 'note.wav');
  const output = path.join(ff.tempDir, 'note.m4a');
  await writeFile(input, wav([pcm], RATE));
  const { returnCode } = await ff.runner.run(['-y', '-i', input, '-c:a', 'aac', '-b:a', '32k', output]);
  if (returnCode !== 0) throw new Error(`ffmpeg ended with ${returnCode}`);
  return base64Lines(new Uint8Array(await readFile(output)));
}
try {
  const mono = await frames([talk(11, 1)], '32k');
  // The Pro card's second microphone hears the same talk fainter and with more room noise.
  const near = talk(23, 1);
  const noise = rng(5);
  const far = near.map((v) => 0.45 * v + (noise() * 2 - 1) * 0.01);
  const stereo = await frames([near, far], '64k');
  const tones = await toneFrames(TONE_HARMONICS);
  const m4a = await m4aOf(talk(31, 1));
  await writeFile(
    path.join(here, 'card_audio_fixture.ts'),
    `// Made by make_card_audio_fixture.ts: 4 s of talk-like syllables, 16 kHz, MP3 without bit reservoir.\n` +
      `/** Mono at 32 kbit/s: 144-byte frames. */\n` +
      `export const CARD_MONO_MP3_BASE64 =\n${mono};\n\n` +
      `/** Two channels at 64 kbit/s (the Pro card's two microphones): 288-byte frames. */\n` +
      `export const CARD_STEREO_MP3_BASE64 =\n${stereo};\n\n` +
      `/** One mono 32 kbit/s frame of a steady tone at each of ${TONE_HARMONICS.join(', ')} × 16000 / 576 Hz. */\n` +
      `export const TONE_HARMONICS = [${TONE_HARMONICS.join(', ')}];\n` +
      `export const TONE_MP3_FRAMES_BASE64 =\n${tones};\n\n` +
      `/** A phone's voice note: the same kind of talk as AAC in an M4A file, 4 s. */\n` +
      `export const TALK_M4A_BASE64 =\n${m4a};\n`,
  );
} finally {
  await ff.close();
}
