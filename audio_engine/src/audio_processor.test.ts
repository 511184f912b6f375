/*
 * Runs the audio processor against a fake engine environment whose files live in a map and whose
 * FFmpeg runs are answered by scripts. Each test that processes a file builds its own setup, may
 * replace the reply to window decodes or to the encode session, and then compares the FFmpeg
 * arguments, the log entries, the result and the files left behind. Log texts and argument lists
 * are matched literally, so a change of wording or of argument order in the processor shows up
 * here. The last group checks how a log entry is formatted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { f32le, fakeEngineEnv, probeLines, type ScriptedRun } from '../testing/fake_engine_env';
import { AudioProcessor, ENCODE_TIME_LIMIT_MS, parseProbeLog, windowConfig } from './audio_processor';
import { LogEntry, LogLevel, logLevelName } from './models/process_log';
import { defaultProcessParams } from './models/process_params';

const INPUT = '/rec/rec_001.wav';
/**
 * Minutes are not carried into hours: 3600 gives 00:60:00.00, which the duration pattern still
 * reads as 60 × 60 = 3600 s. The seconds are padded to five characters because the pattern expects
 * digits before the point.
 */
const seconds = (h: number) =>
  `00:${String(Math.floor(h / 60)).padStart(2, '0')}:${(h % 60).toFixed(2).padStart(5, '0')}`;

/** Noise bursts: `share` of every 200 ms talks, the rest is a faint floor. */
function speech(n: number, share: number, seed: number): Float32Array {
  // A fixed seed makes the noise the same on every run. At 8000 Hz, 1600 frames are 200 ms, so a
  // share of 0.6 makes frames 0 to 959 of each stretch loud, up to 0.2, and leaves the other 640
  // below 0.0005.
  let s = seed;
  const next = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  return Float32Array.from({ length: n }, (_, i) => next() * (i % 1600 < 1600 * share ? 0.2 : 0.0005));
}

/** Every window of a one-run decode whole, window i louder than the one before, so that each tells itself apart. */
function windowsOf(args: readonly string[], channels: number): Float32Array[] {
  // The frame counts are read back from the cuts in the filter graph, so the reply has exactly the
  // length the processor checks for. Five windows of 15 s give 5 × 120000 = 600000 frames a
  // channel.
  const frames = [...args.join(' ').matchAll(/end_sample=(\d+)/g)].map((m) => Number(m[1]));
  return Array.from({ length: channels }, (_, j) => {
    const out = new Float32Array(frames.reduce((a, b) => a + b, 0));
    let from = 0;
    // Talking share and gain both grow with the window: window 0 has share 0.3 and gain 0.5,
    // window 4 has share 0.7 and gain 2.5. A split at the wrong frame or in the wrong order would
    // therefore change the measured figures.
    frames.forEach((n, i) => {
      out.set(
        speech(n, 0.3 + 0.1 * i, 7 + j).map((x) => x * (i + 1) * 0.5),
        from,
      );
      from += n;
    });
    return out;
  });
}

/**
 * Defaults describe a 20 s stereo recording, which is analysed as one window. A duration of 0
 * leaves the duration out of the probe log, and `window` takes over the reply to runs that seek,
 * that is, the window decodes.
 */
interface Setup {
  channels?: 'mono' | 'stereo';
  duration?: number;
  size?: number;
  window?: (args: readonly string[]) => ScriptedRun;
}

