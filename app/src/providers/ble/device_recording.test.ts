/*
 * Follows recordings begun in the app or on the card through pauses, the reminder before a segment
 * ends, the sync after a stop, and the delivery of bookmarks. Most tests act on the simulated card
 * and then wait for the controller's state to catch up over the link, with a controlled clock
 * providing the time. Bookmarks gather in tempBookmarks during a recording and leave it as one
 * batch under the recording's name, which the server side collects in markBatches. Batches that
 * fail must wait and go out later, once, in the session of the same user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingStatus } from 'device_kit/models/enums';
import { recordOnCard, pressBookmark } from 'sim/card/control_protocol';
import { MARK_BATCHSAVE_PATH } from 'sim/server/device_manage';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import { NOT_EXIST_NAMES_PATH } from './device_controller';
import { _recordingElapsedSeconds } from './device_rules';
import { BookmarkType } from './device_state';
import {
  BleCommand,
  run,
  settle,
  signIn,
  startRig,
  until,
  useRigClock,
  type Rig,
} from '../../test_support/device_test_rig';

let rig: Rig;
const c = () => rig.controller;
/**
 * These act on the card itself, so the app learns of them through the link alone. That is why the
 * tests wait for the state after calling them.
 */
const start = () => recordOnCard(rig.card, BleCommand.startRecording);
const stop = () => recordOnCard(rig.card, BleCommand.stopRecording);
const batches = () => rig.server.deviceManage.markBatches;

beforeEach(() => useRigClock());
afterEach(async () => {
  await rig.close();
  vi.useRealTimers();
});

async function connected(card: Parameters<typeof startRig>[0] = {}) {
  rig = await startRig(card);
  await rig.connect();
}

describe('recording', () => {
  it('from the app: start, pauses on the clock counted once, stop', async () => {
    await connected();
    await settle(c().startRecording());
    const name = rig.card.recording?.name;
    expect(c().state.currentRecordingFile).toBe(name);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle(c().pauseRecording());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c().state.recordingStatus).toBe(RecordingStatus.paused);
    await settle(c().resumeRecording());
    await vi.advanceTimersByTimeAsync(20_000);
    // The app's command and the card's answer to it both arrive; the pause counts once.
    expect(_recordingElapsedSeconds(c().state, Date.now())).toBe(50);
    // The upper bound is what catches a pause counted twice, which would come to about 20,000 ms.
    // The 200 ms of slack leave room for the commands' own travel time.
    expect(c().state.pausedTotalMs).toBeGreaterThanOrEqual(10_000);
    expect(c().state.pausedTotalMs).toBeLessThan(10_200);
    await settle(c().stopRecording());
    expect([c().state.currentRecordingFile, c().state.recordingStartTime]).toEqual([null, null]);
  });

  it('from the card button, and a refused command leaves the status with its error', async () => {
    await connected();
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    expect(c().state.currentRecordingFile).toBe(rig.card.recording?.name);
    // The card is already recording, so it refuses a second start. The status must stay at
    // recording, and the command's name becomes the error.
    await settle(c().startRecording());
    expect([c().state.recordingStatus, c().state.errorMessage]).toEqual([
      RecordingStatus.recording,
      'startRecording',
    ]);
  });

  it('a recording started on the card stops a running BLE sync and shows the recording', async () => {
    // At this speed the 50,000 bytes take about five seconds, long enough for a recording to begin
    // in mid-transfer.
    await connected({ card: { fileStore: { bytesPerSecond: 10_000 } } });
    rig.card.fileStore.add('20260101080000', 50_000);
    await settle(c().refreshFileList());
    await until(() => c().state.fileList.length === 1);
    const sync = c().syncNewFiles();
    // Waiting for progress above 0 makes sure that a file is really being transferred when the
    // recording starts.
    await until(() => c().state.isSyncing && c().state.currentFileProgress > 0);
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    // The sync promise must resolve, not reject: giving way to a recording is not an error, so
    // errorMessage stays null as well.
    await settle(sync);
    const s = c().state;
    expect([s.isSyncing, s.syncProgress, s.totalToSync, s.syncStatusText]).toEqual([false, 0, 0, '']);
    expect(s.errorMessage).toBeNull();
  });

  it('a link-up finding the card paused on an unparsable name has no start time and no reminder', async () => {
    rig = await startRig();
    // The card is already paused before the app connects, so the app has to take everything from
    // what it finds at link-up. No start time can be read from this name, which leaves it null,
    // the elapsed time at 0 and the reminder silent.
    recordOnCard(rig.card, BleCommand.startRecording, { name: 'REC-ABCDEFGHIJ' });
    recordOnCard(rig.card, BleCommand.pauseRecording);
    await rig.connect();
    const s = c().state;
    expect([s.recordingStatus, s.currentRecordingFile, s.recordingStartTime]).toEqual([
      RecordingStatus.paused,
      'REC-ABCDEFGHIJ',
      null,
    ]);
    await run(6000);
    expect(_recordingElapsedSeconds(c().state, Date.now())).toBe(0);
    expect(c().state.showRecordingReminder).toBe(false);
  });
});

