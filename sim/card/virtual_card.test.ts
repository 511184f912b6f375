/*
 * Drives a virtual card through the simulated stack on fake timers and checks refused calls,
 * control answers, injected faults and file transfer. Most cases go through one helper that
 * connects, discovers and subscribes, and whose send writes a frame, advances the clock and
 * returns the answers decoded in that time. Time moves only when a test advances it, so the waits
 * are part of each expectation. Control answers are emptied at every send, while file bytes pile
 * up for the whole test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlePacketCodec } from 'device_kit/core/ble_packet_codec';
import { BleCommand as C } from 'device_kit/core/commands';
import { ReceiveBuffer } from 'device_kit/core/receive_buffer';
import { GattUuids } from 'device_kit/ble/gatt_uuids';
import { AudioFile } from 'device_kit/models/audio_file';
import { ActiveRecordingInfo } from 'device_kit/models/active_recording_info';
import { DeviceInfo } from 'device_kit/models/device_info';
import type { BleCharacteristic, BleConnectionStatus } from 'device_kit/core/ports';
import { SimBleStack } from './sim_ble_stack';
import { VirtualCard, type VirtualCardOptions } from './virtual_card';
import { pressBookmark, recordOnCard } from './control_protocol';
import { patternBytes } from './file_store';

/**
 * The properties here only satisfy the type: the stack takes the UUID and checks the card's own
 * properties, so a refused write type comes from the card's table.
 */
const char = (uuid: string, write = true): BleCharacteristic => ({
  serviceUuid: GattUuids.controlService,
  uuid,
  properties: { read: false, write, writeWithoutResponse: true, notify: true, indicate: false },
});

/** A bare central: connects, subscribes to f0f2 and collects decoded answers. */
async function client(options: VirtualCardOptions = {}) {
  const card = new VirtualCard(options);
  const stack = new SimBleStack({ cards: [card] });
  const p = stack.peripheralOf(card);
  const connecting = stack.connect(p, { timeoutMs: 1000, autoConnect: false });
  // Matches the stack's default connect delay. The connect must be started first and awaited after
  // the clock moves, or the await would never finish under fake timers.
  await vi.advanceTimersByTimeAsync(30);
  await connecting;
  await stack.discoverServices(p);
  const rx = new ReceiveBuffer();
  const answers: [number, number[]][] = [];
  stack.onValue(p, char(GattUuids.notify), (v) => {
    // One notification may hold part of a frame or several frames, so bytes are buffered;
    // consuming only what was decoded leaves an unfinished tail for the next notification.
    rx.append(v);
    const r = BlePacketCodec.decodeBuffer(rx.view());
    rx.consume(r.consumed);
    for (const k of r.packets) answers.push([k.cmd, Array.from(k.data)]);
  });
  await stack.setNotify(p, char(GattUuids.notify), true);
  const data: Uint8Array[] = [];
  stack.onValue(p, char(GattUuids.offline), (v) => data.push(v));
  await stack.setNotify(p, char(GattUuids.offline), true);
  // Returns the payloads, without command codes, of whatever arrived within the wait. An answer
  // slower than that is not in the result, and the next send discards it, so slow commands need a
  // longer wait.
  const send = async (cmd: number, data: number[] = [], wait = 25) => {
    // Emptied in place because the notification listener and the test hold this same array.
    answers.length = 0;
    await stack.write(p, char(GattUuids.write), BlePacketCodec.encode(cmd, data), { withoutResponse: false });
    await vi.advanceTimersByTimeAsync(wait);
    return answers.map(([, d]) => d);
  };
  const received = () => data.reduce((n, d) => n + d.length, 0);
  return { card, stack, p, send, answers, data, received };
}

