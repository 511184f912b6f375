// Faults at every step of the road from the card to the library, over the real pipeline, kit and controller,
// the virtual card and the stand-in. Whatever breaks, every recording ends as one card in its own user's
// account, its stored object byte for byte the card's, the queue empty, and the next recording still arrives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { RecordingStatus } from 'device_kit/models/enums';
import { recordOnCard } from 'sim/card/control_protocol';
import { authSessionKey } from '../../../core/http/auth_session';
import { navigatorKey } from '../../../core/config/navigator_key';
import { provider } from '../../../core/state/provider';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { UserInfoModel } from '../../../models/user_info_model';
import { authProvider } from '../../../providers/auth_provider';
import {
  LocalSyncTaskStage,
  localSyncTaskQueueProvider,
  taskKey,
} from '../../../providers/local_sync_task_queue_provider';
import {
  BleCommand,
  run,
  settle,
  signIn,
  until,
  USER,
  useRigClock,
} from '../../../test_support/device_test_rig';
import {
  objectPath,
  startSyncRig,
  type CardFile,
  type SyncRig,
} from '../../../test_support/smart_card_sync_test_rig';
import { endSession } from '../../mine/user/account_actions';
import {
  SmartCardSyncPipeline,
  SKIPPED_TEXT,
  WIFI_SKIPPED_TEXT,
  WRONG_SIZE_TEXT,
} from './smart_card_sync_pipeline';

const NOT_EXIST = '/vadez-az/audioFiles/getNotExistOriginalNames';
const SYNC = '/vadez-az/audioFiles/syncLocalAudioFiles';
const TOKEN_PATH = '/blade-auth/oauth/app/token';
const OTHER_PHONE = '13900000000';

