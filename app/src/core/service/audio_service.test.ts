/*
 * Checks how downloaded audio is named, validated, cached and shared between callers. Names and
 * validation are tested with plain values and a table of durations; downloads run against a local
 * storage server with a real FFmpeg as the probe. For the transfer tests a gate makes the server
 * hold back each piece until the test releases it, so cancelling, joining and stalling happen at
 * known points. The tests then look at the state object, the number of reads on the server and the
 * names left in the output folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tone, wav } from 'sim/ffmpeg/audio_fixtures';
import type { DownloadPacing } from 'sim/server/oss_emulator';
import type { StandInServer } from 'sim/server/server';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { until } from '../../test_support/http_test_env';
import { probeAudioWith, startStorageTestEnv, nodeFfmpegForFile } from '../../test_support/storage_test_env';
import { freshSimPlatform } from '../../test_support/sim_env';
import { AliOssUploadUtil } from './ali_oss_upload_util';
import {
  AppState,
  AudioDownloadCancelledException,
  AudioDownloadStatusException,
  AudioDownloadTimeoutException,
  AudioFileSystemException,
  AudioService,
  audioCacheFileName,
  DOWNLOAD_TIMEOUT_TEXT,
  NO_NETWORK_TEXT,
} from './audio_service';

// FNV-1a 64 over the UTF-16 units, high octet first, written out independently of the app's helper.
function signedHexHash(text: string): string {
  // Each UTF-16 unit gives two octets, high one first: "A" becomes 0x00, 0x41.
  const bytes: number[] = [];
  for (const unit of Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)))
    bytes.push(unit >>> 8, unit & 0xff);
  let h = BigInt('14695981039346656037');
  // The product is cut back to 64 bits after each octet, since a BigInt would otherwise grow
  // without limit.
  for (const b of bytes) h = BigInt.asUintN(64, (h ^ BigInt(b)) * BigInt('1099511628211'));
  // The upper half of the range is read as negative, as a signed 64-bit integer would be: 2^64 - 1
  // becomes -1 and gives "-1". A file name may thus hold a minus sign after "audio_".
  const signed = h >= 2n ** 63n ? h - 2n ** 64n : h;
  return signed < 0n ? `-${(-signed).toString(16)}` : signed.toString(16);
}

describe('audioCacheFileName', () => {
  const signed = 'https://b.example/p/b.mp3?Expires=9&Signature=';
  // The keys rank as file id, then cache key, then URL, and an id that is blank counts as missing.
  // In the URL key the query is emptied but its "?" stays, even where the URL had no query, so the
  // expected hashes include it.
  it.each([
    [
      'an id is sanitised; the query is no extension',
      { fileId: '12 34/ab', url: 'https://h/x/rec.m4a?a=b.c' },
      '12_34_ab.m4a',
    ],
    ['the original name wins', { fileId: '9', originalName: '会议.wav', url: 'https://h/b.mp3' }, '9.wav'],
    [
      'a leading dot is no extension',
      { fileId: '9', originalName: '.hidden', url: 'https://h/b.mp3' },
      '9.mp3',
    ],
    ['a long or odd extension is none', { fileId: '9', originalName: 'a.verylong', url: 'https://h/b' }, '9'],
    [
      'an encoded separator stays inside the segment',
      { fileId: '7', url: 'https://h/a/b.mp3%2F..%2Fx' },
      '7',
    ],
    ['an id of separators only', { fileId: '_/_', url: 'https://h/b.mp3' }, 'audio.mp3'],
    [
      'a blank id counts as none',
      { fileId: '  ', cacheKey: 'card-1', url: 'https://h/b.mp3' },
      `audio_${signedHexHash('card-1')}.mp3`,
    ],
    [
      'without keys: the URL with an empty query',
      { url: `${signed}abc` },
      `audio_${signedHexHash('https://b.example/p/b.mp3?')}.mp3`,
    ],
    [
      'the fragment stays in the key',
      { url: 'https://h/a/b.m4a?x=1#t' },
      `audio_${signedHexHash('https://h/a/b.m4a?#t')}.m4a`,
    ],
    ['no path at all', { url: 'https://h' }, `audio_${signedHexHash('https://h?')}`],
  ])('%s', (_, keys, name) => {
    expect(audioCacheFileName(keys)).toBe(name);
  });

  it('gives one name to one file whatever its signature', () => {
    // Signing the same object again changes only the query. If that reached the name, each new
    // signature would miss the cache and download the file again.
    expect(audioCacheFileName({ url: `${signed}abc` })).toBe(audioCacheFileName({ url: `${signed}xyz` }));
  });
});

describe('isAudioFileValid', () => {
  let platform: SimPlatform;
  // Keyed by path: a file without an entry makes the probe reject, as an undecodable one would.
  const durations = new Map<string, number>();

  beforeEach(async () => {
    platform = freshSimPlatform();
    platform.audioFileInfo.use({
      read: (p) => {
        const ms = durations.get(p);
        return ms === undefined
          ? Promise.reject(new Error('not audio'))
          : Promise.resolve({ durationMs: ms });
      },
    });
    await platform.files.mkdir('/a');
  });

  // The file's length is rounded to whole seconds and may differ by 2: 62,499 ms is 62 and passes
  // for 60, 62,500 ms is 63 and fails. 60.9 is cut to 60, not rounded to 61, or 63 would still
  // pass. Where the expected value is 0, missing or not plain digits, the lengths are not
  // compared, but a file of 0 ms still fails.
  it.each([
    [60, 62_400, true],
    [60, 62_499, true],
    [60, 62_500, false], // 62.5 rounds away from zero to 63
    [60, 62_600, false],
    [60, 57_500, true],
    [60, 57_499, false],
    [60.9, 62_600, false],
    ['60', 62_600, false],
    ['abc', 62_600, true],
    ['6e1', 99_000, true],
    [0, 99_000, true],
    [undefined, 1, true],
    [undefined, 0, false],
  ])('expected %s s, file of %s ms: %s', async (expected, ms, valid) => {
    await platform.files.writeFile('/a/x.mp3', new Uint8Array(10));
    durations.set('/a/x.mp3', ms);
    expect(await AudioService.isAudioFileValid('/a/x.mp3', expected, 10)).toBe(valid);
  });

  it('is false for a missing, an empty or an unreadable file', async () => {
    await platform.files.writeFile('/a/empty.mp3', new Uint8Array(0));
    // The probe would report 5 s for this file, so only its size of 0 can make it invalid.
    durations.set('/a/empty.mp3', 5000);
    await platform.files.writeFile('/a/noise.mp3', new Uint8Array(10));
    // The three fail for different reasons: no file, no bytes, and a probe that rejects. The
    // rejection must come out as false and not as an error.
    for (const p of ['/a/none.mp3', '/a/empty.mp3', '/a/noise.mp3'])
      expect(await AudioService.isAudioFileValid(p)).toBe(false);
  });
});

// Real transfers and a real FFmpeg probe need a wider limit than plain unit tests.
describe('downloadAudio', { timeout: 30_000 }, () => {
  const KEY = 'private/U1/rec.wav';
  // Three seconds of sound, matching the expectedDuration of 3 that the requests carry.
  const AUDIO = wav([tone(3, 8000, 440)], 8000);
  let server: StandInServer;
  let platform: SimPlatform;
  let dir: string;

  const ffmpeg = nodeFfmpegForFile();

  beforeEach(async () => {
    ({ server, platform } = await startStorageTestEnv());
    probeAudioWith(platform, ffmpeg());
    server.oss.objects.set(KEY, { bytes: Buffer.from(AUDIO), contentType: 'audio/wav' });
    dir = await AudioService.getOutputDirectory();
  });

  afterEach(async () => {
    // Real timers come back first, so that closing the server does not depend on a faked clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    await server.close();
  });

  const names = async () => (await platform.files.list(dir)).sort();

  // Signs a new URL on each call while the ids stay the same, so two requests have to meet through
  // the card's key and not through the address.
  async function request(extra: { cancelToken?: AbortSignal; expectedDuration?: unknown } = {}) {
    const url = await AliOssUploadUtil.instance.getSignedUrl(KEY);
    return { cacheKey: '42', fileId: '42', originalName: 'rec.wav', expectedDuration: 3, url, ...extra };
  }

  /** Signed downloads leave in pieces, one each time the test says so. */
  function gate(chunkBytes: number) {
    const waiting: (() => void)[] = [];
    // The server calls next before a piece and waits on the promise; its resolver is queued here
    // until release takes the oldest one. Release does nothing when the queue is empty.
    const pacing: DownloadPacing = { chunkBytes, next: () => new Promise((r) => waiting.push(r)) };
    server.oss.downloadPacing = pacing;
    return {
      waiting: () => waiting.length,
      release: () => waiting.shift()?.(),
    };
  }

  it('downloads once, then serves the cached copy without the network', async () => {
    const state = new AppState();
    const seen: string[] = [];
    state.addListener(() =>
      seen.push(
        `${state.isDownloading ? 'D' : '-'}${state.downloadProgress}${state.selectedFilePath ? 'P' : ''}`,
      ),
    );
    const result = await AudioService.downloadAudio(state, await request());
    expect(result.path).toBe(`${dir}/42.wav`);
    expect(state).toMatchObject({ selectedFilePath: result.path, isDownloading: false, downloadProgress: 1 });
    expect(seen[0]).toBe('D0');
    expect(seen.at(-1)).toBe('-1P');
    expect(Buffer.from(await platform.files.readFile(result.path)).equals(Buffer.from(AUDIO))).toBe(true);
    expect(await names()).toEqual(['42.wav']);

    // The URL is signed before the connection is taken away, so that only the download call itself
    // runs offline.
    const req = await request();
    platform.connectivity.set(['none']);
    const again = new AppState();
    await expect(AudioService.downloadAudio(again, req)).resolves.toEqual(result);
    expect(again.selectedFilePath).toBe(result.path);
    // One read after two calls proves that the second was served from the cache.
    expect(server.oss.reads.get(KEY)).toBe(1);
  });

  // The second copy is playable but lasts 8 s where 3 are expected, so it has to be caught by its
  // length.
  it.each([
    ['empty', new Uint8Array(0)],
    ['of another length', wav([tone(8, 8000, 440)], 8000)],
  ])('replaces a cached copy that is %s', async (_, cached) => {
    await platform.files.writeFile(`${dir}/42.wav`, cached);
    await AudioService.downloadAudio(new AppState(), await request());
    expect(server.oss.reads.get(KEY)).toBe(1);
    // The size equals that of the served file, so the bad copy was overwritten and not merely
    // skipped.
    expect((await platform.files.stat(`${dir}/42.wav`)).size).toBe(AUDIO.length);
  });

  it('fails offline with the network text and leaves no file', async () => {
    const req = await request();
    platform.connectivity.set(['none']);
    const state = new AppState();
    // The rejection is turned into a value, so that its type and its message can both be checked.
    const e = await AudioService.downloadAudio(state, req).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AudioDownloadTimeoutException);
    expect((e as Error).message).toBe(NO_NETWORK_TEXT);
    expect(state).toMatchObject({ isDownloading: false, selectedFilePath: undefined });
    expect(await names()).toEqual([]);
  });

  it.each([
    ['a 403', () => server.faults.status(403, { path: '/oss/' }), AudioDownloadStatusException],
    [
      'no audio',
      () => server.oss.objects.set(KEY, { bytes: Buffer.alloc(900, 7), contentType: 'audio/wav' }),
      AudioFileSystemException,
    ],
  ])('rethrows %s and keeps neither the part nor the file', async (_, arrange, type) => {
    arrange();
    const state = new AppState();
    const e = await AudioService.downloadAudio(state, await request()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(type);
    if (e instanceof AudioDownloadStatusException) expect(e.status).toBe(403);
    if (e instanceof AudioFileSystemException) expect(e.message).toBe('Downloaded audio validation failed');
    expect(state).toMatchObject({ isDownloading: false, selectedFilePath: undefined });
    // An empty folder shows that neither a ".part" file nor a final one is left behind.
    expect(await names()).toEqual([]);
  });

  it('a cancel mid-transfer aborts the request and removes the part', async () => {
    const g = gate(8192);
    const state = new AppState();
    const cancel = new AbortController();
    const p = AudioService.downloadAudio(state, await request({ cancelToken: cancel.signal }));
    // The handler is attached before the abort, so the rejection is never unhandled.
    const outcome = p.catch((x: unknown) => x);
    await until(() => g.waiting() > 0);
    g.release();
    // One piece has arrived and the next is held back, which places the cancel in the middle of
    // the transfer.
    await until(() => g.waiting() > 0 && state.downloadProgress > 0);
    expect((await names()).some((n) => n.endsWith('.part'))).toBe(true);
    cancel.abort();
    expect(await outcome).toBeInstanceOf(AudioDownloadCancelledException);
    expect(state).toMatchObject({ isDownloading: false, selectedFilePath: undefined });
    expect(await names()).toEqual([]);
    // Lets the held piece go, so that the server is not left waiting on it when it closes.
    g.release();
  });

  it('two callers for one card share one download and one intact file', async () => {
    const g = gate(8192);
    const [a, b] = [new AppState(), new AppState()];
    const first = AudioService.downloadAudio(a, await request());
    const second = AudioService.downloadAudio(b, await request());
    // Releases just the pieces of one transfer. If the second caller had started its own, more
    // would be needed and the wait below would not end.
    for (let i = 0; i < Math.ceil(AUDIO.length / 8192); i++) {
      await until(() => g.waiting() > 0);
      g.release();
    }
    const [ra, rb] = await Promise.all([first, second]);
    expect(rb.path).toBe(ra.path);
    // The joining caller's state has to reach the same end as the first one's, though it made no
    // request.
    expect(b).toMatchObject({ selectedFilePath: ra.path, downloadProgress: 1, isDownloading: false });
    expect(server.oss.reads.get(KEY)).toBe(1);
    expect(await names()).toEqual(['42.wav']);
    expect(Buffer.from(await platform.files.readFile(ra.path)).equals(Buffer.from(AUDIO))).toBe(true);
  });

  it('a second caller downloads for itself when the first one cancels', async () => {
    // The whole file is one held piece, so the first download cannot finish before it is
    // cancelled.
    const g = gate(AUDIO.length);
    const cancel = new AbortController();
    const first = AudioService.downloadAudio(new AppState(), await request({ cancelToken: cancel.signal }));
    const second = AudioService.downloadAudio(new AppState(), await request());
    await until(() => g.waiting() > 0);
    cancel.abort();
    await expect(first).rejects.toBeInstanceOf(AudioDownloadCancelledException);
    // Ends the pacing, as nothing releases pieces from here on and the second caller's own
    // download has to run through.
    server.oss.downloadPacing = null;
    await expect(second).resolves.toMatchObject({ path: `${dir}/42.wav` });
    expect(await names()).toEqual(['42.wav']);
  });

  it('a slow but steady download goes on past 20 s; a silent one is cut after 20 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // About 48,000 bytes in pieces of 4096 make 12 pieces, so with 15 s after each the transfer
    // lasts far longer than 20 s in all.
    const g = gate(4096);
    const steady = new AppState();
    const slow = AudioService.downloadAudio(steady, await request());
    let received = 0;
    while (!(steady.downloadProgress === 1)) {
      await until(() => g.waiting() > 0 || steady.downloadProgress === 1);
      // The download can finish while the loop is waiting, and then there is no piece left to
      // release.
      if (g.waiting() === 0) break;
      g.release();
      // The clock moves only once the piece has been counted. Otherwise two steps could fall into
      // one silence, 15 + 15 = 30 s, and the steady download would be cut.
      await until(() => steady.downloadProgress > received || steady.downloadProgress === 1);
      received = steady.downloadProgress;
      await vi.advanceTimersByTimeAsync(15_000);
    }
    await expect(slow).resolves.toMatchObject({ path: `${dir}/42.wav` });

    // Without this the next call would find the cached copy and not download at all.
    await platform.files.delete(`${dir}/42.wav`);
    const stalled = new AppState();
    const cut = AudioService.downloadAudio(stalled, await request()).catch((x: unknown) => x);
    await until(() => g.waiting() > 0);
    g.release();
    await until(() => stalled.downloadProgress > 0);
    // Counted from the last piece received: after 19 s the download still runs, and 1 s more makes
    // the 20 s of silence that end it.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(stalled.isDownloading).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    const e = await cut;
    expect(e).toBeInstanceOf(AudioDownloadTimeoutException);
    expect((e as Error).message).toBe(DOWNLOAD_TIMEOUT_TEXT);
    // The timeout cleans up as a cancel does, so the part already received is removed.
    expect(await names()).toEqual([]);
  });
});
