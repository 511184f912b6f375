import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { concatListText, type FfmpegRunner } from 'audio_engine/src/ffmpeg_runner';
import { pitchAt, tone, wav } from 'sim/ffmpeg/audio_fixtures';
import { MAX_MERGE_DURATION_KEY } from 'sim/server/system_params';
import type { StandInServer } from 'sim/server/server';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { AudioService } from '../../../core/service/audio_service';
import { AppEngineFiles, AppFfmpeg } from '../../../core/service/ffmpeg_service';
import { ProviderContainer } from '../../../core/state/provider';
import type { SimPlatform } from '../../../platform/sim/sim_platform';
import {
  probeAudioWith,
  recordOverlays,
  startStorageTestEnv,
  nodeFfmpegForFile,
} from '../../../test_support/storage_test_env';
import { IconType, overlayStore } from '../../../widgets/dialog/overlay_store';
import { bottomBarVisibilityProvider } from '../../tab_home/tab_home_controller';
import type { CardRecord } from './card_record';
import type { SmartCardController } from './smart_card_controller';
import { smartCardControllerProvider } from './smart_card_controller';
import {
  _reorderMergeRecords,
  MERGED_FILE_PATH,
  mergeDurationSeconds,
  sortMergeSources,
} from './smart_card_merge';
import { listMultiSelectProvider, selectedRecordIdsProvider } from './smart_card_providers';

