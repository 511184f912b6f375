/*
 * Drives KiteBrookDevice end to end against simulated cards, with the BLE stack, file system,
 * key-value store and TCP network all held in memory. Each test builds its own device through
 * `setup`, usually connects, starts an operation and lets fake time pass until its promise
 * settles. It then checks both ends: what the device returned, streamed or logged, and what the
 * card received or the stores now hold. Time moves only when a test advances it, so a promise that
 * waits for a timer must be started first, then the clock advanced, and only then awaited.
 */
import { createHash } from 'node:crypto';
import type { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleStack } from 'sim/card/sim_ble_stack';
import { VirtualCard, type VirtualCardOptions } from 'sim/card/virtual_card';
import { pressBookmark, recordOnCard } from 'sim/card/control_protocol';
import { MemoryKeyValueStore, MemoryKitFileSystem } from 'sim/card/kit_stores';
import { installCardHotspot } from 'sim/card/hotspot/card_hotspot';
import { HotspotCard } from 'sim/card/hotspot/hotspot_card';
import { installOtaReceiver } from 'sim/card/ota/ota_receiver';
import { MemoryTcpNetwork } from 'sim/tcp/memory_tcp';
import { GattUuids } from './ble/gatt_uuids';
import { BleCommand } from './core/commands';
import type { KiteBrookException } from './core/kite_brook_exception';
import { DiscoveredDevice } from './models/discovered_device';
import type { AudioFile } from './models/audio_file';
import { KiteBrookDevice } from './kite_brook_device';

const USER = 'user-0001';
/**
 * Both names have 14 characters and B sorts after A. Several tests rely on that order, since they
 * expect B to be transferred before A.
 */
const A = '20260102030405';
const B = '20260103040506';

// The fake clock must be in place before `setup` creates the device and cards, so that no real
// timer is started. Months count from 0, so this is 5 January 2026, 09:00 local time.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(cards: VirtualCardOptions[] = [{}]) {
  // Card numbers start at 1, so the first card gets serial KB01 and the second KB02. The options
  // are spread last, which lets a test replace the id or serial.
  const list = cards.map(
    (o, i) => new VirtualCard({ id: `C0:FF:EE:00:00:0${i + 1}`, serial: `KB0${i + 1}`, ...o }),
  );
  const stack = new SimBleStack({ cards: list });
  const fs = new MemoryKitFileSystem();
  const kv = new MemoryKeyValueStore();
  const network = new MemoryTcpNetwork();
  const device = new KiteBrookDevice({
    stack,
    fileSystem: fs,
    keyValueStore: kv,
    sockets: network.factory,
    // A constant random source keeps any jittered delay the same on every run, so the fixed time
    // budgets below stay valid.
    random: () => 0.5,
  });
  // Builds the scan result by hand, so a test can connect without scanning first.
  const found = (c: VirtualCard) => new DiscoveredDevice(stack.peripheralOf(c), c.name, c.id, c.serial, -50);
  const logs: string[] = [];
  device.logStream.subscribe((l) => logs.push(l));
  // Awaiting the connect before advancing the clock would hang on the first timer it needs. The
  // promise also resolves when the card rejects the bind, so tests of a failed connect look at the
  // state and the error stream instead.
  const connect = async (c = list[0]) => {
    const p = device.connect(found(c), USER);
    await vi.advanceTimersByTimeAsync(3000);
    await p;
  };
  // The empty catch marks a rejection as handled while the clock is still running; otherwise Node
  // would report it as unhandled before the caller awaits. The original promise is returned, so
  // the caller still sees the failure.
  const settle = async <T>(p: Promise<T>, ms = 200): Promise<T> => {
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(ms);
    return p;
  };
  // Turns either outcome into a string, so success and failure compare the same way. A
  // KiteBrookException without a message reads `KiteBrookException(commandTimeout)`.
  const error = async (p: Promise<unknown>, ms = 200) =>
    settle(p, ms).then(
      () => 'no error',
      (e: unknown) => String(e),
    );
  const sent = (cmd: number, c = list[0]) => c.received.filter((p) => p.cmd === cmd);
  /** Lists the card and transfers all it lists. */
  const transferAll = async (onFile: (f: AudioFile) => void = () => undefined) => {
    // Each of the two steps gets 200 ms of fake time. A transfer that needs longer would stay
    // pending, because nothing advances the clock afterwards.
    const files = await settle(device.getFileList());
    await settle(device.transferFiles(files, onFile, () => undefined));
  };
  return {
    cards: list,
    card: list[0],
    stack,
    network,
    fs,
    kv,
    device,
    found,
    logs,
    connect,
    settle,
    error,
    sent,
    transferAll,
  };
}

