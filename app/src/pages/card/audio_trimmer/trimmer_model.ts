import { concatListText, isSuccessCode, type FfmpegRunResult } from 'audio_engine/src/ffmpeg_runner';
import { appLogger } from '../../../core/service/app_logger';
import { AudioService } from '../../../core/service/audio_service';
import { AppFfmpeg } from '../../../core/service/ffmpeg_service';
import { Notifier, ValueHolder } from '../../../core/state/notifier';
import { family, provider } from '../../../core/state/provider';
import { baseName, joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import { PxToast } from '../../../widgets/dialog/px_dialog';

export const NO_SILENCE_TEXT = '未检测到空白音频';

/** The selection, as fractions of the current file's duration. */
export class TrimRange {
  constructor(
    readonly start = 0,
    readonly end = 1,
  ) {}

  copyWith({ start, end }: { start?: number; end?: number } = {}): TrimRange {
    return new TrimRange(start ?? this.start, end ?? this.end);
  }
}

export class TrimRangeHolder extends ValueHolder<TrimRange> {
  constructor() {
    super(new TrimRange());
  }

  setRange(next: TrimRange): void {
    this.value = next;
  }
}

export const trimProvider = provider(() => new TrimRangeHolder(), {
  autoDispose: true,
  name: 'trimProvider',
});

/** The edit chain: `currentPath` is always entry `historyIndex` of `history`. */
export class TrimmerState {
  constructor(
    readonly currentPath: string,
    readonly history: readonly string[],
    readonly historyIndex: number,
  ) {
    if (historyIndex < 0 || historyIndex >= history.length || history[historyIndex] !== currentPath)
      throw new RangeError(`not a state of the chain: ${historyIndex} of ${history.length}`);
  }

  copyWith(currentPath: string, historyIndex: number, { history }: { history?: readonly string[] } = {}) {
    return new TrimmerState(currentPath, history ?? this.history, historyIndex);
  }
}

export interface WaveformData {
  readonly durationMs: number;
  /** One amplitude (0..1) per 20 ms. */
  readonly samples: readonly number[];
}

export interface AudioEditData {
  readonly waveform: WaveformData;
}

/** "12.345": seconds with exactly three decimals. */
export const seconds3 = (s: number): string => s.toFixed(3);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The base name without its extension, and the extension with its dot ("" when there is none). */
export function stemAndExtension(path: string): { stem: string; ext: string } {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

async function runFfmpeg(args: readonly string[]): Promise<FfmpegRunResult> {
  return AppFfmpeg.runner.run(args);
}

function logRun(result: FfmpegRunResult): void {
  for (const line of result.logs) appLogger.debug(line);
}

async function removeIfPresent(path: string): Promise<void> {
  const files = platform().files;
  if (await files.exists(path)) await files.delete(path);
}

/**
 * The edits of one trimmer visit. The opened file is only ever read; every edit writes a new file, and the
 * files this controller wrote go away with it, except the one saved as a new card.
 */
export class TrimmerController extends Notifier<TrimmerState> {
  /** Every file the edits wrote, the redo tails that later edits dropped included. */
  private readonly written = new Set<string>();
  private saved: string | undefined;

  constructor(
    readonly openedPath: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    super(new TrimmerState(openedPath, [openedPath], 0));
    this.onDispose(() => void this.removeWritten());
  }

  /** Keeps this file when the trimmer closes: it was uploaded as a new card. */
  markSaved(path: string): void {
    if (path !== this.openedPath) this.saved = path;
  }

  private async removeWritten(): Promise<void> {
    for (const path of this.written) {
      if (path === this.saved || path === this.openedPath) continue;
      try {
        await removeIfPresent(path);
      } catch (e) {
        appLogger.debug(`Trimmer clean up error: ${errorText(e)}`);
      }
    }
  }

  private async output(dir: Promise<string>, fixed: string, stamp: number): Promise<string> {
    const { stem, ext } = stemAndExtension(this.state.currentPath);
    return joinPath(await dir, `${stem}${fixed}${stamp}${ext}`);
  }

  private run(args: readonly string[], output: string): Promise<FfmpegRunResult> {
    this.written.add(output);
    return runFfmpeg(args);
  }

  /** Keeps the selection; the new duration in ms, null on failure. */
  async trimAudio(durationMs: number, start: number, end: number): Promise<number | null> {
    try {
      const stamp = this.now();
      const input = this.state.currentPath;
      const out = await this.output(platform().files.baseDir('temporary'), '_trimmed_', stamp);
      const s = (start * durationMs) / 1000;
      const l = ((end - start) * durationMs) / 1000;
      const args = ['-ss', seconds3(s), '-t', seconds3(l), '-i', input, '-c', 'copy', out];
      appLogger.debug(`FFmpeg trim: ${args.join(' ')}`);
      const result = await this.run(args, out);
      if (!isSuccessCode(result.returnCode)) {
        logRun(result);
        return null;
      }
      return this._updateState(out, (end - start) * durationMs);
    } catch (e) {
      appLogger.debug(`Trim error: ${errorText(e)}`);
      return null;
    }
  }

  /** Cuts the selection out; the new duration in ms, null on failure. */
  async deleteRange(durationMs: number, start: number, end: number): Promise<number | null> {
    try {
      const stamp = this.now();
      const input = this.state.currentPath;
      const tmp = await platform().files.baseDir('temporary');
      const out = await this.output(Promise.resolve(tmp), '_deleted_', stamp);
      const { ext } = stemAndExtension(input);
      const s = (start * durationMs) / 1000;
      const e = (end * durationMs) / 1000;
      let result: FfmpegRunResult;
      let newDuration: number;
      if (start <= 0.001) {
        result = await this.run(['-ss', seconds3(e), '-i', input, '-c', 'copy', out], out);
        newDuration = (durationMs / 1000 - e) * 1000;
      } else if (end >= 0.999) {
        result = await this.run(['-ss', '0', '-t', seconds3(s), '-i', input, '-c', 'copy', out], out);
        newDuration = s * 1000;
      } else {
        const part1 = joinPath(tmp, `part1_${stamp}${ext}`);
        const part2 = joinPath(tmp, `part2_${stamp}${ext}`);
        const list = joinPath(tmp, `list_${stamp}.txt`);
        try {
          const first = await runFfmpeg(['-ss', '0', '-t', seconds3(s), '-i', input, '-c', 'copy', part1]);
          if (!isSuccessCode(first.returnCode)) return null;
          const second = await runFfmpeg(['-ss', seconds3(e), '-i', input, '-c', 'copy', part2]);
          if (!isSuccessCode(second.returnCode)) return null;
          const listText = concatListText([part1, part2]).replace(/\n$/, '');
          await platform().files.writeFile(list, new TextEncoder().encode(listText));
          result = await this.run(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out], out);
        } finally {
          await this.cleanUpPieces([part1, part2, list]);
        }
        newDuration = (s + durationMs / 1000 - e) * 1000;
      }
      if (!isSuccessCode(result.returnCode)) {
        logRun(result);
        return null;
      }
      return this._updateState(out, newDuration);
    } catch (e) {
      appLogger.debug(`Delete range error: ${errorText(e)}`);
      return null;
    }
  }

  // The pieces go whatever the join gave: a failed cut must not leave copies behind either.
  private async cleanUpPieces(paths: readonly string[]): Promise<void> {
    for (const p of paths) {
      try {
        await removeIfPresent(p);
      } catch (e) {
        appLogger.debug(`Clean up temp files error: ${errorText(e)}`);
      }
    }
  }

  /** Keeps the selection without its silences of 3 s or more; the new file's path, null when none or on failure. */
  async smartTrim(durationMs: number, start: number, end: number): Promise<string | null> {
    try {
      const stamp = this.now();
      const input = this.state.currentPath;
      const s = seconds3((start * durationMs) / 1000);
      const l = seconds3(((end - start) * durationMs) / 1000);
      appLogger.debug('开始预检静音...');
      const check = await runFfmpeg([
        '-i',
        input,
        '-ss',
        s,
        '-t',
        l,
        '-af',
        'silencedetect=n=-35dB:d=3.0',
        '-f',
        'null',
        '-',
      ]);
      if (!check.logs.some((line) => line.includes('silence_start'))) {
        appLogger.debug(NO_SILENCE_TEXT);
        void PxToast.toast(NO_SILENCE_TEXT);
        return null;
      }
      const out = await this.output(AudioService.getOutputDirectory(), '_smart_', stamp);
      const args = [
        '-i',
        input,
        '-ss',
        s,
        '-t',
        l,
        '-af',
        'silenceremove=stop_periods=-1:stop_duration=3.0:stop_threshold=-35dB',
        '-y',
        out,
      ];
      appLogger.debug(`FFmpeg 智能剪辑执行命令: ${args.join(' ')}`);
      const result = await this.run(args, out);
      if (!isSuccessCode(result.returnCode)) {
        logRun(result);
        return null;
      }
      const seconds = (await AppFfmpeg.runner.probeDuration(out)) ?? 0;
      appLogger.debug(`剪辑完成。原始时长: ${durationMs} ms, 剪辑后时长: ${Math.trunc(seconds * 1000)} ms`);
      this._updateState(out, 0);
      return out;
    } catch (e) {
      appLogger.debug(`Smart trim error: ${errorText(e)}`);
      return null;
    }
  }

  /** Records the new file after the current one, dropping the redo tail; the duration truncated. */
  _updateState(newPath: string, newDurationMs: number): number {
    const { history, historyIndex } = this.state;
    const next = history.slice(0, historyIndex + 1);
    next.push(newPath);
    this.state = new TrimmerState(newPath, next, historyIndex + 1);
    return Math.trunc(newDurationMs);
  }

  undo(): void {
    const { history, historyIndex } = this.state;
    if (historyIndex > 0) this.state = this.state.copyWith(history[historyIndex - 1], historyIndex - 1);
  }

  redo(): void {
    const { history, historyIndex } = this.state;
    if (historyIndex < history.length - 1)
      this.state = this.state.copyWith(history[historyIndex + 1], historyIndex + 1);
  }
}

export const trimmerControllerProvider = family((_ref, path: string) => new TrimmerController(path), {
  autoDispose: true,
  name: 'trimmerControllerProvider',
});

/**
 * One amplitude per 20 ms of s16le PCM at 8 kHz (a block of 320 bytes): the block's peak, |sample| / 32768.
 * A block's first sample alone lands anywhere in a wave's cycle, so speech and tones drew as silence.
 */
export function waveformSamples(pcm: Uint8Array): number[] {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const out: number[] = [];
  for (let block = 0; block + 2 <= pcm.length; block += 320) {
    const end = Math.min(block + 320, pcm.length - 1);
    let peak = 0;
    for (let at = block; at < end; at += 2) peak = Math.max(peak, Math.abs(view.getInt16(at, true)));
    out.push(peak / 32768);
  }
  return out;
}

export class AudioDataError extends Error {
  override readonly name = 'AudioDataError';
}

/** Decodes a file to 8 kHz mono PCM and samples it. */
export async function loadAudioEditData(path: string, now: () => number = Date.now): Promise<AudioEditData> {
  if (path === '') throw new AudioDataError('Audio path is empty');
  try {
    const seconds = (await AppFfmpeg.runner.probeDuration(path)) ?? 0;
    const durationMs = Number.isFinite(seconds) ? Math.trunc(seconds * 1000) : 0;
    if (durationMs <= 0) throw new Error('Failed to get audio duration');
    const files = platform().files;
    const pcm = joinPath(await files.baseDir('temporary'), `${now()}_waveform.pcm`);
    const run = await runFfmpeg([
      '-i',
      path,
      '-ac',
      '1',
      '-ar',
      '8000',
      '-f',
      's16le',
      '-acodec',
      'pcm_s16le',
      '-y',
      pcm,
    ]);
    if (!(await files.exists(pcm))) {
      logRun(run);
      throw new Error('Failed to generate waveform PCM');
    }
    const bytes = await files.readFile(pcm);
    await files.delete(pcm);
    return { waveform: { durationMs, samples: waveformSamples(bytes) } };
  } catch (e) {
    appLogger.debug(`Error loading audio data: ${errorText(e)}`);
    throw new AudioDataError(`Failed to load audio data: ${errorText(e)}`);
  }
}

export type AudioDataValue =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly data: AudioEditData }
  | { readonly kind: 'error'; readonly message: string };

/** One path's waveform: loads once on creation, and the finished value (or failure) stays. */
export class AudioDataNotifier extends Notifier<AudioDataValue> {
  constructor(path: string) {
    super({ kind: 'loading' });
    loadAudioEditData(path).then(
      (data) => (this.state = { kind: 'data', data }),
      (e: unknown) => (this.state = { kind: 'error', message: errorText(e) }),
    );
  }
}

/** Kept for the app's life: a path seen again shows its waveform without decoding again. */
export const audioDataProvider = family((_ref, path: string) => new AudioDataNotifier(path), {
  name: 'audioDataProvider',
});
