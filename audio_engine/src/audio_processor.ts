/*
 * Runs a recording through FFmpeg several times to measure it, choose or mix its channels, and
 * encode it as a mono MP3 for speech recognition. Window planning, argument building, log parsing
 * and sample splitting are plain functions; the class strings them together and holds the only
 * lasting state, the id of the running encode session. Data flows from the probe to the window
 * plan, to statistics per window and channel, to one merged figure per channel, to the selection,
 * profile and filter chain. Files and FFmpeg are reached through the environment passed in, and
 * failures inside the main sequence are returned as results.
 */
import { fixed, shortest } from '../utils/number_format';
import { PcmUtils } from '../utils/pcm_utils';
import { ChannelAnalyzer } from './channel_analyzer';
import { ChannelSelector, type SelectionResult } from './channel_selector';
import type { AudioEngineEnv } from './engine_files';
import { buildEnhancementChain } from './enhancement_chain';
import { isSuccessCode, type FfmpegRunResult } from './ffmpeg_runner';
import type { AudioInfo } from './models/audio_info';
import { ChannelStats } from './models/channel_stats';
import { LogEntry, LogLevel } from './models/process_log';
import { defaultProcessParams, type ProcessParams } from './models/process_params';
import { failedResult, type ProcessResult } from './models/process_result';
import { _ChannelProcessingProfile } from './processing_profile';

export { _ChannelProcessingProfile } from './processing_profile';
export type { ProcessingProfile } from './processing_profile';

export interface AnalysisWindow {
  /** Seconds. */
  readonly dur: number;
  /**
   * Seconds from the beginning of the recording.
   */
  readonly start: number;
}

/**
 * Counted from the moment the session has started, not from the start of the whole run. The
 * timeout message spells out 30 minutes as text, so the two must be changed together.
 */
export const ENCODE_TIME_LIMIT_MS = 30 * 60 * 1000;
const TARGET_RATE = 16000;

/** Window length in seconds and count for an analysed duration. */
export function windowConfig(durationSeconds: number): { length: number; count: number } {
  const a = durationSeconds;
  // Each bound belongs to the step above it: 119 s gives three windows of 10 s, 120 s gives five
  // of 15 s. Below 30 s the single window is the whole recording.
  if (a < 30) return { length: a, count: 1 };
  if (a < 120) return { length: 10, count: 3 };
  if (a < 600) return { length: 15, count: 5 };
  if (a < 1800) return { length: 15, count: 7 };
  return { length: 15, count: 9 };
}

/**
 * The upper bound is applied last and wins if the bounds cross, so an index clamped against an
 * empty list would give -1; callers have to rule out the empty list first.
 */
const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** The analysis windows of a duration and the edge guard kept free at both ends. */
export function planWindows(durationSeconds: number): { windows: AnalysisWindow[]; guard: number } {
  const a = durationSeconds;
  const { length, count } = windowConfig(a);
  // The guard is 5 % of the duration, kept between 10 and 60 s: 120 s gives 10, 300 s gives 15 and
  // 3600 s gives 60.
  const guard = clamp(a * 0.05, 10, 60);
  // When the windows do not fit between the guards, the whole recording becomes one window: at 45
  // s, three of 10 s need 30 s but only 25 s are free. Testing the count first also keeps the
  // division below from dividing by zero.
  if (count < 2 || count * length > a - 2 * guard) return { windows: [{ dur: a, start: 0 }], guard };
  // Spreads the starts so that the last window ends where the far guard begins. For 120 s the step
  // is (120 - 20 - 15) / 4 = 21.25, and the fifth window runs from 95 to 110 s. Because the
  // windows fit, the step is at least one window length and they never overlap.
  const step = (a - 2 * guard - length) / (count - 1);
  return {
    windows: Array.from({ length: count }, (_, i) => ({ dur: length, start: guard + i * step })),
    guard,
  };
}

/**
 * Samples per second of every analysis decode. Frame counts are derived from it, so a 15 s window
 * has 120000 frames per channel.
 */
const ANALYSIS_RATE = 8000;
/** Read past a window's end, so that the resampler's tail never leaves it short. */
const WINDOW_READ_SLACK_S = 0.1;

/**
 * One FFmpeg run that decodes every window at the analysis rate into `output`, one after the other, each cut to
 * exactly its number of frames.
 */
