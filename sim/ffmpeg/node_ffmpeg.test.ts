/*
 * Checks the wasm FFmpeg build and the serial runner against real files on disk. One core, one
 * runner and one temporary folder are created up front and shared by the tests, so files written
 * by one test are still there for the next. Commands go through the runner to a worker thread, and
 * the tests judge the return codes, log lines and files that come back. The cache test puts a
 * second runner with counting file access on the same core.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildEnhancementChain } from 'audio_engine/src/enhancement_chain';
import { _ChannelProcessingProfile } from 'audio_engine/src/audio_processor';
import { CACHE_IDLE_MS, SerialFfmpegRunner, type WasmHostFiles } from 'audio_engine/src/serial_ffmpeg_runner';
import { NodeDiskFiles, createNodeFfmpeg, type NodeFfmpeg } from './node_ffmpeg';
import { tone, wav } from './audio_fixtures';

let ff: NodeFfmpeg;
beforeAll(async () => {
  ff = await createNodeFfmpeg();
});
// Closing ends the worker and deletes the temporary folder with whatever the tests left in it.
afterAll(async () => {
  await ff.close();
});

const CHAIN_FILTERS = [
  'aresample',
  'pan',
  'asoftclip',
  'highpass',
  'bandreject',
  'afftdn',
  'acompressor',
  'equalizer',
  'lowpass',
  'dynaudnorm',
  'silencedetect',
  'silenceremove',
];

describe('the wasm FFmpeg core', () => {
  it('has every filter the engine uses and the LAME encoder', async () => {
    const filters = (await ff.runner.run(['-hide_banner', '-filters'])).logs.join('\n');
    // The whitespace on both sides demands the whole name: `superequalizer` in the listing would
    // not pass for `equalizer`.
    for (const name of CHAIN_FILTERS) expect(filters).toMatch(new RegExp(`\\s${name}\\s`));
    const encoders = (await ff.runner.run(['-hide_banner', '-encoders'])).logs.join('\n');
    expect(encoders).toMatch(/\slibmp3lame\s/);
    const muxers = (await ff.runner.run(['-hide_banner', '-formats'])).logs.join('\n');
    for (const name of ['f32le', 's16le', 'wav', 'mp3', 'concat'])
      expect(muxers).toMatch(new RegExp(`\\s${name}\\s`));
  });

  it('runs a whole chain over host files, leaves only the output and drops the wasm abort line', async () => {
    const input = path.join(ff.tempDir, 'in.wav');
    const output = path.join(ff.tempDir, 'out.mp3');
    await writeFile(input, wav([tone(1, 16000, 440), tone(1, 16000, 660)], 16000));
    const chain = buildEnhancementChain({
      channels: 2,
      hybrid: true,
      weights: [0.4, 0.6],
      selectedChannel: 1,
      profile: _ChannelProcessingProfile.remoteCallAsr,
      mainsHz: 50,
    });
    const r = await ff.runner.run([
      '-y',
      '-i',
      input,
      '-af',
      chain.filter,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      output,
    ]);
    expect(r.returnCode).toBe(0);
    expect(r.logs).not.toContain('Aborted()');
    expect(existsSync(output)).toBe(true);
    // MP3 encoding works in whole frames and adds padding, so the one-second input is checked
    // against a range, not an exact length.
    const seconds = await ff.runner.probeDuration(output);
    expect(seconds).toBeGreaterThan(0.95);
    expect(seconds).toBeLessThan(1.2);
    // An exact listing of the shared folder, so a test placed before this one must not leave files
    // there.
    expect(readdirSync(ff.tempDir).sort()).toEqual(['in.wav', 'out.mp3']);
  });

  it('reports a missing input as FFmpeg does, with a failing return code', async () => {
    const r = await ff.runner.run([
      '-y',
      '-i',
      path.join(ff.tempDir, 'nope.wav'),
      path.join(ff.tempDir, 'x.raw'),
    ]);
    expect(r.returnCode).not.toBe(0);
    expect(r.logs.some((l) => l.includes('No such file or directory'))).toBe(true);
    expect(await ff.runner.probeDuration(path.join(ff.tempDir, 'nope.wav'))).toBeUndefined();
  });

  it('cancels a queued session without running it and a running one by ending its worker', async () => {
    const input = path.join(ff.tempDir, 'long.wav');
    // A minute of audio keeps the slow run busy long enough to be cancelled midway.
    await writeFile(input, wav([tone(60, 16000, 440)], 16000));
    const codes: number[] = [];
    // A quiet run first: its level must not silence the next run's log.
    await ff.runner.run(['-v', 'error', '-version']);
    // Read after the quiet run, when a worker already exists, so the count rises only if that
    // worker is replaced.
    const before = ff.core.workersStarted;
    let started!: () => void;
    const firstLog = new Promise<void>((r) => (started = r));
    const slow = await ff.runner.startSession(
      ['-y', '-i', input, '-af', 'afftdn=nr=24', '-c:a', 'libmp3lame', path.join(ff.tempDir, 'slow.mp3')],
      { onLog: () => started(), onComplete: (c) => codes.push(c) },
    );
    // The negated code tells the two sessions apart in `codes`: 255 from this one is stored as
    // -255.
    const queued = await ff.runner.startSession(['-y', '-i', input, path.join(ff.tempDir, 'never.mp3')], {
      onComplete: (c) => codes.push(-c),
    });
    await ff.runner.cancel(queued);
    // A log line proves that the slow run has reached the core, so the cancel below hits a running
    // session, not a queued one.
    await firstLog;
    await ff.runner.cancel(slow);
    expect(codes).toEqual([-255, 255]);
    expect(existsSync(path.join(ff.tempDir, 'never.mp3'))).toBe(false);
    // The next run starts on a fresh worker.
    expect((await ff.runner.run(['-hide_banner', '-version'])).returnCode).toBe(0);
    expect(ff.core.workersStarted).toBe(before + 1);
  });
});

describe('the input cache of the runner', () => {
  it('reads a recording once for runs in a row, again when it changes, and drops it when idle', async () => {
    // Only the timeout functions are faked, before the runner can set its idle timer; file access
    // and worker messages still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const files = new NodeDiskFiles(ff.tempDir);
      const reads: string[] = [];
      const counting: WasmHostFiles = {
        temporaryDirectory: () => files.temporaryDirectory(),
        identity: (p) => files.identity(p),
        read: (p) => {
          reads.push(path.basename(p));
          return files.read(p);
        },
        write: (p, b) => files.write(p, b),
        remove: (p) => files.remove(p),
      };
      // The core holds one pending job at a time, so this runner must not run while the shared one
      // is busy.
      const runner = new SerialFfmpegRunner(ff.core, counting);
      const input = path.join(ff.tempDir, 'cached.wav');
      const out = path.join(ff.tempDir, 'cached.raw');
      const decode = () => runner.run(['-y', '-i', input, '-f', 's16le', out]).then((r) => r.returnCode);
      await writeFile(input, wav([tone(0.5, 16000, 440)], 16000));
      expect([await decode(), await decode(), await decode()]).toEqual([0, 0, 0]);
      expect(reads).toEqual(['cached.wav']);
      // Half the samples also change the file's size, so its `size:mtimeMs` identity differs even
      // if both writes get the same timestamp.
      await writeFile(input, wav([tone(0.25, 16000, 440)], 16000));
      expect(await decode()).toBe(0);
      // Mono 16-bit output: 0.25 s × 16000 samples × 2 bytes = 8000 bytes, where stale cached
      // input would give 16000.
      expect(readFileSync(out).length).toBe(0.25 * 16000 * 2);
      expect(reads).toEqual(['cached.wav', 'cached.wav']);
      // The file is unchanged here, so the third read can only come from the idle time running
      // out.
      await vi.advanceTimersByTimeAsync(CACHE_IDLE_MS);
      expect(await decode()).toBe(0);
      expect(reads).toEqual(['cached.wav', 'cached.wav', 'cached.wav']);
    } finally {
      vi.useRealTimers();
    }
  });
});