describe('KiteBrookDevice streams', () => {
  it('keep working across a disconnect and a new connect, also to another card', async () => {
    const t = setup([{}, {}]);
    const states: string[] = [];
    const started: string[] = [];
    const bookmarks: number[] = [];
    // The streams are subscribed once, before the first connect, and never again. Everything
    // collected below must therefore arrive through these same subscriptions across all three
    // links.
    t.device.stateStream.subscribe((s) => states.push(s));
    t.device.recordingStartedStream.subscribe((f) => started.push(f.name));
    t.device.bookmarkStream.subscribe((s) => bookmarks.push(s));
    await t.connect();
    recordOnCard(t.card, BleCommand.startRecording);
    pressBookmark(t.card, 7);
    await vi.advanceTimersByTimeAsync(100);
    await t.device.disconnect();
    await t.connect(t.cards[0]);
    pressBookmark(t.card, 8);
    await vi.advanceTimersByTimeAsync(100);
    await t.device.disconnect();
    await t.connect(t.cards[1]);
    recordOnCard(t.cards[1], BleCommand.startRecording);
    pressBookmark(t.cards[1], 9);
    await vi.advanceTimersByTimeAsync(100);
    // One recording is started on each card, so the middle connect to the first card must not
    // report another start.
    expect(started).toHaveLength(2);
    expect(bookmarks).toEqual([7, 8, 9]);
    // Three connects give exactly nine states. The list starts with 'connecting', so subscribing
    // does not replay the initial 'disconnected'.
    const link = ['connecting', 'handshaking', 'connected'];
    // A disconnect asked for by the app lets go of the link before it reports its end.
    expect(states).toEqual([...link, ...link, ...link]);
    expect(t.device.deviceSn).toBe('KB02');
    expect(t.logs).toEqual(
      expect.arrayContaining([`Connect initiated for ${t.card.name}`, '[BLE] Handshake complete']),
    );
  });

  it('close on dispose and take nothing after', async () => {
    const t = setup();
    // A subscriber completes at most once, so a count of 3 proves that each of the three streams
    // closed.
    let closed = 0;
    for (const s of [
      t.device.stateStream,
      t.device.logStream,
      t.device.otaProgressStream,
    ] as Observable<unknown>[]) {
      s.subscribe({ complete: () => closed++ });
    }
    await t.connect();
    // Dispose is called with the link still up, so it also has to disconnect the card.
    await t.device.dispose();
    expect(closed).toBe(3);
    expect(t.card.isConnected).toBe(false);
  });

  it('report a bind rejection on connectionErrorStream', async () => {
    // The card already belongs to another user. The connect still resolves, and the error carries
    // the id of that owner as its message.
    const t = setup([{ boundTo: 'someone-else' }]);
    const errors: KiteBrookException[] = [];
    t.device.connectionErrorStream.subscribe((e) => errors.push(e));
    await t.connect();
    expect(errors.map((e) => [e.error, e.kitMessage])).toEqual([['bindRejected', 'someone-else']]);
    expect(t.device.connectionState).toBe('disconnected');
  });
});

