/*
 * Runs the card-to-server sync under a simulated clock, from the card's file list through fetch,
 * upload and registration to the app's card list. A test builds a rig, seeds the server or arms
 * faults, opens the page, connects the card and then waits for the queue to drain. The rig is
 * shared through one module variable that a test must assign before anything else reads it.
 * Results are judged by counts kept on the card and server side, so a repeated fetch, write or
 * registration shows up even when the final cards look right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run, settle, until, useRigClock } from '../../../test_support/device_test_rig';
import type { DeviceState } from '../../../providers/ble/device_state';
import { smartCardIndexListProvider, type CardRecord } from './smart_card_providers';
import { localSyncTaskQueueProvider } from '../../../providers/local_sync_task_queue_provider';
import {
  objectPath,
  startSyncRig,
  type CardFile,
  type SyncRig,
} from '../../../test_support/smart_card_sync_test_rig';

/**
 * Names are timestamps one day apart. Transfers go newest first, so the expected order is C, B, A.
 */
const A = '20260101080000';
const B = '20260102080000';
const C = '20260103080000';

let s: SyncRig;

beforeEach(() => useRigClock());
// The rig closes while the simulated clock is still installed; real timers come back only
// afterwards.
afterEach(async () => {
  await s.close();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Connecting comes last, so the seeded names are already on the server when syncing begins. At the
 * default rate a 30 000-byte recording takes about 1.5 s of simulated time.
 */
async function start(files: readonly CardFile[], serverHas: readonly string[] = [], rate = 20_000) {
  s = await startSyncRig({ files, card: { fileStore: { bytesPerSecond: rate } } });
  s.rig.server.audioFiles.seed(
    s.uid,
    serverHas.map((originalName) => ({ originalName })),
  );
  await s.open();
  await s.rig.connect();
}

const listed = () =>
  (s.container.read(smartCardIndexListProvider).value as CardRecord[]).map((c) => c.originalName);

/** Every recording is one card on the server, each of `fetched` registered once; no task is left. */
async function settled(fetched: readonly string[], all: readonly string[] = fetched, maxMs = 120_000) {
  // Waits for at least one registration, not exactly one, so that a duplicate ends the wait and
  // fails on the exact count below instead of as a timeout.
  await until(
    () =>
      fetched.every((n) => s.registrations(n) >= 1) && s.tasks().length === 0 && !s.pipeline._isAutoUploading,
    maxMs,
  );
  // Whatever timers are still armed run out without a second registration.
  await run(31_000);
  expect(fetched.map((n) => s.registrations(n))).toEqual(fetched.map(() => 1));
  expect(s.tasks()).toEqual([]);
  expect([...s.cardNames()].sort()).toEqual([...all].sort());
}

describe('the road of the card recordings to cards', () => {
  it('fetches what the server lacks, uploads and registers each once, and lists the cards', async () => {
    const published: [number, DeviceState][] = [];
    await start(
      [
        [A, 30_000],
        [B, 20_000],
        [C, 50_000],
      ],
      [B],
    );
    // Date.now() reads the simulated clock, so the stamps measure transfer time and not how fast
    // the test runs.
    s.controller.listen((st) => published.push([Date.now(), st]));
    await settled([A, C], [A, B, C]);
    // B is already on the server and is skipped; of the other two, the newer C is fetched first.
    expect(s.rig.card.fileStore.fetches.map((f) => f.name)).toEqual([C, A]);
    expect([s.writes(A), s.writes(B), s.writes(C)]).toEqual([1, 0, 1]);
    expect(listed()).toEqual(expect.arrayContaining([A, C]));

    // The kit's log lines reach the state as they come; the rule is about the transfer's own publications.
    const batch = published.filter(
      ([, st], i) => st.isSyncing && (i === 0 || published[i - 1][1].logs === st.logs),
    );
    const elapsed = batch.at(-1)![0] - batch[0][0];
    // C and A make 80 000 bytes, about 4 s at 20 000 bytes per second. With 4000 ms elapsed, the
    // limit below is 8 + 1 + 4 = 13 states.
    expect(elapsed).toBeGreaterThanOrEqual(3000);
    // At most one progress state per 500 ms; each file's end adds its last progress and its completion.
    expect(batch.length).toBeLessThanOrEqual(Math.floor(elapsed / 500) + 1 + 2 * 2);
  });
});

const NOT_EXIST = '/vadez-az/audioFiles/getNotExistOriginalNames';
const SYNC = '/vadez-az/audioFiles/syncLocalAudioFiles';

describe('faults on the road', () => {
  it('a link drop mid-file resumes the file after the reconnect', async () => {
    await start([
      [A, 30_000],
      [B, 40_000],
    ]);
    // The card drops the link 15 000 bytes into the fetch after B's, and the kit reconnects by itself.
    s.rig.card.fileStore.faults.dropLinkAfterBytes = 15_000;
    const states: string[] = [];
    s.controller.listen((st) => states.push(st.connectionState));
    await settled([A, B]);
    const fetches = s.rig.card.fileStore.fetches;
    expect(states).toContain('disconnected');
    // The first fetch of A starts at offset 0 and the second further in; starting over would give
    // two false values.
    expect(fetches.filter((f) => f.name === A).map((f) => f.offset > 0)).toEqual([false, true]);
    expect([s.writes(A), s.writes(B)]).toEqual([1, 1]);
  });

  it('a copy off the listed size or emptied is deleted, fetched again and registered once', async () => {
    // A's third number is the size the card lists, 10 000, while it really sends 20 000.
    await start([
      [A, 20_000, 10_000],
      [B, 30_000],
    ]);
    const files = s.rig.platform.files;
    // Empties B's copy only once; otherwise the refetched copy would be wiped too and B could not
    // finish.
    let emptied = false;
    s.controller.listen((st) => {
      const b = st.fileList.find((f) => f.name === B);
      if (!emptied && b?.isTransferred && b.localPath) {
        emptied = true;
        void files.writeFile(b.localPath, new Uint8Array(0));
      }
    });
    // Collects messages as they appear, because a task and its error are gone once the recording
    // is registered. The set folds repeated notifications into one entry.
    const errors = new Set<string>();
    s.container.read(localSyncTaskQueueProvider).listen((tasks) => {
      for (const t of tasks) if (t.errorMessage) errors.add(`${t.originalName} ${t.errorMessage}`);
    });
    await until(() => errors.size === 2, 60_000);
    expect([...errors].sort()).toEqual([
      `${A} 本地文件损坏，等待重新传输`,
      `${B} 本地文件为空，等待重新传输`,
    ]);
    // The card's list catches up with what it holds.
    s.rig.card.files.find((f) => f.name === A)!.size = 20_000;
    await settle(s.pipeline.getDeviceFileList());
    await settled([A, B]);
    // One fetch for the copy that was emptied and one for its replacement.
    expect(s.rig.card.fileStore.fetches.filter((f) => f.name === B).length).toBe(2);
    expect([s.writes(A), s.writes(B)]).toEqual([1, 1]);
    const items = s.registrationBodies().flatMap((b) => b.filesList as Record<string, unknown>[]);
    expect(items.find((i) => i.originalName === A)?.fileSizeBytes).toBe(20_000);
  });

  it('refused and dropped name checks, transient storage failures and an upload without a key', async () => {
    // Builds the rig directly instead of through start(), which would connect before the faults
    // could be armed.
    s = await startSyncRig({
      files: [
        [A, 30_000],
        [B, 30_000],
      ],
      card: { fileStore: { bytesPerSecond: 20_000 } },
    });
    const f = s.rig.server.faults;
    f.refuse('服务繁忙', { path: NOT_EXIST, times: 1 });
    f.drop({ path: NOT_EXIST, times: 1 });
    f.drop({ path: objectPath(s.uid, B), method: 'PUT', times: 2 });
    f.status(500, { path: objectPath(s.uid, A), method: 'PUT', times: 1 });
    await s.open();
    await s.rig.connect();
    // Catches A in its failed stage after the 500, before a retry clears it. The task may not
    // exist yet, hence the optional access.
    await until(() => s.task(A)?.stage === 'failed', 60_000);
    expect(s.task(A)?.errorMessage).toMatch(/^云端上传失败/);
    await settled([A, B]);
    // Failed PUTs don't count as writes: B's two dropped attempts still leave it at one.
    expect([s.writes(A), s.writes(B)]).toEqual([1, 1]);
    expect([...s.rig.server.oss.objects.keys()].sort()).toEqual(
      [A, B].map((n) => `private/${s.uid}/${n}.mp3`).sort(),
    );
  });

  it('a refused registration and one dropped before and after the server stored it: one card each', async () => {
    s = await startSyncRig({
      files: [
        [A, 20_000],
        [B, 20_000],
        [C, 20_000],
      ],
      card: { fileStore: { bytesPerSecond: 20_000 } },
    });
    const f = s.rig.server.faults;
    // Newest first: C, then B, then A reach the registration.
    f.refuse('系统繁忙', { path: SYNC, times: 1 });
    f.drop({ path: SYNC, times: 1 });
    // Here the server stores the card but its answer is lost, so the app can't tell this from a
    // failure; settled() proves that no second registration follows.
    f.dropReply({ path: SYNC, times: 1 });
    await s.open();
    await s.rig.connect();
    await settled([A, B, C]);
    // A failed registration keeps its stored object: nothing is stored twice.
    expect([s.writes(A), s.writes(B), s.writes(C)]).toEqual([1, 1, 1]);
    // Three recordings plus at least one repeat after the refusal.
    expect(s.registrationBodies().length).toBeGreaterThanOrEqual(4);
  });

  it('a Wi-Fi transfer at registration time defers it; the stored recording is registered once it ends', async () => {
    await start([[A, 20_000]]);
    let overtaken = false;
    // The flag is set inside the listener, as soon as A enters processing, so that it is up before
    // the registration goes out.
    s.container.read(localSyncTaskQueueProvider).listen((tasks) => {
      if (!overtaken && tasks.some((t) => t.originalName === A && t.stage === 'processing')) {
        overtaken = true;
        s.controller.setWindow({ isWifiSyncing: true });
      }
    });
    await until(() => s.task(A)?.stage === 'waitingForNetwork', 60_000);
    expect(s.registrations(A)).toBe(0);
    // Another 15 s shows that the task really waits for the transfer to end and is not merely
    // delayed.
    await run(15_000);
    expect(s.registrations(A)).toBe(0);
    s.controller.setWindow({ isWifiSyncing: false });
    await settled([A]);
    // The object uploaded before the wait is reused.
    expect(s.writes(A)).toBe(1);
    expect([...s.rig.server.oss.objects.keys()]).toEqual([`private/${s.uid}/${A}.mp3`]);
  });

  it('an app restart mid-way resumes: nothing fetched or registered twice', async () => {
    // At 10 000 bytes per second B takes about 6 s, which leaves room to restart in the middle of
    // it.
    await start(
      [
        [A, 20_000],
        [B, 60_000],
        [C, 20_000],
      ],
      [],
      10_000,
    );
    // C is registered, B is half fetched.
    await until(() => s.registrations(C) === 1, 60_000);
    // Progress above 0.4 means more than 24 000 of B's 60 000 bytes have arrived.
    await until(
      () => (s.controller.state.fileList.find((f) => f.name === B)?.transferProgress ?? 0) > 0.4,
      60_000,
    );
    await s.restart();
    await settled([A, B, C]);
    // The card's fetch log spans the restart, so it covers both runs: C appears once, and B's
    // second fetch continues from a non-zero offset.
    const fetches = s.rig.card.fileStore.fetches;
    expect(fetches.filter((f) => f.name === C)).toHaveLength(1);
    expect(fetches.filter((f) => f.name === B).map((f) => f.offset > 0)).toEqual([false, true]);
    expect([s.writes(A), s.writes(B), s.writes(C)]).toEqual([1, 1, 1]);
  });
});
