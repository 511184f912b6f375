/*
 * Drives the BLE controller against a simulated card, server and phone, and checks how recordings
 * are listed, fetched, reset and deleted, and how empty local copies are cleaned up. Each test
 * starts its own rig into the shared `rig` variable and fills the card before connecting, because
 * connecting is what triggers the listing. Controller calls are awaited through settle and
 * background work through until or run. The outcome is then read from the controller's state, the
 * card's fetch log and the server's request log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleCommand } from 'device_kit/core/commands';
import { isKiteBrookException } from 'device_kit/core/kite_brook_exception';
import { SpKeys, SpUtil } from '../../core/utils/sp_util';
import { NOT_EXIST_NAMES_PATH } from './device_controller';
import { run, settle, startRig, until, useRigClock, type Rig } from '../../test_support/device_test_rig';

/**
 * Each test has to assign this before it does anything else, since afterEach closes whatever is
 * stored here.
 */
let rig: Rig;
/**
 * A function and not a constant, because the controller exists only once a test has started its
 * rig.
 */
const c = () => rig.controller;
/**
 * The three names sort as text in the order A, B, C; the tests count on the list and the fetches
 * running the other way, C first.
 */
const A = '20260101080000';
const B = '20260102080000';
const C = '20260103080000';
const MIB = 1024 * 1024;

beforeEach(() => useRigClock());
// The rig was started under the test clock, so it is closed under it too; real timers return only
// afterwards.
afterEach(async () => {
  await rig.close();
  vi.useRealTimers();
});

/** A card holding `files` (name, size, card type code), connected and listed. */
async function listed(files: [string, number, number?][], o: Parameters<typeof startRig>[0] = {}) {
  rig = await startRig(o);
  for (const [name, size, type] of files) rig.card.fileStore.add(name, size, { type });
  await rig.connect();
  // Waits for the request and for its result in the state. At least one file must survive the
  // list's filter, or this wait cannot end.
  await until(() => rig.sent(BleCommand.listFiles) > 0 && c().state.fileList.length > 0);
}

/** The server already holds these recordings as cards of the signed-in user. */
function serverHas(...names: string[]) {
  // Needs a running rig, so call it after listed. The seed is keyed by the user id as text, hence
  // the String conversion.
  const uid = String(rig.server.sessions.userByPhone('13800000000').userId);
  rig.server.audioFiles.seed(
    uid,
    names.map((originalName) => ({ originalName })),
  );
}

/**
 * Names in the order the card served them, repeats kept, so a second fetch of the same file shows
 * up as a second entry.
 */
const fetched = () => rig.card.fileStore.fetches.map((f) => f.name);

describe('refreshFileList', () => {
  it('leaves out empty recordings and memos, in the card order', async () => {
    // B drops out for its size of 0 and C for its type code 2; A, added without a type, is the one
    // left.
    await listed([
      [A, 4000],
      [B, 0],
      [C, 4000, 2],
    ]);
    expect(c().state.fileList.map((f) => f.name)).toEqual([A]);
  });
});

