/*
 * Passes a recording through the audio engine and puts the resulting MP3 beside it, leaving the
 * input as it was. The engine writes to a temporary file; its result is logged first, then
 * checked, and only a successful one is moved to its final name. A failed result and a thrown
 * error both end as undefined plus a log line, so callers need no catch but must handle the
 * missing path.
 */
import { AudioProcessor } from 'audio_engine/src/audio_processor';
import { logLevelName } from 'audio_engine/src/models/process_log';
import { defaultProcessParams } from 'audio_engine/src/models/process_params';
import type { ProcessResult } from 'audio_engine/src/models/process_result';
import { roundHalfAway, shortest } from 'audio_engine/utils/number_format';
import { baseName, joinPath, parentDir } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { appLogger } from './app_logger';
import { AppFfmpeg } from './ffmpeg_service';

const print = (m: string) => appLogger.debug(m);

/** "rec_001.m4a" → "rec_001_processed.mp3". */
export function processedName(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  // The test is > 0 and not >= 0, so ".hidden", with its dot at 0, keeps its whole name instead of
  // becoming empty.
  return `${dot > 0 ? name.slice(0, dot) : name}_processed.mp3`;
}

/**
 * Called before the result is checked, so a failed run leaves its figures in the log as well.
 */
export function _emitDiagnostics(path: string, r: ProcessResult): void {
  const file = baseName(path);
  const before = shortest(r.rmsBeforeDb);
  const after = shortest(r.rmsAfterDb);
  const s = r.selection;
  if (!s) {
    print(
      `[AudioEnhance][DIAG] file=${file} selection=single-channel/unknown profile=${r.profileName ?? 'unknown'} ` +
        `rmsBefore=${before} rmsAfter=${after} success=${r.success}`,
    );
    return;
  }
  // Weights are fractions shown as whole percentages: 0.4 and 0.6 give "hybrid(40/60)".
  const mode =
    s.mode === 'hybrid' && s.weights
      ? `hybrid(${roundHalfAway(100 * s.weights[0])}/${roundHalfAway(100 * s.weights[1])})`
      : 'single';
  print(
    `[AudioEnhance][DIAG] file=${file} selected=CH1 mode=${mode} profile=${r.profileName ?? 'unknown'} ` +
      `reason=${s.reason} correlation=${shortest(s.correlation)} rmsBefore=${before} rmsAfter=${after}`,
  );
  for (const c of s.channelStats) print(`[AudioEnhance][DIAG] ${file} ${c.toString()}`);
}

/** Puts the encoded temporary MP3 in its place; a copy is made only where a move is refused. */
async function moveInto(from: string, to: string): Promise<void> {
  const fs = platform().files;
  // Clears an older result first, so the move does not depend on how the platform treats an
  // existing target.
  if (await fs.exists(to)) await fs.delete(to);
  try {
    await fs.rename(from, to);
  } catch {
    // Reads through the engine's own file access, where the temporary file was made, and writes
    // through the platform's.
    await AppFfmpeg.env.files.readFile(from).then((bytes) => fs.writeFile(to, bytes));
    // The copy is complete by now, so a temporary file that cannot be deleted must not turn the
    // success into a failure.
    await fs.delete(from).catch(() => undefined);
  }
}

/** Enhancement of a Pro card's recording before upload; every failure gives nothing. */
export const AudioEnhanceService = {
  /** The enhanced MP3 beside the input ("<name>_processed.mp3"), or nothing when processing failed. */
  async processAudioFile(path: string, onProgress?: (fraction: number) => void): Promise<string | undefined> {
    try {
      const processor = new AudioProcessor(
        (e) => print(`[AudioEnhance] [${logLevelName(e.level)}] ${e.stage}: ${e.message}`),
        AppFfmpeg.env,
      );
      const result = await processor.process(path, defaultProcessParams, onProgress);
      _emitDiagnostics(path, result);
      // Both are required: without an output path there would be nothing to move.
      if (!result.success || !result.outputPath) {
        print(`[AudioEnhance] 处理失败: ${result.error ?? ''}`);
        return undefined;
      }
      const target = joinPath(parentDir(path), processedName(path));
      // Awaited inside the try, so a failed move also ends as undefined and no path is returned
      // for a file that is not there.
      await moveInto(result.outputPath, target);
      return target;
    } catch (e) {
      print(`[AudioEnhance] 异常: ${String(e)}`);
      return undefined;
    }
  },
};