export function oneRunWindowArgs(
  inputPath: string,
  windows: readonly AnalysisWindow[],
  channels: number,
  output: string,
): { args: string[]; frames: number[]; output: string } {
  const frames = windows.map((w) => Math.round(w.dur * ANALYSIS_RATE));
  const args = ['-y'];
  // Options placed before an -i apply to that input only, so each window seeks on its own in the
  // same file. The position of an input is also its number in the filter graph below.
  for (const w of windows)
    args.push('-ss', fixed(w.start, 3), '-t', fixed(w.dur + WINDOW_READ_SLACK_S, 3), '-i', inputPath);
  // Resampling has to come before the trim, because the trim counts samples and the count is meant
  // at the analysis rate.
  const cuts = frames.map((n, i) => `[${i}:a]aresample=${ANALYSIS_RATE},atrim=end_sample=${n}[w${i}]`);
  // The labels are listed in window order, and the caller relies on that order to split the
  // output. Two windows give [w0][w1]concat=n=2:v=0:a=1[all].
  const joined = `${frames.map((_, i) => `[w${i}]`).join('')}concat=n=${frames.length}:v=0:a=1[all]`;
  args.push(
    '-filter_complex',
    [...cuts, joined].join(';'),
    '-map',
    '[all]',
    '-ac',
    String(channels),
    '-f',
    'f32le',
    output,
  );
  return { args, frames, output };
}

/**
 * The codec name must be followed directly by a comma. A line with a codec tag in between does not
 * match, which leaves the rate and layout to be read from a plainer line.
 */
const AUDIO_LINE = /Audio:\s*\S+,\s*(\d+)\s*Hz,\s*(\w+)/;
const DURATION_LINE = /Duration:\s*(\d+):(\d+):(\d+\.?\d*)/;

/**
 * Text that is not a number gives 0, which the probe parser treats as unknown.
 */
const int = (text: string) => {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
};

/** Reads channels, rate and duration from a run's log; later lines win over earlier ones. */
export function parseProbeLog(lines: readonly string[]): AudioInfo | undefined {
  let sampleRate = 0;
  let channels = 0;
  let duration = 0;
  for (const line of lines) {
    const a = AUDIO_LINE.exec(line);
    if (a) {
      sampleRate = int(a[1]);
      const layout = a[2].toLowerCase();
      channels = layout === 'mono' ? 1 : layout === 'stereo' ? 2 : int(layout);
    }
    const d = DURATION_LINE.exec(line);
    // Converts to seconds: 00:01:02.50 gives 0 + 60 + 2.5 = 62.5.
    if (d) duration = Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]);
  }
  // Rate and channel count are required, while a duration of 0 is let through and means unknown.
  if (sampleRate === 0 || channels === 0) return undefined;
  return { channels, sampleRate, durationSeconds: duration };
}

/** Splits interleaved little-endian 32-bit floats into one list per channel. */
export function deinterleave(bytes: Uint8Array, channels: number): Float32Array[] {
  // Bytes after the last whole frame are ignored.
  const frames = Math.floor(bytes.length / 4 / channels);
  // The view starts at the array's own offset, so a slice of a larger buffer is read correctly. It
  // also fixes the byte order whatever the platform uses.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  for (let k = 0; k < frames; k++) {
    // Samples lie frame by frame: in stereo, channel 1 of frame 3 starts at byte 4 × (1 + 2 × 3) =
    // 28.
    for (let j = 0; j < channels; j++) out[j][k] = view.getFloat32(4 * (j + channels * k), true);
  }
  return out;
}

/**
 * Gives the one signal whose loudness is reported before processing. Without a mix it is the
 * selected channel; with one it is the weighted sum over the shorter channel's length. A mix that
 * lacks two channels or two weights falls back to the first channel, and an empty preview gives an
 * empty signal.
 */
function mixPreview(
  preview: readonly Float32Array[],
  hybrid: boolean,
  weights: readonly number[] | undefined,
  selected: number,
): Float32Array {
  if (preview.length === 0) return new Float32Array(0);
  if (!hybrid) return preview[clamp(selected, 0, preview.length - 1)];
  if (preview.length < 2 || !weights || weights.length < 2) return preview[0];
  const [a, b] = preview;
  const n = Math.min(a.length, b.length);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = weights[0] * a[i] + weights[1] * b[i];
  return out;
}

/**
 * Stands in for measurements when no window could be decoded, so that selection and encoding can
 * still go ahead. Each channel gets the same figures, which gives the selector no reason to prefer
 * one by score.
 */
