import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run, until, useRigClock } from '../../../providers/ble/device_test_rig';
import type { DeviceState } from '../../../providers/ble/device_state';
import { smartCardIndexListProvider, type CardRecord } from './smart_card_providers';
import { startSyncRig, type CardFile, type SyncRig } from './smart_card_sync_test_rig';

const A = '20260101080000';
const B = '20260102080000';
const C = '20260103080000';
const D = '20260104080000';

let s: SyncRig;

beforeEach(() => useRigClock());
afterEach(async () => {
  await s.close();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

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
    s.controller.listen((st) => published.push([Date.now(), st]));
    await settled([A, C], [A, B, C]);
    expect(s.rig.card.fileStore.fetches.map((f) => f.name)).toEqual([C, A]);
    expect([s.writes(A), s.writes(B), s.writes(C)]).toEqual([1, 0, 1]);
    expect(listed()).toEqual(expect.arrayContaining([A, C]));

    // The kit's log lines reach the state as they come; the rule is about the transfer's own publications.
    const batch = published.filter(
      ([, st], i) => st.isSyncing && (i === 0 || published[i - 1][1].logs === st.logs),
    );
    const elapsed = batch.at(-1)![0] - batch[0][0];
    expect(elapsed).toBeGreaterThanOrEqual(3000);
    // At most one progress state per 500 ms; each file's end adds its last progress and its completion.
    expect(batch.length).toBeLessThanOrEqual(Math.floor(elapsed / 500) + 1 + 2 * 2);
  });
});
