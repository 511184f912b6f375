/*
 * Checks the trimmer's edits, its undo chain and its waveform sampling. The first groups install a
 * recording runner and compare the exact FFmpeg arguments, or call the chain and the sampler
 * directly; the last group runs a real FFmpeg build and measures the files that come out. A
 * simulated platform, a toast recorder and a muted log are set up afresh before each test, and the
 * installed runner is removed after it. Tests that need FFmpeg must therefore install a runner
 * themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FfmpegRunResult, FfmpegRunner } from 'audio_engine/src/ffmpeg_runner';
import { silence, tone, wav } from 'sim/ffmpeg/audio_fixtures';
import { createNodeFfmpeg, type NodeFfmpeg } from 'sim/ffmpeg/node_ffmpeg';
import { AppLogger } from '../../../core/service/app_logger';
import { AudioService } from '../../../core/service/audio_service';
import { AppEngineFiles, AppFfmpeg } from '../../../core/service/ffmpeg_service';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../../test_support/sim_env';
import {
  TrimmerController,
  TrimmerState,
  loadAudioEditData,
  seconds3,
  waveformSamples,
} from './trimmer_model';
import { recordToastTexts } from '../../../test_support/toast_recorder';

let platform: SimPlatform;
let toasts: string[];
const TMP = '/data/cache';
/**
 * A fixed clock value, passed to the controller so that the stamped file names can be written out
 * in the expectations.
 */
const STAMP = 1_760_000_000_123;