describe('merge rules', () => {
  // A number that truncates to something other than 0 wins over the text, so 5 beats '10:00'. The
  // text counts only in two or three parts: '0203' and '1:2:3:4' give 0, while in '1:x:03' just
  // the unreadable part is 0, giving 3600 + 0 + 3 = 3603.
  it.each([
    [{ durationSeconds: 3600 }, 3600],
    [{ durationSeconds: '75' }, 75],
    [{ durationSeconds: 12.9 }, 12],
    [{ durationSeconds: 0, durationSecondsFormat: '1:02:03' }, 3723],
    [{ durationSecondsFormat: '02:03' }, 123],
    [{ durationSecondsFormat: '0203' }, 0],
    [{ durationSecondsFormat: '1:x:03' }, 3603],
    [{ durationSecondsFormat: '1:2:3:4' }, 0],
    [{ durationSeconds: 'abc', durationSecondsFormat: '00:10' }, 10],
    [{ durationSeconds: 5, durationSecondsFormat: '10:00' }, 5],
    [{}, 0],
  ])('%j counts %i s', (record, seconds) => {
    expect(mergeDurationSeconds(record)).toBe(seconds);
  });

  // The target is a gap in the list before the move. From 0 to 3 takes 'a' out and puts it behind
  // 'c'; from 1 to 2 names the gap directly behind 'b' itself, so nothing changes.
  it.each([
    [0, 3, ['b', 'c', 'a']],
    [0, 2, ['b', 'a', 'c']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [1, 2, ['a', 'b', 'c']],
  ])('a move from %i to %i gives %j', (from, to, order) => {
    expect(_reorderMergeRecords(['a', 'b', 'c'], from, to)).toEqual(order);
  });

  it('sorts by the start time text, start_time first', () => {
    // Record 2 carries both spellings with contradicting times: were startTime preferred, it would
    // sort last instead of second. Record 3 has no time, and its empty text sorts before every
    // other.
    const records = [
      { id: 1, startTime: '2026-01-02 08:00:00' },
      { id: 2, start_time: '2026-01-01 09:00:00', startTime: '2026-12-31 00:00:00' },
      { id: 3 },
      { id: 4, startTime: '2026-01-02 07:59:59' },
    ];
    expect(sortMergeSources(records).map((r) => r.id)).toEqual([3, 2, 4, 1]);
  });

  it('escapes single quotes in the concat list', () => {
    // A single-quoted string can't hold a quote, so the list closes the quoting, adds an escaped
    // quote and opens it again. The doubled backslash here is one backslash in the text.
    expect(concatListText(["/a/it's.wav", '/b/x.wav'])).toBe("file '/a/it'\\''s.wav'\nfile '/b/x.wav'\n");
  });
});

// FFmpeg's wasm build runs every step for real: slow on a busy machine.
describe('handleMergeFiles', { timeout: 60_000 }, () => {
  let server: StandInServer;
  let platform: SimPlatform;
  let container: ProviderContainer;
  let controller: SmartCardController;
  let dir: string;
  // Text and icon of each toast in order; undefined stands for a toast raised without an icon.
  let toasts: [string, IconType | undefined][];
  let loadingTexts: string[];
  let reloads: number;

  // Kept as a function and called at each use, because this body runs while the tests are still
  // being collected, before any hook has run.
  const ffmpeg = nodeFfmpegForFile();

  beforeEach(async () => {
    ({ server, platform } = await startStorageTestEnv());
    // Has to follow the environment's start: the engine and the probe below are hooked into the
    // platform which that start created.
    AppFfmpeg.install({ ffmpeg: ffmpeg().runner, files: new AppEngineFiles() });
    probeAudioWith(platform, ffmpeg());
    ({ toasts, loadingTexts } = recordOverlays());
    container = new ProviderContainer();
    controller = container.read(smartCardControllerProvider);
    reloads = 0;
    // The real refresh is replaced by a counter, so a test can tell that exactly one reload was
    // asked for.
    vi.spyOn(controller, 'onRefreshData').mockImplementation(() => {
      reloads++;
    });
    // Puts the page in the state a merge starts from: multi-select on, three cards chosen, bottom
    // bar hidden. A success must reverse all three, and a failure must leave multi-select on, so
    // both outcomes are visible.
    container.read(listMultiSelectProvider).value = true;
    container.read(selectedRecordIdsProvider).value = new Set(['1', '2', '3']);
    container.read(bottomBarVisibilityProvider).hide();
    // The same call the merge makes for its working folder, so intermediates looks where the
    // temporary files would be.
    dir = await AudioService.getOutputDirectory();
  });

  afterEach(async () => {
    // The installed runner lives outside the container and would otherwise carry over into the
    // next test, a failing one from failingRuns included.
    AppFfmpeg.install(undefined);
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    await server.close();
  });

  /** A tone as a file of the app in the given format. */
  async function toneFile(path: string, seconds: number, hz: number): Promise<Uint8Array> {
    // The pitch is part of the name, so tones of different pitch never share a source file.
    const source = `${dir}/src_${hz}.wav`;
    await platform.files.writeFile(source, wav([tone(seconds, 16000, hz, 0.6)], 16000));
    // The source already is a WAV, so a rename is enough; other formats are encoded from it, and
    // the source is then deleted.
    if (path.endsWith('.wav')) {
      await platform.files.rename(source, path);
    } else {
      const codec = path.endsWith('.mp3') ? 'libmp3lame' : 'aac';
      // Checked inside the helper so that a fixture that failed to encode shows up here and not
      // later as a puzzling merge error.
      expect((await ffmpeg().runner.run(['-i', source, '-c:a', codec, path])).returnCode).toBe(0);
      await platform.files.delete(source);
    }
    return platform.files.readFile(path);
  }

  /** Three sources: a local card copy, an object-storage key and a signed web address. */
  async function sources(): Promise<CardRecord[]> {
    const docs = await platform.files.baseDir('documents');
    // Matches the layout localCandidates searches,
    // documents/kitebrook_audio/serial/originalName.mp3, so card 1 is found on the phone without a
    // download.
    await platform.files.mkdir(`${docs}/kitebrook_audio/KB0001`);
    await toneFile(`${docs}/kitebrook_audio/KB0001/20260101080000.mp3`, 2, 440);
    const m4a = await toneFile(`${dir}/b.m4a`, 3, 880);
    // With the local file gone, the object in storage is the only copy left and the merge has to
    // download it.
    await platform.files.delete(`${dir}/b.m4a`);
    server.oss.objects.set('private/U1/b.m4a', { bytes: Buffer.from(m4a), contentType: 'audio/mp4' });
    const w = await toneFile(`${dir}/c.wav`, 1, 1320);
    await platform.files.delete(`${dir}/c.wav`);
    server.oss.objects.set('private/U1/c.wav', { bytes: Buffer.from(w), contentType: 'audio/wav' });
    // One record for each way to a file. Card 1 names an object that was never stored, so the run
    // succeeds only if the local copy is used. Card 2 gives a bare key that has to be signed
    // first. Card 3 brings a finished web address, no originalName, and its length only as text,
    // '00:01' or 1 second.
    return [
      {
        id: '1',
        originalName: '20260101080000',
        fileName: '早会',
        fileAttach: 'private/U1/gone.mp3',
        durationSeconds: 2,
      },
      { id: '2', originalName: 'b', fileName: '访谈', fileAttach: 'private/U1/b.m4a', durationSeconds: 3 },
      {
        id: '3',
        fileName: '备注',
        fileAttach: await AliOssUploadUtil.instance.getSignedUrl('private/U1/c.wav'),
        durationSecondsFormat: '00:01',
      },
    ];
  }

  // Matches the converted WAVs, the concat list, the joined WAV and unfinished .part files. The
  // joined file carries _merged twice because the result's name already ends that way.
  const intermediates = async () =>
    (await platform.files.list(dir)).filter((n) =>
      /^temp_|^merge_list_|_merged_merged\.wav$|\.part$/.test(n),
    );

  const mergedBodies = () =>
    server.requestsTo(MERGED_FILE_PATH).map((r) => JSON.parse(r.body) as Record<string, unknown>);

  it('joins three sources in the chosen order into one registered MP3', async () => {
    const [a, b, c] = await sources();
    // The order differs from the ids' order, so the result can be right only if the argument's
    // order is kept and nothing sorts it again.
    await controller.handleMergeFiles([b, a, c]);

    expect(toasts).toEqual([['合并成功', IconType.success]]);
    // There is no text for 2/3: the second record is card 1, which is on the phone. The count
    // follows the position in the list, not the number of downloads.
    expect(loadingTexts).toEqual([
      '正在准备文件...',
      '正在下载第 1/3 个文件...',
      '正在下载第 3/3 个文件...',
      '正在转换音频格式...',
      '正在合并音频...',
    ]);
    const [body] = mergedBodies();
    // The order of the fields is checked on its own, since toEqual on the whole object below
    // ignores it.
    expect(Object.keys(body)).toEqual([
      'fileTypeCode',
      'originalName',
      'durationSeconds',
      'fileSizeBytes',
      'fileName',
      'fileAttach',
      'syncStatus',
    ]);
    const name = String(body.originalName);
    expect(name).toMatch(/^\d{14}_merged$/);
    const result = `${dir}/${name}.mp3`;
    // The length is that of the finished file: 3 + 2 + 1 = 6 seconds.
    expect(body).toEqual({
      fileTypeCode: 1,
      originalName: name,
      durationSeconds: 6,
      fileSizeBytes: (await platform.files.stat(result)).size,
      fileName: name,
      fileAttach: `private/U1/${name}.mp3`,
      syncStatus: 3,
    });
    expect(server.oss.objects.get(`private/U1/${name}.mp3`)?.bytes.length).toBe(body.fileSizeBytes);

    const raw = `${dir}/check.f32`;
    // Decodes the result to raw mono 32-bit floats at 8000 samples a second, so the sample at
    // index n lies at n / 8000 seconds.
    await ffmpeg().runner.run(['-i', result, '-f', 'f32le', '-ac', '1', '-ar', '8000', raw]);
    const bytes = await platform.files.readFile(raw);
    // Float32Array takes the whole underlying buffer from byte 0, so the samples need a buffer
    // with nothing else in it; slice copies a Uint8Array's bytes into one.
    const pcm = new Float32Array(bytes.slice().buffer);
    // Zero digits allow a difference of under half a second, which leaves room for the padding MP3
    // encoding adds.
    expect(pcm.length / 8000).toBeCloseTo(6, 0);
    // The order b, a, c fills 0 to 3, 3 to 5 and 5 to 6 seconds. The times probed are the middle
    // of each part, away from the joins, and a precision of -1 below accepts less than 5 Hz of
    // deviation.
    const pitches = [1.5, 4, 5.5].map((t) => pitchAt(pcm, 8000, t));
    expect(pitches[0]).toBeCloseTo(880, -1);
    expect(pitches[1]).toBeCloseTo(440, -1);
    expect(pitches[2]).toBeCloseTo(1320, -1);

    expect(await intermediates()).toEqual([]);
    expect(container.read(listMultiSelectProvider).value).toBe(false);
    expect(container.read(selectedRecordIdsProvider).value.size).toBe(0);
    expect(container.read(bottomBarVisibilityProvider).state).toBe(true);
    expect(reloads).toBe(1);
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  it('merges two sources, a nameless one included, with their pitches in order', async () => {
    // Card 1 lasts 2 seconds and card 3 lasts 1, so the join lies at 2 seconds and the probes at 1
    // and 2.5 fall on either side of it.
    const [a, , c] = await sources();
    await controller.handleMergeFiles([a, c]);
    expect(toasts).toEqual([['合并成功', IconType.success]]);
    const [body] = mergedBodies();
    expect(body.durationSeconds).toBe(3);
    const raw = `${dir}/check.f32`;
    await ffmpeg().runner.run([
      '-i',
      `${dir}/${String(body.fileName)}.mp3`,
      '-f',
      'f32le',
      '-ac',
      '1',
      '-ar',
      '8000',
      raw,
    ]);
    const pcm = new Float32Array((await platform.files.readFile(raw)).slice().buffer);
    expect(pitchAt(pcm, 8000, 1)).toBeCloseTo(440, -1);
    expect(pitchAt(pcm, 8000, 2.5)).toBeCloseTo(1320, -1);
    // The download is kept under the card's id: cleanup removes only files the merge itself wrote
    // as intermediates.
    expect(await platform.files.exists(`${dir}/3.wav`)).toBe(true);
  });

  /** The real runner, with the runs that match failing. */
  function failingRuns(match: (args: readonly string[]) => boolean): void {
    // Only run is changed; the other calls go to the real runner. A matching run resolves with
    // code 1 without starting FFmpeg, so it writes no output.
    const real = ffmpeg().runner;
    const runner: FfmpegRunner = {
      run: (args) => (match(args) ? Promise.resolve({ returnCode: 1, logs: [] }) : real.run(args)),
      startSession: (args, cb) => real.startSession(args, cb),
      cancel: (id) => real.cancel(id),
      probeDuration: (p) => real.probeDuration(p),
    };
    AppFfmpeg.install({ ffmpeg: runner, files: new AppEngineFiles() });
  }

  // Each pick arranges its fault in a comma expression and returns the records. For the
  // conversion, a[1] is the input path behind '-i', and only the .m4a matches: card 1 has been
  // converted by then, so a WAV exists that cleanup must remove.
  it.each([
    [
      'a source neither on the phone nor in storage',
      (r: CardRecord[]) => [{ ...r[0], originalName: 'x', fileAttach: '' }, r[1]],
      '文件本地缺失且无下载地址: x',
    ],
    [
      'a download refused',
      (r: CardRecord[]) => (server.faults.status(403, { path: '/oss/' }), [r[0], r[1]]),
      '音频下载失败（HTTP 403）',
    ],
    [
      'a conversion',
      (r: CardRecord[]) => (
        failingRuns((a) => a.includes('pcm_s16le') && a[1].endsWith('.m4a')),
        [r[0], r[1]]
      ),
      '音频转换失败',
    ],
    ['the join', (r: CardRecord[]) => (failingRuns((a) => a.includes('concat')), [r[0], r[1]]), '合并失败'],
    [
      'the encoding',
      (r: CardRecord[]) => (failingRuns((a) => a.includes('libmp3lame')), [r[0], r[1]]),
      '最终编码失败',
    ],
  ])('a failure of %s is shown and leaves no intermediate file', async (_, pick, text) => {
    // The sources are built before pick runs, so the fault can't hit their own encoding or
    // signing.
    const records = pick(await sources());
    await controller.handleMergeFiles(records);
    // These failures are thrown and end in the catch of handleMergeFiles, which shows the text
    // without an icon.
    expect(toasts).toEqual([[text, undefined]]);
    expect(mergedBodies()).toEqual([]);
    expect(await intermediates()).toEqual([]);
    expect(container.read(listMultiSelectProvider).value).toBe(true);
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  // The last entry is the number of registration requests expected: 0 when the upload failed,
  // since registration comes after it, and 1 when the server refused or dropped the call, which
  // shows it isn't repeated.
  it.each([
    [
      'the upload',
      () => server.faults.status(403, { path: '/oss/', method: 'PUT' }),
      [['上传失败', IconType.error]],
      0,
    ],
    [
      'a refused registration',
      () => (server.audioFiles.refuseMergeWith = '合并文件已存在'),
      [['合并文件已存在', IconType.error]],
      1,
    ],
    [
      'a dropped registration',
      () => server.faults.drop({ path: MERGED_FILE_PATH }),
      [['合并保存异常', IconType.error]],
      1,
    ],
  ])('a failure of %s keeps multi-select and says so', async (_, arrange, expected, requests) => {
    const [a, b] = await sources();
    arrange();
    await controller.handleMergeFiles([a, b]);
    expect(toasts).toEqual(expected);
    expect(server.requestsTo(MERGED_FILE_PATH)).toHaveLength(requests);
    expect(container.read(listMultiSelectProvider).value).toBe(true);
    expect(await intermediates()).toEqual([]);
    expect(overlayStore.isLoadingShown).toBe(false);
  });

  // A card with no file on the phone and no key. If the limit lets it pass, the run ends at the
  // first source with the missing-file text, which is how these tests tell that the length check
  // was passed.
  const hour = (id: string, durationSeconds?: number) => ({
    id,
    originalName: `n${id}`,
    fileAttach: '',
    durationSeconds,
  });
  const reachedFiles = ['文件本地缺失且无下载地址: n1', undefined];
  // A total equal to the limit passes: 3600 + 3600 = 7200. With 7199 it fails, and the message
  // rounds 7199 / 3600 down to 1 hour. A limit that is missing or not a whole number counts as 0,
  // which stops 20 seconds but not two cards of unknown length, whose total is 0. A single card is
  // turned away before its length matters.
  it.each([
    ['7200', [hour('1', 3600), hour('2', 3600)], reachedFiles],
    [7200, [hour('1', 3600), hour('2', 3600)], reachedFiles],
    ['7199', [hour('1', 3600), hour('2', 3600)], ['合并音频总时长不能超过1小时', IconType.warning]],
    [undefined, [hour('1', 10), hour('2', 10)], ['合并音频总时长不能超过0小时', IconType.warning]],
    ['2h', [hour('1', 10), hour('2', 10)], ['合并音频总时长不能超过0小时', IconType.warning]],
    [undefined, [hour('1'), hour('2')], reachedFiles],
    ['7200', [hour('1', 10)], ['至少选择两个文件进行合并', undefined]],
  ])('with the limit %j', async (value, records, toast) => {
    server.systemParams.values.set(MAX_MERGE_DURATION_KEY, value);
    await controller.handleMergeFiles(records);
    expect(toasts).toEqual([toast]);
  });

  // A refusal is an answer and counts as a limit of 0. A value that isn't text and a dropped
  // connection make the lookup throw, and then the merge stops without a toast of its own.
  it.each([
    [
      'refused',
      () => server.faults.refuse('无权限', { path: '/blade-system/param/detail' }),
      [['合并音频总时长不能超过0小时', IconType.warning]],
    ],
    ['not text', () => server.systemParams.values.set(MAX_MERGE_DURATION_KEY, { v: 1 }), []],
    ['dropped', () => server.faults.drop({ path: '/blade-system/param/detail', times: 2 }), []],
  ])('a limit that is %s', async (_, arrange, expected) => {
    arrange();
    await controller.handleMergeFiles([hour('1', 10), hour('2', 10)]);
    expect(toasts).toEqual(expected);
    // The limit is settled before the loading overlay first appears.
    expect(loadingTexts).toEqual([]);
  });
});
