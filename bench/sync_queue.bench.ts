// What the local sync task queue writes to the preferences while recordings go through the real pipeline (the
// virtual card, the kit and the controller, the stand-in, on the fake clock), for 25 and 300 recordings, with
// the queue kept as one list rewritten whole (the earlier form, the baseline) and as one entry per task. Targets:
// bytes per recording at most 1.5× from 25 to 300; a progress tick writes nothing or its own task; a restart
// finds every task at its stage.
import { afterAll, bench, describe, vi } from 'vitest';
import { SpKeys, SpUtil } from '../app/src/core/utils/sp_util';
import {
  LocalSyncTaskQueueNotifier,
  LocalSyncTaskStage,
  perTaskStore,
  wholeListStore,
  type LocalSyncTaskStore,
} from '../app/src/providers/local_sync_task_queue_provider';
import { until, useRigClock } from '../app/src/test_support/device_test_rig';
import { startSyncRig, type CardFile } from '../app/src/test_support/smart_card_sync_test_rig';

const SIZES = (process.env.KB_BENCH_SMALL ? [2, 4] : [25, 300]) as readonly number[];
const STORES: [string, LocalSyncTaskStore][] = [
  ['whole list (before)', wholeListStore],
  ['one entry per task (after)', perTaskStore],
];

const nameAt = (i: number) => {
  const d = new Date(2026, 0, 1, 8, 0, 0);
  d.setMinutes(d.getMinutes() + i);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}00`;
};

interface Figures {
  writes: number;
  bytes: number;
}

/** Preference writes of the queue's keys while `n` recordings go from the card to the library. */
async function throughPipeline(n: number, store: LocalSyncTaskStore): Promise<Figures> {
  // The stand-in is plain HTTP on loopback, as the tests' build settings allow.
  vi.stubEnv('VITE_LOOPBACK_PLAIN_HTTP', 'true');
  useRigClock();
  const files: CardFile[] = Array.from({ length: n }, (_, i) => [nameAt(i), 1500]);
  const s = await startSyncRig({ files, card: { fileStore: { bytesPerSecond: null } }, queueStore: store });
  const f: Figures = { writes: 0, bytes: 0 };
  const prefs = s.rig.platform.preferences;
  const set = prefs.set.bind(prefs);
  vi.spyOn(prefs, 'set').mockImplementation((k, v) => {
    if (k.startsWith(SpKeys.localSyncTasks)) {
      f.writes++;
      f.bytes += k.length + JSON.stringify(v).length;
    }
    return set(k, v);
  });
  try {
    await s.open();
    await s.rig.connect();
    await until(
      () => files.every(([name]) => s.registrations(name) === 1) && s.tasks().length === 0,
      600_000,
    );
  } finally {
    await s.close();
    vi.restoreAllMocks();
    vi.useRealTimers();
    vi.unstubAllEnvs();
  }
  return f;
}

/** Bytes one upload progress tick writes with `n` tasks queued, and whether a restart finds every stage. */
async function tickAndRestart(
  n: number,
  store: LocalSyncTaskStore,
): Promise<{ tick: number; found: number }> {
  SpUtil.reset();
  const { freshSimPlatform } = await import('../app/src/test_support/sim_env');
  const p = freshSimPlatform();
  await SpUtil.getInstance();
  const q = new LocalSyncTaskQueueNotifier({ store, owner: 'u1' });
  const stages = Object.values(LocalSyncTaskStage);
  for (let i = 0; i < n; i++)
    q.updateTask(nameAt(i), stages[i % stages.length], 0.5, { fileSizeBytes: 1500 });
  let tick = 0;
  const set = p.preferences.set.bind(p.preferences);
  vi.spyOn(p.preferences, 'set').mockImplementation((k, v) => {
    tick += k.length + JSON.stringify(v).length;
    return set(k, v);
  });
  q.updateTask(nameAt(0), stages[0], 0.75, { fileSizeBytes: 1500 });
  vi.restoreAllMocks();
  await Promise.resolve();
  const before = new Map(q.tasks.map((t) => [t.originalName, t.stage]));
  SpUtil.reset();
  await SpUtil.getInstance();
  const again = new LocalSyncTaskQueueNotifier({ store, owner: 'u1' });
  const found = again.tasks.filter((t) => before.get(t.originalName) === t.stage).length;
  return { tick, found };
}

const lines: string[] = [];
{
  const perRecording = new Map<string, number[]>();
  for (const [label, store] of STORES) {
    const row: number[] = [];
    for (const n of SIZES) {
      const f = await throughPipeline(n, store);
      row.push(f.bytes / n);
      lines.push(
        `${label}, ${n} recordings: ${f.writes} writes, ${(f.bytes / 1e6).toFixed(3)} MB, ` +
          `${(f.bytes / n / 1000).toFixed(2)} kB per recording`,
      );
    }
    perRecording.set(label, row);
  }
  for (const [label, [small, large]] of perRecording)
    lines.push(
      `${label}: bytes per recording, ${SIZES[1]} against ${SIZES[0]}: ${(large / small).toFixed(2)}× (target ≤ 1.5×)`,
    );
  for (const [label, store] of STORES) {
    const { tick, found } = await tickAndRestart(300, store);
    lines.push(
      `${label}: one progress tick with 300 tasks writes ${(tick / 1000).toFixed(2)} kB; ` +
        `a restart finds ${found}/300 tasks at their stage`,
    );
  }
  process.stdout.write(`\nsync queue:\n  ${lines.join('\n  ')}\n`);
}

afterAll(() => undefined);

describe('the sync queue through the pipeline (figures printed above)', () => {
  bench(
    'a progress tick on a queue of 300 tasks, one entry per task',
    async () => {
      await tickAndRestart(300, perTaskStore);
    },
    { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
