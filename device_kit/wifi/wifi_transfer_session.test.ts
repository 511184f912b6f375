/*
 * Exercises WifiTransferSession end to end against a simulated card: the BLE side is a simulated
 * stack, the hotspot side a TCP server on loopback. Each test gets its own card, link, file system
 * and registry from `setup`, scripts the faults the hotspot should show, then checks stored files,
 * the commands the card saw and the log lines. Timeouts run on a fake clock while socket traffic
 * needs real event-loop turns, so a promise that depends on both has to be awaited through
 * `drive`. Servers are gathered in a shared list that is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announceWifiInfo } from 'sim/card/control_protocol';
import { installCardHotspot } from 'sim/card/hotspot/card_hotspot';
import {
  HotspotCard,
  type HotspotFetch,
  type HotspotFile,
  type HotspotHandshake,
} from 'sim/card/hotspot/hotspot_card';
import { startHotspotServer, type HotspotServer } from 'sim/card/hotspot/hotspot_tcp_server';
import { MemoryKeyValueStore, MemoryKitFileSystem } from 'sim/card/kit_stores';
import { SimBleStack } from 'sim/card/sim_ble_stack';
import { VirtualCard, type VirtualCardOptions } from 'sim/card/virtual_card';
import { nodeTcpSocketFactory } from 'sim/tcp/node_tcp_socket';
import { BleConnection } from '../ble/ble_connection';
import { KiteBrookException, WifiInfoUnavailableException } from '../core/kite_brook_exception';
import { AudioFile } from '../models/audio_file';
import { RecordingType } from '../models/enums';
import { FileTransferManager } from '../transfer/file_transfer_manager';
import { writePartRecord } from '../transfer/part_record';
import { TransferRegistry } from '../transfer/transfer_registry';
import { WifiTransferSession } from './wifi_transfer_session';

const SN = 'KB0001';
const DIR = `/data/documents/kitebrook_audio/${SN}`;
/**
 * Repeatable content that differs by seed: seed 7 gives 3, 10, 17 and so on, modulo 256, so a file
 * stored under the wrong name or shifted by an offset fails the comparison.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 3) & 0xff);
/**
 * Comparing digests keeps a failure message short where a whole array would be printed; an absent
 * file gives 'missing', which equals no digest.
 */
const sha = (b: Uint8Array | null) => (b ? createHash('sha256').update(b).digest('hex') : 'missing');
/**
 * Names sort by time and the sync takes the newest first, so the scripted fetches of a test meet
 * F3 before F2 before F1.
 */
const F1 = { name: '20250101000001', data: bytes(4000, 7) };
const F2 = { name: '20250101000002', data: bytes(5000, 11) };
const F3 = { name: '20250101000003', data: bytes(3000, 13) };
const F4 = { name: '20250101000004', data: bytes(1000, 17) };

/** Advances the fake clock in small steps while real loopback sockets get their turns. */
async function drive<T>(p: Promise<T>, stepMs = 10): Promise<T> {
  // Set by either outcome; handling the rejection here also keeps it from being reported as
  // unhandled while the loop still runs. The caller gets it from the returned promise.
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  // `performance` is left out of the faked functions, so this measures real time; with the faked
  // Date the limit would count simulated waiting instead.
  const started = performance.now();
  while (!settled) {
    // Both halves are needed: the first fires due timers and runs microtasks, the second yields to
    // the real event loop so that socket events are delivered. Without the second, timeouts would
    // expire before any loopback data came in.
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((r) => setImmediate(r));
    if (performance.now() - started > 20_000) throw new Error('gave up driving the session');
  }
  return p;
}

const entryOf = (f: { name: string; size: number }) => new AudioFile(f.name, f.size, RecordingType.note);
/**
 * The timer is created before `drive` starts stepping, so 3000 ms takes about 300 steps of 10 ms,
 * each with a turn for the sockets.
 */
const idle = (ms: number) => drive(new Promise<void>((r) => setTimeout(r, ms)));

/**
 * A promise that fulfils turns into null here, so an expected failure that does not happen is
 * caught by the assertion.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  const e = await drive(p).then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(Error);
  return e as Error;
}

/**
 * Filled by `setup` and closed in `afterEach`, so that a failing test leaves no listening port
 * behind.
 */
let servers: HotspotServer[] = [];

