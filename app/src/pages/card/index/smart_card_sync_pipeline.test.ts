/*
 * Drives the sync pipeline against a simulated card, phone file system and server, then checks
 * what was registered, which tasks failed and when the next pass starts. Apart from the pure size
 * table, a test first calls `start`, which builds the rig, connects the card and lets the opening
 * passes run out. It then either calls a pipeline method directly or changes the card and lets the
 * device-state listener react. The rig, the `started` flag and the error map are module variables
 * that `start` sets anew and the `afterEach` hook relies on, and delays elapse by advancing the
 * clock with `run`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordOnCard } from 'sim/card/control_protocol';
import { AudioFile } from 'device_kit/models/audio_file';
import { RecordingType } from 'device_kit/models/enums';
import { BleCommand, run, settle, until, useRigClock } from '../../../test_support/device_test_rig';
import { NOT_EXIST_NAMES_PATH } from '../../../providers/ble/device_controller';
import { localSyncTaskQueueProvider } from '../../../providers/local_sync_task_queue_provider';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { APP_PAGE_PATH } from './smart_card_controller';
import {
  DAMAGED_COPY_TEXT,
  EMPTY_COPY_TEXT,
  isDamagedCopy,
  OVERSIZED_HINT,
  type SmartCardSyncOptions,
} from './smart_card_sync_pipeline';
import {
  objectPath,
  startSyncRig,
  type CardFile,
  type SyncRig,
} from '../../../test_support/smart_card_sync_test_rig';

const A = '20260101080000';
const B = '20260102080000';
const C = '20260103080000';
const DIR = '/data/documents/kitebrook_audio/KB2025000001';

let s: SyncRig;
/**
 * Tells `afterEach` whether there is a rig to close; the size table never starts one.
 */
let started = false;
let errors: Map<string, string>;