function setup({ channels = 'stereo', duration = 20, size = 4096, window }: Setup = {}) {
  const { env, files, ffmpeg } = fakeEngineEnv();
  files.files.set(INPUT, new Uint8Array(size));
  const n = 8000;
  const pcm = channels === 'stereo' ? [speech(n, 0.6, 1), speech(n, 0.6, 2)] : [speech(n, 0.6, 1)];
  // The order of these tests matters. The probe is recognised first by its sample format, then a
  // scripted window reply takes precedence over the default ones, and a joined decode must be
  // tested before a plain seek because its arguments contain -ss too. What remains is the loudness
  // check of the finished MP3, which gets one channel.
  ffmpeg.onRun = (args) => {
    if (args.includes('s16le'))
      return { logs: probeLines(channels, 44100, duration > 0 ? seconds(duration) : undefined) };
    if (window && args.includes('-ss')) return window(args);
    if (args.includes('-filter_complex')) return { output: f32le(windowsOf(args, pcm.length)) };
    // One second of samples is returned whatever length was asked for. That is enough because only
    // the joined decode has its length checked; a window decoded alone needs just one whole frame.
    if (args.includes('-ss')) return { output: f32le(pcm) };
    return { output: f32le([speech(n, 0.6, 3)]) };
  };
  const entries: LogEntry[] = [];
  const processor = new AudioProcessor((e) => entries.push(e), env);
  const text = (stage: string) => entries.filter((e) => e.stage === stage).map((e) => e.message);
  return { env, files, ffmpeg, processor, entries, text };
}

// Only the time limit test installs fake timers; undoing them here also covers the case where that
// test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

// The rows cover the forms the two log patterns must read: named layouts, a channel count written
// as digits, a missing duration that becomes 0, and hours in the duration.
describe('AudioProcessor.probe', () => {
  it.each([
    [
      'stereo output line',
      probeLines('stereo', 44100, '00:01:02.50'),
      { channels: 2, sampleRate: 44100, durationSeconds: 62.5 },
    ],
    [
      'mono without duration',
      probeLines('mono', 16000),
      { channels: 1, sampleRate: 16000, durationSeconds: 0 },
    ],
    [
      'a layout read as a number',
      ['Audio: pcm_f32le, 8000 Hz, 6 channels, flt'],
      { channels: 6, sampleRate: 8000, durationSeconds: 0 },
    ],
    [
      'hours in the duration',
      ['Duration: 01:00:00.00,', 'Audio: mp3, 48000 Hz, stereo, fltp'],
      { channels: 2, sampleRate: 48000, durationSeconds: 3600 },
    ],
  ])('%s', (_name, lines, info) => {
    expect(parseProbeLog(lines)).toEqual(info);
  });

  // Each row leaves the rate or the channel count at 0. A codec tag puts text between codec name
  // and comma, so the pattern does not match, and "quad" is neither a known name nor a number.
  it.each([
    ['only the input line with a codec tag', [probeLines('stereo', 44100)[0]]],
    ['an unknown layout', ['Audio: aac, 44100 Hz, quad, fltp']],
    ['nothing', []],
  ])('%s gives nothing', (_name, lines) => {
    expect(parseProbeLog(lines)).toBeUndefined();
  });

  it('runs a 10 ms decode into a temporary file that it removes', async () => {
    const { env, ffmpeg, files } = setup();
    await AudioProcessor.probe(INPUT, env);
    const args = ffmpeg.runs[0];
    expect(args.slice(0, 9)).toEqual([
      '-y',
      '-i',
      INPUT,
      '-t',
      '0.01',
      '-f',
      's16le',
      '-acodec',
      'pcm_s16le',
    ]);
    expect(args[9]).toMatch(/^\/tmp\/ae_probe_\d+\.raw$/);
    // The raw decode has been deleted by the time the probe returns, so only the recording is
    // left.
    expect([...files.files.keys()]).toEqual([INPUT]);
    expect(await AudioProcessor.probe('/missing.wav', env)).toBeUndefined();
  });
});