describe('the segment reminder', () => {
  // The threshold is the segment length less ten minutes, in seconds: 1800 - 600 = 1200 for 30
  // minutes and 7200 - 600 = 6600 for two hours. A stored debug threshold replaces that result,
  // but the label still names the card's segment setting.
  it.each([
    ['30 minutes', 0, 0, 1200, '30分钟'],
    ['2 hours', 2, 0, 6600, '2小时'],
    ['the debug threshold', 3, 60, 60, '3小时'],
  ])('comes once, at %s', async (_, segment, debug, threshold, label) => {
    rig = await startRig();
    rig.card.settings.segmentDuration = segment;
    if (debug) await SpUtil.putInt(SpKeys.debugReminderThreshold, debug);
    await rig.connect();
    let shown = 0;
    // Counts the changes to true, so a reminder that came back after being dismissed would raise
    // the number to 2.
    c().select(
      (s) => s.showRecordingReminder,
      (on) => (shown += on ? 1 : 0),
    );
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    // Stops five seconds short of the threshold to show that the reminder is not early; the next
    // step reaches it.
    await vi.advanceTimersByTimeAsync((threshold - 5) * 1000);
    expect(shown).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toBe(1);
    expect(rig.platform.localNotifications.shown.get(1001)?.body).toBe(
      `当前分段录音时长设置为 ${label}，还有 10 分钟将自动结束，请注意保存。`,
    );
    c().dismissRecordingReminder();
    // Runs ten more minutes past the dismissal, with the recording still going, to show that the
    // reminder does not return.
    await vi.advanceTimersByTimeAsync(600_000);
    expect([shown, c().state.showRecordingReminder]).toEqual([1, false]);
  });

  it('excludes paused time', async () => {
    await connected();
    await SpUtil.putInt(SpKeys.debugReminderThreshold, 60);
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    await vi.advanceTimersByTimeAsync(30_000);
    recordOnCard(rig.card, BleCommand.pauseRecording);
    await until(() => c().state.recordingStatus === RecordingStatus.paused);
    await vi.advanceTimersByTimeAsync(120_000);
    recordOnCard(rig.card, BleCommand.resumeRecording);
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    // So far 30 + 20 = 50 seconds are recorded, below the threshold of 60, although 170 have
    // passed on the clock. The 15 seconds that follow bring it to 65.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(c().state.showRecordingReminder).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c().state.showRecordingReminder).toBe(true);
  });
});