describe('KiteBrookDevice scanning and identity', () => {
  it('scans only with Bluetooth on and gives an empty completed stream before the first scan', async () => {
    const t = setup();
    let completed = false;
    // The completion is checked right after subscribing with no await between, so the stream must
    // complete synchronously.
    t.device.scanResults.subscribe({ complete: () => (completed = true) });
    expect(completed).toBe(true);
    t.stack.setAdapterState('off');
    expect(await t.error(t.device.startScan())).toBe('KiteBrookException(bleUnavailable: Bluetooth is off)');
    t.stack.setAdapterState('on');
    const seen: string[] = [];
    await t.device.startScan();
    // `scanResults` has to be read again after `startScan`, because the stream obtained earlier
    // has already completed.
    t.device.scanResults.subscribe((d) => seen.push(d.serialNumber));
    await vi.advanceTimersByTimeAsync(250);
    await t.device.stopScan();
    expect(seen).toEqual(['KB01']);
    // The start refused with the adapter off leaves no log line; only the scan that ran is logged.
    expect(t.logs).toEqual(['Scan started', 'Scan stopped']);
  });

  it('keeps the last serial number after disconnect', async () => {
    const t = setup([{ serial: 'KB-SCAN' }]);
    expect([t.device.deviceSn, t.device.connectionState, t.device.deviceInfo]).toEqual([
      null,
      'disconnected',
      null,
    ]);
    await t.connect();
    // The test never asks for the device information, so connecting must have fetched it.
    expect(t.device.deviceInfo?.model).toBe('KiteBrook Card');
    await t.device.disconnect();
    expect(t.device.deviceSn).toBe('KB-SCAN');
  });
});