interface SetupOptions {
  /**
   * What the hotspot lists; the entries in `fetches` and `handshakes` are used up in order, one
   * per request or connection, after which the card behaves normally.
   */
  files?: HotspotFile[];
  fetches?: HotspotFetch[];
  handshakes?: HotspotHandshake[];
  /**
   * null makes a card with no hotspot information to announce; leaving it out keeps the card's own
   * default.
   */
  wifi?: VirtualCardOptions['wifi'];
}

async function setup(o: SetupOptions = {}) {
  const card = new VirtualCard({ serial: SN, wifi: o.wifi });
  installCardHotspot(card);
  const stack = new SimBleStack({ cards: [card] });
  // A constant in place of random numbers keeps the link's timing the same on every run.
  const link = new BleConnection(stack, stack.peripheralOf(card), SN, 'user-1', { random: () => 0.5 });
  const linkLogs: string[] = [];
  link.logStream.subscribe((l) => linkLogs.push(l));
  await drive(link.connect());
  const hotspot = new HotspotCard({ files: o.files ?? [], chunkSize: 1024 });
  hotspot.fetches.push(...(o.fetches ?? []));
  hotspot.handshakes.push(...(o.handshakes ?? []));
  const server = await startHotspotServer(hotspot);
  servers.push(server);
  const fs = new MemoryKitFileSystem();
  const registry = new TransferRegistry(new MemoryKeyValueStore(), SN);
  await registry.load();
  const logs: string[] = [];
  const manager = new FileTransferManager(registry, SN, (l) => logs.push(l), fs);
  // The session asks for the manager through a function, so a test can set this to null in the
  // middle of a sync and the session sees it at its next look.
  const facade = { manager: manager as FileTransferManager | null };
  const session = new WifiTransferSession({
    link: () => link,
    manager: () => facade.manager,
    sockets: nodeTcpSocketFactory,
    fileSystem: fs,
    log: (l) => logs.push(l),
    wifi: { host: server.host, port: server.port },
  });
  const completed: string[] = [];
  const onComplete: ((f: AudioFile) => void)[] = [];
  const skipped: string[] = [];
  const totals: number[] = [];
  const sync = (names: readonly string[]) => {
    const p = session.syncNewFilesViaWifi(
      names,
      (f: AudioFile) => {
        completed.push(f.name);
        for (const c of onComplete) c(f);
      },
      (f: AudioFile) => skipped.push(f.name),
      (n) => totals.push(n),
      () => undefined,
    );
    // A test may wait for other things before it looks at `p`; this marks a rejection as handled
    // meanwhile. The promise returned is still the original, so the failure is not lost.
    p.catch(() => undefined);
    return p;
  };
  // The start offset each fetch command asked for, a big-endian number at byte 14. The payload may
  // be a view into a larger buffer, hence its own `byteOffset`.
  const fetchOffsets = () =>
    hotspot.frames
      .filter((f) => f.cmd === 0x0b)
      .map((f) => new DataView(f.payload.buffer, f.payload.byteOffset).getUint32(14));
  const cmds = () => hotspot.frames.map((f) => f.cmd);
  return {
    onComplete,
    facade,
    card,
    stack,
    link,
    linkLogs,
    hotspot,
    server,
    fs,
    registry,
    manager,
    session,
    logs,
    completed,
    skipped,
    totals,
    sync,
    fetchOffsets,
    cmds,
  };
}

