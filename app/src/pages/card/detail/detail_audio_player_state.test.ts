/*
 * Tests the player's controller without a browser: the formatting helpers and the verdict on
 * position reports as plain tables, then the controller with an in-memory player, a simulated
 * storage server and a fake clock. The controller tests mostly load a card through `loaded`, act
 * on the controller and compare three views of the result: its state, the calls the player
 * recorded and the debug log. Downloads are real I/O while playback follows the fake clock, so
 * tests advance the clock for playing time and use `until` for whatever depends on I/O.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeCardAudio, storeCardAudioVariant, type CardAudioVariant } from 'sim/server/audio_objects';
import { stallingPacing } from 'sim/server/oss_emulator';
import { navigatorKey, type RootNavigator } from '../../../core/config/navigator_key';
import { AliOssUploadUtil } from '../../../core/service/ali_oss_upload_util';
import { AudioService } from '../../../core/service/audio_service';
import {
  MemoryAudioPlayer,
  wavFileProbe,
  type SourceProbe,
} from '../../../platform/memory/memory_audio_player';
import { startCardDetailEnv, type CardDetailEnv } from '../../../test_support/card_detail_env';
import { nodeFfmpegForFile, probeAudioWith } from '../../../test_support/storage_test_env';
import { IconType } from '../../../widgets/dialog/overlay_store';
import type { DetailRecord } from './card_detail_record';
import {
  _positionVerdict,
  DetailAudioPlayerController,
  fmtMs,
  NOT_SYNCED,
  NOT_SYNCED_TRIM,
  speedLabel,
  TRIM_ROUTE,
  type PositionFlags,
} from './detail_audio_player_state';
import { smartCardAudioPositionProvider, smartCardSeekProvider } from './smart_card_detail_notifier';

describe('fmtMs and the speed pill', () => {
  // Fractions of a second are dropped, and minutes run past 59 instead of turning into hours:
  // 6,000,000 ms is 100:00.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [3_599_999, '59:59'],
    [3_600_000, '60:00'],
    [6_000_000, '100:00'],
  ])('fmtMs(%i) is %s', (ms, text) => expect(fmtMs(ms)).toBe(text));

  it.each([
    [1, '1.0X'],
    [0.75, '0.75X'],
    [1.5, '1.5X'],
    [2, '2.0X'],
  ])('speed %d reads %s', (speed, text) => expect(speedLabel(speed)).toBe(text));
});

describe('which position reports move the page', () => {
  // Starts with all flags off, so that a row names only the ones its case depends on.
  const F = (p: Partial<PositionFlags>): PositionFlags => ({
    isPlaying: false,
    seekExpected: false,
    justReloaded: false,
    restoringPosition: false,
    ...p,
  });
  // Columns: case, flags, reported position, position kept so far, verdict. The rows pin both
  // limits: while playing, 5000 to 4700 (300 ms back) is jitter but 4699 is taken; after a reload
  // a 0 is stale when the kept position is 1501, not when it is 1500. An expected seek lifts both
  // rules.
  it.each([
    ['a restore drops one 0', F({ restoringPosition: true }), 0, 5000, 'restoring'],
    ['a restore takes a real position', F({ restoringPosition: true }), 4900, 5000, 'taken'],
    ['a restore at 0 takes 0', F({ restoringPosition: true }), 0, 0, 'taken'],
    ['a step back of 300 ms while playing is jitter', F({ isPlaying: true }), 4700, 5000, 'jitter'],
    ['a step back of 301 ms while playing moves', F({ isPlaying: true }), 4699, 5000, 'taken'],
    ['a step back after a seek moves', F({ isPlaying: true, seekExpected: true }), 4900, 5000, 'taken'],
    ['a step back while paused moves', F({}), 4900, 5000, 'taken'],
    ['a step forward moves', F({ isPlaying: true }), 5200, 5000, 'taken'],
    ['a stale 0 after a reload', F({ isPlaying: true, justReloaded: true }), 0, 1501, 'staleZero'],
    ['a 0 after a reload near the start', F({ isPlaying: true, justReloaded: true }), 0, 1500, 'taken'],
    [
      'a 0 after a reload and a seek',
      F({ isPlaying: true, justReloaded: true, seekExpected: true }),
      0,
      9000,
      'taken',
    ],
    ['a 0 after a reload while paused', F({ justReloaded: true }), 0, 9000, 'taken'],
  ])('%s', (_, flags, next, kept, verdict) => expect(_positionVerdict(flags, next, kept)).toBe(verdict));
});

const ffmpeg = nodeFfmpegForFile();

describe('DetailAudioPlayerController', () => {
  let env: CardDetailEnv;
  let player: MemoryAudioPlayer;
  let probe: SourceProbe;
  let c: DetailAudioPlayerController;
  let pushed: [string, unknown][];
  // Returns a shallow copy, so a test can change its record's fields without touching the seeded
  // world.
  const record = (name: string): DetailRecord => {
    const card = env.world.find((x) => x.fileName === name);
    if (!card) throw new Error(name);
    return { ...card };
  };
  const position = () => env.container.read(smartCardAudioPositionProvider).value;
  const seekProvider = () => env.container.read(smartCardSeekProvider);

  /** Waits on the real clock for I/O while the fake one steps along with each check. */
  async function until(done: () => boolean, what = 'condition'): Promise<void> {
    await vi.waitFor(
      () => {
        // Throwing makes waitFor try again. On timeout this message is what the test reports, with
        // the last three log lines as a hint at what happened instead.
        if (!done()) throw new Error(`never: ${what}; log: ${env.debugLines.slice(-3).join(' | ')}`);
      },
      { timeout: 15_000, interval: 20 },
    );
  }

  function make(): DetailAudioPlayerController {
    // The arrow function reads `probe` at call time, so a test can swap the probe after the
    // controller has been built.
    player = new MemoryAudioPlayer((s) => probe(s), { reportIntervalMs: 200 });
    const made = new DetailAudioPlayerController(env.container, {
      player,
      // No frames are drawn here, so work put off until after a frame runs at once.
      afterFrame: (fn) => fn(),
    });
    // Attached before the listeners are set up, the same order the page's hook produces.
    made.attach();
    made._setupAudioPlayerListeners();
    return made;
  }

  async function loaded(r: DetailRecord): Promise<string> {
    c.scheduleSource(r);
    // Waits for a failure too, so that a broken load ends the test at once rather than after the
    // full timeout.
    await until(() => c.state.audioPath !== undefined || c.state.loadFailed, 'loaded');
    const path = c.state.audioPath;
    if (path === undefined) throw new Error('load failed');
    return path;
  }

  beforeEach(async () => {
    env = await startCardDetailEnv();
    // Real I/O goes on while the fake clock also advances by itself.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The storage address must be set before the shared upload client is rebuilt, otherwise the
    // client could keep an address from the previous test.
    vi.stubEnv('VITE_OSS_SERVER_DEVELOPMENT', env.server.ossBase);
    AliOssUploadUtil.reset();
    await AliOssUploadUtil.instance.initClient();
    storeCardAudio(env.server.oss, env.world, { format: 'wav' });
    probeAudioWith(env.platform, ffmpeg());
    probe = wavFileProbe(env.platform.files);
    pushed = [];
    // Only `push` is provided; it records the route and its state, so a test can check where the
    // controller navigates.
    navigatorKey.current = {
      push: (l: string, s?: unknown) => pushed.push([l, s]),
    } as unknown as RootNavigator;
    c = make();
  });

  afterEach(async () => {
    // Some tests have disposed the controller by now, so a second dispose has to be harmless.
    c.dispose();
    navigatorKey.current = null;
    vi.unstubAllEnvs();
    await env.close();
  });

  it('downloads, checks and loads the card audio once per id and address; plays to the end and rewinds', async () => {
    const r = record('周会录音');
    const path = await loaded(r);
    expect(c.state).toMatchObject({ isPreparing: false, loadFailed: false });
    expect(c.durationMs).toBe(8000);
    expect(c.durationNotifier.value).toBe(8000);
    expect(await env.platform.files.exists(path)).toBe(true);
    const downloads = env.server.oss.objects.size;
    // Only the name differs. The id and address are the same, so the loaded file stays and the
    // player gets no second setFilePath.
    c.scheduleSource({ ...r, fileName: '改名之后' });
    expect(player.calls.filter((x) => x.startsWith('setFilePath'))).toHaveLength(1);
    expect(env.server.oss.objects.size).toBe(downloads);

    await c.togglePlay();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => c.positionMs >= 3000, 'playing');
    // The provider carries whole seconds: a position of 3200 ms is passed on as 3.
    expect(position()).toBe(Math.trunc(c.positionMs / 1000));
    // 9 s is more than the 5 s or so left of the 8 s file, so the end is certain to be reached.
    await vi.advanceTimersByTimeAsync(9000);
    await until(() => c.state.completed, 'completed');
    expect(c.state).toMatchObject({ isPlaying: false, completed: true });
    // The controller shows 0 as soon as it is completed; the player's own rewind follows later,
    // which is why that one is waited for.
    expect(c.positionMs).toBe(0);
    expect(c.positionNotifier.value).toBe(0);
    await until(() => player.positionMs === 0 && !player.playing, 'rewound');
    // The order matters: the player is paused first and then moved to 0, with no play after it, so
    // the file does not start over by itself.
    expect(player.calls.slice(-2)).toEqual(['pause', 'seek 0']);
    expect(env.platform.wakeLock.held).toBe(false);

    await c.togglePlay();
    expect(c.state).toMatchObject({ isPlaying: true, completed: false });
    // Playing after the end begins at the start; the 500 ms leave room for the clock moving on
    // meanwhile.
    expect(player.positionMs).toBeLessThan(500);
  });

  it('keeps the screen on exactly while playing, through pause, completion and disposal', async () => {
    await loaded(record('周会录音'));
    const lock = env.platform.wakeLock;
    // Play, pause, play; then the end of the file, another play and the disposal. That makes three
    // enables, each answered by one disable: from the pause, from the completion and from dispose.
    await c.togglePlay();
    await c.togglePlay();
    await c.togglePlay();
    await vi.advanceTimersByTimeAsync(9000);
    await until(() => c.state.completed, 'completed');
    await c.togglePlay();
    c.dispose();
    expect(lock.calls).toEqual(['enable', 'disable', 'enable', 'disable', 'enable', 'disable']);
    expect(env.debugLines.filter((l) => l.startsWith('[Wakelock]'))).toEqual([
      '[Wakelock] enable — 详情页音频播放中，保持亮屏',
      '[Wakelock] disable — 详情页音频未播放，恢复锁屏',
      '[Wakelock] enable — 详情页音频播放中，保持亮屏',
      '[Wakelock] disable — 详情页音频未播放，恢复锁屏',
      '[Wakelock] enable — 详情页音频播放中，保持亮屏',
      '[Wakelock] disable — 详情页音频未播放，恢复锁屏',
    ]);
    expect(player.isDisposed).toBe(true);
  });

  it('a new address reloads the audio, keeps the position and plays on; a stale 0 does not move it back', async () => {
    const r = record('转写中的访谈');
    // 125 s of audio leaves plenty to play, so the file cannot end during the reload.
    storeCardAudioVariant(env.server.oss, String(r.fileAttach), 125, 'exact');
    await loaded(r);
    await c.togglePlay();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => c.positionMs >= 3000, 'playing');
    const key = 'private/other/周会录音-v2.mp3';
    storeCardAudioVariant(env.server.oss, key, 125, 'exact');
    // Same card, new address: the address alone is enough to cause a reload.
    const newer = { ...r, fileAttach: key, id: r.id };
    const reloads = () => player.calls.filter((x) => x.startsWith('setFilePath')).length;
    // Positions told once the new source was set: the old one may still move on until then.
    const seen: number[] = [];
    c.positionNotifier.listen((v) => {
      if (reloads() === 2) seen.push(v);
    });
    const told: number[] = [];
    // Listens to the player directly, to prove that the stale 0 was really sent and that the
    // controller held it back.
    player.positionStream.subscribe((p) => told.push(p));
    c.scheduleSource(newer);
    await until(() => reloads() === 2, 'reloaded');
    await until(() => player.playing, 'resumed');
    // A recorded setFilePath call ends in "@" and the start position in milliseconds; the second
    // such call belongs to the reload.
    const kept = Number(/@(\d+)$/.exec(player.calls.filter((x) => x.startsWith('setFilePath'))[1])?.[1]);
    expect(kept).toBeGreaterThanOrEqual(3000);
    // The new source's first report of 0 came before it moved to the kept place.
    expect(told).toContain(0);
    // No position told after the reload may lie before the kept one. Adding the current position
    // keeps the minimum meaningful when `seen` is empty, as Math.min of nothing is Infinity.
    expect(Math.min(...seen, c.positionMs)).toBeGreaterThanOrEqual(kept);
    expect(c.state).toMatchObject({ isPlaying: true, isPreparing: false });
  });

  it('a build while a download runs starts no second one; disposal cancels the download quietly', async () => {
    const r = record('周会录音');
    // The stalled download stays open, so the second record arrives while the first is certainly
    // still running.
    env.server.oss.downloadPacing = stallingPacing(1000);
    c.scheduleSource(r);
    await until(() => c.downloadState.isDownloading, 'download running');
    c.scheduleSource({ ...r, fileAttach: 'private/x/elsewhere.mp3' });
    // The second record has left no trace: no source key is set, and the first preparation is
    // still under way.
    expect(c._sourceKey).toBeUndefined();
    expect(c.state.isPreparing).toBe(true);
    c.dispose();
    await until(() => !c.downloadState.isDownloading, 'download cancelled');
    // Cancelling by disposal is not a failure, so no download error may be logged; the player has
    // seen nothing but its own dispose.
    expect(env.debugLines.filter((l) => l.startsWith('Download audio'))).toEqual([]);
    expect(player.calls).toEqual(['dispose']);
  });

  it('the last of overlapping preparations wins; the one it replaced changes nothing', async () => {
    const r = record('周会录音');
    // The first preparation is still getting its signed address when the record changes.
    env.server.faults.delay(300, { path: '/app/sys/getAliOssToken', times: 1 });
    c.scheduleSource(r);
    const key = 'private/other/second.mp3';
    storeCardAudioVariant(env.server.oss, key, 8, 'exact');
    // Called directly to make the overlap certain: this preparation starts and finishes while the
    // first still waits for its delayed token.
    await c._prepareWaveform(key, { ...r, id: 'second-id' });
    expect(c.state.audioPath).toMatch(/second-id/);
    // 500 ms outlast the 300 ms delay, so the first preparation gets its answer now. It has been
    // replaced and must not touch the path, the flags or the player.
    await vi.advanceTimersByTimeAsync(500);
    expect(c.state).toMatchObject({ isPreparing: false, loadFailed: false });
    expect(c.state.audioPath).toMatch(/second-id/);
    expect(player.calls.filter((x) => x.startsWith('setFilePath'))).toHaveLength(1);
  });

  it.each<[string, CardAudioVariant]>([
    ['audio of another length', 'wrongDuration'],
    ['an empty file', 'empty'],
    ['a page that is not audio', 'garbage'],
  ])(
    'a download of %s shows the failure row and leaves no file; "重试" fetches again',
    async (_, variant) => {
      const r = record('周会录音');
      // Replaces the card's audio under its own key, so the record stays the same and only the
      // downloaded content is wrong.
      storeCardAudioVariant(env.server.oss, String(r.fileAttach), 8, variant);
      c.scheduleSource(r);
      await until(() => c.state.loadFailed, 'failed');
      expect(c.state).toMatchObject({ isPreparing: false, audioPath: undefined });
      const dir = await AudioService.getOutputDirectory();
      // An empty folder means that neither the rejected file nor a partial one is left for a later
      // load to pick up.
      expect(await env.platform.files.list(dir)).toEqual([]);
      expect(env.toasts).toEqual([]);

      storeCardAudioVariant(env.server.oss, String(r.fileAttach), 8, 'exact');
      // `retry` alone fetches nothing here; scheduling the same record afterwards does, as the
      // page's effect does after each render.
      c.retry();
      c.scheduleSource(r);
      await until(() => c.state.audioPath !== undefined, 'loaded after retry');
      expect(c.state.loadFailed).toBe(false);
    },
  );

  it('a file the player cannot load is deleted with its part file', async () => {
    const r = record('周会录音');
    // The download itself succeeds this time; the refusal comes only when the player opens the
    // file.
    probe = () => Promise.reject(new Error('decoder refused'));
    c.scheduleSource(r);
    await until(() => c.state.loadFailed, 'failed');
    const dir = await AudioService.getOutputDirectory();
    expect(await env.platform.files.list(dir)).toEqual([]);
    expect(
      env.debugLines.some((l) => l.startsWith('Error loading audio source: Error: decoder refused, path=')),
    ).toBe(true);
  });

  it('a failed download keeps the good file loaded before: on disk and in the cache', async () => {
    const r = record('周会录音');
    const good = await loaded(r);
    env.platform.connectivity.set(['none']);
    // Offline, with another id and address: the new load fails with a toast and the state loses
    // its path, yet the earlier card's file must stay on disk.
    await c._prepareWaveform('private/x/new-address.mp3', { ...r, id: 'other-id' });
    expect(c.state).toMatchObject({ loadFailed: true, isPreparing: false, audioPath: undefined });
    expect(env.toasts).toEqual([['网络异常，请检查你的网络', IconType.error]]);
    expect(await env.platform.files.exists(good)).toBe(true);

    // Dropped mid-way: the same, without a message.
    env.platform.connectivity.set(['wifi']);
    // The connection to the storage breaks while the network counts as up, so this failure goes to
    // the log and adds no toast.
    env.server.faults.drop({ path: '/oss/' });
    await c._prepareWaveform('private/x/dropped.mp3', { ...r, id: 'dropped-id' });
    expect(c.state.loadFailed).toBe(true);
    expect(await env.platform.files.exists(good)).toBe(true);
    expect(env.debugLines.some((l) => l.startsWith('Download audio failed: '))).toBe(true);

    // The cached copy serves the next load without a download.
    env.platform.connectivity.set(['none']);
    c.retry();
    c.scheduleSource(r);
    // Still offline, so reaching the same path as before is possible only from the copy on disk.
    await until(() => c.state.audioPath === good, 'cached copy');
  });

  it('a bookmark seek waits for the audio, moves without playing, and the same mark works again', async () => {
    const r = record('周会录音');
    // Nothing is loaded yet: the request stays in the provider and the player is not touched.
    seekProvider().value = 5;
    expect(player.calls).toEqual([]);
    expect(seekProvider().value).toBe(5);
    await loaded(r);
    // Setting the provider back to undefined marks the request as taken. It also makes a second 5
    // a change again, so tapping the same bookmark twice seeks twice.
    await until(() => seekProvider().value === undefined, 'request taken');
    expect(player.calls.at(-1)).toBe('seek 5000');
    expect(c.positionMs).toBe(5000);
    expect(position()).toBe(5);
    expect(player.playing).toBe(false);

    seekProvider().value = 5;
    await until(() => seekProvider().value === undefined, 'same mark again');
    expect(player.calls.filter((x) => x === 'seek 5000')).toHaveLength(2);
  });

  it('a transcript seek plays from there when paused', async () => {
    await loaded(record('周会录音'));
    await c.onSeek(4000);
    expect(player.playing).toBe(true);
    expect(c.positionMs).toBeGreaterThanOrEqual(4000);
    // The failure waits for the next play. The player is running, so togglePlay only pauses it,
    // and the play inside the following onSeek is the one that fails; it is logged and does not
    // reject.
    player.failNextPlay(new Error('no focus'));
    await c.togglePlay();
    await c.onSeek(1000);
    expect(env.debugLines).toContain('transcribe seek play failed: Error: no focus');
  });

  it('skips 15 s within the file; a drag after the end plays from the drop', async () => {
    await loaded(record('周会录音'));
    await c.onSeek(2000);
    // onSeek has started playback, so this toggle pauses it. The skip back from 2 s would reach
    // -13 s and stops at 0.
    await c.togglePlay();
    await c.skip(-1);
    expect(player.positionMs).toBe(0);
    await player.seek(6000);
    // From 6 s the skip would reach 21 s and stops at the file's length, 8000 ms.
    await c.skip(1);
    expect(player.positionMs).toBe(8000);

    await c.togglePlay();
    await vi.advanceTimersByTimeAsync(9000);
    await until(() => c.state.completed, 'completed');
    await c.dragStart();
    // A slider value may have a fraction; both the shown position and the final seek use 3000.
    c.dragTo(3000.4);
    expect(c.positionNotifier.value).toBe(3000);
    await c.dragEnd(3000.4);
    expect(player.playing).toBe(true);
    // Completion had paused the player, so the drop has to start it again, after the seek and not
    // before it.
    expect(player.calls.slice(-2)).toEqual(['seek 3000', 'play']);
    expect(c.state.completed).toBe(false);
  });

  it('controls without a file toast; after a failure they do nothing; trim opens the trimmer', async () => {
    const r = record('周会录音');
    // Four actions without a file give four toasts in this order; only trimming has a text of its
    // own.
    await c.togglePlay();
    await c.skip(1);
    c.trim(r);
    await c.chooseSpeed(1.5);
    expect(env.toasts).toEqual([
      [NOT_SYNCED, IconType.error],
      [NOT_SYNCED, IconType.error],
      [NOT_SYNCED_TRIM, IconType.error],
      [NOT_SYNCED, IconType.error],
    ]);

    const path = await loaded(r);
    await c.chooseSpeed(1.5);
    expect(c.state.speed).toBe(1.5);
    expect(player.speed).toBe(1.5);
    c.trim(r);
    expect(pushed).toEqual([[TRIM_ROUTE, { id: r.id, audioPath: path, name: '周会录音' }]]);

    probe = () => Promise.reject(new Error('gone'));
    c.retry();
    // Nothing is awaited before the next line stores the object, so it is in place when the
    // download asks for it and the failure comes from the probe.
    c.scheduleSource({ ...r, fileAttach: 'private/x/failing.mp3' });
    storeCardAudioVariant(env.server.oss, 'private/x/failing.mp3', 8, 'exact');
    await until(() => c.state.loadFailed, 'failed');
    // Empties the array in place, because the environment keeps adding to this same one.
    env.toasts.length = 0;
    await c.togglePlay();
    c.trim(r);
    await c.chooseSpeed(2);
    expect(env.toasts).toEqual([]);
    // Still the one entry from the successful trim: after a failed load the trimmer does not open.
    expect(pushed).toHaveLength(1);
  });
});