describe('KiteBrookDevice commands', () => {
  const chars = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  // Each row holds a title, the call, the command code and the exact payload. Out-of-range noise
  // levels are brought into range: 40 is sent as 16 and -3 as 0. A 10-character file name is
  // padded with four zero bytes to 14.
  it.each([
    [
      'setNoiseReduction(40)',
      (d: KiteBrookDevice) => d.setNoiseReduction(40),
      BleCommand.setNoiseReduction,
      [16],
    ],
    [
      'setNoiseReduction(-3)',
      (d: KiteBrookDevice) => d.setNoiseReduction(-3),
      BleCommand.setNoiseReduction,
      [0],
    ],
    [
      'setSegmentDuration(h2)',
      (d: KiteBrookDevice) => d.setSegmentDuration('h2'),
      BleCommand.setSegmentDuration,
      [2],
    ],
    ['setUsbSupport(true)', (d: KiteBrookDevice) => d.setUsbSupport(true), BleCommand.setUsbSupport, [1]],
    [
      'setScreenAlwaysOn(false)',
      (d: KiteBrookDevice) => d.setScreenAlwaysOn(false),
      BleCommand.setScreenAlwaysOn,
      [0],
    ],
    ['deleteFile of 14 characters', (d: KiteBrookDevice) => d.deleteFile(A), BleCommand.deleteFile, chars(A)],
    [
      'deleteFile of 10 characters',
      (d: KiteBrookDevice) => d.deleteFile('2026010203'),
      BleCommand.deleteFile,
      [...chars('2026010203'), 0, 0, 0, 0],
    ],
  ])('%s sends its payload', async (_, call, cmd, payload) => {
    const t = setup();
    // Both names are on the card so that the two delete rows have a file to remove.
    t.card.fileStore.add(A, 10);
    t.card.fileStore.add('2026010203', 10);
    await t.connect();
    await t.settle(call(t.device));
    // Comparing with a list of one payload also proves that the command was sent exactly once.
    expect(t.sent(cmd).map((p) => Array.from(p.data))).toEqual([payload]);
  });

  // Each row names a device method, changes the card's behaviour and gives the expected outcome.
  // The first row changes nothing: the card refuses to pause because no recording is running. An
  // empty answer counts as success, while a device information answer of one byte cannot be
  // parsed.
  it.each([
    [
      'a refused command fails with its name',
      'pauseRecording',
      (c: VirtualCard): void => void c,
      'commandFailed: pauseRecording',
    ],
    [
      'an empty answer is a success',
      'pauseRecording',
      (c: VirtualCard): void => c.onCommand(0x08, () => c.answer(0x08, [])),
      'no error',
    ],
    [
      'an undecodable device information',
      'getDeviceInfo',
      (c: VirtualCard): void => c.onCommand(0x05, () => c.answer(0x05, [0])),
      'commandFailed: getDeviceInfo parse',
    ],
    [
      'an unanswered command',
      'resumeRecording',
      (c: VirtualCard): void => void (c.faults.silent = true),
      'commandTimeout',
    ],
  ] as const)('%s', async (_, op, arrange, want) => {
    const t = setup();
    await t.connect();
    arrange(t.card);
    // 13 seconds of fake time must cover the whole wait for the unanswered command, or the await
    // would never finish. The other rows settle much earlier.
    const got = await t.error(t.device[op](), 13_000);
    expect(got).toBe(want === 'no error' ? want : `KiteBrookException(${want})`);
  });

  it('fail with "Not connected" without a link, before anything is sent', async () => {
    const t = setup();
    const ops = [
      () => t.device.getDeviceInfo(),
      () => t.device.getRecordingInfo(),
      () => t.device.startRecording(),
      () => t.device.deleteFile(A),
      () => t.device.getFileList(),
      () => t.device.unbind(),
    ];
    // With a budget of 0 ms the failure has to come without waiting for a command timeout.
    for (const op of ops)
      expect(await t.error(op(), 0)).toBe('KiteBrookException(connectionFailed: Not connected)');
    // Even an empty list fails, so the link is checked before the list, and with a message of its
    // own.
    expect(
      await t.error(
        t.device.transferFiles(
          [],
          () => undefined,
          () => undefined,
        ),
        0,
      ),
    ).toBe('KiteBrookException(connectionFailed: BLE not connected — reconnect first)');
  });

  it('reads recording answers and logs the stop', async () => {
    const t = setup();
    await t.connect();
    expect(await t.settle(t.device.getRecordingInfo())).toBeNull();
    const started = await t.settle(t.device.startRecording());
    expect((await t.settle(t.device.getRecordingInfo()))?.file).toBe(started?.name);
    await vi.advanceTimersByTimeAsync(2000);
    const stopped = await t.settle(t.device.stopRecording());
    expect(stopped?.name).toBe(started?.name);
    // The settle calls add fake time to the 2 seconds of recording, so the size is only checked
    // against a lower bound.
    expect(stopped?.fileSizeBytes).toBeGreaterThanOrEqual(8000);
    expect(t.logs).toContain(
      `Recording stopped: ${started?.name} size=${stopped?.fileSizeBytes}B needSync=true`,
    );
  });

  it('forget registry entries on delete, format and factory reset', async () => {
    const t = setup();
    t.card.fileStore.add(A, 10);
    t.card.fileStore.add(B, 10);
    await t.connect();
    await t.transferAll();
    const key = 'kitebrook_files_KB01';
    // The registry key ends in the card's serial. Names of 14 digits are too large to be array
    // indexes, so Object.keys keeps insertion order and shows that B was stored first.
    expect(Object.keys(JSON.parse(t.kv.values.get(key)!) as object)).toEqual([B, A]);
    await t.settle(t.device.deleteFile(A));
    expect(Object.keys(JSON.parse(t.kv.values.get(key)!) as object)).toEqual([B]);
    await t.settle(t.device.formatDevice(), 2500);
    // Formatting removes the whole key instead of leaving an empty object.
    expect(t.kv.values.has(key)).toBe(false);
    // A new transfer recreates the key, so the factory reset below has something to clear.
    t.card.fileStore.add(B, 10);
    await t.transferAll();
    expect(t.kv.values.has(key)).toBe(true);
    await t.settle(t.device.factoryReset(), 2500);
    expect(t.kv.values.has(key)).toBe(false);
  });
});

