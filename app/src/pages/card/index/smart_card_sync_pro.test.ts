/*
 * Runs one Pro card recording through the whole sync path, from a simulated card to the
 * registration request, with a real FFmpeg runner doing the enhancement. The runner is created
 * once and shared, while each test installs it into AppFfmpeg and starts its own rig. The test
 * then checks the stages the queue passed through, the request body, the stored object and the
 * files left on the phone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { bursts, wav } from 'sim/ffmpeg/audio_fixtures';
import { createNodeFfmpeg, type NodeFfmpeg } from 'sim/ffmpeg/node_ffmpeg';
import { AppEngineFiles, AppFfmpeg } from '../../../core/service/ffmpeg_service';
import { run, until, useRigClock } from '../../../test_support/device_test_rig';
import { localSyncTaskQueueProvider } from '../../../providers/local_sync_task_queue_provider';
import { startSyncRig, type SyncRig } from '../../../test_support/smart_card_sync_test_rig';

const A = '20260105083000';
// Two seconds of two-channel speech-like bursts, as a Pro card records a call.
const RECORDING = wav([bursts(2, 16000, 1, 0.6), bursts(2, 16000, 2, 0.6)], 16000);

let ff: NodeFfmpeg;
let s: SyncRig;

beforeAll(async () => {
  ff = await createNodeFfmpeg(new AppEngineFiles());
});
afterAll(async () => {
  await ff.close();
});
beforeEach(() => {
  useRigClock();
  AppFfmpeg.install({ ffmpeg: ff.runner, files: new AppEngineFiles() });
});
// The rig closes first, while the runner is still installed and the rig clock still in place.
afterEach(async () => {
  await s.close();
  AppFfmpeg.install(undefined);
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

// The enhancement runs FFmpeg's wasm core: seconds on a busy machine.
it('a Pro card recording is enhanced, uploaded as the enhanced file and registered with the copy’s size and duration', async () => {
  s = await startSyncRig({
    card: { serial: 'KBAP1000001', fileStore: { bytesPerSecond: 200_000 } },
    files: [[A, RECORDING]],
    options: { probeDuration: (p) => AppFfmpeg.runner.probeDuration(p) },
  });
  // The listener is attached before the card connects so early stages are not missed. Repeats of
  // the same stage collapse into one entry, and a task that has left the queue adds nothing.
  const stages: string[] = [];
  s.container.read(localSyncTaskQueueProvider).listen((tasks) => {
    const stage = tasks.find((t) => t.originalName === A)?.stage;
    if (stage && stages.at(-1) !== stage) stages.push(stage);
  });
  await s.open();
  await s.rig.connect();
  await until(() => s.registrations(A) === 1 && s.tasks().length === 0, 1_800_000);
  await run(1000);

  expect(stages).toEqual(expect.arrayContaining(['pendingUpload', 'enhancing', 'uploading', 'processing']));
  // arrayContaining ignores order, so the order is checked here; the line above already rules out
  // an index of -1.
  expect(stages.indexOf('enhancing')).toBeLessThan(stages.indexOf('uploading'));
  const [body] = s.registrationBodies();
  expect(body).toEqual({
    filesList: [
      {
        fileSourceCode: 1,
        fileTypeCode: 1,
        originalName: A,
        fileAttach: `private/${s.uid}/${A}_processed.mp3`,
        fileSizeBytes: RECORDING.length,
        durationSeconds: 2,
        recModeCode: 1,
        syncStatus: 3,
      },
    ],
  });
  const stored = s.rig.server.oss.objects.get(`private/${s.uid}/${A}_processed.mp3`);
  expect(stored && stored.bytes.length).toBeGreaterThan(1000);
  // Differing first four bytes show that the stored object is not the raw recording under a new
  // name.
  expect(stored!.bytes.subarray(0, 4).equals(Buffer.from(RECORDING.subarray(0, 4)))).toBe(false);
  // The enhanced file goes once uploaded; the phone copy stays.
  const folder = (await s.rig.platform.files.baseDir('documents')) + '/kitebrook_audio/KBAP1000001';
  expect((await s.rig.platform.files.list(folder)).map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual([
    `${A}.mp3`,
  ]);
}, 30_000);