describe('after a stop', () => {
  // The two rows sit on either side of the limit: 5 percent is too low for a sync and 6 is enough.
  // The file list is refreshed in both cases.
  it.each([
    [5, false],
    [6, true],
  ])('with the battery at %d %% the new recording is synced: %s', async (battery, synced) => {
    await connected({ card: { battery } });
    start();
    await vi.advanceTimersByTimeAsync(10_000);
    stop();
    await run(1400);
    // The request for names the server does not have is the sign that a sync has begun. It must
    // not come straight after the stop, hence the check at 1.4 seconds.
    expect(rig.server.requestsTo(NOT_EXIST_NAMES_PATH)).toHaveLength(0);
    await until(() => c().state.fileList.length === 1);
    await run(1000);
    expect(rig.server.requestsTo(NOT_EXIST_NAMES_PATH)).toHaveLength(synced ? 1 : 0);
    if (synced) await until(() => c().state.fileList[0].isTransferred);
  });

  it('a memo is fetched for the assistant, deleted on the card, and raises the version once', async () => {
    await connected();
    // Remembered so that the end of the test can show that the memo was handled without asking the
    // card for its file list again.
    const lists = rig.sent(BleCommand.listFiles);
    // Type 2 is what makes the app treat the recording as a memo and set activeMemoRecordingFile.
    recordOnCard(rig.card, BleCommand.startRecording, { type: 2 });
    await until(() => c().state.activeMemoRecordingFile !== null);
    await run(3000);
    stop();
    await until(() => c().state.memoEventVersion === 1);
    // Leaves time for a second event, so that the check for version 1 means once and not merely at
    // least once.
    await run(3000);
    const s = c().state;
    expect(s.memoEventVersion).toBe(1);
    expect(s.lastCompletedMemoLocalPath).toMatch(/kitebrook_audio\/KB2025000001\/\d{14}\.mp3$/);
    expect([s.isSyncingMemoToAi, s.activeMemoRecordingFile]).toEqual([false, null]);
    expect(rig.card.files).toEqual([]);
    expect(rig.sent(BleCommand.listFiles)).toBe(lists);
  });

  it('a recording stopped during a batch is fetched once, when that batch is over', async () => {
    await connected({ card: { fileStore: { bytesPerSecond: 20_000 } } });
    const older = '20260101080000';
    const recorded = '20260105085900';
    rig.card.fileStore.add(older, 60_000);
    await settle(c().refreshFileList());
    // The recording is running before the batch begins. A recording that starts during a sync
    // would stop it, as an earlier test shows.
    recordOnCard(rig.card, BleCommand.startRecording, { name: recorded });
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    await run(3000);
    const sync = c().syncNewFiles({ filesToSync: c().state.fileList });
    await until(() => c().state.isSyncing);
    // The older file needs about three seconds at this speed, so the stop falls inside the batch.
    stop();
    await settle(sync, 30_000);
    // Counts fetches that begin at the start of the file, so one resumed at a later offset is not
    // taken for a second fetch.
    const fetchesOf = (n: string) => rig.card.fileStore.fetches.filter((f) => f.name === n && f.offset === 0);
    expect(fetchesOf(recorded)).toEqual([]);
    await until(() => c().state.fileList.find((f) => f.name === recorded)?.isTransferred === true, 30_000);
    // Further time in which a repeated fetch would show up before the counts are compared.
    await run(10_000);
    expect([fetchesOf(older).length, fetchesOf(recorded).length]).toEqual([1, 1]);
    expect(c().state.isSyncing).toBe(false);
  });

  it('a memo stopped during a sync is fetched once the sync is over', async () => {
    await connected({ card: { fileStore: { bytesPerSecond: 20_000 } } });
    rig.card.fileStore.add('20260101080000', 60_000);
    await settle(c().refreshFileList());
    recordOnCard(rig.card, BleCommand.startRecording, { type: 2 });
    await until(() => c().state.activeMemoRecordingFile !== null);
    const sync = c().syncNewFiles({ filesToSync: c().state.fileList });
    await until(() => c().state.isSyncing);
    stop();
    await run(500);
    // Half a second after the stop the sync still has the link, so the memo must not have been
    // started yet.
    expect([c().state.isSyncingMemoToAi, c().state.memoEventVersion]).toEqual([false, 0]);
    await settle(sync);
    await until(() => c().state.memoEventVersion === 1);
    expect(c().state.fileList[0].isTransferred).toBe(true);
  });
});

