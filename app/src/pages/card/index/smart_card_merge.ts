/*
 * Turns a list of audio cards into one MP3, uploads it and registers it as a new card.
 * handleMergeFiles checks the count and total length, then takes the records in the order given
 * through local copies, uniform WAVs, one concat and one encoding, and hands the result to
 * uploadAliOSS. Steps before the upload throw and share one catch that shows the text; the upload
 * and the registration show their own errors and return. Paths of intermediate files collect in
 * one list, which is emptied from disk however the run ends. The exported sorting and moving
 * helpers are for the caller, as the run never reorders.
 */
import dayjs from 'dayjs';
import { concatListText, isSuccessCode } from 'audio_engine/src/ffmpeg_runner';
import { ResultException } from '../../../core/http/base_response';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { isJsonObject } from '../../../core/http/json_body';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { appLogger } from '../../../core/service/app_logger';
import { AppState, AudioService } from '../../../core/service/audio_service';
import { AppFfmpeg } from '../../../core/service/ffmpeg_service';
import type { Ref } from '../../../core/state/provider';
import { isSafeFileName } from '../../../core/utils/file_names';
import { asDouble, asString } from '../../../models/json_read';
import { baseName, joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { BackDismiss, IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { bottomBarVisibilityProvider } from '../../tab_home/tab_home_controller';
import { FileTypeCode, SyncStatus, type CardRecord } from './card_record';
import { listMultiSelectProvider, selectedRecordIdsProvider } from './smart_card_providers';

export const PARAM_DETAIL_PATH = '/blade-system/param/detail';
export const MAX_MERGE_DURATION_KEY = 'fm.audio.maxDuration';
export const MERGED_FILE_PATH = '/vadez-az/audioFiles/mergedFile';
const CARD_AUDIO_FOLDER = 'kitebrook_audio';
/**
 * Without dots and slashes, neither '..' nor a nested path can become a folder name; an empty
 * serial fails too.
 */
const SAFE_SERIAL = /^[A-Za-z0-9_-]{1,64}$/;

/** A step of the merge failed; the message is the text shown. */
export class MergeFailure extends Error {
  override readonly name = 'MergeFailure';
}

/** The longest total the server allows, in whole seconds; a transport failure or a value of no text form throws. */
export async function getMaxMergeDuration(): Promise<number> {
  const reply = await DioUtil.instance.request<unknown>(PARAM_DETAIL_PATH, {
    params: { paramKey: MAX_MERGE_DURATION_KEY },
  });
  // A refusal counts as a limit of 0, which then stops every selection with a known length.
  if (reply.success !== true) return 0;
  const value = isJsonObject(reply.data) ? (reply.data.paramValue ?? '0') : '0';
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  // Reaches the caller's catch like a transport failure, so the merge ends before any card is
  // looked at.
  if (typeof value !== 'string') throw new TypeError(`paramValue is not text: ${JSON.stringify(value)}`);
  // The whole text must be a number: parseInt alone would read '2h' as 2 seconds, while here it
  // gives 0.
  return /^\s*[+-]?\d+\s*$/.test(value) ? Number.parseInt(value, 10) : 0;
}

/**
 * An absent value becomes the empty string, so callers can chain fallbacks with || and compare
 * with ''.
 */
const text = (v: unknown): string => asString(v) ?? '';

/** Merge candidates in start-time order, compared as texts. */
export function sortMergeSources(records: readonly CardRecord[]): CardRecord[] {
  // startTime is used only when start_time is null or undefined. Comparing texts gives time order
  // as long as they share one zero-padded layout with the year first; a card without a time comes
  // first.
  const start = (r: CardRecord) => text(r.start_time ?? r.startTime);
  // Sorts a copy, so the caller's list stays as it was; cards with equal times keep their order.
  return [...records].sort((a, b) => {
    const x = start(a);
    const y = start(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** A move from position `a` to the gap before position `b` of the list as it was. */
export function _reorderMergeRecords<T>(list: readonly T[], a: number, b: number): T[] {
  // Taking the entry out shifts everything behind it one place to the left, so a move to the right
  // has to aim one lower. For [a, b, c] from 0 to 3, [b, c] remains and 'a' goes in at index 2.
  // Position `a` must exist in the list.
  const to = a < b ? b - 1 : b;
  const out = [...list];
  const [moved] = out.splice(a, 1);
  out.splice(to, 0, moved);
  return out;
}

/** A card's length for the limit: `durationSeconds`, else its "h:m:s" or "m:s" text; 0 when unknown. */
export function mergeDurationSeconds(record: CardRecord): number {
  const n = asDouble(record.durationSeconds);
  // Fractions are cut off, so 12.9 counts as 12, and 0.4 becomes 0 and falls through to the text.
  const d = n === undefined || !Number.isFinite(n) ? 0 : Math.trunc(n);
  if (d !== 0 || record.durationSecondsFormat === undefined || record.durationSecondsFormat === null)
    return d;
  // A part that isn't digits counts as 0 without spoiling the rest. Parts have no upper bound:
  // '90:00' gives 90 * 60 = 5400.
  const parts = text(record.durationSecondsFormat)
    .split(':')
    .map((p) => (/^\s*\d+\s*$/.test(p) ? Number.parseInt(p, 10) : 0));
  if (parts.length === 3) return parts[0] * 3600 + parts[1] * 60 + parts[2];
  if (parts.length === 2) return parts[0] * 60 + parts[1];
  return 0;
}

/**
 * The prefix is removed wherever it occurs, so wrapped errors show just their message.
 */
const shownText = (e: unknown) => (e instanceof Error ? e.message : String(e)).replaceAll('Exception: ', '');

/** What the merge needs of the card list. */
export interface MergeHost {
  readonly ref: Ref;
  onRefreshData(): void;
}

/** Joins audio cards into one new card: local copies, WAV, one concat, one MP3, upload, registration. */
export class CardMerge {
  constructor(private readonly host: MergeHost) {}

  async handleMergeFiles(records: readonly CardRecord[]): Promise<void> {
    let max: number;
    try {
      // The limit is asked for before the count is checked, so a failed lookup ends even a
      // one-card call without a toast from here.
      max = await getMaxMergeDuration();
    } catch (e) {
      // The client has said what it had to (its offline toast); the merge stops here.
      appLogger.debug(`[Merge] no maximum length: ${shownText(e)}`);
      return;
    }
    const n = records.length;
    if (n < 2) {
      void PxToast.toast('至少选择两个文件进行合并');
      return;
    }
    // A card of unknown length adds 0 and can't push the total over the limit; a total equal to
    // the limit passes.
    const total = records.reduce((sum, r) => sum + mergeDurationSeconds(r), 0);
    if (total > max) {
      void PxToast.toast(`合并音频总时长不能超过${Math.floor(max / 3600)}小时`, { icon: IconType.warning });
      return;
    }
    void PxToast.showLoading({ text: '正在准备文件...' });
    // Each path goes in before the command that writes it starts, so a half-written output is
    // deleted as well.
    const temporary: string[] = [];
    try {
      const dir = await AudioService.getOutputDirectory();
      const copies: string[] = [];
      // One after another, so copies[k] belongs to records[k] and the progress texts appear in
      // order.
      for (let k = 0; k < n; k++) copies.push(await this.localCopy(records[k], k, n, dir));

      void PxToast.showLoading({ text: '正在转换音频格式...' });
      const t = Date.now();
      const wavs: string[] = [];
      for (let j = 0; j < copies.length; j++) {
        const wav = joinPath(dir, `temp_${t}_${j}.wav`);
        temporary.push(wav);
        // All WAVs must come out alike, as 16-bit mono at 44100 Hz, because the concat below
        // copies the streams without encoding them again.
        await this._executeFfmpegOrThrow(
          ['-i', copies[j], '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '44100', wav],
          '音频转换失败',
        );
        wavs.push(wav);
      }

      void PxToast.showLoading({
        text: '正在合并音频...',
        clickMaskDismiss: false,
        backDismiss: BackDismiss.block,
      });
      const list = joinPath(dir, `merge_list_${t}.txt`);
      temporary.push(list);
      // The order of the lines in this list is the order of the sound in the result.
      await platform().files.writeFile(list, new TextEncoder().encode(concatListText(wavs)));
      const name = `${dayjs().format('YYYYMMDDHHmmss')}_merged`;
      // The name already ends in _merged, so this becomes ..._merged_merged.wav and stays distinct
      // from the result.
      const joined = joinPath(dir, `${name}_merged.wav`);
      temporary.push(joined);
      // '-safe 0' is needed because the list holds full paths, which FFmpeg's concat reader
      // otherwise rejects.
      const join = ['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', joined];
      appLogger.debug(`[Merge] ffmpeg ${join.join(' ')}`);
      await this._executeFfmpegOrThrow(join, '合并失败');
      const result = joinPath(dir, `${name}.mp3`);
      const encode = ['-i', joined, '-ac', '1', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '128k', result];
      appLogger.debug(`[Merge] ffmpeg ${encode.join(' ')}`);
      await this._executeFfmpegOrThrow(encode, '最终编码失败');
      // Frees the space before the upload: an hour of this WAV takes 3600 * 44100 * 2 bytes, about
      // 318 MB, once in the converted parts and again in the joined file. The second pass in
      // finally skips what is already gone.
      await this._cleanupPaths(temporary);

      // Measured on the finished file, not summed from the cards, whose lengths may be unknown.
      const seconds = await this._probeDurationSeconds(result);
      const bytes = (await platform().files.stat(result)).size;
      appLogger.debug(`[Merge] result ${result} ${seconds}s ${bytes} bytes`);
      // The MP3 isn't in the temporary list, so it stays in the output folder even if the upload
      // fails.
      await this.uploadAliOSS(result, name, seconds, bytes);
    } catch (e) {
      appLogger.debug(`合并失败 error: ${String(e)}`);
      void PxToast.toast(shownText(e));
    } finally {
      // Intermediate files never outlive the merge, whichever step ended it.
      await this._cleanupPaths(temporary);
      await PxToast.hideLoading();
    }
  }

  /** The source's file on the phone: the card's own copy, an older copy in the output folder, or a download. */
  private async localCopy(record: CardRecord, k: number, n: number, dir: string): Promise<string> {
    const key = text(record.fileAttach);
    // The fallback name uses the zero-based position, so a nameless third card is looked for as
    // audio_2.
    const name = text(record.originalName) || `audio_${k}`;
    for (const candidate of await this.localCandidates(name, dir)) {
      if (await isFile(candidate)) return candidate;
    }
    if (key === '') throw new MergeFailure(`文件本地缺失且无下载地址: ${name}`);
    // Counts the card's place in the selection, so local cards leave gaps: 1/3 may be followed by
    // 3/3.
    void PxToast.showLoading({ text: `正在下载第 ${k + 1}/${n} 个文件...` });
    // A full web address is used as it stands; anything else is taken as a storage key and signed
    // first.
    const url = /^https?:\/\//i.test(key) ? key : await AliOssUploadUtil.instance.getSignedUrl(key);
    if (url === '') throw new MergeFailure(`下载失败: ${name}`);
    // A fresh state for each download, so the path read from it afterwards can't stem from an
    // earlier card.
    const state = new AppState();
    const id = text(record.id);
    await AudioService.downloadAudio(state, {
      cacheKey: id || name,
      expectedDuration: record.durationSeconds,
      expectedSize: record.fileSizeBytes,
      fileId: id,
      originalName: text(record.fileName) || text(record.originalName) || name,
      url,
    });
    const path = state.selectedFilePath;
    // The path in the state is the sign of success, and it counts only if a file is really there.
    if (path === undefined || !(await isFile(path))) throw new MergeFailure(`下载失败: ${name}`);
    return path;
  }

  // A name the server gave becomes part of a path only when it is one plain folder entry.
  private async localCandidates(name: string, dir: string): Promise<string[]> {
    // With no candidates, the caller goes straight on to the download.
    if (!isSafeFileName(name)) return [];
    const files = platform().files;
    const out: string[] = [];
    try {
      const root = joinPath(await files.baseDir('documents'), CARD_AUDIO_FOLDER);
      const connected = this.host.ref.read(deviceProvider).state.connectedDevice?.serialNumber ?? '';
      const serials = (await files.exists(root)) ? (await files.list(root)).map(baseName) : [];
      // The connected device's folder is tried first and listed once. With no device its serial is
      // '', which the pattern below drops.
      const ordered = [connected, ...serials.filter((s) => s !== connected)];
      for (const serial of ordered)
        if (SAFE_SERIAL.test(serial)) out.push(joinPath(root, serial, `${name}.mp3`));
    } catch (e) {
      // An error while listing costs only the card folders; the output folder's two names below
      // are still tried.
      appLogger.debug(`[Merge] card folders not listed: ${shownText(e)}`);
    }
    out.push(joinPath(dir, `rec_${name}.mp3`), joinPath(dir, `${name}.mp3`));
    return out;
  }

  async _executeFfmpegOrThrow(args: readonly string[], failureText: string): Promise<void> {
    const { returnCode } = await AppFfmpeg.runner.run(args);
    // A failed run resolves with its code instead of throwing, so without this check the next step
    // would start on a missing or broken file.
    if (!isSuccessCode(returnCode)) throw new MergeFailure(failureText);
  }

  async _cleanupPaths(paths: readonly string[]): Promise<void> {
    const files = platform().files;
    for (const p of paths) {
      // Each file has its own try, so one that can't be deleted doesn't keep the others, nor stop
      // handleMergeFiles from hiding the loading overlay afterwards.
      try {
        if (await isFile(p)) await files.delete(p);
      } catch (e) {
        appLogger.debug(`[Merge] ${p} not deleted: ${shownText(e)}`);
      }
    }
  }

  async _probeDurationSeconds(path: string): Promise<number> {
    const seconds = await AppFfmpeg.runner.probeDuration(path);
    // An unknown length is registered as 0; otherwise 5.6 becomes 6.
    return seconds === undefined || !Number.isFinite(seconds) ? 0 : Math.round(seconds);
  }

  async uploadAliOSS(path: string, name: string, seconds: number, bytes: number): Promise<void> {
    let key: string | undefined;
    try {
      key = await AliOssUploadUtil.instance.uploadFile(path, false, (sent, total) => {
        if (total > 0) appLogger.debug(`[Merge] upload ${((sent / total) * 100).toFixed(1)}%`);
      });
    } catch (e) {
      appLogger.debug(`上传到OSS失败 error: ${String(e)}`);
      void PxToast.toast(shownText(e), { icon: IconType.error });
      return;
    }
    // An upload can also fail without throwing, and then returns no key.
    if (key === undefined) {
      void PxToast.toast('上传失败', { icon: IconType.error });
      return;
    }
    let reply;
    try {
      reply = await DioUtil.instance.request(MERGED_FILE_PATH, {
        method: DioMethod.post,
        data: {
          fileTypeCode: FileTypeCode.audio,
          originalName: name,
          durationSeconds: seconds,
          fileSizeBytes: bytes,
          fileName: name,
          fileAttach: key,
          syncStatus: SyncStatus.stored,
        },
      });
    } catch (e) {
      appLogger.debug(`合并保存接口异常: ${e instanceof ResultException ? e.msg : String(e)}`);
      void PxToast.toast('合并保存异常', { icon: IconType.error });
      return;
    }
    // The server answered but refused, so its own message is shown.
    if (reply.success !== true) {
      void PxToast.toast(reply.msg, { icon: IconType.error });
      return;
    }
    // Reached only once the card is registered. Every earlier return leaves the selection alone,
    // so the user can try again with the same cards.
    const ref = this.host.ref;
    ref.read(listMultiSelectProvider).value = false;
    ref.read(selectedRecordIdsProvider).value = new Set();
    ref.read(bottomBarVisibilityProvider).show();
    void PxToast.toast('合并成功', { icon: IconType.success });
    this.host.onRefreshData();
  }
}

async function isFile(path: string): Promise<boolean> {
  const files = platform().files;
  // An error while looking counts as no file, so the search goes on with the next candidate; a
  // folder of that name doesn't count either.
  try {
    return (await files.exists(path)) && !(await files.stat(path)).isDirectory;
  } catch {
    return false;
  }
}