describe('KiteBrookDevice unbind', () => {
  it('without a link fails and blocks nothing', async () => {
    const t = setup();
    expect(await t.error(t.device.unbind(), 0)).toBe('KiteBrookException(connectionFailed: Not connected)');
    // A failed unbind must not leave its block on connecting in place, or this connect would be
    // ignored as in the next test.
    await t.connect();
    expect(t.device.connectionState).toBe('connected');
  });

  it('unbinds, clears the registry, drops the link and refuses a connect meanwhile', async () => {
    const t = setup();
    t.card.fileStore.add(A, 10);
    await t.connect();
    await t.transferAll();
    // The delayed answer keeps the unbind open long enough for the connect two lines below to fall
    // inside it.
    t.card.faults.answerDelayMs = 100;
    const unbinding = t.device.unbind();
    // This connect can be awaited without advancing the clock because a blocked connect resolves
    // at once and only logs.
    await t.device.connect(t.found(t.card), USER);
    await t.settle(unbinding);
    expect(t.card.bindRecord).toBeNull();
    expect(t.kv.values.has('kitebrook_files_KB01')).toBe(false);
    expect([t.device.connectionState, t.card.isConnected]).toEqual(['disconnected', false]);
    // Drops the lines with a bracketed prefix such as '[BLE]', leaving the device's own messages.
    // The blocked connect must appear between sending the unbind command and its answer.
    const own = t.logs.filter((l) => !l.startsWith('['));
    expect(own.slice(-4)).toEqual([
      '发送解绑指令 [0x00*16, 1]...',
      'connect() BLOCKED — unbind in progress',
      '解绑指令完成 response: SUCCESS',
      '解绑完成✅.',
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.card.isConnected).toBe(false); // no reconnect after an unbind
  });
});

describe('KiteBrookDevice files', () => {
  it('transfers, forgets on request and fetches again', async () => {
    const t = setup();
    t.card.fileStore.add(A, 5000);
    await t.connect();
    const done: AudioFile[] = [];
    await t.transferAll((f) => done.push(f));
    const path = `/data/documents/kitebrook_audio/KB01/${A}.mp3`;
    expect(done.map((f) => f.localPath)).toEqual([path]);
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(sha(t.fs.read(path)!)).toBe(sha(t.card.fileStore.content(A)!.read(0, 5000)));
    expect((await t.settle(t.device.getFileList()))[0].isTransferred).toBe(true);
    // Clears only the transferred mark; the recording stays on the card and can be fetched again.
    await t.device.removeFromTransferRegistry(A);
    const again = await t.settle(t.device.getFileList());
    expect(again[0].isTransferred).toBe(false);
    // A fresh connect reads the stored registry again.
    await t.device.disconnect();
    await t.connect();
    expect((await t.settle(t.device.getFileList()))[0].isTransferred).toBe(false);
    await t.transferAll((f) => done.push(f));
    // Two finished files and two fetch commands show that the second transfer really went back to
    // the card.
    expect([done.length, t.sent(BleCommand.fetchFile).length]).toEqual([2, 2]);
    expect((await t.settle(t.device.getFileList()))[0].isTransferred).toBe(true);
  });

  it('cancelTransfer stops the batch and sends 0x0C once more itself', async () => {
    // At 10,000 bytes per second the 50,000 bytes need about 5 seconds, so cancelling after 1
    // second lands in the middle of the file.
    const t = setup([{ fileStore: { bytesPerSecond: 10_000 } }]);
    t.card.fileStore.add(A, 50_000);
    await t.connect();
    const batch = t.device.transferFiles(
      [...(await t.settle(t.device.getFileList()))],
      () => undefined,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(1000);
    t.device.cancelTransfer();
    expect(await t.error(batch, 3000)).toBe('KiteBrookException(transferFailed: Transfer cancelled)');
    expect(t.sent(BleCommand.stopTransfer)).toHaveLength(2);
    // Reading the flag also clears it, so the second call returns false.
    expect(t.device.takeTransferCancelled()).toBe(true);
    expect(t.device.takeTransferCancelled()).toBe(false);
  });
});

describe('KiteBrookDevice hotspot and firmware', () => {
  // Byte i is (i * seed + 1) modulo 256, so seed 7 gives 1, 8, 15 and so on. Different seeds give
  // the two recordings different content.
  const content = (n: number, seed: number) =>
    Uint8Array.from({ length: n }, (_, i) => (i * seed + 1) & 0xff);

  it('moves recordings over the hotspot, then hands the link back to BLE', async () => {
    const t = setup([{ serial: 'KB01', wifi: { ssid: 'KB-HOTSPOT', password: 'pw-123456' } }]);
    installCardHotspot(t.card);
    const files = [
      { name: A, data: content(3000, 7) },
      { name: B, data: content(2000, 11) },
    ];
    // Neither length is a multiple of 512: 3000 bytes make five full chunks and one of 440, so a
    // short last chunk is covered too.
    const hotspot = new HotspotCard({ files, chunkSize: 512 });
    t.network.listen('192.168.200.1', 8475, (socket) => hotspot.serve(socket));
    await t.connect();
    await t.settle(t.device.prepareWifiTransfer());
    await t.settle(t.device.enableWifiTransfer(), 3000);
    // The card ends the BLE link itself, so the sync starts without one.
    t.card.dropLink();
    await vi.advanceTimersByTimeAsync(3000);
    const done: string[] = [];
    const sync = t.device.syncNewFilesViaWifi(
      [A, B],
      (f) => done.push(f.name),
      () => undefined,
      () => undefined,
      () => undefined,
    );
    await t.settle(sync, 30_000);
    // The names were passed as A, B but arrive as B, A, so the order does not follow the argument.
    expect(done).toEqual([B, A]);
    for (const f of files)
      expect(t.fs.read(`/data/documents/kitebrook_audio/KB01/${f.name}.mp3`)).toEqual(f.data);
    await vi.advanceTimersByTimeAsync(10_000);
    // The test never calls connect again; the device has to restore the BLE link itself after the
    // sync.
    expect(t.device.connectionState).toBe('connected');
    expect(t.logs.some((l) => l.includes('pw-123456'))).toBe(false);
  });

  it('upgrades the card and streams the progress; a card without the upgrade service gets a failure, not a throw', async () => {
    // The second card lacks the characteristics that firmware data is written to. The first one
    // gets a receiver that knows the expected image.
    const t = setup([{}, { omitCharacteristics: [...GattUuids.otaDataWrites] }]);
    const image = content(3000, 5);
    const receiver = installOtaReceiver(t.card, { image });
    t.fs.write('/fw.bin', image);
    await t.connect();
    const states: string[] = [];
    t.device.otaProgressStream.subscribe((p) => states.push(p.state));
    const result = await t.settle(t.device.startBleOta('/fw.bin'), 300_000);
    expect(result.success).toBe(true);
    expect(states.at(-1)).toBe('success');
    expect([receiver.validated, receiver.stored]).toEqual([true, image]);
    expect(receiver.faults).toEqual([]);

    await t.device.disconnect();
    await t.connect(t.cards[1]);
    // The failure arrives as a resolved result with `success` false, and its message is also
    // written to the log unchanged.
    const missing = await t.settle(t.device.startBleOta('/fw.bin'));
    expect(missing.success).toBe(false);
    expect(t.logs).toContain(missing.message);
  });
});
