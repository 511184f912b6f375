/*
 * Exercises the upload task queue on a simulated platform with a frozen clock, from the JSON form
 * of one task up to queues that are reloaded or switched between users. Most cases drive a queue
 * through its public methods and then compare its tasks, whose order comes from their time stamps.
 * Writes to the preferences are recorded as well, since the queue must skip those a restart does
 * not need. Restart cases reset SpUtil and load it again, so what they see has come through the
 * store. Time moves only when a case advances it, which makes exact stamps such as T0 + 5
 * possible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioFile } from 'device_kit/models/audio_file';
import { RecordingType } from 'device_kit/models/enums';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import type { SimPlatform } from '../platform/sim/sim_platform';
import { freshSimPlatform } from '../test_support/sim_env';
import {
  LocalSyncTask,
  LocalSyncTaskQueueNotifier,
  LocalSyncTaskStage as S,
  taskKey,
  type LocalSyncTaskStage,
} from './local_sync_task_queue_provider';

const T0 = new Date(2026, 11, 21, 9, 0, 0).getTime();
const NAME = '20261220083015';
/**
 * Month index 11 is December, so this is the local time spelled by the digits of NAME. The sync
 * cases expect it as recordedAtMs although file() is given no time.
 */
const RECORDED = new Date(2026, 11, 20, 8, 30, 15).getTime();

let p: SimPlatform;
let writes: number;
let written: string[];

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  p = freshSimPlatform();
  await SpUtil.getInstance();
  writes = 0;
  written = [];
  // Bound before the spy replaces the method, so that the mock can still store the value without
  // calling itself.
  const set = p.preferences.set.bind(p.preferences);
  vi.spyOn(p.preferences, 'set').mockImplementation((k, v) => {
    // The prefix matches both the old single list and the keys of single tasks, because a task key
    // begins with the same preference name.
    if (k.startsWith(SpKeys.localSyncTasks)) {
      writes++;
      written.push(k);
    }
    return set(k, v);
  });
});
afterEach(() => vi.useRealTimers());

/** The tasks stored for the signed-out owner "", as objects. */
const stored = () =>
  SpUtil.keys()
    .filter((k) => k.startsWith(taskKey('', '')))
    .map((k) => JSON.parse(SpUtil.getString(k)) as object);
const names = (q: LocalSyncTaskQueueNotifier) => q.tasks.map((t) => t.originalName);

/**
 * Builds a card file that is neither copied nor transferred unless told otherwise. A null path
 * means that the phone has no copy, which is what deriveStage branches on.
 */
function file(
  o: { name?: string; size?: number; path?: string | null; transferred?: boolean; progress?: number } = {},
) {
  return new AudioFile(
    o.name ?? NAME,
    o.size ?? 4096,
    RecordingType.note,
    [],
    o.path ?? null,
    o.transferred ?? false,
    o.progress ?? 0,
  );
}