beforeEach(() => useRigClock());
afterEach(async () => {
  if (started) await s.close();
  started = false;
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

async function start(
  o: { files?: readonly CardFile[]; battery?: number; options?: SmartCardSyncOptions; serial?: string } = {},
) {
  s = await startSyncRig({
    files: o.files,
    card: { battery: o.battery, serial: o.serial, fileStore: { bytesPerSecond: 20_000 } },
    options: o.options,
  });
  errors = new Map();
  // Keeps the last error text per recording, so a test can still read it after the task was
  // removed or its message cleared by a later stage.
  s.container.read(localSyncTaskQueueProvider).listen((tasks) => {
    for (const t of tasks) if (t.errorMessage) errors.set(t.originalName, t.errorMessage);
  });
  // Set before `open` and `connect`, so that a failure in either still gets the rig closed.
  started = true;
  await s.open();
  await s.rig.connect();
  // The passes of the first frame and of the connect.
  await run(4000);
}

/** A recording already on the phone: `length` bytes of its copy, `listed` as the card reported. */
async function onPhone(
  name: string,
  length: number,
  listed = length,
  type: RecordingType = RecordingType.note,
) {
  const path = `${DIR}/${name}.mp3`;
  await s.rig.platform.files.mkdir(DIR);
  await s.rig.platform.files.writeFile(path, new Uint8Array(length).fill(7));
  // The copy's real length and the size given as the card's may differ on purpose: the pipeline
  // compares the two.
  return new AudioFile(name, listed, type, [], path, true, 1);
}

/**
 * Counts name checks sent to the server. A pass that stops at one of its early guards sends none,
 * so an unchanged count shows that it stopped.
 */
const names = () => s.rig.server.requestsTo(NOT_EXIST_NAMES_PATH).length;
/**
 * One inner array per registration request, so an expectation on it fixes the batching and the
 * order as well as the names.
 */
const items = () =>
  s.registrationBodies().map((b) => (b.filesList as Record<string, unknown>[]).map((i) => i.originalName));
const exists = (path: string | null) => s.rig.platform.files.exists(path ?? '');

describe('the size test of a phone copy', () => {
  // The allowed difference is a tenth of the listed size, rounded down, and inclusive. For
  // 1,000,000 that is 100,000, so 1,100,000 fits and 1,100,001 does not. For 9 it rounds down to
  // 0, so one extra byte is already damage. A listed size of 0 switches the test off.
  it.each([
    [1_100_000, 1_000_000, false],
    [900_000, 1_000_000, false],
    [1_100_001, 1_000_000, true],
    [899_999, 1_000_000, true],
    [10, 9, true],
    [12_345, 0, false],
  ])('%i bytes against a listed %i: damaged %s', (length, listed, damaged) => {
    expect(isDamagedCopy(length, listed)).toBe(damaged);
  });

  it('one pass uploads the fitting copies and rejects, deletes and forgets the others', async () => {
    await start();
    const forget = vi.spyOn(s.controller.gateway, 'removeFromTransferRegistry');
    // The last two are both listed with 0, which skips the size comparison. The 5000-byte copy is
    // therefore accepted, while the empty one is still rejected because zero length is checked
    // first.
    const files = [
      await onPhone('20260101080001', 1_100_000, 1_000_000),
      await onPhone('20260101080002', 1_100_001, 1_000_000),
      await onPhone('20260101080003', 899_999, 1_000_000),
      await onPhone('20260101080004', 5000, 0),
      await onPhone('20260101080005', 0, 0),
    ];
    await settle(s.pipeline._autoUploadToCloud(files));
    expect(items()).toEqual([['20260101080001', '20260101080004']]);
    expect(Object.fromEntries(errors)).toEqual({
      '20260101080002': DAMAGED_COPY_TEXT,
      '20260101080003': DAMAGED_COPY_TEXT,
      '20260101080005': EMPTY_COPY_TEXT,
    });
    expect(await Promise.all(files.map((f) => exists(f.localPath)))).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
    expect(forget.mock.calls.map(([n]) => n)).toEqual(['20260101080002', '20260101080003', '20260101080005']);
  });
});

describe('the upload pass', () => {
  it.each([
    ['standard', 'KB2025000001', false],
    ['Pro', 'KBAP1000001', true],
  ])(
    'a %s card uploads its file and registers the card size and the copy duration',
    async (_, serial, pro) => {
      // Records the paths whose duration is measured, to show that the phone copy is probed and
      // not the enhanced file.
      const probed: string[] = [];
      await start({
        serial,
        options: {
          probeDuration: (p) => {
            probed.push(p);
            return Promise.resolve(61.9);
          },
          enhance: async (p, onProgress) => {
            // Progress goes through the pipeline's callback, which shows 0.3 of it as upload
            // progress: 0.5 becomes 0.15.
            onProgress(0.5);
            const out = p.replace('.mp3', '_processed.mp3');
            // Three bytes set the enhanced file apart from the 4000-byte copy, so the stored
            // object's length tells which of them was uploaded.
            await s.rig.platform.files.writeFile(out, new Uint8Array([1, 2, 3]));
            return out;
          },
        },
      });
      // 4000 bytes against a listed 4100 differ by 100, within the allowed 410. The registration
      // must carry 4100, the card's figure, and the probed 61.9 seconds cut to 61.
      const file = await onPhone(A, 4000, 4100, RecordingType.call);
      await settle(s.pipeline._autoUploadToCloud([file], serial));
      const key = `private/${s.uid}/${A}${pro ? '_processed' : ''}.mp3`;
      expect(s.registrationBodies()).toEqual([
        {
          filesList: [
            {
              fileSourceCode: 1,
              fileTypeCode: 1,
              originalName: A,
              fileAttach: key,
              fileSizeBytes: 4100,
              durationSeconds: 61,
              recModeCode: 0,
              syncStatus: 3,
            },
          ],
        },
      ]);
      expect(s.rig.server.oss.objects.get(key)?.bytes.length).toBe(pro ? 3 : 4000);
      expect(probed).toEqual([file.localPath]);
      // The enhanced file is temporary and is deleted once the upload attempt is over.
      expect(await exists(`${DIR}/${A}_processed.mp3`)).toBe(false);
    },
  );

  it('registers two uploaded recordings with one request and reloads the list once', async () => {
    await start();
    // Connecting has already loaded the list, so the reload is counted from here.
    const pages = s.rig.server.requestsTo(APP_PAGE_PATH).length;
    await settle(s.pipeline._autoUploadToCloud([await onPhone(A, 3000), await onPhone(B, 3000)]));
    expect(items()).toEqual([[A, B]]);
    expect(s.rig.server.requestsTo(APP_PAGE_PATH).length).toBe(pages + 1);
  });

  it('an upload without a key: the others are registered, its task fails, a pass follows in 30 s', async () => {
    await start();
    s.rig.server.faults.status(500, { path: objectPath(s.uid, B), method: 'PUT', times: 1 });
    const passes = vi.spyOn(s.pipeline, '_autoSyncDeviceFiles');
    const files = [await onPhone(A, 3000), await onPhone(B, 3000), await onPhone(C, 3000)];
    await settle(s.pipeline._autoUploadToCloud(files));
    expect(items()).toEqual([[A, C]]);
    // Matches by prefix because a missing key and a thrown upload error give different texts that
    // begin alike.
    expect(errors.get(B)).toMatch(/^云端上传失败/);
    expect(s.writes(B)).toBe(0);
    // The 30 s timer starts as the upload pass ends: nothing may run after 29.5 s, and one pass
    // must have run by 30.5 s.
    await run(29_500);
    expect(passes).not.toHaveBeenCalled();
    await run(1000);
    expect(passes).toHaveBeenCalledTimes(1);
  });

  it('a call while a pass runs uploads nothing and starts a pass in 10 s', async () => {
    await start();
    s.rig.server.faults.delay(50, { path: objectPath(s.uid, A), method: 'PUT', times: 1 });
    const passes: number[] = [];
    // The replacement notes the time and does no work, so a real pass cannot add uploads or
    // requests of its own.
    vi.spyOn(s.pipeline, '_autoSyncDeviceFiles').mockImplementation(() => {
      passes.push(Date.now());
      return Promise.resolve();
    });
    // Not awaited: the busy flag is set before the method first yields, so the second call below
    // is sure to find it.
    const first = s.pipeline._autoUploadToCloud([await onPhone(A, 3000)]);
    const second = await onPhone(B, 3000);
    const at = Date.now();
    await s.pipeline._autoUploadToCloud([second]);
    await settle(first, 600_000);
    await run(10_000);
    expect(items()).toEqual([[A]]);
    expect(s.writes(B)).toBe(0);
    // Measured from the refused call and not from the end of the first upload, because the timer
    // is set at the moment of refusal.
    expect(passes.map((t) => t - at)).toEqual([10_000]);
  });

  it('a file over 100 MiB fails with the Wi-Fi hint while an older one syncs', async () => {
    // The third value is the size the card lists for B, one byte over 100 × 1024 × 1024 =
    // 104,857,600. The pipeline judges by that figure, so 1000 real bytes are enough.
    await start({ files: [[A, 20_000], [B, 1000, 104_857_601] as const] });
    await until(() => s.registrations(A) === 1, 60_000);
    expect(s.task(B)).toMatchObject({ stage: 'failed', errorMessage: OVERSIZED_HINT });
    // B was never requested over BLE, so its failed task comes from the listing and not from a
    // broken transfer.
    expect(s.rig.card.fileStore.fetches.map((f) => f.name)).toEqual([A]);
  });
});

describe('what stops a pass', () => {
  it('a recording in progress sends nothing', async () => {
    await start({ files: [[A, 20_000]] });
    recordOnCard(s.rig.card, BleCommand.startRecording);
    await until(() => s.controller.state.recordingStatus === 'recording');
    const before = names();
    await settle(s.pipeline._autoSyncDeviceFiles());
    expect(names()).toBe(before);
  });

  // The limit is inclusive: 5 stops the pass, 6 lets it go on.
  it.each([
    [5, true],
    [6, false],
  ])('at %i %% battery the notice shows: %s', async (battery, shown) => {
    const notices: unknown[][] = [];
    // Must be in place before `start`, whose own passes can already raise the notice; that is also
    // why the first notice is the one compared below.
    vi.spyOn(PxToast, 'showModel').mockImplementation((...a) => {
      notices.push(a);
      return Promise.resolve(undefined);
    });
    await start({ battery });
    const before = names();
    await settle(s.pipeline._autoSyncDeviceFiles());
    if (shown) {
      expect(notices[0]).toEqual([
        '智能卡电量不足',
        expect.objectContaining({
          tag: 'low_battery',
          content: '当前电量 5%，请及时为设备充电',
          showCancel: false,
          confirmText: '知道了',
        }),
      ]);
      expect(names()).toBe(before);
    } else {
      expect(notices).toEqual([]);
    }
  });
});

describe('the device-state listener', () => {
  it('two stops within 2 s refresh the list once, 1.5 s after the first', async () => {
    vi.spyOn(PxToast, 'showModel').mockResolvedValue(undefined);
    // No pass at low battery: every list load below is a refresh after a stop.
    await start({ battery: 5 });
    // Lets list loads left over from connecting finish before the baseline is taken.
    await run(5000);
    const pages = () => s.rig.server.requestsTo(APP_PAGE_PATH).length;
    const before = pages();
    // The second stop falls inside the 2 s window and is ignored, not postponed, so it sets no
    // timer of its own.
    for (const _ of [1, 2]) {
      recordOnCard(s.rig.card, BleCommand.startRecording);
      await until(() => s.controller.state.recordingStatus === 'recording');
      recordOnCard(s.rig.card, BleCommand.stopRecording);
      await until(() => s.controller.state.recordingStatus === 'idle');
    }
    await run(1000);
    expect(pages()).toBe(before);
    await run(4000);
    expect(pages()).toBe(before + 1);
  });

  it('a pending-names reply sent before a file was queued is dropped', async () => {
    vi.spyOn(PxToast, 'showModel').mockResolvedValue(undefined);
    // At low battery no pass runs: the only names requests are the ones below.
    await start({ battery: 5, files: [[A, 20_000]] });
    // Delays one reply, so the refresh has to be the first request sent; the name check for C then
    // overtakes it.
    s.rig.server.faults.delay(50, { path: NOT_EXIST_NAMES_PATH, times: 1 });
    const copy = await onPhone(C, 3000);
    const refreshing = s.pipeline._refreshPendingNamesFromServer();
    // Once C is confirmed and queued, the request number is raised. The delayed reply still
    // carries the old number and is discarded, so A gets no task from it.
    s.pipeline._scheduleBleFileUpload(copy, undefined);
    await settle(refreshing, 600_000);
    expect(s.task(A)).toBeUndefined();
    // Without a file queued meanwhile, the same reply makes A's task.
    await settle(s.pipeline._refreshPendingNamesFromServer());
    expect(s.task(A)?.stage).toBe('pendingTransfer');
  });

  it.each([
    ['keeps', true],
    ['removes', false],
  ])('a disconnect %s the tasks when the Wi-Fi window is %s', async (_, wifi) => {
    await start({ files: [[A, 200_000]] });
    await until(() => s.task(A) !== undefined, 10_000);
    // Set before the link drops, because the listener looks at the Wi-Fi flags in the states just
    // before and after the drop. Without them it removes the tasks of the files the card had
    // listed.
    if (wifi) s.controller.setWindow({ isWifiSyncing: true });
    s.rig.card.dropLink();
    await until(() => s.controller.state.connectionState !== 'connected');
    expect(s.task(A) !== undefined).toBe(wifi);
  });
});