const FALLBACK_STATS = (channel: number) =>
  new ChannelStats({
    channel,
    rmsDb: -40,
    peakDb: -40,
    noiseFloorDb: -60,
    snrDb: 20,
    dynamicRangeDb: 20,
    zcr: 0.05,
    silenceRatio: 0.1,
    clippingRatio: 0,
    speechRatio: 0,
    score: 20,
  });

const kib = (bytes: number) => fixed(bytes / 1024, 1);
/**
 * "error" matches in upper or lower case, the other two only as written.
 */
const errorLine = (line: string) =>
  /error/i.test(line) || line.includes('Invalid') || line.includes('No such');

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The promise constructor calls its function at once, so resolve is assigned before it is
 * returned. Only the first call settles the promise, which is what lets completion and timeout
 * compete for it.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Turns a recording into a 16 kHz mono MP3 tuned for speech recognition: probe, channel analysis, channel
 * decision, one FFmpeg encode through the enhancement chain, loudness before and after. One file at a time.
 */
export class AudioProcessor {
  /**
   * Set only while an encode is running, and cleared on completion, on timeout and on an
   * exception. There is one slot per instance, so a second run started meanwhile would overwrite
   * it.
   */
  private sessionId: number | undefined;

  constructor(
    private readonly onLog: (entry: LogEntry) => void,
    private readonly env: AudioEngineEnv,
  ) {}

  /** The id of the running encode's FFmpeg session. */
  get runningSessionId(): number | undefined {
    return this.sessionId;
  }

  /**
   * Decodes a hundredth of a second just to make FFmpeg print the stream details. The return code
   * is not looked at; the log alone decides, and undefined means the file is missing or its format
   * was not recognised.
   */
  static async probe(path: string, env: AudioEngineEnv): Promise<AudioInfo | undefined> {
    if (!(await env.files.exists(path))) return undefined;
    const dir = await env.files.temporaryDirectory();
    const tmp = `${dir}/ae_probe_${Date.now()}.raw`;
    let result: FfmpegRunResult;
    try {
      result = await env.ffmpeg.run([
        '-y',
        '-i',
        path,
        '-t',
        '0.01',
        '-f',
        's16le',
        '-acodec',
        'pcm_s16le',
        tmp,
      ]);
    } finally {
      // Runs even if the decode throws, and a failed delete is ignored so that it cannot hide the
      // real outcome.
      await env.files.delete(tmp).catch(() => undefined);
    }
    return parseProbeLog(result.logs);
  }

