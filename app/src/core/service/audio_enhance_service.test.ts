/*
 * Runs the enhancement service with a real FFmpeg on a simulated file system and checks the output
 * file, the log lines and what is left on disk. One FFmpeg instance is shared by the tests, while
 * the platform is new for each, so the runner is installed again after the platform is replaced.
 * The log is compared by position, which makes the order of the service's messages part of what is
 * tested.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFfmpeg, type NodeFfmpeg } from 'sim/ffmpeg/node_ffmpeg';
import { bursts, undecodable, wav } from 'sim/ffmpeg/audio_fixtures';
import { freshSimPlatform } from '../../test_support/sim_env';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { AppLogger } from './app_logger';
import { AudioEnhanceService, processedName } from './audio_enhance_service';
import { AppEngineFiles, AppFfmpeg } from './ffmpeg_service';

let ff: NodeFfmpeg;
let platform: SimPlatform;
let lines: string[];
const DIR = '/data/documents/kitebrook_audio/card1';

beforeAll(async () => {
  ff = await createNodeFfmpeg(new AppEngineFiles());
});
afterAll(async () => {
  await ff.close();
});
beforeEach(async () => {
  platform = freshSimPlatform();
  AppFfmpeg.install({ ffmpeg: ff.runner, files: new AppEngineFiles() });
  lines = [];
  vi.spyOn(AppLogger.instance, 'debug').mockImplementation((m) => void lines.push(m));
  await platform.files.mkdir(DIR);
});
afterEach(() => {
  // Takes the shared runner out again so that no later code picks it up.
  AppFfmpeg.install(undefined);
});

const temporaryFiles = async () => platform.files.list(await platform.files.baseDir('temporary'));

describe('AudioEnhanceService.processAudioFile', () => {
  it('writes <name>_processed.mp3 beside the input, replacing an older one, and leaves no temporary file', async () => {
    const input = `${DIR}/rec_001.m4a`;
    // A WAV under the card's file name: FFmpeg goes by the content.
    await platform.files.writeFile(input, wav([bursts(2, 16000, 1, 0.6), bursts(2, 16000, 2, 0.6)], 16000));
    // Three bytes stand for an older result; the size check of more than 1000 further down proves
    // that they were replaced.
    await platform.files.writeFile(`${DIR}/rec_001_processed.mp3`, new Uint8Array([1, 2, 3]));
    const progress: number[] = [];
    const out = await AudioEnhanceService.processAudioFile(input, (p) => progress.push(p));
    expect(out).toBe(`${DIR}/rec_001_processed.mp3`);
    expect((await platform.files.stat(out!)).size).toBeGreaterThan(1000);
    expect(await platform.files.exists(input)).toBe(true);
    // The engine's encoded file has to be moved out of the temporary folder, not copied and left
    // there.
    expect(await temporaryFiles()).toEqual([]);
    expect(progress.at(-1)).toBe(1);
    // Two channels of 2 s at 16,000 samples of 2 bytes make 128,000 bytes, and 128,000 / 1024 =
    // 125.0; the header is too small to show.
    expect(lines[0]).toBe('[AudioEnhance] [info] 校验: rec_001.m4a  125.0 KB');
    const diag = lines.filter((l) => l.startsWith('[AudioEnhance][DIAG]'));
    expect(diag[0]).toMatch(
      /^\[AudioEnhance\]\[DIAG\] file=rec_001\.m4a selected=CH1 mode=hybrid\(40\/60\) profile=remoteCallAsr reason=\[call_mix\] .+ correlation=-?[\d.]+ rmsBefore=-[\d.]+ rmsAfter=-[\d.]+$/,
    );
    // The first 38 characters run through "CH0: ", so the measured values after it are left out.
    expect(diag.slice(1).map((l) => l.slice(0, 38))).toEqual([
      '[AudioEnhance][DIAG] rec_001.m4a CH0: ',
      '[AudioEnhance][DIAG] rec_001.m4a CH1: ',
    ]);
  });

  it('gives nothing for a file FFmpeg cannot read, keeping the recording for the upload', async () => {
    const input = `${DIR}/rec_002.m4a`;
    await platform.files.writeFile(input, undecodable());
    expect(await AudioEnhanceService.processAudioFile(input)).toBeUndefined();
    expect(lines.at(-1)).toMatch(/^\[AudioEnhance\] 处理失败: FFmpeg 失败:\n/);
    // The diagnostics line comes before the failure line because it is written for failed results
    // too. With no channel selection it takes the short form.
    expect(lines.at(-2)).toBe(
      '[AudioEnhance][DIAG] file=rec_002.m4a selection=single-channel/unknown profile=unknown rmsBefore=0.0 rmsAfter=0.0 success=false',
    );
    expect(await platform.files.exists(input)).toBe(true);
    expect(await platform.files.exists(`${DIR}/rec_002_processed.mp3`)).toBe(false);
    expect(await temporaryFiles()).toEqual([]);
  });

  // Only the last dot splits off an extension, and a dot at the very start does not count.
  it.each([
    ['/x/rec_001.m4a', 'rec_001_processed.mp3'],
    ['/x/a.b.wav', 'a.b_processed.mp3'],
    ['/x/noext', 'noext_processed.mp3'],
    ['/x/.hidden', '.hidden_processed.mp3'],
  ])('%s is named %s', (path, name) => {
    expect(processedName(path)).toBe(name);
  });
});