// Rows at 45 and 50 s sit on the two sides of the rule that the windows must fit between the
// guards. Three windows of 10 s need 30 s: a 45 s recording leaves 45 - 20 = 25 s and is read
// whole, while 50 s leaves exactly 30 s and is sampled.
describe('AudioProcessor.process: windows', () => {
  it.each([
    [20, 20, [[0, 20]], '自适应采样 1×20s，头尾保护 10s，总 20s（100.0%）'],
    [45, 45, [[0, 45]], '自适应采样 1×45s，头尾保护 10s，总 45s（100.0%）'],
    [
      50,
      50,
      [
        [10, 10],
        [20, 10],
        [30, 10],
      ],
      '自适应采样 3×10s，头尾保护 10s，总 30s（60.0%）',
    ],
    [
      120,
      120,
      [
        [10, 15],
        [31.25, 15],
        [52.5, 15],
        [73.75, 15],
        [95, 15],
      ],
      '自适应采样 5×15s，头尾保护 10s，总 75s（62.5%）',
    ],
    [
      3600,
      3600,
      Array.from({ length: 9 }, (_, i) => [60 + i * 433.125, 15]),
      '自适应采样 9×15s，头尾保护 60s，总 135s（3.8%）',
    ],
  ])('%d s: decodes the planned windows', async (duration, _a, windows, planLine) => {
    const { processor, ffmpeg, text } = setup({ duration });
    await processor.process(INPUT, defaultProcessParams);
    const decoded = ffmpeg.runs.filter((a) => a.includes('-ss'));
    expect(text('声道分析')[0]).toBe(planLine);
    // A single window skips the joined decode, so there is exactly one seeking run, and its read
    // length is the window itself without extra slack.
    if (windows.length === 1) {
      expect(decoded).toEqual([
        [
          '-y',
          '-ss',
          '0.000',
          '-i',
          INPUT,
          '-t',
          windows[0][1].toFixed(3),
          '-ar',
          '8000',
          '-ac',
          '2',
          '-f',
          'f32le',
          expect.stringMatching(/^\/tmp\/ae_ch_\d+_w0\.raw$/),
        ],
      ]);
      return;
    }
    // Several windows: one run, a seek of the one input each, read a little past its end and cut exact.
    expect(decoded).toHaveLength(1);
    const run = decoded[0];
    // For each input the arguments run -ss, start, -t, length, -i, path, so the offsets 1, 3 and 5
    // from each -ss pick out the three values.
    const seeks = run.flatMap((a, i) => (a === '-ss' ? [[run[i + 1], run[i + 3], run[i + 5]]] : []));
    expect(seeks).toEqual(windows.map(([s, d]) => [s.toFixed(3), (d + 0.1).toFixed(3), INPUT]));
    // Only the first cut and the join are compared. For a 15 s window the cut must be 15 × 8000 =
    // 120000 samples.
    const graph = run[run.indexOf('-filter_complex') + 1];
    expect(graph.split(';')[0]).toBe(`[0:a]aresample=8000,atrim=end_sample=${windows[0][1] * 8000}[w0]`);
    expect(graph).toContain(`concat=n=${windows.length}:v=0:a=1[all]`);
    expect(run.slice(-7)).toEqual([
      '-map',
      '[all]',
      '-ac',
      '2',
      '-f',
      'f32le',
      expect.stringMatching(/^\/tmp\/ae_ch_\d+_all\.raw$/),
    ]);
    // One line is logged per window and channel, and the recording is stereo.
    expect(text('声道分析').filter((l) => l.startsWith('[窗口'))).toHaveLength(2 * windows.length);
  });

  it('splits a one-run decode into the windows that decoding each alone gives', async () => {
    // The first run takes the joined decode and serves as the reference. The second must reach the
    // same log lines through the separate decodes.
    const once = setup({ duration: 120 });
    await once.processor.process(INPUT);
    const joined = once.ffmpeg.runs.find((a) => a.includes('-filter_complex'))!;
    // Rebuilding the samples from the recorded arguments gives the same data the first run
    // received, since the generator is seeded.
    const parts = windowsOf(joined, 2);
    // The same samples, one window a run: the one-run decode comes back a frame short, so each is decoded alone.
    let k = 0;
    const alone = setup({
      duration: 120,
      window: (args) => {
        // One frame less per channel makes the output 8 bytes short in stereo, which is enough for
        // the processor to reject the whole joined decode.
        if (args.includes('-filter_complex'))
          return { output: f32le(parts.map((c) => c.subarray(0, c.length - 1))) };
        // The separate decodes come in window order, so a counter is enough to hand out frames 0
        // to 119999, then 120000 to 239999, and so on.
        const n = 15 * 8000;
        const from = k++ * n;
        return { output: f32le(parts.map((c) => c.subarray(from, from + n))) };
      },
    });
    await alone.processor.process(INPUT);
    // The rejected joined run counts as well, followed by one run for each of the five windows.
    expect(alone.ffmpeg.runs.filter((a) => a.includes('-ss'))).toHaveLength(1 + 5);
    const lines = (t: (stage: string) => string[]) => t('声道分析').filter((l) => l.startsWith('[窗口'));
    expect(lines(alone.text)).toEqual(lines(once.text));
    // Every window measured apart: no two alike.
    expect(new Set(lines(once.text).map((l) => l.slice(l.indexOf('score'))))).toHaveProperty('size', 10);
    // Neither the joined file nor one for a single window may be left behind.
    expect([...once.files.files.keys()]).not.toContainEqual(expect.stringMatching(/ae_ch_/));
  });

  // The rows sit on the lower bound of each step, with 29.9 and 119 just below one. Under 30 s the
  // length expected is the duration itself, so the length column counts only from 30 on.
  it.each([
    [10, 1, 1],
    [29.9, 29.9, 1],
    [30, 10, 3],
    [119, 10, 3],
    [120, 15, 5],
    [600, 15, 7],
    [1800, 15, 9],
  ])('windowConfig(%d) = (%d, %d)', (a, length, count) => {
    expect(windowConfig(a)).toEqual({ length: a < 30 ? a : length, count });
  });

  it('a VBR file without duration is analysed by its size and reports progress only at the end', async () => {
    // At 8000 bytes a second, 2400000 bytes stand for 300 s, which plans five windows of 15 s with
    // a guard of 5 %, or 15 s.
    const { processor, text, ffmpeg } = setup({ duration: 0, size: 2_400_000 });
    // The session does report statistics, yet without a known duration they cannot be turned into
    // a fraction, so the final 1 is the only value passed on.
    ffmpeg.onSession = (s, write) => {
      s.callbacks.onStatistics?.(5000);
      write(new Uint8Array(100));
      s.callbacks.onComplete(0);
    };
    const progress: number[] = [];
    const r = await processor.process(INPUT, defaultProcessParams, (p) => progress.push(p));
    expect(r.success).toBe(true);
    expect(text('探测')).toEqual([
      '2声道  44100Hz  0.0s',
      '时长未知（VBR MP3?），按文件大小估算 300s 分析窗口',
    ]);
    expect(text('声道分析')[0]).toBe('自适应采样 5×15s，头尾保护 15s，总 75s（25.0%）');
    expect(progress).toEqual([1]);
  });

  it('skips windows that do not decode and keeps the last good one as the preview', async () => {
    // The counter moves only on separate decodes, because the joined run fails before reaching it.
    // Its value 1 therefore means the second window, and the log must name windows 1 and 3 only.
    let i = 0;
    const { processor, entries } = setup({
      duration: 50,
      window: (args) =>
        args.includes('-filter_complex')
          ? { returnCode: 1 }
          : i++ === 1
            ? { returnCode: 1 }
            : { output: f32le([speech(8000, 0.6, i), speech(8000, 0.6, 9)]) },
    });
    const r = await processor.process(INPUT);
    expect(r.success).toBe(true);
    // The first 18 characters are exactly the bracketed label with number, start and length, which
    // leaves the measured values out of the comparison.
    const windowLines = entries.filter((e) => e.message.startsWith('[窗口'));
    expect(windowLines.map((e) => e.message.slice(0, 18))).toEqual([
      '[窗口1/3 @10.0s+10s]',
      '[窗口1/3 @10.0s+10s]',
      '[窗口3/3 @30.0s+10s]',
      '[窗口3/3 @30.0s+10s]',
    ]);
  });
});