beforeEach(() => {
  platform = freshSimPlatform();
  toasts = recordToastTexts();
  vi.spyOn(AppLogger.instance, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // The runner is global to the app code, so one left installed would carry over into the next
  // test.
  AppFfmpeg.install(undefined);
  vi.restoreAllMocks();
});

/** Records every run; `answer` decides each one's result (success with no log by default). */
function recordingRunner(
  answer: (
    args: readonly string[],
  ) => Partial<FfmpegRunResult> | Promise<Partial<FfmpegRunResult>> = () => ({}),
) {
  const runs: string[][] = [];
  const runner: FfmpegRunner = {
    run: async (args) => {
      // Copied and stored before answer runs, so a run that is made to fail still counts.
      runs.push([...args]);
      // The answer is spread last and overrides the defaults: { returnCode: 1 } gives a failure
      // with an empty log, and {} a success.
      return { returnCode: 0, logs: [], ...(await answer(args)) };
    },
    startSession: () => Promise.reject(new Error('not used')),
    cancel: () => Promise.resolve(),
    // smartTrim probes its output after a successful run, but only logs the result, so the value
    // does not affect these tests.
    probeDuration: () => Promise.resolve(6),
  };
  AppFfmpeg.install({ ffmpeg: runner, files: new AppEngineFiles() });
  return runs;
}

describe('TrimmerController arguments', () => {
  const input = '/data/documents/Audio/rec.m4a';
  const controller = () => new TrimmerController(input, () => STAMP);

  it('trims with stream copy from S for L, three decimals, and records the output', async () => {
    const runs = recordingRunner();
    const c = controller();
    // 0.25 of 10 s is the start, 2.500 s, and the half that remains up to 0.75 is the length,
    // 5.000 s. The method returns that length in milliseconds.
    expect(await c.trimAudio(10_000, 0.25, 0.75)).toBe(5000);
    const out = `${TMP}/rec_trimmed_${STAMP}.m4a`;
    expect(runs).toEqual([['-ss', '2.500', '-t', '5.000', '-i', input, '-c', 'copy', out]]);
    expect(c.state).toEqual(new TrimmerState(out, [input, out], 1));
    // Odd values: computed independently of the code's own formula.
    expect(await c.trimAudio(7_777, 1 / 3, 0.9)).toBe(Math.trunc((0.9 - 1 / 3) * 7777));
    // 7777 / 3 is 2592.33 ms, hence 2.592. The length is about 4406.97 ms: the argument rounds it
    // to 4.407 while the returned duration is truncated to 4406.
    expect(runs[1].slice(0, 4)).toEqual(['-ss', '2.592', '-t', '4.407']);
    // The second edit reads the output of the first, not the opened file, and its name grows from
    // that file's stem.
    expect(runs[1][5]).toBe(out);
    expect(runs[1][8]).toBe(`${TMP}/rec_trimmed_${STAMP}_trimmed_${STAMP}.m4a`);
  });

  // A start of at most 0.001 counts as the head and an end of at least 0.999 as the tail; either
  // needs one run. The middle case keeps 0 to 2 s and 6 to 10 s as two pieces and joins them,
  // which again leaves 6000 ms.
  it.each([
    ['head', 0.0005, 0.4, [['-ss', '4.000', '-i', input, '-c', 'copy', 'OUT']], 6000],
    ['tail', 0.3, 0.9995, [['-ss', '0', '-t', '3.000', '-i', input, '-c', 'copy', 'OUT']], 3000],
    [
      'middle',
      0.2,
      0.6,
      [
        ['-ss', '0', '-t', '2.000', '-i', input, '-c', 'copy', `${TMP}/part1_${STAMP}.m4a`],
        ['-ss', '6.000', '-i', input, '-c', 'copy', `${TMP}/part2_${STAMP}.m4a`],
        ['-f', 'concat', '-safe', '0', '-i', `${TMP}/list_${STAMP}.txt`, '-c', 'copy', 'OUT'],
      ],
      6000,
    ],
  ])('deletes the %s of a 10 s file', async (_, start, end, expected, duration) => {
    const lists: string[] = [];
    const runs = recordingRunner(async (args) => {
      // The list has to be read while the join runs, since deleteRange removes it before
      // returning. Its path is the argument after -i, at index 5.
      if (args[1] === 'concat') lists.push(new TextDecoder().decode(await platform.files.readFile(args[5])));
      return {};
    });
    const c = controller();
    expect(await c.deleteRange(10_000, start, end)).toBe(duration);
    const out = `${TMP}/rec_deleted_${STAMP}.m4a`;
    expect(runs).toEqual(expected.map((a) => a.map((x) => (x === 'OUT' ? out : x))));
    expect(c.state.currentPath).toBe(out);
    // Only the middle case writes a list, and the text ends without a line break.
    if (lists.length > 0)
      expect(lists).toEqual([`file '${TMP}/part1_${STAMP}.m4a'\nfile '${TMP}/part2_${STAMP}.m4a'`]);
  });

  it('writes a quote inside a path as the concat list wants it', async () => {
    const lists: string[] = [];
    recordingRunner(async (args) => {
      if (args[1] === 'concat') lists.push(new TextDecoder().decode(await platform.files.readFile(args[5])));
      return {};
    });
    // The folder must exist in the simulated file system, because deleteRange writes its list file
    // there.
    await platform.files.mkdir("/data/it's");
    vi.spyOn(platform.files, 'baseDir').mockResolvedValue("/data/it's");
    await new TrimmerController(input, () => 7).deleteRange(10_000, 0.2, 0.6);
    // Inside single quotes a quote cannot be escaped, so the text closes the quotes, adds an
    // escaped quote and opens them again.
    expect(lists).toEqual(["file '/data/it'\\''s/part1_7.m4a'\nfile '/data/it'\\''s/part2_7.m4a'"]);
  });

  it.each([
    ['the first piece', 0, 1],
    ['the second piece', 1, 2],
    ['the join', 2, 3],
  ])('a failing %s gives null and leaves the history', async (_, failing, runsMade) => {
    let n = 0;
    // n counts runs from 0. With failing at 1 the first piece succeeds and the second returns code
    // 1, so the join is not attempted and two runs are recorded.
    const runs = recordingRunner(() => (n++ === failing ? { returnCode: 1 } : {}));
    const c = controller();
    expect(await c.deleteRange(10_000, 0.2, 0.6)).toBeNull();
    expect(runs).toHaveLength(runsMade);
    expect(c.state.history).toEqual([input]);
  });

  it('smart-trims only after the pre-check finds a silence, into the audio output folder', async () => {
    // Only the pre-check carries the argument null, from its null output format, so only that run
    // reports a silence.
    const runs = recordingRunner((args) =>
      args.includes('null') ? { logs: ['[silencedetect @ 0x1] silence_start: 2.01'] } : {},
    );
    const c = controller();
    const out = `${await AudioService.getOutputDirectory()}/rec_smart_${STAMP}.m4a`;
    expect(await c.smartTrim(10_000, 0.1, 0.85)).toBe(out);
    expect(runs).toEqual([
      ['-i', input, '-ss', '1.000', '-t', '7.500', '-af', 'silencedetect=n=-35dB:d=3.0', '-f', 'null', '-'],
      [
        '-i',
        input,
        '-ss',
        '1.000',
        '-t',
        '7.500',
        '-af',
        'silenceremove=stop_periods=-1:stop_duration=3.0:stop_threshold=-35dB',
        '-y',
        out,
      ],
    ]);
    expect(c.state).toEqual(new TrimmerState(out, [input, out], 1));
    expect(toasts).toEqual([]);
  });

  it('refuses a smart trim whose pre-check finds no silence', async () => {
    // The run itself succeeds with code 0. What refuses the trim is that no log line contains
    // silence_start.
    const runs = recordingRunner(() => ({ logs: ['size=N/A time=00:00:10.00', 'Aborted()'] }));
    const c = controller();
    expect(await c.smartTrim(10_000, 0, 1)).toBeNull();
    expect(runs).toHaveLength(1);
    expect(toasts).toEqual(['未检测到空白音频']);
    expect(c.state.history).toEqual([input]);
  });

  it('turns a broken runner into null', async () => {
    AppFfmpeg.install({
      ffmpeg: { ...(null as unknown as FfmpegRunner), run: () => Promise.reject(new Error('worker gone')) },
      files: new AppEngineFiles(),
    });
    const c = controller();
    expect(await c.trimAudio(10_000, 0.1, 0.2)).toBeNull();
    expect(await c.deleteRange(10_000, 0.1, 0.2)).toBeNull();
    expect(await c.smartTrim(10_000, 0.1, 0.2)).toBeNull();
  });

  // The last row shows rounding carried over into the whole seconds.
  it.each([
    [12.3454, '12.345'],
    [0, '0.000'],
    [2.5, '2.500'],
    [599.9999, '600.000'],
  ])('writes %f s as %s', (s, text) => {
    expect(seconds3(s)).toBe(text);
  });
});

describe('TrimmerController history', () => {
  // Plays a string of steps: < is an undo, > a redo, and another character is recorded as a new
  // file of that name.
  const chain = (steps: string) => {
    const c = new TrimmerController('A');
    for (const step of steps) {
      if (step === '<') c.undo();
      else if (step === '>') c.redo();
      else c._updateState(step, 1.9);
    }
    return [c.state.history.join(''), c.state.historyIndex, c.state.currentPath];
  };

  // In BC<D the undo moves from C back to B, and D then replaces the tail, giving ABD at index 2.
  // In BC<<> nothing is recorded after the undos, so C stays in the history while B is current.
  it.each([
    ['', 'A', 0, 'A'],
    ['BC', 'ABC', 2, 'C'],
    ['BC<D', 'ABD', 2, 'D'],
    ['BC<<D', 'AD', 1, 'D'],
    ['BC<<>', 'ABC', 1, 'B'],
    ['<', 'A', 0, 'A'],
    ['B<<', 'AB', 0, 'A'],
    ['BC>', 'ABC', 2, 'C'],
    ['BC<>>', 'ABC', 2, 'C'],
  ])('after "%s" the chain is %s at %i (%s)', (steps, history, index, current) => {
    expect(chain(steps)).toEqual([history, index, current]);
  });

  it('truncates the duration it records', () => {
    expect(new TrimmerController('A')._updateState('B', 4999.99)).toBe(4999);
  });

  it('tells no listener of an undo at 0 or a redo at the end', () => {
    const c = new TrimmerController('A');
    const seen: number[] = [];
    c.listen((s) => seen.push(s.historyIndex));
    c.undo();
    c._updateState('B', 0);
    c.redo();
    // Only recording B notifies. The undo at 0 and the redo at the end do not assign the state at
    // all.
    expect(seen).toEqual([1]);
  });
});

describe('waveformSamples', () => {
  it('takes the peak |x| / 32768 of every 320-byte block, a short last block too', () => {
    // 962 bytes make three full blocks of 320 and a last block holding a single two-byte sample.
    const pcm = new Uint8Array(962);
    const view = new DataView(pcm.buffer);
    view.setInt16(0, 1000, true);
    // The last sample of the first block. It must beat the 1000 at the block's start, and its
    // magnitude of 32768 gives exactly 1.
    view.setInt16(318, -32768, true);
    view.setInt16(320, 16384, true);
    // A later, smaller sample with the opposite sign; the block's peak stays 16384, which is 0.5.
    view.setInt16(400, -16000, true);
    view.setInt16(640, 100, true);
    view.setInt16(960, -8192, true);
    expect(waveformSamples(pcm)).toEqual([1, 0.5, 100 / 32768, 0.25]);
  });

  it('gives nothing for fewer than two bytes', () => {
    // A sample takes two bytes, so a lone byte yields no block instead of a read past the end.
    expect(waveformSamples(new Uint8Array(1))).toEqual([]);
    expect(waveformSamples(new Uint8Array(0))).toEqual([]);
  });
});

// The wasm build runs every cut for real: slow on a busy machine.
describe('real FFmpeg', { timeout: 60_000 }, () => {
  let ff: NodeFfmpeg;
  // One FFmpeg instance serves the whole group; only its installation is repeated per test,
  // because the outer afterEach removes it.
  beforeAll(async () => {
    ff = await createNodeFfmpeg(new AppEngineFiles());
  });
  afterAll(async () => {
    await ff.close();
  });
  beforeEach(() => {
    AppFfmpeg.install({ ffmpeg: ff.runner, files: new AppEngineFiles() });
  });

  const RATE = 16000;
  /** 2 s tone, 4 s silence, 4 s tone: 10 s with one silence above the 3 s rule. */
  const withSilence = () =>
    Float32Array.from([...tone(2, RATE, 440, 0.5), ...silence(4, RATE), ...tone(4, RATE, 660, 0.5)]);

  async function audio(name: string, pcm: Float32Array): Promise<string> {
    // The input is built outside the temporary folder, so the later checks of that folder see only
    // what the trimmer left behind.
    const docs = '/data/documents/kitebrook_audio';
    await platform.files.mkdir(docs);
    const source = `${docs}/source.wav`;
    await platform.files.writeFile(source, wav([pcm], RATE));
    const path = `${docs}/${name}`;
    const codec = name.endsWith('.mp3') ? 'libmp3lame' : 'aac';
    // Encodes with the real runner and checks the return code at once, so a broken fixture fails
    // here and not inside a trimmer check.
    expect((await ff.runner.run(['-i', source, '-c:a', codec, path])).returnCode).toBe(0);
    await platform.files.delete(source);
    return path;
  }

  // An unknown duration becomes 0, which fails the length comparisons clearly instead of turning
  // them into NaN.
  const durationOf = async (path: string) => ((await ff.runner.probeDuration(path)) ?? 0) * 1000;
  const temporary = () => platform.files.list(TMP);
  // One MP3 frame at 16 kHz is 72 ms, one AAC packet 64 ms: a stream-copy cut lands on a packet.
  const PACKET_MS = 80;

  it.each(['rec.mp3', 'rec.m4a'])('trims and deletes %s to the asked lengths', async (name) => {
    const input = await audio(name, withSilence());
    const before = await platform.files.readFile(input);
    const c = new TrimmerController(input);
    const trimmed = await c.trimAudio(10_000, 0.25, 0.75);
    expect(trimmed).toBe(5000);
    // Stream copy cannot cut inside a packet, so a cut has two edges that may each be off by about
    // one packet.
    expect(Math.abs((await durationOf(c.state.currentPath)) - 5000)).toBeLessThan(PACKET_MS * 2);
    // Goes back to the opened file, so the delete below works on the full 10 s and not on the 5 s
    // trim.
    c.undo();
    const kept = await c.deleteRange(10_000, 0.2, 0.6);
    expect(kept).toBe(6000);
    const out = c.state.currentPath;
    expect(out).toMatch(/rec_deleted_\d+\.(mp3|m4a)$/);
    expect(Math.abs((await durationOf(out)) - 6000)).toBeLessThan(PACKET_MS * 2);
    const left = await temporary();
    expect(left.filter((f) => /^part[12]_|^list_/.test(f))).toEqual([]);
    expect(await platform.files.readFile(input)).toEqual(before);
  });

  it('removes the pieces of a failing join and gives null', async () => {
    const input = await audio('rec.mp3', withSilence());
    const real = ff.runner;
    AppFfmpeg.install({
      ffmpeg: {
        // Only the join is diverted, by replacing its output with a path in a folder that does not
        // exist. The two pieces before it are really written, so there is something to clean up.
        run: (args) => real.run(args.includes('concat') ? [...args.slice(0, -1), '/nowhere/x.mp3'] : args),
        startSession: (a, cb) => real.startSession(a, cb),
        cancel: (id) => real.cancel(id),
        probeDuration: (p) => real.probeDuration(p),
      },
      files: new AppEngineFiles(),
    });
    const c = new TrimmerController(input);
    expect(await c.deleteRange(10_000, 0.2, 0.6)).toBeNull();
    // Empty means that both pieces and the list file are gone although the join failed.
    expect(await temporary()).toEqual([]);
    expect(c.state.history).toEqual([input]);
  });

  it('smart-trims a 4 s silence away and refuses audio without one', async () => {
    const input = await audio('rec.m4a', withSilence());
    const c = new TrimmerController(input);
    const out = await c.smartTrim(10_000, 0, 1);
    expect(out).toMatch(/\/Audio\/rec_smart_\d+\.m4a$/);
    // silenceremove keeps the first 3 s of a long silence out as well; what stays is the tones.
    expect(Math.abs((await durationOf(out!)) - 6000)).toBeLessThan(300);

    const plain = await audio('plain.mp3', tone(8, RATE, 440, 0.5));
    const d = new TrimmerController(plain);
    // The folder already holds the output of the first trim, so the listing is compared before and
    // after rather than with an empty one.
    const outputs = await platform.files.list(await AudioService.getOutputDirectory());
    expect(await d.smartTrim(8000, 0, 1)).toBeNull();
    expect(toasts).toEqual(['未检测到空白音频']);
    expect(await platform.files.list(await AudioService.getOutputDirectory())).toEqual(outputs);
  });

  it('samples 50 values a second and drops its PCM file', async () => {
    const input = await audio('rec.mp3', withSilence());
    const { waveform } = await loadAudioEditData(input);
    expect(Math.abs(waveform.durationMs - 10_000)).toBeLessThan(PACKET_MS * 2);
    // Ten seconds at one value per 20 ms make 500; the margin of 3 allows for padding added by the
    // encoder.
    expect(Math.abs(waveform.samples.length - 500)).toBeLessThanOrEqual(3);
    const mean = (from: number, to: number) =>
      waveform.samples.slice(from, to).reduce((a, b) => a + b, 0) / (to - from);
    // Values 150 to 250 cover seconds 3 to 5, well inside the silence from 2 to 6 s.
    expect(mean(150, 250)).toBeLessThan(0.01);
    // Values 350 to 450 cover seconds 7 to 9, inside the second tone.
    expect(mean(350, 450)).toBeGreaterThan(0.2);
    expect(await temporary()).toEqual([]);
  });

  // An empty path is rejected before the try block and keeps its bare message. A missing file
  // fails at the duration probe, and the catch puts the general prefix in front.
  it.each([
    ['', 'Audio path is empty'],
    ['/data/documents/none.mp3', 'Failed to load audio data: Failed to get audio duration'],
  ])('fails the waveform of "%s"', async (path, message) => {
    await expect(loadAudioEditData(path)).rejects.toThrow(message);
  });

  it('leaves no file of a closed chain but the saved one, and never the opened one', async () => {
    const input = await audio('rec.mp3', withSilence());
    const c = new TrimmerController(input);
    // Keeps 8 of the 10 seconds, which is why the following calls pass 8000 as the duration.
    await c.trimAudio(10_000, 0, 0.8);
    const first = c.state.currentPath;
    await c.deleteRange(8000, 0.5, 0.7);
    c.undo();
    // Drops the delete from the chain; its file must go too.
    await c.smartTrim(8000, 0, 1);
    const saved = c.state.currentPath;
    // This trim is undone straight away, so its file sits in the redo tail when the controller
    // closes and has to be deleted too.
    await c.trimAudio(6000, 0.1, 0.9);
    c.undo();
    // The mark has to be set before dispose, since the clean-up skips only the file already known
    // as saved.
    c.markSaved(saved);
    c.dispose();
    // dispose starts the deletions without waiting for them, so the test polls until the first
    // file has gone.
    await vi.waitFor(async () => expect(await platform.files.exists(first)).toBe(false));
    expect(await temporary()).toEqual([]);
    expect(await platform.files.exists(saved)).toBe(true);
    expect(await platform.files.exists(input)).toBe(true);
  });
});