  async process(
    inputPath: string,
    params: ProcessParams = defaultProcessParams,
    onProgress: (fraction: number) => void = () => undefined,
  ): Promise<ProcessResult> {
    const { files, ffmpeg } = this.env;
    this.sessionId = undefined;
    // Goes into the names of this run's temporary files, so one value ties them together.
    const t = Date.now();
    const startedAt = Date.now();
    const tempDir = await files.temporaryDirectory();
    const tmp = (name: string) => `${tempDir}/${name}`;
    const elapsed = (from: number) => Math.round(Date.now() - from);

    const log = (level: LogLevel, stage: string, message: string, ms?: number) =>
      this.onLog(new LogEntry(new Date(), level, stage, message, ms));
    // Logs the error and builds the result from the same text, so a caller can end the run with a
    // single return.
    const fail = (stage: string, message: string): ProcessResult => {
      log(LogLevel.error, stage, message);
      return failedResult(message);
    };
    const ffrun = async (args: string[]) => {
      const r = await ffmpeg.run(args);
      return { ok: isSuccessCode(r.returnCode), logs: r.logs };
    };
    const del = async (path: string) => {
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch {
        // A leftover temporary file is not worth failing a run for.
      }
    };

    // Several windows in one run: each read from its own seek of the one input, resampled and cut to its exact
    // length, then joined. Absent when the run fails or a window comes out short (a recording that ends early),
    // and then each window is decoded on its own, as a single window always is.
    const decodeWindowsAtOnce = async (
      windows: readonly AnalysisWindow[],
      c: number,
    ): Promise<Float32Array[][] | undefined> => {
      if (windows.length < 2) return undefined;
      const plan = oneRunWindowArgs(inputPath, windows, c, tmp(`ae_ch_${t}_all.raw`));
      try {
        const r = await ffrun(plan.args);
        if (!r.ok || !(await files.exists(plan.output))) return undefined;
        const bytes = await files.readFile(plan.output);
        // The output must have exactly the planned size: five windows of 120000 frames in stereo
        // make 600000 × 2 × 4 = 4800000 bytes. With any other size the window borders could no
        // longer be trusted to lie where the plan puts them.
        if (bytes.length !== plan.frames.reduce((a, b) => a + b, 0) * c * 4) return undefined;
        const all = deinterleave(bytes, c);
        let from = 0;
        return plan.frames.map((n) => {
          // These parts are views into the channel arrays and share their memory, so splitting
          // copies nothing.
          const part = all.map((channel) => channel.subarray(from, from + n));
          from += n;
          return part;
        });
      } finally {
        await del(plan.output);
      }
    };

    // From here on an exception ends in the catch block at the bottom and is returned as a failed
    // result.
    try {
      // Input check.
      if (!(await files.exists(inputPath))) return fail('校验', `文件不存在: ${inputPath}`);
      const size = await files.size(inputPath);
      if (size <= 0) return fail('校验', `文件为空: ${inputPath}`);
      log(LogLevel.info, '校验', `${inputPath.slice(inputPath.lastIndexOf('/') + 1)}  ${kib(size)} KB`);

      // Probe.
      const probeStart = Date.now();
      const info = await AudioProcessor.probe(inputPath, this.env);
      // If the probe gives nothing, the run goes on as mono at 44100 Hz with an unknown duration
      // instead of failing.
      const channels = info?.channels ?? 1;
      const sampleRate = info?.sampleRate ?? 44100;
      const duration = info?.durationSeconds ?? 0;
      log(
        LogLevel.info,
        '探测',
        `${channels}声道  ${sampleRate}Hz  ${fixed(duration, 1)}s`,
        elapsed(probeStart),
      );

      // Analysis duration.
      let analysed = duration;
      if (duration <= 0) {
        // Assumes 8000 bytes a second, so 2400000 bytes count as 300 s, and keeps the guess
        // between 30 s and an hour. Only the analysis uses it; the duration itself stays 0, which
        // later keeps progress from being reported during the encode.
        analysed = clamp(size / 8000, 30, 3600);
        log(LogLevel.warning, '探测', `时长未知（VBR MP3?），按文件大小估算 ${fixed(analysed, 0)}s 分析窗口`);
      }

      // Windows.
      const analysisStart = Date.now();
      const { windows, guard } = planWindows(analysed);
      const total = Math.trunc(windows.length * windows[0].dur);
      log(
        LogLevel.info,
        '声道分析',
        `自适应采样 ${windows.length}×${Math.trunc(windows[0].dur)}s，头尾保护 ${Math.trunc(guard)}s，` +
          `总 ${total}s（${fixed((total / analysed) * 100, 1)}%）`,
      );

      // Decode and analyse each window: all in one run when it gives every window whole, else one run each.
      const c = clamp(channels, 1, 2);
      // At most two channels are analysed. For a recording with more, the -ac option has FFmpeg
      // mix them down to two, while the original count is still passed to the profile and the
      // filter chain.
      const perChannel: ChannelStats[][] = Array.from({ length: c }, () => []);
      let preview: Float32Array[] = [];
      // The result is all or nothing: either every window is present or the list is empty and the
      // loop decodes each window itself.
      const decoded = (await decodeWindowsAtOnce(windows, c)) ?? [];
      for (let i = 0; i < windows.length; i++) {
        const w = windows[i];
        let samples = decoded[i];
        if (decoded.length === 0) {
          const raw = tmp(`ae_ch_${t}_w${i}.raw`);
          try {
            const r = await ffrun([
              '-y',
              '-ss',
              fixed(w.start, 3),
              '-i',
              inputPath,
              '-t',
              fixed(w.dur, 3),
              '-ar',
              String(ANALYSIS_RATE),
              '-ac',
              String(c),
              '-f',
              'f32le',
              raw,
            ]);
            if (r.ok && (await files.exists(raw))) {
              const bytes = await files.readFile(raw);
              // One whole frame is enough here, for instance 8 bytes in stereo; a recording that
              // ends inside the window is still used.
              if (bytes.length >= c * 4) samples = deinterleave(bytes, c);
            }
          } finally {
            await del(raw);
          }
        }
        // A window that could not be decoded adds no statistics and leaves the preview as it was.
        if (!samples) continue;
        for (let j = 0; j < c; j++) {
          const s = ChannelAnalyzer.analyze(samples[j], j);
          perChannel[j].push(s);
          log(
            LogLevel.info,
            '声道分析',
            `[窗口${i + 1}/${windows.length} @${fixed(w.start, 1)}s+${fixed(w.dur, 0)}s] CH${j} ` +
              `score=${shortest(s.score)} SNR=${shortest(s.snrDb)}dB speech=${fixed(100 * s.speechRatio, 0)}% ` +
              `nf=${shortest(s.noiseFloorDb)}dBFS`,
          );
        }
        // Each decoded window replaces the one before, so the selection and the loudness before
        // processing are based on the last good window.
        preview = samples;
      }

      // Merge per channel.
      const merged: ChannelStats[] = [];
      for (let j = 0; j < c; j++) {
        // Checking channel 0 covers both, since each decoded window adds one entry to every
        // channel.
        if (perChannel[0].length === 0) {
          merged.push(FALLBACK_STATS(j));
          continue;
        }
        const kept = ChannelStats.filterOutliers(perChannel[j]);
        const dropped = perChannel[j].length - kept.length;
        if (dropped > 0) {
          log(LogLevel.warning, '声道分析', `CH${j} 剔除 ${dropped} 个异常窗口（score 低于中位数 15+）`);
        }
        // A single remaining window is taken as it is; several are averaged.
        merged.push(kept.length === 1 ? kept[0] : ChannelStats.weightedAverage(kept, j));
      }

      // Selection.
      let selection: SelectionResult | undefined;
      let selected = 0;
      let hybrid = false;
      if (channels < 2) {
        log(LogLevel.info, '声道分析', '单声道，使用 CH0', elapsed(analysisStart));
        log(LogLevel.info, '声道指标', merged[0].toString());
      } else {
        // Empty signals take the place of a missing preview, so a recording whose windows all
        // failed is still passed to the selector, together with the fallback statistics.
        const pcm: [Float32Array, Float32Array] =
          preview.length >= 2 ? [preview[0], preview[1]] : [new Float32Array(0), new Float32Array(0)];
        selection = ChannelSelector.select(pcm, merged);
        selected = clamp(selection.selectedChannel, 0, c - 1);
        hybrid = selection.isHybrid;
        log(
          LogLevel.success,
          '声道分析',
          `CH0 score=${shortest(merged[0].score)}  CH1 score=${shortest(merged[1].score)}  ` +
            `相关性=${shortest(selection.correlation)} (${selection.relation})`,
          elapsed(analysisStart),
        );
        for (const s of merged) log(LogLevel.info, '声道指标', s.toString());
        log(
          LogLevel.info,
          '声道选择',
          `自动选择 → ${hybrid ? '加权合成' : '右声道 CH1'} — ${selection.reason}`,
        );
      }
      // Undefined for a mono recording, where no selection is made.
      const weights = selection?.weights;

      // Loudness before.
      const rmsBeforeDb = PcmUtils.rmsDb(mixPreview(preview, hybrid, weights, selected));
      log(LogLevel.info, '处理前', `RMS=${shortest(rmsBeforeDb)}dBFS (采样窗口)`);

      // Clipping note.
      const clipping =
        hybrid && weights
          ? Math.max(0, ...merged.filter((_, j) => (weights[j] ?? 0) > 0).map((s) => s.clippingRatio))
          : merged[clamp(selected, 0, merged.length - 1)].clippingRatio;
      // The ratio is that of the selected channel or, for a mix, the highest among channels with a
      // weight above 0. Anything over 0.1 % is a warning. The filter chain is not given this
      // value, so only the log differs.
      if (clipping > 0.001) {
        log(
          LogLevel.warning,
          '软限幅',
          `前30s检测到削波 ${fixed(100 * clipping, 1)}%，tanh 软限幅已启用 (threshold=0.95)`,
        );
      } else {
        log(LogLevel.info, '软限幅', 'asoftclip 已启用 (threshold=0.95)');
      }

      // Profile and chain.
      const profile = _ChannelProcessingProfile.resolve(
        channels >= 2,
        selection !== undefined && selection.reason.includes('远端通话保护'),
      );
      // The profile was chosen by searching the selector's reason for a fixed phrase. That text is
      // therefore more than a message: rewording it there would change the processing here.
      log(LogLevel.info, '处理Profile', `${profile.name}：${profile.description}`);
      const chain = buildEnhancementChain({
        channels,
        hybrid,
        weights,
        selectedChannel: selected,
        profile,
        mainsHz: params.mainsHz,
      });
      for (const l of chain.logs) log(LogLevel.success, l.stage, l.message);

      // Encode.
      log(LogLevel.info, '采样率', `处理链路: ${sampleRate}Hz → ${TARGET_RATE}Hz（语音优化）`);
      log(LogLevel.info, 'MP3编码', `${params.bitrateKbps}kbps  ${TARGET_RATE}Hz  单声道`);
      const out = tmp(`ae_out_${t}.mp3`);
      const encodeStart = Date.now();
      const collected: string[] = [];
      // Created before the session starts, so a completion reported very early is not lost. It
      // settles as ok, failed or timeout, whichever comes first.
      const done = deferred<'ok' | 'failed' | 'timeout'>();
      this.sessionId = await ffmpeg.startSession(
        [
          '-y',
          '-threads',
          '0',
          '-i',
          inputPath,
          '-af',
          chain.filter,
          '-c:a',
          'libmp3lame',
          '-b:a',
          `${params.bitrateKbps}k`,
          '-ar',
          String(TARGET_RATE),
          '-ac',
          '1',
          out,
        ],
        {
          // Kept for the failure message; on success the lines are not used.
          onLog: (line) => collected.push(line),
          onStatistics: (ms) => {
            // Stops at 0.99 because 1 is reserved for a finished encode whose output file exists.
            // With an unknown duration there is nothing to divide by.
            if (duration > 0) onProgress(clamp(ms / (duration * 1000), 0, 0.99));
          },
          onComplete: (code) => done.resolve(isSuccessCode(code) ? 'ok' : 'failed'),
        },
      );
      const timer = setTimeout(() => done.resolve('timeout'), ENCODE_TIME_LIMIT_MS);
      const outcome = await done.promise;
      clearTimeout(timer);
      // The id is copied before the field is cleared, because the cancel call below still needs
      // it.
      const session = this.sessionId;
      this.sessionId = undefined;
      if (outcome === 'timeout') {
        // The session is cancelled before its output is deleted, so that FFmpeg is told to stop
        // writing first.
        if (session !== undefined) await ffmpeg.cancel(session);
        await del(out);
        return fail('处理', '处理超时（30分钟）');
      }
      // A success code without an output file also counts as a failure; the list of error lines
      // may then be empty.
      if (outcome === 'failed' || !(await files.exists(out))) {
        const lines = collected.filter(errorLine).slice(0, 5);
        await del(out);
        return fail('MP3编码', `FFmpeg 失败:\n${lines.join('\n')}`);
      }

      // Success and loudness after.
      onProgress(1.0);
      const outSize = await files.size(out);
      log(LogLevel.success, 'MP3编码', `输出: ${out}  ${kib(outSize)} KB`, elapsed(encodeStart));
      const checkStart = Date.now();
      const wave = tmp(`ae_outwvf_${t}.raw`);
      // Stays 0 if the check cannot be made. The MP3 already exists by then, so a failed check run
      // does not fail the whole job.
      let rmsAfterDb = 0;
      try {
        // Measures the first 30 s of the MP3, whereas the figure before processing comes from the
        // last analysis window. No channel count is needed since the encode is already mono.
        const r = await ffrun(['-y', '-i', out, '-t', '30', '-ar', '8000', '-f', 'f32le', wave]);
        if (r.ok && (await files.exists(wave))) {
          const bytes = await files.readFile(wave);
          if (bytes.length >= 8) rmsAfterDb = PcmUtils.rmsDb(deinterleave(bytes, 1)[0]);
        }
      } finally {
        await del(wave);
      }
      log(LogLevel.info, '处理后', `RMS=${shortest(rmsAfterDb)}dBFS (采样窗口)`, elapsed(checkStart));
      log(
        LogLevel.success,
        '完成',
        `总耗时 ${elapsed(startedAt)}ms  RMS: ${shortest(rmsBeforeDb)}dBFS → ${shortest(rmsAfterDb)}dBFS  ` +
          `输出 ${kib(outSize)} KB MP3`,
      );
      // The MP3 stays in the temporary directory, and from here on it is up to the caller to move
      // or remove it.
      return {
        success: true,
        outputPath: out,
        selection,
        profileName: profile.name,
        rmsBeforeDb,
        rmsAfterDb,
      };
    } catch (e) {
      // Without this, an exception after the session started would leave an old id looking like a
      // running encode.
      this.sessionId = undefined;
      const text = String(e);
      // Something thrown that is not an Error has no stack, so only its text is logged.
      log(LogLevel.error, '未捕获异常', `${text}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      return failedResult(text);
    }
  }
}