describe('syncNewFiles', () => {
  it('fetches only what the server lacks and nothing already on the phone', async () => {
    await listed([
      [A, 3000],
      [B, 5000],
      [C, 7000],
    ]);
    serverHas(B);
    await settle(c().syncNewFiles());
    // Of the three files the server has B, which leaves two, fetched newest first: C, then A. B
    // keeps isTransferred false, as that flag is about the copy on the phone.
    expect(fetched()).toEqual([C, A]);
    const s = c().state;
    expect(s.fileList.map((f) => [f.name, f.isTransferred])).toEqual([
      [C, true],
      [B, false],
      [A, true],
    ]);
    expect([s.isSyncing, s.syncedCount, s.totalToSync, s.syncStatusText]).toEqual([false, 2, 2, '']);
    // Now A and C are on the phone and B is on the server, so the fetch log must not grow and the
    // status text says why.
    await settle(c().syncNewFiles());
    expect(fetched()).toEqual([C, A]);
    expect(c().state.syncStatusText).toBe('No new files to sync');
  });

  it('with an empty list asks the server nothing', async () => {
    rig = await startRig();
    await rig.connect();
    await settle(c().syncNewFiles());
    expect(rig.server.requestsTo(NOT_EXIST_NAMES_PATH)).toHaveLength(0);
  });

  it('two callers at once run one batch', async () => {
    await listed([
      [A, 3000],
      [B, 5000],
    ]);
    await settle(Promise.all([c().syncNewFiles(), c().syncNewFiles()]));
    // The caller that found the batch running asks once more when it is over, and finds nothing left.
    await until(() => rig.server.requestsTo(NOT_EXIST_NAMES_PATH).length === 3);
    // One more second without a fourth request shows that the repeated question does not turn into
    // a loop.
    await run(1000);
    expect(rig.server.requestsTo(NOT_EXIST_NAMES_PATH)).toHaveLength(3);
    expect(fetched()).toEqual([B, A]);
    // Counts the changes of isSyncing from false to true over all recorded states; one such edge
    // means one batch.
    expect(rig.states.filter((s, i, all) => s.isSyncing && !all[i - 1]?.isSyncing)).toHaveLength(1);
  });

  it('a failure after one good file keeps that file and reports the failure', async () => {
    await listed([
      [A, 3000],
      [B, 5000],
    ]);
    // The fault is switched on from inside the state subscription: B is fetched first and raises
    // the count to 1, so the refusal hits the next request, the one for A.
    c().select(
      (s) => s.syncedCount,
      (n) => {
        if (n === 1) rig.card.fileStore.faults.refuseFetch = true;
      },
    );
    // No catch is needed: a sync of the whole list reports its failure in errorMessage and still
    // resolves, unlike the call with filesToSync further down.
    await settle(c().syncNewFiles());
    const s = c().state;
    expect(s.fileList.map((f) => [f.name, f.isTransferred])).toEqual([
      [B, true],
      [A, false],
    ]);
    expect(s.errorMessage).toBe('KiteBrookException(transferFailed: Device rejected file request)');
    expect([s.isSyncing, s.syncProgress, s.syncStatusText]).toEqual([false, 0, '']);
  });

  it('publishes progress at most every 500 ms, plus at each file end', async () => {
    await listed(
      [
        [A, 30_000],
        [B, 45_000],
      ],
      { card: { fileStore: { bytesPerSecond: 15_000 } } },
    );
    const progress: string[] = [];
    c().select(
      (s) => s.syncStatusText,
      (t) => {
        // Only texts ending in a percentage are progress; the empty text at the end of the batch
        // is not counted.
        if (/%$/.test(t)) progress.push(t);
      },
    );
    const from = Date.now();
    await settle(c().syncNewFiles());
    const elapsed = Date.now() - from;
    // 75,000 bytes at 15,000 bytes per second take at least 5 seconds.
    expect(elapsed).toBeGreaterThanOrEqual(5000);
    expect(progress.length).toBeGreaterThanOrEqual(6);
    // For 5000 ms the bound is 10 + 2 = 12: one text per 500 ms, plus one for the end of each of
    // the two files.
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(elapsed / 500) + 2);
    expect(progress.filter((t) => t.endsWith(': 100%'))).toEqual([`${B}: 100%`, `${A}: 100%`]);
    expect(c().state.syncedBytes).toBe(75_000);
  });

  it('leaves a file over 100 MiB out of its own batch and syncs the older ones', async () => {
    rig = await startRig();
    rig.card.fileStore.add(A, 3000);
    rig.card.fileStore.add(B, 4000);
    // Only the listed size is over the limit; the stored file has 5000 bytes, so the test needs no
    // huge buffer.
    rig.card.fileStore.add(C, 5000, { listedSize: 101 * MIB });
    await rig.connect();
    // All three are expected here: the size limit applies to the batch, not to the list.
    await until(() => c().state.fileList.length === 3);
    await settle(c().syncNewFiles());
    expect(fetched()).toEqual([B, A]);
    expect(c().state.errorMessage).toBeNull();
    // Asked for by name it is tried, and the overflow reaches the caller.
    const big = c().state.fileList.filter((f) => f.name === C);
    // The catch turns the rejection into a value. Had the call resolved, the check on the next
    // line would fail.
    const e = await settle(c().syncNewFiles({ filesToSync: big })).catch((x: unknown) => x);
    expect(isKiteBrookException(e, 'fileBufferOverflow')).toBe(true);
    expect(c().state.isSyncing).toBe(false);
  });

  it('resetFileTransferState makes a file be fetched again, and forgets names not listed', async () => {
    await listed([[A, 3000]]);
    await settle(c().syncNewFiles());
    // The spy still calls the real method, so the registry entry is really dropped and A can be
    // fetched a second time.
    const forget = vi.spyOn(rig.gateway, 'removeFromTransferRegistry');
    await settle(c().resetFileTransferState([A, B]));
    // B is not on the card, yet its registry entry is forgotten as well.
    expect(forget.mock.calls.map((x) => x[0])).toEqual([A, B]);
    expect(c().state.fileList.map((f) => [f.isTransferred, f.localPath, f.transferProgress])).toEqual([
      [false, null, 0],
    ]);
    await settle(c().syncNewFiles());
    expect(fetched()).toEqual([A, A]);
  });

  it('deleteDeviceFile drops the recording from the card and the list', async () => {
    await listed([
      [A, 3000],
      [B, 3000],
    ]);
    await settle(c().deleteDeviceFile(A));
    expect(c().state.fileList.map((f) => f.name)).toEqual([B]);
    expect(rig.card.files.map((f) => f.name)).toEqual([B]);
  });
});