describe('AudioProcessor.process: decisions and the encode', () => {
  // With one channel the selector is never called, so the result has no selection and the metrics
  // are logged once.
  it('a mono recording: no selection, monoAsr, no mix filter', async () => {
    const { processor, ffmpeg, text } = setup({ channels: 'mono' });
    const r = await processor.process(INPUT);
    expect(r).toMatchObject({ success: true, profileName: 'monoAsr', selection: undefined });
    expect(text('声道分析')).toContain('单声道，使用 CH0');
    expect(text('声道指标')).toHaveLength(1);
    // The filter is looked up by its flag, so this check does not depend on the order of the
    // encode arguments.
    const af = ffmpeg.sessions[0].args[ffmpeg.sessions[0].args.indexOf('-af') + 1];
    expect(af).not.toContain('pan=');
    expect(af).not.toContain('lowpass=');
    expect(ffmpeg.runs.find((a) => a.includes('-ss'))).toContain('1');
  });

  it('encodes with the chain of the decision and logs every stage in order', async () => {
    const { processor, ffmpeg, entries, files } = setup();
    const r = await processor.process(INPUT, { bitrateKbps: 48, mainsHz: 60 });
    expect(r.success).toBe(true);
    // The test signal has to lead to the call mix, since the expected weights, profile and log
    // texts below all follow from that decision.
    expect(r.selection?.reason.startsWith('[call_mix]')).toBe(true);
    const s = ffmpeg.sessions[0];
    // The output name contains a time, so it is taken from the arguments, checked for its form and
    // reused in the expectations.
    const out = s.args[s.args.length - 1];
    expect(out).toMatch(/^\/tmp\/ae_out_\d+\.mp3$/);
    expect(s.args).toEqual([
      '-y',
      '-threads',
      '0',
      '-i',
      INPUT,
      '-af',
      expect.stringContaining('pan=mono|c0=0.40*c0+0.60*c1'),
      '-c:a',
      'libmp3lame',
      '-b:a',
      '48k',
      '-ar',
      '16000',
      '-ac',
      '1',
      out,
    ]);
    expect(s.args[6]).toContain('bandreject=f=60:');
    // The encode is a session and not a run, which makes the loudness check of the MP3 the last
    // entry among the runs.
    const loudness = ffmpeg.runs.at(-1)!;
    expect(loudness.slice(0, 10)).toEqual([
      '-y',
      '-i',
      out,
      '-t',
      '30',
      '-ar',
      '8000',
      '-f',
      'f32le',
      expect.stringMatching(/ae_outwvf_\d+\.raw$/),
    ]);
    // Levels and stages are compared as one sequence, so a stage that is added, dropped or moved
    // in the processor or in the enhancement chain must be changed here too.
    expect(entries.map((e) => `${logLevelName(e.level)} ${e.stage}`)).toEqual([
      'info 校验',
      'info 探测',
      'info 声道分析',
      'info 声道分析',
      'info 声道分析',
      'success 声道分析',
      'info 声道指标',
      'info 声道指标',
      'info 声道选择',
      'info 处理前',
      'info 软限幅',
      'info 处理Profile',
      'success 声道合成',
      'success 高通滤波',
      'success 工频陷波',
      'success ANS降噪',
      'success 语音增强',
      'success 远场低通',
      'success AGC',
      'info 采样率',
      'info MP3编码',
      'success MP3编码',
      'info 处理后',
      'success 完成',
    ]);
    // Finds the first entry of a stage; for stages that log more than once the tests filter the
    // entries instead.
    const msg = (stage: string) => entries.find((e) => e.stage === stage)!.message;
    expect(msg('校验')).toBe('rec_001.wav  4.0 KB');
    expect(msg('声道选择')).toBe(`自动选择 → 加权合成 — ${r.selection!.reason}`);
    expect(msg('处理Profile')).toBe(
      'remoteCallAsr：远端通话保护：阵列麦为主，温和降噪、tilt提辅音、响度平衡压缩提对方、低通去空噪带',
    );
    expect(msg('采样率')).toBe('处理链路: 44100Hz → 16000Hz（语音优化）');
    expect(msg('处理前')).toBe(`RMS=${r.rmsBeforeDb}dBFS (采样窗口)`);
    expect(entries.filter((e) => e.stage === 'MP3编码').map((e) => e.message)).toEqual([
      '48kbps  16000Hz  单声道',
      `输出: ${out}  2.0 KB`,
    ]);
    expect(msg('完成')).toMatch(/^总耗时 \d+ms {2}RMS: -?[\d.]+dBFS → -?[\d.]+dBFS {2}输出 2\.0 KB MP3$/);
    // Only the encoded MP3 stays behind in the temporary directory.
    expect([...files.files.keys()]).toEqual([INPUT, out]);
  });

  // The first 800 of 8000 frames alternate between full positive and negative scale, which gives
  // the 10.0 % in the message; the rest stays within 0.01.
  it('warns about clipping above 0.1 % of frames', async () => {
    const clipped = Float32Array.from({ length: 8000 }, (_, i) =>
      i < 800 ? (i % 2 ? 1 : -1) : 0.01 * Math.sin(i),
    );
    const { processor, text } = setup({ channels: 'mono', window: () => ({ output: f32le([clipped]) }) });
    await processor.process(INPUT);
    expect(text('软限幅')).toEqual(['前30s检测到削波 10.0%，tanh 软限幅已启用 (threshold=0.95)']);
  });

  // A 20 s recording has one window, and its decode fails. Both channels then get the same fixed
  // statistics, and the loudness of an empty preview is reported as -200 dB.
  it('with no window decoded, uses the fallback statistics and an empty preview', async () => {
    const { processor, text } = setup({ window: () => ({ returnCode: 1 }) });
    const r = await processor.process(INPUT);
    expect(r.rmsBeforeDb).toBe(-200);
    expect(text('声道指标')).toEqual([
      'CH0: SNR=20.0dB 噪底=-60.0dBFS 动态范围=20.0dB ZCR=0.0500 削波=0.0% 语音占比=0.0% 评分=20.0',
      'CH1: SNR=20.0dB 噪底=-60.0dBFS 动态范围=20.0dB ZCR=0.0500 削波=0.0% 语音占比=0.0% 评分=20.0',
    ]);
    expect(r.selection?.relation).toBe('独立双麦克风信号');
    expect(r.profileName).toBe('arrayMic');
  });

  it('clamps progress to 0..0.99 until the end', async () => {
    const { processor, ffmpeg } = setup({ duration: 10 });
    ffmpeg.onSession = (s, write) => {
      // Against a duration of 10000 ms the three times give a negative fraction, 0.25 and 1.2; the
      // outer two are clamped to 0 and 0.99. The closing 1 comes from the processor after the
      // encode.
      for (const ms of [-50, 2500, 12_000]) s.callbacks.onStatistics?.(ms);
      write(new Uint8Array(10));
      s.callbacks.onComplete(0);
    };
    const progress: number[] = [];
    await processor.process(INPUT, defaultProcessParams, (p) => progress.push(p));
    expect(progress).toEqual([0, 0.25, 0.99, 1]);
  });
});

