/*
 * Checks the generated card audio by having ffmpeg decode it, and by comparing bytes where
 * decoding would not show a difference. One ffmpeg instance serves the whole file, and the tests
 * exchange files with it through its temporary folder, under names that differ per case.
 * Recordings in the first cases come out of the virtual card's own stop command, not straight from
 * the generator.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BleCommand } from 'device_kit/core/commands';
import { createNodeFfmpeg, type NodeFfmpeg } from '../ffmpeg/node_ffmpeg';
import { pitchAt } from '../ffmpeg/audio_fixtures';
import { cardAudio, mp3DurationMs, toneMp3 } from './card_audio';
import { changeRecording } from './control_protocol';
import { VirtualCard } from './virtual_card';

let ff: NodeFfmpeg;
beforeAll(async () => {
  ff = await createNodeFfmpeg();
});
afterAll(async () => {
  await ff.close();
});

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

/** A recording the card ran for `ms`, as its file store then holds it. */
function recordOnCard(card: VirtualCard, name: string, ms: number): Uint8Array {
  // Paused and with no running start, so the length is the given one and no real time has to pass.
  card.recording = { name, type: 1, paused: true, elapsedMs: ms, runningSince: null };
  changeRecording(card, BleCommand.stopRecording);
  const listed = card.files.find((f) => f.name === name)!;
  return card.fileStore.content(name)!.read(0, listed.size);
}

describe("the card's recordings", () => {
  it.each([
    ['the card', 1, 21_300, 'mono'],
    ['the Pro card', 2, 7_000, 'stereo'],
  ] as const)('from %s decode to the time they ran', async (_, channels, ms, layout) => {
    const bytes = recordOnCard(new VirtualCard({ audioChannels: channels }), '20261227100000', ms);
    const file = path.join(ff.tempDir, `rec-${channels}.mp3`);
    await writeFile(file, bytes);
    const seconds = await ff.runner.probeDuration(file);
    expect(Math.abs((seconds ?? 0) - ms / 1000)).toBeLessThan(1);
    // Audio comes in whole frames of 36 ms: 21 300 ms becomes 592 frames, or 21 312 ms.
    expect(Math.abs(mp3DurationMs(bytes)! - ms)).toBeLessThan(40);
    // Decoding the whole stream meets no damaged frame.
    const r = await ff.runner.run(['-v', 'error', '-i', file, '-f', 'null', '-']);
    expect(r.returnCode).toBe(0);
    expect(r.logs.filter((l) => !/Aborted\(\)/.test(l))).toEqual([]);
    // Without an output file ffmpeg describes the input and then exits with an error, so only its
    // log is checked.
    const info = await ff.runner.run(['-hide_banner', '-i', file]);
    expect(info.logs.join('\n')).toMatch(new RegExp(`Audio: mp3.*16000 Hz, ${layout}`));
  });

  it('read the same bytes however a fetch splits them, and differ from recording to recording', () => {
    const a = cardAudio(60_000, { seed: 4 });
    const whole = a.read(0, a.size);
    // A mono frame is 144 bytes and a stretch 28 frames, 4032 bytes: the cuts fall on and beside a
    // frame's edge, and just before a stretch's end.
    for (const cut of [1, 143, 144, 145, 4031, a.size - 1]) {
      const joined = new Uint8Array(a.size);
      joined.set(a.read(0, cut));
      joined.set(a.read(cut, a.size), cut);
      expect(same(joined, whole)).toBe(true);
    }
    expect(a.read(a.size - 10, 100)).toHaveLength(10);
    const other = cardAudio(60_000, { seed: 5 });
    expect(same(other.read(0, other.size), whole)).toBe(false);
    // No stretch repeats at a shift of one stretch, so a resume from the wrong frame shows.
    expect(same(a.read(4032, 40_000), a.read(0, 40_000))).toBe(false);
  });
});

// Pitches are multiples of 16000 / 576, about 27.8 Hz: 220 Hz asks for 7.92 of them, gets 8, and
// is heard as 222.2 Hz.
describe('tone recordings', () => {
  it.each([
    [220, 222.2],
    [330, 333.3],
    [440, 444.4],
  ])('of %s Hz decode to a steady tone near it', async (hz, heard) => {
    const file = path.join(ff.tempDir, `tone-${hz}.mp3`);
    await writeFile(file, toneMp3(6, hz));
    expect(Math.abs((await ff.runner.probeDuration(file))! - 6)).toBeLessThan(0.1);
    const out = path.join(ff.tempDir, `tone-${hz}.f32`);
    const r = await ff.runner.run(['-y', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', '16000', out]);
    expect(r.returnCode).toBe(0);
    const raw = await readFile(out);
    // A Buffer may be a window into a larger ArrayBuffer, so its offset and length must be passed
    // on.
    const pcm = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
    for (const at of [1, 3, 5]) expect(Math.abs(pitchAt(pcm, 16_000, at) - heard)).toBeLessThan(4);
  });
});