describe('the zero-byte cleanup', () => {
  // Has to match the folder the cleanup looks in, or the files planted below would go unnoticed.
  const folder = async (serial: string) =>
    `${await rig.platform.files.baseDir('documents')}/kitebrook_audio/${serial}`;

  it('deletes empty copies once and forgets them in the registry', async () => {
    rig = await startRig();
    const dir = await folder(rig.card.serial);
    const files = rig.platform.files;
    await files.mkdir(dir);
    // Both file name forms are covered, with and without the "rec_" prefix; each has to lead back
    // to the bare recording name in the registry.
    await files.writeFile(`${dir}/rec_${A}.mp3`, new Uint8Array(0));
    await files.writeFile(`${dir}/${B}.mp3`, new Uint8Array(0));
    await files.writeFile(`${dir}/${C}.mp3`, new Uint8Array(10));
    const forget = vi.spyOn(rig.gateway, 'removeFromTransferRegistry');
    await rig.connect();
    await until(() => SpUtil.getBool(SpKeys.zeroByteCleanupDone));
    expect(await files.list(dir)).toEqual([`${C}.mp3`]);
    expect(forget.mock.calls.map((x) => x[0]).sort()).toEqual([A, B]);
    // With the done flag set, a new empty copy must survive the next connection; that is what
    // "once" means here.
    await files.writeFile(`${dir}/${A}.mp3`, new Uint8Array(0));
    await rig.connect();
    await run(500);
    expect(await files.exists(`${dir}/${A}.mp3`)).toBe(true);
  });

  it('touches no folder for a serial that is not a plain name', async () => {
    rig = await startRig({ card: { serial: 'KB..01' } });
    await rig.connect();
    await run(500);
    // The serial becomes a folder name, so one containing ".." is refused. The flag stays false,
    // so the cleanup is not recorded as done.
    expect(SpUtil.getBool(SpKeys.zeroByteCleanupDone)).toBe(false);
  });
});