beforeEach(() => {
  // Months count from zero, so this is 6 May 2026, 07:08:09 local time, the same moment the
  // recording test sets on the card.
  vi.useFakeTimers({ now: new Date(2026, 4, 6, 7, 8, 9) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SimBleStack refuses misuse as a real stack does', () => {
  it.each([
    ['a second connect', 'busy'],
    ['a write before connecting', 'notConnected'],
    ['a write before discovery', 'notDiscovered'],
    ['a write to a missing characteristic', 'unknownCharacteristic'],
    ['a write type the characteristic lacks', 'notSupported'],
    ['a scan with Bluetooth off', 'adapterOff'],
    ['a connect to an unreachable card', 'timeout'],
  ])('%s', async (what, code) => {
    const card = new VirtualCard({ omitCharacteristics: [GattUuids.realtime] });
    const stack = new SimBleStack({ cards: [card] });
    const p = stack.peripheralOf(card);
    const connect = async () => {
      const c = stack.connect(p, { timeoutMs: 1000, autoConnect: false });
      // A failing connect rejects while the clock advances, before the caller awaits it; this
      // handler prevents an unhandled rejection, and the returned promise still rejects.
      c.catch(() => undefined);
      // Long enough for both outcomes: success at 30 ms and the timeout at 1000 ms.
      await vi.advanceTimersByTimeAsync(1000);
      return c;
    };
    const write = (uuid: string, withoutResponse = false) =>
      stack.write(p, char(uuid), Uint8Array.of(1), { withoutResponse });
    // Each entry runs its set-up steps in order and yields the promise of the last one, which must
    // be the call that fails.
    const attempt: Record<string, () => Promise<unknown>> = {
      'a second connect': async () => (await connect(), connect()),
      'a write before connecting': () => write(GattUuids.write),
      'a write before discovery': async () => (await connect(), write(GattUuids.write)),
      'a write to a missing characteristic': async () => (
        await connect(),
        await stack.discoverServices(p),
        write(GattUuids.realtime)
      ),
      'a write type the characteristic lacks': async () => (
        await connect(),
        await stack.discoverServices(p),
        write(GattUuids.notify)
      ),
      'a scan with Bluetooth off': () => (stack.setAdapterState('off'), stack.startScan()),
      'a connect to an unreachable card': () => ((card.faults.unreachable = true), connect()),
    };
    await expect(attempt[what]()).rejects.toMatchObject({ code });
  });

  it('reports the connection state at once and every change after, and a drop by the card', async () => {
    const card = new VirtualCard();
    const stack = new SimBleStack({ cards: [card] });
    const seen: BleConnectionStatus[] = [];
    stack.connectionState(stack.peripheralOf(card), (s) => seen.push(s));
    const c = stack.connect(stack.peripheralOf(card), { timeoutMs: 1000, autoConnect: false });
    await vi.advanceTimersByTimeAsync(30);
    await c;
    card.dropLink();
    // Moves no time but lets the queued status report run.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
    await expect(stack.discoverServices(stack.peripheralOf(card))).rejects.toMatchObject({
      code: 'notConnected',
    });
  });
});

describe('VirtualCard control protocol', () => {
  it('records, pauses, resumes and stops with names from its clock and sizes from the time recorded', async () => {
    const { send, card } = await client({ serial: 'KB9' });
    await send(C.setTime, [26, 5, 6, 7, 8, 9]);
    const [start] = await send(C.startRecording);
    expect(AudioFile.fromRecordingBytes(start)!.name).toBe('20260506070809');
    expect(await send(C.startRecording)).toEqual([[1]]);
    // The 50 ms are the waits of the two start commands, so the pause is sent 10,000 ms after the
    // first start: 10,000 / 36 is 277.8, of which 277 whole frames count.
    await vi.advanceTimersByTimeAsync(10_000 - 50);
    await send(C.pauseRecording);
    const paused = ActiveRecordingInfo.fromBytes((await send(C.getRecordingInfo))[0])!;
    // Whole MP3 frames of 36 ms and 144 bytes.
    expect([paused.status, paused.size]).toEqual(['paused', 277 * 144]);
    await vi.advanceTimersByTimeAsync(60_000); // paused time is not recorded
    await send(C.resumeRecording);
    // Takes off the wait of the resume command, so the stop is sent 5000 ms after the resume.
    await vi.advanceTimersByTimeAsync(5000 - 25);
    const stop = AudioFile.fromStopBytes((await send(C.stopRecording))[0])!;
    expect([stop.file.name, stop.file.fileSizeBytes, stop.needSync]).toEqual([
      '20260506070809',
      417 * 144,
      true,
    ]);
    expect(await send(C.getRecordingInfo)).toEqual([[1, ...new Array<number>(19).fill(0)]]);
    // The first byte is 0 for a file entry and 2 for the end of the list, so this means exactly
    // one file.
    expect((await send(C.listFiles)).map((d) => d[0])).toEqual([0, 2]);
    expect(card.files).toHaveLength(1);
  });

  it('answers the identity and information commands', async () => {
    const { send } = await client({ serial: 'KB2025', model: 'KB Pro', firmware: [2, 1, 7], battery: 64 });
    expect(await send(C.getSerial)).toEqual([Array.from('KB2025', (c) => c.charCodeAt(0))]);
    const info = DeviceInfo.fromBytes((await send(C.getDeviceInfo))[0])!;
    expect([info.model, info.firmwareVersion, info.battery, info.segmentDuration]).toEqual([
      'KB Pro',
      'V2.1.7',
      64,
      'h1',
    ]);
    expect(await send(C.connectionSetupDone, [0])).toHaveLength(2); // with the hotspot announcement
  });

  it.each([
    [C.setNoiseReduction, [16], 0, 'noiseReductionLevel', 16],
    [C.setNoiseReduction, [17], 1, 'noiseReductionLevel', 8],
    [C.setSegmentDuration, [3], 0, 'segmentDuration', 3],
    [C.setSegmentDuration, [4], 1, 'segmentDuration', 1],
    [C.setUsbSupport, [1], 0, 'usbCopySupport', true],
    [C.setScreenAlwaysOn, [1], 0, 'screenAlwaysOn', true],
  ] as const)('setting 0x%s %j answers %i', async (cmd, value, status, key, after) => {
    const { send, card } = await client();
    expect(await send(cmd, [...value])).toEqual([[status]]);
    // In the rows that answer 1 the setting does not take the value sent: after 17 the noise level
    // reads 8, and after 4 the segment duration reads 1.
    expect(card.settings[key]).toBe(after);
  });

  it('takes its time over slow commands and deletes by name', async () => {
    const { send, card } = await client();
    card.files.push(
      { name: '20260101000000', size: 10, type: 1 },
      { name: '20260101000001', size: 10, type: 1 },
    );
    const name = [...Array.from('20260101000000', (c) => c.charCodeAt(0))];
    expect(await send(C.deleteFile, name)).toEqual([[0]]);
    expect(await send(C.deleteFile, name)).toEqual([[1]]);
    // Formatting outlasts the first 1000 ms, so no answer has come yet; the files are gone after
    // another 1000. One file is left from the deletes, so there is something to erase.
    expect(await send(C.formatStorage, [], 1000)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(card.files).toEqual([]);
  });

  it('binds, refuses another user, and unbinds', async () => {
    const { send, card } = await client();
    // Builds 17 bytes: a leading 1, the name padded with NULs to 15, and a closing 0. Unbinding
    // below uses the same command and length with 16 zeros and a closing 1.
    const id = (s: string) => [1, ...Array.from(s.padEnd(15, '\0'), (c) => c.charCodeAt(0)), 0];
    expect(await send(C.bind, id('alice'))).toEqual([[0]]);
    expect(await send(C.bind, id('mallory'))).toEqual([[1]]);
    // Read after the refused bind, so it also shows that the first user's record was kept: a 1,
    // then the letters of alice.
    expect((await send(C.getBindInfo))[0].slice(0, 6)).toEqual([1, 97, 108, 105, 99, 101]);
    expect(await send(C.bind, [...new Array<number>(16).fill(0), 1])).toEqual([[0]]);
    expect(card.bindRecord).toBeNull();
  });
});

describe('VirtualCard faults', () => {
  it('splits, merges, damages and loses frames on demand', async () => {
    const { card, send, answers } = await client();
    card.faults.splitAt = [1, 4];
    card.faults.mergeFrames = 2;
    pressBookmark(card, 1);
    recordOnCard(card, C.startRecording);
    await vi.advanceTimersByTimeAsync(25);
    // Both frames come out whole and in order although they were cut and joined on the way,
    // because the client buffers. They were started on the card itself, not through send, so
    // nothing cleared the answers in between.
    expect(answers.map(([c]) => c)).toEqual([C.bookmarkEvent, C.startRecording]);
    card.faults.splitAt = [];
    // Counts how many answers to damage. The damaged frame does not decode, so the client sees
    // nothing; the lost one below looks the same, and the next answer gets through because both
    // counts are used up.
    card.faults.corruptAnswers = 1;
    expect(await send(C.getSerial)).toEqual([]);
    card.faults.loseAnswers = 1;
    expect(await send(C.getSerial)).toEqual([]);
    expect(await send(C.getSerial)).toHaveLength(1);
    card.faults.silent = true;
    expect(await send(C.getSerial)).toEqual([]);
    // One request each for the damaged, lost, good and silent cases: the card received all four,
    // so these faults act on its answers, not on the requests.
    expect(card.received.filter((p) => p.cmd === C.getSerial)).toHaveLength(4);
  });
});

describe('VirtualCard file store', () => {
  const NAME = '20260101000000';
  // Builds the request: the name padded with NULs to 14 bytes, then the offset in four bytes,
  // highest first. An offset of 300 becomes 0, 0, 1, 44.
  const fetch = (name: string, offset: number) => [
    ...Array.from(name.padEnd(14, '\0'), (c) => c.charCodeAt(0)),
    (offset >>> 24) & 0xff,
    (offset >>> 16) & 0xff,
    (offset >>> 8) & 0xff,
    offset & 0xff,
  ];

  it.each([
    ['an unknown name', 'nope', 0, false, [1]],
    ['the end offset', NAME, 1000, false, [2]],
    ['a good request', NAME, 10, false, [0, 0, 0, 0x03, 0xe8]],
    ['a good request on old firmware', NAME, 10, true, [0]],
  ])('answers %s', async (_, name, offset, old, want) => {
    const { card, send } = await client();
    card.fileStore.add(NAME, 1000);
    card.fileStore.faults.replyWithoutSize = old;
    // The first byte is the status. A good answer adds the size of the whole file, not of the
    // rest: 0x03e8 is 1000 although the offset is 10.
    expect(await send(C.fetchFile, fetch(name, offset))).toEqual([want]);
  });

  it('lists its files and sends a file from the offset in chunks of at most MTU − 3', async () => {
    const { card, send, data } = await client({ mtu: 185, fileStore: { chunkSize: 500 } });
    card.fileStore.add(NAME, 1000, { seed: 3, type: 0 });
    expect(await send(C.listFiles)).toEqual([
      [0, ...Array.from(NAME, (c) => c.charCodeAt(0)), 0, 0, 3, 0xe8, 0],
      [2],
    ]);
    await send(C.fetchFile, fetch(NAME, 300), 100);
    // From offset 300 of 1000 there are 700 bytes to send. The MTU of 185 limits packets to 182,
    // below the chunk size of 500, so three full packets carry 546 and the last 154.
    expect(data.map((d) => d.length)).toEqual([182, 182, 182, 154]);
    const all = new Uint8Array(700);
    data.reduce((at, d) => (all.set(d, at), at + d.length), 0);
    expect(all).toEqual(patternBytes(1000, 3, 300));
  });

  it('paces a slow link at its rate and stops on 0x0C or a new request', async () => {
    const { card, send, received } = await client({ fileStore: { bytesPerSecond: 10_000 } });
    card.fileStore.add(NAME, 100_000);
    card.fileStore.add('20260101000001', 100_000);
    await send(C.fetchFile, fetch(NAME, 0), 1020);
    // At 10,000 bytes a second, 1020 ms allow about 10,200 bytes; the bounds leave room for whole
    // chunks.
    expect(received()).toBeGreaterThan(9000);
    expect(received()).toBeLessThanOrEqual(10_500);
    await send(C.fetchFile, fetch('20260101000001', 0), 0);
    await send(C.stopTransfer, [], 1000);
    const stopped = received();
    // Another second without a byte shows that neither the first transfer nor the one that
    // replaced it is still running.
    await vi.advanceTimersByTimeAsync(1000);
    expect([received(), card.fileStore.isSending]).toEqual([stopped, false]);
  });

  it('sends a recording made on it whole across stalls and resumes at the offset reached', async () => {
    const { card, send, data, received } = await client();
    await send(C.startRecording);
    await vi.advanceTimersByTimeAsync(12_000);
    const stop = AudioFile.fromStopBytes((await send(C.stopRecording))[0])!;
    const { name, fileSizeBytes: size } = stop.file;
    for (const stall of [5000, 7777]) {
      card.fileStore.faults.stallAfterBytes = stall;
      await send(C.fetchFile, fetch(name, received()), 500);
    }
    // Each request starts at the count received so far, first 0, then 5000, then 12,777. The stall
    // is not set again here, yet far more than 7777 bytes follow, so it applies to one transfer
    // only.
    await send(C.fetchFile, fetch(name, received()), 2000);
    const all = new Uint8Array(size);
    data.reduce((at, d) => (all.set(d, at), at + d.length), 0);
    expect(received()).toBe(size);
    expect(Buffer.from(all).equals(card.fileStore.content(name)!.read(0, size))).toBe(true);
    // An MP3 frame header opens the file and every 144 bytes after it.
    expect([all[0], all[144], all[size - 144]]).toEqual([0xff, 0xff, 0xff]);
  });

  it('drops the link or goes quiet after a chosen number of bytes', async () => {
    const { card, send, received } = await client();
    card.fileStore.add(NAME, 5000);
    card.fileStore.faults.stallAfterBytes = 1234;
    await send(C.fetchFile, fetch(NAME, 0), 500);
    expect(received()).toBe(1234);
    // The count starts afresh with each transfer: 1000 more bytes after the 1234 already received
    // make 2234 when the link drops.
    card.fileStore.faults.dropLinkAfterBytes = 1000;
    await send(C.fetchFile, fetch(NAME, 1234), 500);
    expect([received(), card.isConnected]).toEqual([2234, false]);
  });
});