describe('AudioProcessor.process: failures', () => {
  // Both cases stop before the probe, so a single error entry is logged and the result carries the
  // same text.
  it.each([
    ['/rec/missing.wav', '文件不存在: /rec/missing.wav'],
    ['/rec/empty.wav', '文件为空: /rec/empty.wav'],
  ])('%s fails the input check', async (path, error) => {
    const { processor, files, entries } = setup();
    files.files.set('/rec/empty.wav', new Uint8Array(0));
    expect(await processor.process(path)).toEqual({ success: false, error, rmsBeforeDb: 0, rmsAfterDb: 0 });
    expect(entries.map((e) => [e.level, e.stage, e.message])).toEqual([[LogLevel.error, '校验', error]]);
  });

  it('a failed encode reports the first five error lines', async () => {
    const { processor, ffmpeg, files } = setup();
    // Six of these lines count as errors, by the word "error" in either case or by "Invalid" or
    // "No such". The limit of five drops the last one, and the version line and "fine line" are
    // filtered out.
    const lines = [
      'ffmpeg version 5.1.4',
      '[mp3 @ 0x1] Error while decoding',
      'x: Invalid data found when processing input',
      'y: No such file or directory',
      'ERROR one',
      'fine line',
      'error two',
      'error three',
    ];
    // Some bytes are written before the failing code, so the file check after the run proves that
    // a partial output is deleted.
    ffmpeg.onSession = (s, write) => {
      for (const l of lines) s.callbacks.onLog?.(l);
      write(new Uint8Array(3));
      s.callbacks.onComplete(1);
    };
    const r = await processor.process(INPUT);
    expect(r.error).toBe(
      'FFmpeg 失败:\n[mp3 @ 0x1] Error while decoding\nx: Invalid data found when processing input\n' +
        'y: No such file or directory\nERROR one\nerror two',
    );
    expect([...files.files.keys()]).toEqual([INPUT]);
  });

  it('cancels the encode by its session id after 30 minutes', async () => {
    // Only the timeout functions are faked. Dates stay real, and promises still settle without the
    // clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { processor, ffmpeg, files, entries } = setup();
    let late: (() => void) | undefined;
    // The completion callback is kept instead of called, so the session looks as if it never ends.
    ffmpeg.onSession = (s, write) => {
      write(new Uint8Array(100));
      late = () => s.callbacks.onComplete(0);
    };
    // Not awaited yet, because the run cannot finish until the fake clock reaches the limit.
    const running = processor.process(INPUT);
    // Let the run reach its wait without moving the fake clock.
    for (let i = 0; i < 100 && processor.runningSessionId === undefined; i++) await Promise.resolve();
    await Promise.resolve();
    expect(processor.runningSessionId).toBe(ffmpeg.sessions[0].id);
    // One millisecond before the limit nothing may be cancelled; the next one fires the timer.
    await vi.advanceTimersByTimeAsync(ENCODE_TIME_LIMIT_MS - 1);
    expect(ffmpeg.cancelled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const r = await running;
    // A completion that arrives after the timeout must change nothing: the session id stays
    // cleared and only the recording is left.
    late?.();
    expect(r).toEqual({ success: false, error: '处理超时（30分钟）', rmsBeforeDb: 0, rmsAfterDb: 0 });
    expect(ffmpeg.cancelled).toEqual([ffmpeg.sessions[0].id]);
    expect(processor.runningSessionId).toBeUndefined();
    expect([...files.files.keys()]).toEqual([INPUT]);
    expect(entries.at(-1)).toMatchObject({
      level: LogLevel.error,
      stage: '处理',
      message: '处理超时（30分钟）',
    });
  });

  it('turns an exception into a failed result with an uncaught-exception entry', async () => {
    const { processor, files, entries } = setup();
    // The existence check still passes, so the rejection comes from inside the processor's try
    // block.
    files.size = () => Promise.reject(new Error('disk gone'));
    const r = await processor.process(INPUT);
    expect(r).toEqual({ success: false, error: 'Error: disk gone', rmsBeforeDb: 0, rmsAfterDb: 0 });
    expect(entries.at(-1)!.stage).toBe('未捕获异常');
    // The error text appears twice because the entry holds the error as a string, followed by its
    // stack, whose first line repeats it.
    expect(entries.at(-1)!.message).toMatch(/^Error: disk gone\nError: disk gone\n\s+at /);
  });
});

// The level name is padded to seven characters so that the stages line up. The row with 0 ms makes
// sure that a zero duration is still printed and only an undefined one is left out.
describe('LogEntry', () => {
  it.each([
    [LogLevel.info, undefined, '[09:05:03.007] INFO    [探测] m'],
    [LogLevel.success, 12, '[09:05:03.007] SUCCESS [探测] m  (+12ms)'],
    [LogLevel.warning, 0, '[09:05:03.007] WARN    [探测] m  (+0ms)'],
    [LogLevel.error, undefined, '[09:05:03.007] ERROR   [探测] m'],
  ])('level %d, ms %s', (level, ms, text) => {
    const e = new LogEntry(new Date(2026, 0, 2, 9, 5, 3, 7), level, '探测', 'm', ms);
    expect(e.toString()).toBe(text);
    expect(e.timestamp).toBe('09:05:03.007');
  });
});