beforeEach(() => {
  // Only these three are replaced: `setImmediate` and `performance` must stay real for `drive` to
  // work.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(async () => {
  // Real timers come back first, so closing the sockets cannot hang on a clock that nobody
  // advances.
  vi.useRealTimers();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe('WifiTransferSession over loopback TCP', () => {
  it('opens the hotspot, fetches several files framed and raw, closes the session and returns to BLE', async () => {
    const t = await setup({
      files: [F1, F2, F3, F4],
      fetches: [{ mode: 'framed' }, { mode: 'raw' }, { mode: 'framed', badCrc: true }],
    });
    await drive(t.session.enableWifiTransfer());
    expect(t.card.received.at(-1)?.cmd).toBe(0x1b);
    // The card's radio goes over to Wi-Fi; with reconnect off the link stays down.
    t.card.dropLink();
    // Long enough for a reconnect to have been tried; the state must not change, since the phone
    // is meant to be on the hotspot.
    await idle(3000);
    expect(t.link.state).toBe('disconnected');

    // The last name is not on the card and F4 is not asked for, so three files remain. In
    // newest-first order F3 comes framed, F2 raw and F1 framed with a bad CRC.
    await drive(t.sync([F1.name, F2.name, F3.name, '20990101000000']));
    expect(t.totals).toEqual([3]);
    expect(t.completed).toEqual([F3.name, F2.name, F1.name]);
    for (const f of [F1, F2, F3]) expect(t.fs.read(`${DIR}/${f.name}.mp3`)).toEqual(f.data);
    expect(t.fs.read(`${DIR}/${F4.name}.mp3`)).toBeNull();
    expect([...t.registry.records.keys()].sort()).toEqual([F1.name, F2.name, F3.name]);
    // One listing, three fetches and one closing command, all on a single connection.
    expect(t.cmds()).toEqual([0x0a, 0x0b, 0x0b, 0x0b, 0x21]);
    expect(t.hotspot.connectionCount).toBe(1);
    expect(t.logs).toContain('WiFi ended — waiting 1200ms before BLE reconnect (Android GATT settle)');
    // A mismatch is logged but does not reject the data: F1 was stored and compared equal above.
    expect(t.logs.filter((l) => l.includes('CRC mismatch'))).toHaveLength(1);
    // Covers the 1200 ms settling wait and the reconnect that follows it.
    await idle(5000);
    expect(t.link.state).toBe('connected');
    // The hotspot password must not reach either log.
    expect([...t.logs, ...t.linkLogs].some((l) => l.includes(t.card.wifi!.password))).toBe(false);
  });

  it('with no wanted file: reports 0, fetches nothing, closes the session, leaves a live BLE link be', async () => {
    const t = await setup({ files: [F1] });
    await drive(t.sync(['20990101000000']));
    expect(t.totals).toEqual([0]);
    expect(t.cmds()).toEqual([0x0a, 0x21]);
    expect(t.logs).toContain('WiFi ended — BLE already connected, skip reconnect');
    expect(t.hotspot.openSessions).toBe(0);
  });

  it.each<[string, HotspotFetch]>([
    ['a stalled socket', { stallAfter: 1500 }],
    ['a dropped socket', { dropAfter: 1500 }],
    ['an early end', { endAfter: 2000 }],
    ['an early end of raw data', { endAfter: 2000, mode: 'raw' }],
    ['an end before any data', { endAfter: 0 }],
    ['a missing reply', { noReply: true }],
  ])('retries after %s on a new connection, from 0', async (_, fault) => {
    // Only the first fetch is faulty, so the second attempt succeeds. The offsets show that a
    // retry within a session asks from 0 even when 1500 bytes had already come in.
    const t = await setup({ files: [F1], fetches: [fault] });
    await drive(t.sync([F1.name]));
    expect(t.completed).toEqual([F1.name]);
    expect(t.fs.read(`${DIR}/${F1.name}.mp3`)).toEqual(F1.data);
    expect(t.hotspot.connectionCount).toBe(2);
    expect(t.fetchOffsets()).toEqual([0, 0]);
    expect(t.logs).toContain('Reconnecting TCP before retry to reset device state machine…');
  });

  it('skips a file that fails twice and goes on with the next', async () => {
    // F2 is newer and goes first, so it uses up both rejections and F1 gets a normal fetch.
    const t = await setup({ files: [F1, F2], fetches: [{ reject: true }, { reject: true }] });
    await drive(t.sync([F1.name, F2.name]));
    expect(t.skipped).toEqual([F2.name]);
    expect(t.completed).toEqual([F1.name]);
    expect(t.logs).toContain(`WiFi sync done with 1 skipped: ${F2.name}`);
    expect(t.fs.read(`${DIR}/${F2.name}.mp3`)).toBeNull();
  });

  it('resumes a file in the next session from what the last one kept', async () => {
    // Both attempts of the first sync start at 0; the second gets further, so the part ends at
    // 3072 bytes. The next sync asks only for the remaining 1928 of 5000.
    const t = await setup({ files: [F2], fetches: [{ stallAfter: 1024 }, { stallAfter: 3072 }] });
    await drive(t.sync([F2.name]));
    expect(t.skipped).toEqual([F2.name]);
    expect(t.fs.read(`${DIR}/${F2.name}.mp3.part`)).toEqual(F2.data.subarray(0, 3072));
    await drive(t.sync([F2.name]));
    expect(t.fetchOffsets()).toEqual([0, 0, 3072]);
    expect(t.fs.read(`${DIR}/${F2.name}.mp3`)).toEqual(F2.data);
  });

  // In the second case the size is 5000 both times and only the listing's extra byte changes, from
  // 3 to 7, so a check of the size alone would join two recordings.
  it.each([
    ['of another size', bytes(6000, 5), undefined],
    ['of the same size but another listing', bytes(5000, 5), [7]],
  ])(
    'a dropped fetch, then another recording %s under the name, gives the new one from 0',
    async (_n, newer, extra) => {
      const t = await setup({
        files: [{ ...F2, extra: [3] }],
        fetches: [{ dropAfter: 2048 }, { dropAfter: 2048 }],
      });
      await drive(t.sync([F2.name]));
      expect(t.fs.read(`${DIR}/${F2.name}.mp3.part`)).toEqual(F2.data.subarray(0, 2048));
      t.hotspot.files = [{ name: F2.name, data: newer, extra }];
      await drive(t.sync([F2.name]));
      expect(t.fetchOffsets().slice(-1)).toEqual([0]);
      expect(sha(t.fs.read(`${DIR}/${F2.name}.mp3`))).toBe(sha(newer));
      // This matches the part file and anything stored beside it under a name containing `.part`.
      expect(t.fs.paths().filter((p) => p.includes('.part'))).toEqual([]);
    },
  );

  it('starts again from 0 when the card confirms less than the part already holds', async () => {
    const t = await setup({ files: [F2], fetches: [{ replySize: 2000 }] });
    t.fs.write(`${DIR}/${F2.name}.mp3.part`, F2.data.subarray(0, 3000));
    // The record ties the part to a 5000-byte recording, so the first fetch does ask from 3000.
    // The card then confirms 2000, less than is held, and the part is given up.
    await writePartRecord(
      t.fs,
      `${DIR}/${F2.name}.mp3.part`,
      new AudioFile(F2.name, 5000, RecordingType.note),
    );
    await drive(t.sync([F2.name]));
    expect(t.fetchOffsets()).toEqual([3000, 0]);
    expect(t.logs.some((l) => l.includes('WiFi resume: stale partial file (size mismatch)'))).toBe(true);
    expect(t.fs.read(`${DIR}/${F2.name}.mp3`)).toEqual(F2.data);
  });

  it('ends the sync with "Transfer cancelled", resetting the card with 0x21 in the clean-up', async () => {
    const t = await setup({ files: [F1], fetches: [{ stallAfter: 1024 }] });
    const p = t.sync([F1.name]);
    await drive(
      new Promise<void>((resolve) => {
        // Polls until the card has seen the fetch command, so that the cancel lands in a running
        // download and not in the handshake or listing. Its timer is faked, so `drive` moves it
        // along.
        const check = () => (t.fetchOffsets().length > 0 ? resolve() : setTimeout(check, 10));
        check();
      }),
    );
    await idle(500);
    t.session.cancelTransfer();
    const e = await failure(p);
    // With another error class the left side gives false, which fails the comparison instead of
    // reading missing fields.
    expect(e instanceof KiteBrookException && [e.error, e.kitMessage]).toEqual([
      'transferFailed',
      'Transfer cancelled',
    ]);
    expect(t.logs).toContain('Abnormal WiFi exit — sending CMD 0x21 to reset device state machine…');
    await idle(100);
    // A single 0x0b shows that a cancel is not treated as a fault to retry.
    expect(t.cmds()).toEqual([0x0a, 0x0b, 0x21]);
    expect(t.hotspot.connectionCount).toBe(1);
  });

  // A refusal is final after one connection, while silence is retried; eight silent handshakes
  // cover each attempt. In both cases no command follows.
  it.each<[string, HotspotHandshake[], string, number]>([
    ['a refusing card', ['reject'], 'Device rejected WiFi session (data[0]=0x01)', 1],
    [
      'a card that never greets',
      Array<HotspotHandshake>(8).fill('silent'),
      'WiFi handshake failed after 8 attempts',
      8,
    ],
  ])('fails the session on %s', async (_, handshakes, message, connections) => {
    const t = await setup({ files: [F1], handshakes });
    const e = await failure(t.sync([F1.name]));
    expect(e.message).toBe(message);
    expect(t.hotspot.connectionCount).toBe(connections);
    expect(t.cmds()).toEqual([]);
    expect(t.logs).toContain('Transfer state → idle');
  });

  it('closes the TCP link in the clean-up even when the round-trip mark fails', async () => {
    const t = await setup({ files: [F1] });
    // The facade lets its card go while the session runs.
    t.onComplete.push(() => (t.facade.manager = null));
    // F1 is already stored and reported when the manager goes away, so the error comes from a
    // later step, and the connection must still be closed.
    const e = await failure(t.sync([F1.name]));
    expect(e instanceof KiteBrookException && e.kitMessage).toBe('Not connected');
    expect(t.completed).toEqual([F1.name]);
    await idle(100);
    expect(t.hotspot.openSessions).toBe(0);
    expect(t.session.connection).toBeNull();
  });

  it('gives up after 8 refused connects', async () => {
    const t = await setup({ files: [F1] });
    // The port is known but nothing listens any more, so connects are refused. `afterEach` closes
    // this server again, which `close` has to tolerate.
    await t.server.close();
    const e = await failure(t.sync([F1.name]));
    expect(e.message).toBe(
      'TCP connection failed after 8 attempts — ensure phone is connected to device WiFi hotspot',
    );
    // Seven lines for eight attempts: the last failure shows up as the error itself.
    expect(t.logs.filter((l) => l.startsWith('TCP connect attempt'))).toHaveLength(7);
  });
});

describe('WifiTransferSession switch', () => {
  it('sends 0x1B at once with cached hotspot information', async () => {
    const t = await setup();
    await drive(t.session.enableWifiTransfer());
    expect(t.logs).toContain('latestWifiInfo cached: ssid="KB_000001" — OK');
    expect(t.logs).toContain('WiFi info: ssid="KB_000001" len=9');
  });

  it('waits up to 2 s for the information on the stream', async () => {
    const t = await setup({ wifi: null });
    const p = t.session.enableWifiTransfer();
    // Half of the 2 s allowance passes before the card announces anything, so the information has
    // to come from the stream and not from the cache.
    await idle(1000);
    t.card.wifi = { ssid: 'KB_LATE', password: 'late1234' };
    announceWifiInfo(t.card);
    await drive(p);
    expect(t.logs).toContain('Got wifiInfo from stream in time');
    expect(t.card.received.at(-1)?.cmd).toBe(0x1b);
  });

  it('goes on when a recording card answers 0x1B with a failure', async () => {
    const t = await setup();
    // Installed a second time to add the refusal; `setup` put in the default behaviour.
    installCardHotspot(t.card, { refuseWhileRecording: true });
    t.card.recording = {
      name: '20250101000009',
      type: 1,
      paused: false,
      elapsedMs: 0,
      runningSince: Date.now(),
    };
    await drive(t.session.enableWifiTransfer());
    expect(t.logs).toContain(
      'CMD 0x1b returned FAILURE — device may be recording; proceeding anyway (hotspot may be always-on)',
    );
  });

  it('lets a running BLE batch finish its closing steps before the switch', async () => {
    const t = await setup();
    // 200,000 bytes at 20,000 per second take about 10 s, so the batch is still busy when the
    // switch is prepared 1 s later.
    t.card.fileStore.bytesPerSecond = 20_000;
    t.card.fileStore.add('20250101000010', 200_000);
    const dir = await t.manager.defaultSaveDir();
    const batch = t.manager.syncNewFilesBle(
      t.link,
      [t.card.files[0]].map((f) => entryOf(f)),
      () => undefined,
      () => undefined,
      dir,
    );
    // The preparation cancels the batch, whose rejection is only examined further down; until then
    // it needs a handler.
    batch.catch(() => undefined);
    await idle(1000);
    await drive(t.session.prepareWifiTransfer());
    expect(t.logs).toContain('BLE transfer finally done — proceeding to CMD 0x1b');
    expect((await failure(batch)).message).toBe('Transfer cancelled');
    // A repeated call finds the work done and returns; aborting afterwards ends the prepared
    // state.
    await drive(t.session.prepareWifiTransfer());
    expect(t.logs.at(-1)).toBe('WiFi switch already prepared');
    t.session.abortWifiTransferPreparation();
    expect(t.logs.at(-1)).toBe('WiFi switch preflight aborted');
  });

  it('fails without information after 2 s and turns BLE reconnect back on', async () => {
    const t = await setup({ wifi: null });
    // Counted after connecting, so an equal count at the end proves that 0x1B was not sent without
    // hotspot information.
    const sent = t.card.received.length;
    expect(await failure(t.session.enableWifiTransfer())).toBeInstanceOf(WifiInfoUnavailableException);
    expect(t.linkLogs.at(-1)).toBe('[BLE] Auto-reconnect re-enabled (WiFi switch aborted)');
    expect(t.card.received.length).toBe(sent);
  });
});