describe('LocalSyncTask JSON', () => {
  // Expected values follow the constructor's order. Unreadable input falls back instead of
  // throwing: the stage archived becomes processing, 12.9 is cut to 12, the text 9 is read as a
  // number, and a missing or null update time becomes the clock's T0.
  it.each([
    [
      'every key',
      {
        originalName: NAME,
        stage: 'uploading',
        progress: 0.4,
        localPath: '/d/a.wav',
        fileSizeBytes: 4096,
        recordedAtMs: RECORDED,
        errorMessage: 'x',
        updatedAtMs: 5,
      },
      [NAME, S.uploading, 0.4, 5, '/d/a.wav', 4096, RECORDED, 'x'],
    ],
    ['nothing at all', {}, ['', S.processing, 0, T0, undefined, undefined, undefined, undefined]],
    [
      'an unknown stage, texts for numbers and cut fractions',
      { originalName: 7, stage: 'archived', progress: '0.5', fileSizeBytes: 12.9, updatedAtMs: '9' },
      ['7', S.processing, 0.5, 9, undefined, 12, undefined, undefined],
    ],
    [
      'nulls as written for absent values',
      { stage: 'failed', localPath: null, recordedAtMs: null, updatedAtMs: null },
      ['', S.failed, 0, T0, undefined, undefined, undefined, undefined],
    ],
  ])('reads %s', (_, json, expected) => {
    const t = LocalSyncTask.fromJson(json);
    expect([
      t.originalName,
      t.stage,
      t.progress,
      t.updatedAtMs,
      t.localPath,
      t.fileSizeBytes,
      t.recordedAtMs,
      t.errorMessage,
    ]).toEqual(expected);
  });

  it('writes all eight keys, absent ones as null, and reads back the same task', () => {
    const t = new LocalSyncTask(NAME, S.pendingTransfer, 0, 11);
    // Going through JSON text matters here: undefined values would vanish from it, while the nulls
    // written by toJson stay visible as keys.
    const json = JSON.parse(JSON.stringify(t.toJson())) as Record<string, unknown>;
    expect(json).toEqual({
      originalName: NAME,
      stage: 'pendingTransfer',
      progress: 0,
      localPath: null,
      fileSizeBytes: null,
      recordedAtMs: null,
      errorMessage: null,
      updatedAtMs: 11,
    });
    expect(LocalSyncTask.fromJson(json).equals(t)).toBe(true);
    const full = new LocalSyncTask(NAME, S.failed, 0.25, 11, '/d/a', 9, RECORDED, '上传失败');
    expect(LocalSyncTask.fromJson(full.toJson()).equals(full)).toBe(true);
  });
});