/** Names one minute apart from 08:00 on 2026-01-01, newest last. */
const nameAt = (i: number) => {
  const d = new Date(2026, 0, 1, 8, 0, 0);
  d.setMinutes(d.getMinutes() + i);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}00`;
};
const A = nameAt(0);
const B = nameAt(1);
const C = nameAt(2);
const D = nameAt(3);
const LATER = '20260301090000';

let s: SyncRig;

beforeEach(() => useRigClock());
afterEach(async () => {
  navigatorKey.current = null;
  authSessionKey.current = null;
  await s.close();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const hex = (b: Uint8Array) => bytesToHex(sha256(b));
const uidOf = (phone: string) => String(s.rig.server.sessions.userByPhone(phone).userId);

function cardBytes(name: string): Uint8Array {
  const c = s.rig.card.fileStore.content(name);
  if (!c) throw new Error(`the card holds no ${name}`);
  return c.read(0, c.size);
}

/** The session as the app holds it: the stored login read into the auth state, refreshes ending it. */
async function holdSession(): Promise<void> {
  await s.container.read(authProvider).checkLogin();
  authSessionKey.current = {
    logout: () => s.container.read(authProvider).logout(),
    markUnauthenticated: () => s.container.read(authProvider).markUnauthenticated(),
  };
  navigatorKey.current = {
    go: () => undefined,
    push: () => undefined,
    pop: () => undefined,
    location: '/app',
  };
}

async function signInAs(phone: string): Promise<void> {
  await signIn(s.rig.server, phone);
  const user = UserInfoModel.fromJson({ userId: uidOf(phone), phone });
  s.container.read(authProvider).setAuthenticated(user, SpUtil.getString(SpKeys.accessToken));
}

async function start(o: { files: readonly CardFile[]; rate?: number | null }): Promise<void> {
  s = await startSyncRig({
    files: o.files,
    card: { fileStore: { bytesPerSecond: o.rate === undefined ? 20_000 : o.rate } },
  });
  await holdSession();
}

/**
 * Every name is one card of the user's account whose object is the card's bytes, nothing else is there, no
 * card of any account points outside its own user's prefix, and no task is left.
 */
async function holds(names: readonly string[], phone = '13800000000', maxMs = 240_000): Promise<void> {
  const uid = uidOf(phone);
  const cards = () => s.rig.server.audioFiles.of(uid);
  await until(
    () =>
      names.every((n) => cards().some((c) => c.originalName === n)) &&
      s.tasks().length === 0 &&
      !s.pipeline._isAutoUploading,
    maxMs,
  );
  // Whatever timers are still armed run out without a second card.
  await run(31_000);
  expect(
    cards()
      .map((c) => c.originalName)
      .sort(),
  ).toEqual([...names].sort());
  for (const c of cards()) {
    const key = String(c.fileAttach);
    expect(key.startsWith(`private/${uid}/`)).toBe(true);
    const stored = s.rig.server.oss.objects.get(key);
    expect(stored && hex(stored.bytes), c.originalName).toBe(hex(cardBytes(c.originalName)));
  }
  expect(s.tasks()).toEqual([]);
}

/** A recording made after the faults still reaches the library. */
async function nextArrives(names: readonly string[], phone?: string): Promise<void> {
  s.rig.card.fileStore.add(LATER, 6000);
  await settle(s.pipeline.getDeviceFileList(), 30_000);
  await holds([...names, LATER], phone);
}

const files = (n: number, size = 1500): CardFile[] => Array.from({ length: n }, (_, i) => [nameAt(i), size]);

type Step = (s: SyncRig) => Promise<void> | void;

interface Case {
  readonly files: readonly CardFile[];
  readonly rate?: number | null;
  /** Recordings the case makes on the card. */
  readonly recorded?: readonly string[];
  /** Before the page opens. */
  readonly arrange?: Step;
  /** Once the card is connected and the road runs. */
  readonly during?: Step;
  /** What the case shows beyond the common checks. */
  readonly then?: Step;
}

/** Runs `then` once when a task of `name` first meets `cond`. */
function onTask(name: string, cond: (stage: string, stored: boolean) => boolean, then: () => void): void {
  let done = false;
  const check = () => {
    const t = s.task(name);
    if (!done && t && cond(t.stage, t.stored !== undefined)) {
      done = true;
      then();
    }
  };
  s.container.read(localSyncTaskQueueProvider).listen(check);
}

/** Waits for an app restart triggered from inside a listener. */
let restarting: Promise<void> | undefined;
const restartNow = () => {
  restarting = s.restart();
};
const restarted: Step = async () => {
  await until(() => restarting !== undefined, 120_000);
  await settle(restarting!, 30_000);
  restarting = undefined;
};

/** The quick transfer as its sheet runs it: the switch, the card off BLE, the batch, the way back. */
const overHotspot =
  (fault?: Step): Step =>
  async (r) => {
    await fault?.(r);
    const c = r.controller;
    const names = c.state.fileList.map((f) => f.name);
    await settle(c.prepareWifiTransfer(), 30_000);
    await settle(c.enableWifiTransfer(), 30_000);
    r.rig.card.dropLink();
    await until(() => c.state.connectionState === 'disconnected', 30_000);
    await settle(c.syncNewFilesViaWifi(names), 120_000).catch(() => undefined);
    c.finishWifiTransfer();
  };

const shown = new Set<string>();

const three: CardFile[] = [
  [A, 30_000],
  [B, 20_000],
  [C, 25_000],
];

const MATRIX: [string, Case][] = [
  ['no fault', { files: three }],
  ...[1, 15_000, 29_999].map((at): [string, Case] => [
    `a BLE drop ${at} bytes into a fetch`,
    { files: three, arrange: (r) => void (r.rig.card.fileStore.faults.dropLinkAfterBytes = at) },
  ]),
  [
    'a fetch that stalls mid-file',
    { files: three, arrange: (r) => void (r.rig.card.fileStore.faults.stallAfterBytes = 10_000) },
  ],
  [
    'a reconnect asked for during the reconnect’s handshake',
    {
      files: three,
      arrange: (r) => {
        r.rig.card.fileStore.faults.dropLinkAfterBytes = 12_000;
        let dropped = false;
        r.rig.device.stateStream.subscribe((st) => {
          if (st === 'disconnected') dropped = true;
          if (dropped && st === 'handshaking') {
            dropped = false;
            r.rig.device.reconnectBle();
          }
        });
      },
    },
  ],
  ['a hotspot transfer', { files: three, during: overHotspot() }],
  [
    'a hotspot that refuses the session',
    { files: three, during: overHotspot((r) => void r.rig.hotspot.handshakes.push('reject')) },
  ],
  [
    'a hotspot fetch refused twice mid-batch',
    {
      files: three,
      arrange: () => {
        shown.clear();
        s.container.read(localSyncTaskQueueProvider).listen((tasks) => {
          for (const t of tasks) if (t.errorMessage) shown.add(t.errorMessage);
        });
      },
      during: overHotspot((r) => void r.rig.hotspot.fetches.push({ reject: true }, { reject: true })),
      // The file it left behind was shown with why, then fetched over BLE.
      then: () => void expect([...shown]).toContain(WIFI_SKIPPED_TEXT),
    },
  ],
  [
    'an app restart mid-fetch',
    {
      files: three,
      rate: 10_000,
      during: async (r) => {
        await until(
          () => (r.controller.state.fileList.find((f) => f.name === B)?.transferProgress ?? 0) > 0.4,
          60_000,
        );
        await r.restart();
      },
    },
  ],
  [
    'an app restart mid-upload',
    {
      files: three,
      arrange: () => onTask(B, (st) => st === LocalSyncTaskStage.uploading, restartNow),
      during: restarted,
    },
  ],
  [
    'an app restart between the upload and the registration',
    {
      files: three,
      arrange: () => onTask(B, (st, stored) => st === LocalSyncTaskStage.processing && stored, restartNow),
      during: restarted,
      // The stored object is registered after the restart, not stored again.
      then: (r) => void expect([r.writes(A), r.writes(B), r.writes(C)]).toEqual([1, 1, 1]),
    },
  ],
  [
    'storage refusing and dropping uploads',
    {
      files: three,
      arrange: (r) => {
        r.rig.server.faults.status(500, { path: objectPath(r.uid, A), method: 'PUT', times: 1 });
        r.rig.server.faults.drop({ path: objectPath(r.uid, B), method: 'PUT', times: 2 });
      },
    },
  ],
  [
    'registrations refused, dropped, and stored without an answer',
    {
      files: three,
      then: (r) => void expect([r.writes(A), r.writes(B), r.writes(C)]).toEqual([1, 1, 1]),
      arrange: (r) => {
        r.rig.server.faults.refuse('系统繁忙', { path: SYNC, times: 1 });
        r.rig.server.faults.drop({ path: SYNC, times: 1 });
        r.rig.server.faults.dropReply({ path: SYNC, times: 1 });
      },
    },
  ],
  [
    'name checks refused and dropped',
    {
      files: three,
      arrange: (r) => {
        r.rig.server.faults.refuse('服务繁忙', { path: NOT_EXIST, times: 2 });
        r.rig.server.faults.drop({ path: NOT_EXIST, times: 2 });
      },
    },
  ],
  [
    'the list read and the new-file notice arriving twice',
    {
      files: three,
      during: async (r) => {
        await settle(Promise.all([r.pipeline.getDeviceFileList(), r.pipeline.getDeviceFileList()]), 30_000);
        await settle(
          Promise.all([r.pipeline._autoSyncDeviceFiles(), r.pipeline._autoSyncDeviceFiles()]),
          120_000,
        );
      },
    },
  ],
  [
    'a full disk mid-fetch, freed a while later',
    {
      files: three,
      arrange: (r) => {
        const fs = r.rig.platform.files;
        fs.capacityBytes = fs.usedBytes + 40_000;
        setTimeout(() => (fs.capacityBytes = null), 45_000);
      },
    },
  ],
  ['25 recordings, more than a page of the list', { files: files(25), rate: null }],
  ['300 recordings', { files: files(300), rate: null }],
  ['a 50 MiB recording', { files: [[A, 50 * 1024 * 1024]], rate: null }],
  [
    'two pipelines over one card at once',
    {
      files: three,
      during: async (r) => {
        const second = provider(
          (ref) => new SmartCardSyncPipeline(ref, { probeDuration: () => Promise.resolve(undefined) }),
        );
        const p = r.container.hold(second).value;
        p.initState();
        await p.afterFirstFrame();
        await settle(Promise.all([p._autoSyncDeviceFiles(), r.pipeline._autoSyncDeviceFiles()]), 120_000);
      },
      then: (r) => void expect([A, B, C].map((n) => r.registrations(n))).toEqual([1, 1, 1]),
    },
  ],
  [
    'a recording stopped as a pass over the older list begins its batch',
    {
      files: three,
      recorded: [D],
      // The page opens while the card records: its passes wait for the stop.
      arrange: (r) => void recordOnCard(r.rig.card, BleCommand.startRecording, { name: D }),
      during: async (r) => {
        await until(() => r.controller.state.recordingStatus === RecordingStatus.recording, 30_000);
        await run(5000);
        recordOnCard(r.rig.card, BleCommand.stopRecording);
        await until(() => r.controller.state.recordingStatus === RecordingStatus.idle, 30_000);
        // A page timer's pass starts at once, on the list read before the stop.
        void r.pipeline._autoSyncDeviceFiles();
        await until(() => r.controller.state.isSyncing, 30_000);
        expect(r.controller.state.fileList.map((f) => f.name)).not.toContain(D);
      },
      then: (r) =>
        void expect(r.rig.card.fileStore.fetches.filter((f) => f.name === D && f.offset === 0)).toHaveLength(
          1,
        ),
    },
  ],
  [
    'a recording under a name the card used before',
    {
      files: [[A, 20_000]],
      during: async (r) => {
        await holds([A]);
        // The library lost the card, and the card reused the name for a new recording of nearly the same size.
        const cards = r.rig.server.audioFiles.of(r.uid);
        cards.splice(0, cards.length);
        r.rig.card.fileStore.add(A, 21_000, { seed: 77 });
        await settle(r.pipeline.getDeviceFileList(), 30_000);
      },
    },
  ],
];

describe('the fault matrix', () => {
  it.each(MATRIX)(
    '%s',
    async (_, c) => {
      await start({ files: c.files, rate: c.rate });
      await c.arrange?.(s);
      await s.open();
      await s.rig.connect();
      await c.during?.(s);
      const names = [...new Set([...c.files.map(([n]) => n), ...(c.recorded ?? [])])];
      await holds(names);
      await c.then?.(s);
      await nextArrives(names);
    },
    120_000,
  );
});

type SignOut = (r: SyncRig) => Promise<void>;

const SIGN_OUTS: [string, SignOut][] = [
  ['the user signs out', (r) => endSession(r.container, false, '')],
  [
    'the account is deleted',
    async (r) => {
      const user = r.rig.server.sessions.userByPhone('13800000000');
      await endSession(r.container, false, '', { deleting: true });
      r.rig.server.sessions.removeUser(user);
      // Nothing is kept for an account that is gone.
      expect(SpUtil.keys().filter((k) => k.startsWith(taskKey(r.uid, '')))).toEqual([]);
    },
  ],
  [
    'a token refresh is refused',
    async (r) => {
      r.rig.server.sessions.expireAccessTokens();
      r.rig.server.faults.status(401, { path: TOKEN_PATH });
      await until(() => r.container.read(authProvider).state.status === 'unauthenticated', 60_000);
      r.rig.server.faults.reset();
    },
  ],
];

describe('a sign-out while a recording is on its way', () => {
  it.each(SIGN_OUTS)(
    '%s: nothing reaches the next user, the rest waits for its own',
    async (how, signOut) => {
      await start({ files: three });
      const first = s.uid;
      let out: Promise<void> | undefined;
      onTask(
        B,
        (st) => st === LocalSyncTaskStage.uploading,
        () => void (out = signOut(s)),
      );
      await s.open();
      await s.rig.connect();
      await until(() => out !== undefined, 120_000);
      await settle(out!, 60_000);
      expect(s.controller.state.connectionState).toBe('disconnected');
      const registeredBefore = s.rig.server.requestsTo(SYNC).length;

      // Another user signs in and works a while; the card stays with its owner.
      await signInAs(OTHER_PHONE);
      await run(60_000);
      const other = uidOf(OTHER_PHONE);
      expect(s.rig.server.audioFiles.of(other)).toEqual([]);
      expect([...s.rig.server.oss.objects.keys()].filter((k) => !k.startsWith(`private/${first}/`))).toEqual(
        [],
      );
      expect(s.tasks()).toEqual([]);
      expect(s.rig.server.requestsTo(SYNC).length).toBe(registeredBefore);

      // The first user returns (a deleted account signs up anew under the same phone) and the card's
      // recordings go to that account, each once.
      await signInAs('13800000000');
      const back = uidOf('13800000000');
      if (how !== 'the account is deleted') {
        expect(back).toBe(first);
        expect(s.tasks().length).toBeGreaterThan(0);
      }
      await s.rig.connect(USER);
      await holds([A, B, C]);
      await nextArrives([A, B, C]);
      expect(s.rig.server.audioFiles.of(other)).toEqual([]);
    },
  );
});

describe('what the road shows when it cannot finish', () => {
  it('a card that keeps listing a size it never sends is fetched with growing waits, then shown as failed', async () => {
    await start({ files: [[A, 20_000, 30_000]] });
    await s.open();
    await s.rig.connect();
    await until(() => s.task(A)?.errorMessage === WRONG_SIZE_TEXT, 600_000);
    const fetches = s.rig.card.fileStore.fetches.filter((f) => f.name === A && f.offset === 0);
    expect(fetches).toHaveLength(3);
    await run(600_000);
    expect(s.rig.card.fileStore.fetches.filter((f) => f.name === A && f.offset === 0)).toHaveLength(3);
    expect(s.task(A)?.stage).toBe(LocalSyncTaskStage.failed);
  });

  it('a file the phone cannot store under its name is left on the card and shown with why', async () => {
    const odd = '20260101..0800';
    await start({
      files: [
        [odd, 4000],
        [B, 4000],
      ],
    });
    await s.open();
    await s.rig.connect();
    await until(() => s.task(odd)?.errorMessage === SKIPPED_TEXT && s.registrations(B) === 1, 120_000);
    expect(s.task(odd)?.stage).toBe(LocalSyncTaskStage.failed);
    // A later state of the card leaves the reason in place.
    await settle(s.pipeline.getDeviceFileList(), 30_000);
    expect(s.task(odd)?.errorMessage).toBe(SKIPPED_TEXT);
  });
});
