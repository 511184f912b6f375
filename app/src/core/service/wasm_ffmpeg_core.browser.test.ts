/*
 * Drives the real wasm FFmpeg worker through the serial runner, with input and output held in the
 * simulated platform's files. Both tests share one core and one runner, so a worker loaded by the
 * first can serve the second until cancelling ends it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SerialFfmpegRunner } from 'audio_engine/src/serial_ffmpeg_runner';
import { encodeWav } from 'audio_engine/utils/wav';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { AppEngineFiles } from './ffmpeg_service';
import { WasmFfmpegWorkerCore } from './wasm_ffmpeg_core';

let sim: SimPlatform;
const core = new WasmFfmpegWorkerCore();
let runner: SerialFfmpegRunner;

beforeAll(() => {
  sim = freshSimPlatform();
  runner = new SerialFfmpegRunner(core, new AppEngineFiles());
});
afterAll(async () => {
  await core.abort();
});

/**
 * One second of a 440 Hz sine at 16000 samples per second, peaking at 0.4 of full scale.
 */
const tone = Float32Array.from({ length: 16000 }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / 16000));

it('encodes a recording of the app files with the wasm build in its web worker, loaded from local files', async () => {
  const dir = await sim.files.baseDir('documents');
  const input = `${dir}/memo.wav`;
  const output = `${dir}/memo.mp3`;
  await sim.files.writeFile(input, encodeWav([tone, tone], 16000));
  const r = await runner.run(['-y', '-i', input, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', output]);
  expect(r.returnCode).toBe(0);
  expect(r.logs.some((l) => l.includes('16000 Hz, stereo'))).toBe(true);
  expect(r.logs).not.toContain('Aborted()');
  // One second at 64 kbit/s is about 8000 bytes, so this bound catches an empty or badly cut
  // encode without fixing the exact size.
  expect((await sim.files.stat(output)).size).toBeGreaterThan(4000);
  // Only the files of the run were written: nothing else appears beside them.
  expect(await sim.files.list(dir)).toEqual(['memo.mp3', 'memo.wav']);
  expect(await runner.probeDuration(output)).toBeGreaterThan(0.9);
}, 60_000);

it('a cancelled session ends its worker and the next run loads a fresh one', async () => {
  const dir = await sim.files.baseDir('documents');
  const long = `${dir}/long.wav`;
  // Sixty seconds of sound; the tone holds 440 whole cycles, so its repeats join without a jump.
  await sim.files.writeFile(
    long,
    encodeWav([Float32Array.from({ length: 16000 * 60 }, (_, i) => tone[i % 16000])], 16000),
  );
  let started!: () => void;
  // Waiting for the first log line makes the cancel hit a session that is already under way.
  const firstLine = new Promise<void>((r) => (started = r));
  const codes: number[] = [];
  const id = await runner.startSession(
    ['-y', '-i', long, '-af', 'afftdn', '-c:a', 'libmp3lame', `${dir}/long.mp3`],
    {
      onLog: () => started(),
      onComplete: (c) => codes.push(c),
    },
  );
  await firstLine;
  await runner.cancel(id);
  expect(codes).toEqual([255]);
  // Aborting drops the core's stored worker promise, so this run has to load a new one.
  expect((await runner.run(['-version'])).returnCode).toBe(0);
  // The core reads the output back only after exec returns, so a cancelled encode leaves no file
  // here.
  expect(await sim.files.exists(`${dir}/long.mp3`)).toBe(false);
}, 60_000);