describe('LocalSyncTaskQueueNotifier', () => {
  it('loads a stored list newest first, skipping entries that are not JSON objects', async () => {
    // Written under the bare preference name, the old form that perTaskStore takes over on load.
    // Three of the six entries are objects and survive; their times 30, 20 and 1 give the expected
    // order.
    await SpUtil.putStringList(SpKeys.localSyncTasks, [
      JSON.stringify({ originalName: 'old', stage: 'failed', updatedAtMs: 1 }),
      'not json {',
      JSON.stringify({ originalName: 'new', stage: 'uploading', updatedAtMs: 30 }),
      '[1,2]',
      '42',
      JSON.stringify({ originalName: 'mid', stage: 'somethingNew', updatedAtMs: 20 }),
    ]);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const q = new LocalSyncTaskQueueNotifier();
    expect(q.tasks.map((t) => [t.originalName, t.stage])).toEqual([
      ['new', S.uploading],
      ['mid', S.processing],
      ['old', S.failed],
    ]);
    // The one list of earlier versions becomes one entry per task.
    expect([SpUtil.containsKey(SpKeys.localSyncTasks), stored().length]).toEqual([false, 3]);
  });

  it('survives a restart: a new queue over the reloaded store shows the same tasks', async () => {
    const q = new LocalSyncTaskQueueNotifier();
    q.updateTask('a', S.uploading, 0.5, { localPath: '/d/a', fileSizeBytes: 10 });
    // Makes b newer than a, so the reloaded queue has one definite order to restore.
    vi.advanceTimersByTime(1000);
    q.markFailed('b', '网络错误');
    // The queue does not wait for its writes, so they get a turn before the store is reset and
    // read again.
    await Promise.resolve();
    SpUtil.reset();
    await SpUtil.getInstance();
    const again = new LocalSyncTaskQueueNotifier();
    expect(again.tasks.map((t) => t.toJson())).toEqual(q.tasks.map((t) => t.toJson()));
    expect(names(again)).toEqual(['b', 'a']);
  });

  it('updateTask keeps what it is not given, clears the error only on request and ignores an empty name', () => {
    const q = new LocalSyncTaskQueueNotifier();
    q.updateTask('', S.uploading, 1);
    expect(q.tasks).toEqual([]);
    q.updateTask('a', S.transferring, 0.2, {
      localPath: '/d/a',
      fileSizeBytes: 10,
      recordedAt: new Date(RECORDED),
    });
    vi.advanceTimersByTime(5);
    // markFailed hands over just a message and progress 0; path, size and recording time come from
    // the old task through copyWith.
    q.markFailed('a', '传输失败');
    expect(q.tasks[0]?.toJson()).toEqual({
      originalName: 'a',
      stage: 'failed',
      progress: 0,
      localPath: '/d/a',
      fileSizeBytes: 10,
      recordedAtMs: RECORDED,
      errorMessage: '传输失败',
      updatedAtMs: T0 + 5,
    });
    q.updateTask('a', S.pendingUpload, 0);
    expect(q.tasks[0]?.errorMessage).toBe('传输失败');
    // The clear flag wins over a message given in the same call.
    q.updateTask('a', S.pendingUpload, 0, { clearErrorMessage: true, errorMessage: 'ignored' });
    expect(q.tasks[0]?.errorMessage).toBeUndefined();
  });

  it('a commit equal to the queue changes no state and writes nothing; a progress tick writes nothing', () => {
    const q = new LocalSyncTaskQueueNotifier();
    q.updateTask('a', S.uploading, 0.5);
    q.updateTask('b', S.uploading, 0.5);
    // One write for each new task, because the store finds no earlier record to compare with.
    expect(writes).toBe(2);
    const changes = vi.fn();
    q.listen(changes);
    const before = q.tasks;
    // Same clock, same values: the sorted candidate equals the queue in every field.
    q.updateTask('a', S.uploading, 0.5);
    q.markStageForNames(['a', 'b'], S.uploading, 0.5);
    q.removeTasks(['missing']);
    q.reconcileServerRecords(new Set(['missing']));
    // Identity, not mere equality: an unchanged commit returns before assigning state, so
    // listeners are not woken.
    expect(q.tasks).toBe(before);
    expect(changes).not.toHaveBeenCalled();
    expect(writes).toBe(2);
    // One millisecond is enough to make equals fail and the state move. sameRecord ignores time
    // and progress, so the store still writes nothing.
    vi.advanceTimersByTime(1);
    q.updateTask('a', S.uploading, 0.5);
    q.updateTask('a', S.uploading, 0.7);
    // A later time and a progress: the state moves, a restart needs neither.
    expect([q.taskOf('a')?.progress, writes]).toEqual([0.7, 2]);
    expect(names(q)).toEqual(['a', 'b']);
    // A stage writes its own task alone.
    q.updateTask('b', S.processing, 1);
    // Skips the two creation writes; the stage change of b must add its own key and leave that of
    // a alone.
    expect(written.slice(2)).toEqual([taskKey('', 'b')]);
  });

  it('markStageForNames trims, drops empty names, counts duplicates once and uses one time stamp', () => {
    const q = new LocalSyncTaskQueueNotifier();
    q.updateTask('a', S.failed, 0, { localPath: '/d/a', errorMessage: 'e' });
    q.updateTask('c', S.failed, 0, { errorMessage: 'e' });
    vi.advanceTimersByTime(10);
    // Trimming folds the two spellings of a into one name and drops the blanks. No task exists for
    // b, so one is created with the same stamp.
    q.markStageForNames([' a ', 'a', '', '  ', 'b'], S.processing, 1);
    // The tie between a and b at T0 + 10 is settled by the stable sort: a keeps its place in the
    // queue and the new b was appended behind it.
    expect(q.tasks.map((t) => [t.originalName, t.stage, t.updatedAtMs, t.localPath, t.errorMessage])).toEqual(
      [
        ['a', S.processing, T0 + 10, '/d/a', 'e'],
        ['b', S.processing, T0 + 10, undefined, undefined],
        ['c', S.failed, T0, undefined, 'e'],
      ],
    );
    q.markStageForNames(['a'], S.uploading, 0, { clearErrorMessage: true });
    expect(q.taskOf('a')?.errorMessage).toBeUndefined();
    const before = q.tasks;
    // With no name left after trimming the call returns early, so even the array stays the same.
    q.markStageForNames([' ', ''], S.failed, 0);
    expect(q.tasks).toBe(before);
  });

  it('removeTasks trims its names; reconcileServerRecords compares them exactly', () => {
    const q = new LocalSyncTaskQueueNotifier();
    for (const n of ['a', ' b ', 'c']) q.updateTask(n, S.processing, 1);
    // The argument is trimmed to a and removes that task. The task named with spaces around b
    // stays, since task names themselves are not trimmed.
    q.removeTasks([' a ', '']);
    expect(names(q).sort()).toEqual([' b ', 'c']);
    q.reconcileServerRecords(new Set(['b', 'c ']));
    expect(names(q).sort()).toEqual([' b ', 'c']);
    q.reconcileServerRecords(new Set([' b ']));
    expect(names(q)).toEqual(['c']);
    // A removal also deletes the stored entries, so a restart would not bring the dropped tasks
    // back.
    expect(stored()).toEqual([expect.objectContaining({ originalName: 'c' })]);
  });

  type Existing = { stage: LocalSyncTaskStage; progress: number; error?: string; path?: string } | null;
  // Columns after the title: the card file, the task already queued, whether the network is
  // recovering, then the expected stage and progress. The short limit is exclusive: 1000 bytes are
  // ignored, 1024 are uploaded. Enhancing, uploading, processing and ignored tasks keep their own
  // stage and progress, whereas waiting and transferring ones yield to the card's view.
  it.each<[string, Parameters<typeof file>[0], Existing, boolean, LocalSyncTaskStage, number]>([
    [
      'a short transferred file',
      { size: 1000, transferred: true, path: '/d/a' },
      null,
      false,
      S.ignoredShortRecording,
      1,
    ],
    [
      'a transferred file of 1024 bytes with a copy',
      { size: 1024, transferred: true, path: '/d/a' },
      null,
      false,
      S.pendingUpload,
      0,
    ],
    ['a file being fetched', { progress: 0.37 }, null, false, S.transferring, 0.37],
    ['a transfer progress above 1', { progress: 1.2 }, null, false, S.transferring, 1],
    [
      'a marked transferred file without a copy',
      { progress: 0.5, transferred: true },
      null,
      false,
      S.pendingTransfer,
      0,
    ],
    ['a file not fetched yet', {}, null, false, S.pendingTransfer, 0],
    ['a copy while the network recovers', { path: '/d/a' }, null, true, S.waitingForNetwork, 0],
    [
      'a copy while uploading',
      { path: '/d/a' },
      { stage: S.uploading, progress: 0.4 },
      false,
      S.uploading,
      0.4,
    ],
    [
      'a copy while enhancing',
      { path: '/d/a' },
      { stage: S.enhancing, progress: 0.2 },
      true,
      S.enhancing,
      0.2,
    ],
    [
      'a copy while processing',
      { path: '/d/a' },
      { stage: S.processing, progress: 1 },
      false,
      S.processing,
      1,
    ],
    [
      'an ignored short one',
      { path: '/d/a' },
      { stage: S.ignoredShortRecording, progress: 1 },
      false,
      S.ignoredShortRecording,
      1,
    ],
    [
      'a finished transfer',
      { path: '/d/a', transferred: true },
      { stage: S.transferring, progress: 0.9 },
      false,
      S.pendingUpload,
      0,
    ],
    [
      'a waiting copy once the network is back',
      { path: '/d/a' },
      { stage: S.waitingForNetwork, progress: 0 },
      false,
      S.pendingUpload,
      0,
    ],
    [
      'a transfer moving on',
      { progress: 0.6 },
      { stage: S.transferring, progress: 0.3 },
      false,
      S.transferring,
      0.6,
    ],
  ])('syncPendingDeviceFiles: %s', (_, f, existing, recovering, stage, progress) => {
    const q = new LocalSyncTaskQueueNotifier();
    // The old size of 1 differs from the file sizes used here, which shows that a pass takes the
    // size from the card even when it keeps the stage.
    if (existing)
      q.updateTask(NAME, existing.stage, existing.progress, {
        errorMessage: existing.error,
        localPath: existing.path,
        fileSizeBytes: 1,
      });
    // Moves the clock so that T0 + 7 proves a refreshed stamp, also for tasks whose stage was
    // kept.
    vi.advanceTimersByTime(7);
    q.syncPendingDeviceFiles([file(f)], new Set([NAME]), recovering);
    expect(q.tasks.map((t) => t.toJson())).toEqual([
      {
        originalName: NAME,
        stage,
        progress,
        localPath: f?.path ?? null,
        fileSizeBytes: f?.size ?? 4096,
        recordedAtMs: RECORDED,
        errorMessage: null,
        updatedAtMs: T0 + 7,
      },
    ]);
  });

  it('syncPendingDeviceFiles keeps old paths and times, leaves other tasks, and does nothing without lacking names', () => {
    const q = new LocalSyncTaskQueueNotifier();
    q.updateTask('other', S.failed, 0, { errorMessage: 'e' });
    // The time 5 must outlive the pass below, where the card's file of this name supplies neither
    // a path nor a recording time.
    q.updateTask('odd', S.uploading, 0.5, { localPath: '/d/odd', recordedAt: new Date(5) });
    const files = [file({ name: 'odd', size: 2048 }), file({ name: NAME }), file({ name: '20261220090000' })];
    // An empty set of lacking names ends the pass at once, so none of the three files gets a task.
    q.syncPendingDeviceFiles(files, new Set(), false);
    expect(names(q).sort()).toEqual(['odd', 'other']);
    vi.advanceTimersByTime(3);
    q.syncPendingDeviceFiles(files, new Set(['odd', NAME]), false);
    const odd = q.taskOf('odd');
    expect([odd?.stage, odd?.localPath, odd?.recordedAtMs, odd?.fileSizeBytes]).toEqual([
      S.uploading,
      '/d/odd',
      5,
      2048,
    ]);
    expect(q.taskOf(NAME)?.stage).toBe(S.pendingTransfer);
    // This file is on the card but not among the lacking names, so the pass skips it.
    expect(q.taskOf('20261220090000')).toBeUndefined();
    expect(q.taskOf('other')?.toJson()).toMatchObject({
      stage: 'failed',
      errorMessage: 'e',
      updatedAtMs: T0,
    });
  });

  it('a failed task keeps its stage and reason over the card view until a fetch tries it again', () => {
    const q = new LocalSyncTaskQueueNotifier();
    q.markFailed(NAME, '本地文件损坏，等待重新传输');
    // The calls share one queue, so a pass starts from what the one before it left behind.
    const seen = (f: Parameters<typeof file>[0], recovering = false) => {
      q.syncPendingDeviceFiles([file(f)], new Set([NAME]), recovering);
      const t = q.taskOf(NAME);
      return [t?.stage, t?.errorMessage];
    };
    const kept = [S.failed, '本地文件损坏，等待重新传输'];
    // These files derive pendingUpload, pendingTransfer and waitingForNetwork in turn. None of
    // them is a running fetch, so the failure stands.
    expect([seen({ path: '/d/a' }), seen({}), seen({ path: '/d/a' }, true)]).toEqual([kept, kept, kept]);
    // Progress 0.2 without a copy derives transferring, the one stage that replaces a failure. The
    // reason goes with it, because a pass carries the message over for failed tasks alone.
    expect(seen({ progress: 0.2 })).toEqual([S.transferring, undefined]);
  });

  it('keeps every user’s tasks under that user, with the stored object, across a sign-out and a restart', async () => {
    const q = new LocalSyncTaskQueueNotifier({ owner: 'u1' });
    const object = { fileAttach: 'private/u1/a.mp3', durationSeconds: 3, storedBytes: 4096 };
    q.updateTask('a', S.processing, 1, { localPath: '/d/a', stored: object });
    vi.advanceTimersByTime(1);
    q.updateTask('b', S.transferring, 0.4);
    // Switching saves nothing itself; the tasks of u1 were already stored as they changed.
    q.useOwner('u2');
    expect(q.tasks).toEqual([]);
    q.updateTask('c', S.pendingTransfer, 0);
    q.useOwner('u1');
    expect(names(q).sort()).toEqual(['a', 'b']);
    await Promise.resolve();
    SpUtil.reset();
    await SpUtil.getInstance();
    const again = new LocalSyncTaskQueueNotifier({ owner: 'u1' });
    // The stored object must come back whole, and b stands first because it was changed one
    // millisecond later.
    expect(again.tasks.map((t) => [t.originalName, t.stage, t.stored])).toEqual([
      ['b', S.transferring, undefined],
      ['a', S.processing, object],
    ]);
    expect(names(new LocalSyncTaskQueueNotifier({ owner: 'u2' }))).toEqual(['c']);
    // Registered: the stored object is no longer waited on.
    again.updateTask('a', S.processing, 1, { clearStored: true });
    expect(again.taskOf('a')?.stored).toBeUndefined();
  });
});
