// The pipeline on the real wasm FFmpeg core, over short generated recordings.
import { readdirSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeFfmpeg, type NodeFfmpeg } from 'sim/ffmpeg/node_ffmpeg';
import { bursts, negate, silence, tone, undecodable, wav } from 'sim/ffmpeg/audio_fixtures';
import type { FfmpegRunner } from './ffmpeg_runner';
import { AudioProcessor, ENCODE_TIME_LIMIT_MS } from './audio_processor';
import type { LogEntry } from './models/process_log';

const RATE = 16000;
let ff: NodeFfmpeg;
let recordings: string;

beforeAll(async () => {
  ff = await createNodeFfmpeg();
  // The recordings folder sits beside the temporary directory, not inside it, so inputs survive
  // the sweep after each test and never show up when a test lists what the pipeline left behind.
  recordings = path.join(ff.tempDir, '..', `${path.basename(ff.tempDir)}-rec`);
  await mkdir(recordings, { recursive: true });
});
afterAll(async () => {
  await ff.close();
  await rm(recordings, { recursive: true, force: true });
});
// Real timers come back first, so a test that failed on the fake clock cannot pass it on to the
// next one. The sweep lets every test start from an empty directory; rm without the recursive
// option handles plain files only.
afterEach(async () => {
  vi.useRealTimers();
  for (const f of readdirSync(ff.tempDir)) await rm(path.join(ff.tempDir, f));
});

async function recording(name: string, bytes: Uint8Array): Promise<string> {
  const p = path.join(recordings, name);
  await writeFile(p, bytes);
  return p;
}

/**
 * Each call collects log entries in its own array. A test may swap the runner, but file access
 * stays on ff.files, so a custom runner still works on the same temporary directory.
 */
function processor(runner: FfmpegRunner = ff.runner) {
  const entries: LogEntry[] = [];
  return { p: new AudioProcessor((e) => entries.push(e), { ffmpeg: runner, files: ff.files }), entries };
}

/**
 * The inverted case builds talk(1) twice and negates one copy, so equal seeds have to give equal
 * samples; different seeds stand for independent microphones.
 */
const talk = (seed: number, share = 0.6) => bursts(3, RATE, seed, share);

// The wasm core runs several FFmpeg passes per case: seconds each on a busy machine.
describe('AudioProcessor on the wasm core', { timeout: 30_000 }, () => {
  it.each([
    ['mono tone', [tone(3, RATE, 300)], 'monoAsr', undefined],
    ['meeting: a quiet wearer, a talking room', [talk(1, 0.1), talk(2)], 'arrayMic', 'array_default'],
    ['meeting: a dead bone-conduction channel', [silence(3, RATE), talk(2)], 'arrayMic', 'array_default'],
    ['call with two independent microphones', [talk(1), talk(2)], 'remoteCallAsr', 'call_mix'],
    ['call with an inverted room channel', [talk(1), negate(talk(1))], 'remoteCallAsr', 'call_mono'],
  ])('%s: chooses its profile and encodes a 16 kHz mono MP3', async (name, channels, profile, tag) => {
    const input = await recording(`${name.slice(0, 4)}.wav`, wav(channels, RATE));
    const { p } = processor();
    const progress: number[] = [];
    const r = await p.process(input, undefined, (x) => progress.push(x));
    expect(r.success).toBe(true);
    expect(r.profileName).toBe(profile);
    // The reason starts with its tag in brackets: "[call_mix] …" is cut from index 1 up to "]" and
    // gives "call_mix". The mono case has no selection, so the optional chain ends in undefined
    // before the arguments are evaluated.
    expect(r.selection?.reason.slice(1, r.selection.reason.indexOf(']'))).toBe(tag);
    expect(progress.at(-1)).toBe(1);
    // Every value before the last stays at or below 0.99, so 1 is kept for a finished run.
    expect(progress.slice(0, -1).every((x) => x >= 0 && x <= 0.99)).toBe(true);
    // Failed runs report 0 here, so a level strictly below 0 shows that the output was measured.
    expect(r.rmsAfterDb).toBeLessThan(0);
    expect(r.rmsAfterDb).toBeGreaterThan(-60);
    const out = await AudioProcessor.probe(r.outputPath!, { ffmpeg: ff.runner, files: ff.files });
    expect(out).toMatchObject({ channels: 1, sampleRate: 16000 });
    expect(out!.durationSeconds).toBeGreaterThan(2.9);
    // Only the encoded MP3 is left in the temporary directory.
    expect(readdirSync(ff.tempDir)).toEqual([path.basename(r.outputPath!)]);
  });

  it('an undecodable file fails with the FFmpeg error lines and leaves nothing behind', async () => {
    const input = await recording('broken.m4a', undecodable());
    const { p, entries } = processor();
    const r = await p.process(input);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^FFmpeg 失败:\n/);
    expect(r.error).toContain('Invalid data found when processing input');
    // An unknown duration is only logged: the channel metrics stage still writes its entry, and
    // the failure surfaces later in the result.
    expect(entries.find((e) => e.stage === '探测' && e.level === 2)?.message).toMatch(/^时长未知/);
    expect(entries.find((e) => e.stage === '声道指标')?.message).toContain('评分=20.0');
    expect(readdirSync(ff.tempDir)).toEqual([]);
  });

  it('the 30-minute limit cancels the running encode on a fake clock', async () => {
    // Just these two functions are faked, before process can arm its limit; file access and the
    // wasm workers keep running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const input = await recording('long.wav', wav([tone(20, RATE, 440), talk(3)], RATE));
    let cancelled: number | undefined;
    // The real runner, with the clock moved past the limit as soon as the encode prints its first line.
    const runner: FfmpegRunner = {
      run: (args) => ff.runner.run(args),
      probeDuration: (f) => ff.runner.probeDuration(f),
      startSession: (args, callbacks) => {
        let moved = false;
        return ff.runner.startSession(args, {
          ...callbacks,
          // Placed after the spread so that it replaces the caller's onLog. The line is forwarded
          // first, then the clock jumps.
          onLog: (line) => {
            callbacks.onLog?.(line);
            if (!moved) {
              // Set before the jump, because advancing the clock runs due timers synchronously and
              // a further log line must not move it again.
              moved = true;
              vi.advanceTimersByTime(ENCODE_TIME_LIMIT_MS);
            }
          },
        });
      },
      cancel: (id) => {
        cancelled = id;
        return ff.runner.cancel(id);
      },
    };
    const { p } = processor(runner);
    // Read before the run, so the last check counts exactly one extra worker.
    const workers = ff.core.workersStarted;
    const r = await p.process(input);
    expect(r).toEqual({ success: false, error: '处理超时（30分钟）', rmsBeforeDb: 0, rmsAfterDb: 0 });
    expect(cancelled).toBeDefined();
    expect(readdirSync(ff.tempDir)).toEqual([]);
    // The cancelled worker was replaced: the core still runs.
    expect((await ff.runner.run(['-version'])).returnCode).toBe(0);
    expect(ff.core.workersStarted).toBe(workers + 1);
  });
});