describe('bookmarks', () => {
  it('keep one time mark per second from the card and refuse marks while not recording', async () => {
    await connected();
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    pressBookmark(rig.card, 4);
    pressBookmark(rig.card, 4);
    await run(100);
    // A second can hold one mark of each type: the text mark stays beside the time mark at 4,
    // while the second text at 4 is dropped and the first one kept.
    c().addBookmark(4, { type: BookmarkType.text, content: '重点' });
    c().addBookmark(4, { type: BookmarkType.text, content: '又一个' });
    recordOnCard(rig.card, BleCommand.pauseRecording);
    await until(() => c().state.recordingStatus === RecordingStatus.paused);
    // Refused because the recording is paused; a mark at 9 must not appear in the list.
    c().addBookmark(9);
    expect(c().state.tempBookmarks.map((b) => [b.seconds, b.type, b.content])).toEqual([
      [4, 'time', null],
      [4, 'text', '重点'],
    ]);
  });

  it('go up with their recording at the stop', async () => {
    await connected();
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    // The name is taken while the recording runs, because the stop clears it.
    const name = rig.card.recording?.name;
    c().addBookmark(3);
    c().addBookmark(5, {
      type: BookmarkType.photo,
      content: 'private/1/p.jpg',
      fullImage: 'https://x/p.jpg',
    });
    stop();
    await until(() => batches().length === 1);
    // The server gets numbers for the types, 1 for a time mark and 3 for a photo, and an explicit
    // null where a mark has no content or image.
    expect(batches()).toEqual([
      {
        originalName: name,
        markList: [
          { seconds: 3, type: 1, content: null, fullImage: null },
          { seconds: 5, type: 3, content: 'private/1/p.jpg', fullImage: 'https://x/p.jpg' },
        ],
        source: 1,
      },
    ]);
    expect(c().state.tempBookmarks).toEqual([]);
  });

  it.each([
    ['refused', (r: Rig) => (r.server.deviceManage.refuseMarksWith = '服务繁忙')],
    ['dropped', (r: Rig) => r.server.faults.drop({ path: MARK_BATCHSAVE_PATH, times: 1 })],
  ])('a %s upload is retried at the next link-up and delivered once', async (_, fail) => {
    await connected();
    fail(rig);
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    c().addBookmark(2);
    stop();
    await until(() => rig.server.requestsTo(MARK_BATCHSAVE_PATH).length === 1);
    // Two seconds pass without a delivery: the failed batch waits for the next link-up.
    await run(2000);
    expect(batches()).toEqual([]);
    // Needed for the refused row; the dropped fault ends by itself after one request.
    rig.server.deviceManage.refuseMarksWith = null;
    rig.card.dropLink();
    await until(() => c().state.connectionState === 'reconnecting');
    await until(() => batches().length === 1, 30_000);
    // A further connect must not send the batch again, so the count stays at 1.
    await rig.connect();
    await run(2000);
    expect(batches()).toHaveLength(1);
  });

  it('a stop while the link is down files them under their recording at the next link-up', async () => {
    await connected();
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    const name = rig.card.recording?.name;
    c().addBookmark(1);
    rig.card.dropLink();
    await until(() => c().state.connectionState === 'reconnecting');
    // The app cannot see this stop. At the next link-up it has to notice that the recording is
    // over and file the marks under the name it had before.
    stop();
    await until(() => batches().length === 1, 30_000);
    expect(batches()[0]).toMatchObject({ originalName: name, markList: [{ seconds: 1 }] });
    expect(c().state.tempBookmarks).toEqual([]);
  });

  it('a disconnect during a recording still delivers the marks taken so far', async () => {
    await connected();
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    const name = rig.card.recording?.name;
    c().addBookmark(6);
    await settle(c().disconnect());
    // The marks leave the state with the disconnect, and their delivery needs the server but not
    // the card.
    expect(c().state.tempBookmarks).toEqual([]);
    await until(() => batches().length === 1);
    expect(batches()[0]).toMatchObject({ originalName: name, markList: [{ seconds: 6 }] });
  });

  it('the next recording never carries the marks of the one before', async () => {
    await connected();
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    const first = rig.card.recording?.name;
    c().addBookmark(1);
    rig.card.dropLink();
    await until(() => c().state.connectionState === 'reconnecting');
    stop();
    const second = '20260105093000';
    // A new recording has begun before the link returns, so the app goes from one name to another
    // without having seen the stop. The first marks must be sent under the first name, and the
    // second recording must start with none.
    recordOnCard(rig.card, BleCommand.startRecording, { name: second });
    await until(() => c().state.currentRecordingFile === second, 30_000);
    await until(() => batches().length === 1);
    expect(c().state.tempBookmarks).toEqual([]);
    stop();
    await run(3000);
    // The second recording had no marks, so its stop adds no batch.
    expect(batches().map((b) => b.originalName)).toEqual([first]);
  });

  it('waiting marks go out only in the session of the user who took them', async () => {
    await connected();
    rig.server.deviceManage.refuseMarksWith = '服务繁忙';
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    c().addBookmark(3);
    stop();
    await until(() => rig.server.requestsTo(MARK_BATCHSAVE_PATH).length === 1);
    await run(500);
    // The refusal is lifted before the other user signs in, so the difference in user is all that
    // holds the marks back.
    rig.server.deviceManage.refuseMarksWith = null;
    await signIn(rig.server, '13900000000');
    await settle(rig.connect());
    await run(1000);
    // Still the one refused request: under the other account no upload is even attempted.
    expect(rig.server.requestsTo(MARK_BATCHSAVE_PATH)).toHaveLength(1);
    await signIn(rig.server);
    await settle(rig.connect());
    await until(() => batches().length === 1);
  });

  it('waiting marks survive an app restart', async () => {
    await connected();
    rig.server.deviceManage.refuseMarksWith = '服务繁忙';
    start();
    await until(() => c().state.recordingStatus === RecordingStatus.recording);
    c().addBookmark(7);
    stop();
    await until(() => rig.server.requestsTo(MARK_BATCHSAVE_PATH).length === 1);
    await run(500);
    await c().disconnect();
    rig.server.deviceManage.refuseMarksWith = null;
    // The preferences object is dropped before the new controller starts, so the marks have to
    // come back from storage and not from memory.
    SpUtil.reset();
    rig.restart();
    await until(() => batches().length === 1);
    expect(batches()[0]).toMatchObject({ markList: [{ seconds: 7, type: 1 }] });
    await run(1000);
    // Two requests in all, the refused one and the one that succeeded; the extra second shows that
    // no third follows.
    expect(rig.server.requestsTo(MARK_BATCHSAVE_PATH)).toHaveLength(2);
  });
});
