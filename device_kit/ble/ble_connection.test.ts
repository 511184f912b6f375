/*
 * Runs a BleConnection against a simulated card and BLE stack on a fake clock, and checks what
 * shows from outside: states, log lines, errors, event streams, the commands the card received and
 * the times of the stack's calls. A fresh card, stack and connection are built per scenario, with
 * recorders subscribed before the connection starts. Faults are set on the card, and the clock is
 * then moved by hand, since no timer fires otherwise. The cases go from handshake and binding
 * through characteristic lookup and frame reassembly to back-off, takeover and shutdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleStack } from 'sim/card/sim_ble_stack';
import { bindRecordFor, VirtualCard, type VirtualCardOptions } from 'sim/card/virtual_card';
import {
  announceDeviceStatus,
  announceWifiInfo,
  pressBookmark,
  recordOnCard,
} from 'sim/card/control_protocol';
import { BleCommand } from '../core/commands';
import type { KiteBrookException } from '../core/kite_brook_exception';
import type { RandomSource } from '../core/ports';
import type { AudioFile } from '../models/audio_file';
import { BlePacketCodec, SYNC_1 } from '../core/ble_packet_codec';
import { BleConnection, RX_RESYNC_BYTES } from './ble_connection';
import { GattUuids, uuidMatches } from './gatt_uuids';

/**
 * Nine characters long, so the expected bind payloads pad it with seven zeros to fill a 16-byte id
 * field.
 */
const USER = 'user-0001';
const bytesOf = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/**
 * The default random source returns 0.5, the middle of the jitter band, so a first back-off lasts
 * exactly 1000 ms. The recorders are subscribed before connect() so that the first 'connecting'
 * state is caught. connects and sentCmds are functions because they must read the card and stack
 * afresh at each assertion.
 */
function setup(card: VirtualCardOptions = {}, userId = USER, random: RandomSource = () => 0.5) {
  const c = new VirtualCard(card);
  const stack = new SimBleStack({ cards: [c] });
  const link = new BleConnection(stack, stack.peripheralOf(c), c.serial, userId, { random });
  const logs: string[] = [];
  const states: string[] = [];
  const errors: KiteBrookException[] = [];
  link.logStream.subscribe((l) => logs.push(l));
  link.stateStream.subscribe((s) => states.push(s));
  link.connectionErrorStream.subscribe((e) => errors.push(e));
  const connects = () => stack.calls.filter((k) => k.op === 'connect');
  const sentCmds = () => c.received.map((p) => p.cmd);
  return { card: c, stack, link, logs, states, errors, connects, sentCmds };
}

/**
 * The promise is held, the clock moved, and only then is the promise awaited; awaiting it first
 * would hang, because the fake timers it depends on would not advance. A clean handshake sends its
 * last command 980 ms after connecting, so 3000 ms leaves ample room.
 */
async function connected(t: ReturnType<typeof setup>) {
  const done = t.link.connect();
  await vi.advanceTimersByTimeAsync(3000);
  await done;
  return t;
}

// The month index 0 is January, so the clock reads 2026-01-02 03:04:05 local time. The clock
// payload [26, 1, 2, 3, 4, 5] and the recording name further down are derived from this moment.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 5) });
});
// Without this the frozen clock would leak into whatever runs next in the same worker.
afterEach(() => {
  vi.useRealTimers();
});

describe('BleConnection handshake', () => {
  it('sets up the link and binds an unbound card in the current form', async () => {
    const t = await connected(setup({ serial: 'KB0042', model: 'KB Pro' }));
    expect(t.link.state).toBe('connected');
    expect(t.states).toEqual(['connecting', 'handshaking', 'connected']);
    expect(t.sentCmds()).toEqual([0x02, 0x03, 0x01, 0x04, 0x05, 0x18]);
    // The current bind form is 17 bytes: a leading 1, then the id padded with zeros to 16 bytes (9
    // characters + 7 zeros).
    expect(Array.from(t.card.received[1].data)).toEqual([1, ...bytesOf(USER), 0, 0, 0, 0, 0, 0, 0]);
    // The fourth command, 0x04, carries the clock as year minus 2000, month, day, hour, minute,
    // second. It leaves 380 + 3 × 120 = 740 ms after the connect call, so the seconds still read
    // 5.
    expect(Array.from(t.card.received[2 + 1].data)).toEqual([26, 1, 2, 3, 4, 5]);
    expect(t.card.bindRecord).toEqual(bindRecordFor(USER, 'current'));
    expect([t.link.serial, t.link.deviceInfo?.model]).toEqual(['KB0042', 'KB Pro']);
    // Writes are left out because the received commands already cover them. What remains pins the
    // order of the link set-up: MTU, then PHY, then the three notify subscriptions.
    expect(
      t.stack.calls.filter((c) => c.op !== 'write').map((c) => `${c.op} ${c.detail ?? ''}`.trim()),
    ).toEqual([
      'connect',
      'requestMtu 512',
      'setPreferredPhy 2M/2M',
      'setNotify f0f2=true',
      'setNotify f0f4=true',
      'setNotify f0f3=true',
    ]);
    // The prefix is six characters long, which is why slice(6) below strips exactly it.
    // arrayContaining then ignores order and extra lines, so new log lines do not break this test,
    // but a reworded one does.
    expect(t.logs.every((l) => l.startsWith('[BLE] '))).toBe(true);
    const lines = t.logs.map((l) => l.slice(6));
    expect(lines).toEqual(
      expect.arrayContaining([
        `Connecting to ${t.card.id}…`,
        'BLE connected, discovering services…',
        '--- Discovered 3 service(s) ---',
        `  Char: ${GattUuids.write}`,
        `writeChar: ${GattUuids.write}`,
        `otaDataWriteChar: ${GattUuids.otaDataWrites[0]}`,
        'MTU negotiated: 247 bytes',
        'Preferred PHY -> 2M requested',
        'setNotifyValue(f0f2) OK',
        'Querying device bind state (CMD 0x02)…',
        'getBindInfo response(16B)',
        'Sending bind command...',
        'Bind successful',
        'Device info loaded: KB Pro',
        'State → connected',
        'Handshake complete',
      ]),
    );
    expect(lines.find((l) => l.startsWith('TX('))).toBe('TX(7B): 80 08 02 02 00 a3 1e');
    // 30 ms to connect, 200 ms after the MTU, 150 ms before the handshake; then 20 ms answers and 100 ms pauses.
    const at = t.stack.calls.filter((c) => c.op === 'write').map((c) => c.at - t.connects()[0].at);
    // The first value stays as it is, measured from the connect call: 30 + 200 + 150 = 380. Each
    // later value is the distance to the write before it: 20 + 100 = 120.
    expect(at.map((v, i) => (i ? v - at[i - 1] : v))).toEqual([380, 120, 120, 120, 120, 120]);
  });

  // The second row shows the fallback: the current form is tried first and refused, then the
  // legacy form is sent. That form is also 17 bytes but has no leading 1: the id padded to 15
  // bytes, then the card's tail byte 0x77, then 0.
  it.each([
    {
      name: 'bound to us in the current form',
      card: { boundTo: USER },
      binds: [[1, ...bytesOf(USER), 0, 0, 0, 0, 0, 0, 0]],
      line: 'Device already bound to us — proceeding with bind',
    },
    {
      name: 'bound to us in the legacy form, refusing the current bind',
      card: { boundTo: USER, bindForm: 'legacy' as const, legacyCodeTail: 0x77 },
      binds: [
        [1, ...bytesOf(USER), 0, 0, 0, 0, 0, 0, 0],
        [...bytesOf(USER), 0, 0, 0, 0, 0, 0, 0x77, 0],
      ],
      line: 'Legacy bind accepted — connected with old format. Run unbind from settings to migrate to new format.',
    },
  ])('connects a card $name', async ({ card, binds, line }) => {
    const t = await connected(setup(card));
    expect(t.link.state).toBe('connected');
    expect(t.card.received.filter((p) => p.cmd === BleCommand.bind).map((p) => Array.from(p.data))).toEqual(
      binds,
    );
    expect(t.logs).toContain(`[BLE] ${line}`);
  });

  // The card is bound to the first 15 letters, 'abcdefghijklmno'. If the comparison used all 26,
  // the card would look like another user's and be rejected. In the payload the 15 letters are
  // followed by one zero, so the last byte of the 16-byte field stays 0.
  it('cuts a long user id to 15 characters in the comparison and the bind', async () => {
    const long = 'abcdefghijklmnopqrstuvwxyz';
    const t = await connected(setup({ boundTo: long.slice(0, 15) }, long));
    expect(t.link.state).toBe('connected');
    expect(Array.from(t.card.received[1].data)).toEqual([1, ...bytesOf(long.slice(0, 15)), 0]);
  });

  // When the card names another owner, that id travels in the error's kitMessage. When the card
  // simply refuses the bind there is no owner to name, so the message is undefined.
  it.each([
    {
      name: 'bound to another user (current form)',
      card: { boundTo: 'other-user-9' },
      message: 'other-user-9',
    },
    {
      name: 'bound to another user (legacy form)',
      card: { boundTo: 'legacy-owner', bindForm: 'legacy' as const },
      message: 'legacy-owner',
    },
    { name: 'refusing the bind of an unbound card', card: { refuse: true }, message: undefined },
  ])('rejects a card $name, disconnects it and does not reconnect', async ({ card, message }) => {
    const t = setup(card);
    // The row's refuse key is turned into a card fault here, before connecting, so that the bind
    // command already meets it.
    t.card.faults.refuseBinds = 'refuse' in card;
    await connected(t);
    expect(t.errors.map((e) => [e.error, e.kitMessage])).toEqual([['bindRejected', message]]);
    expect(t.link.state).toBe('disconnected');
    expect(t.card.isConnected).toBe(false);
    // Two minutes is far beyond the first back-off, which is at most 1.2 s, so a single connect
    // call proves that a rejection is final and not treated as a dropped link.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.connects()).toHaveLength(1);
    if (message) {
      expect(t.logs).toContain('[BLE] Device bound to different user — cannot connect');
    }
    // Neither identity reaches the log, as text or as the bytes of a frame.
    const hex = (s: string) => Array.from(s, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');
    // The refused bind has no owner id, so the filter drops the undefined entry. The hex form uses
    // two digits per byte and single spaces, the same layout as the frame dumps in the log.
    for (const id of [USER, message].filter((v): v is string => !!v)) {
      expect(t.logs.filter((l) => l.includes(id) || l.includes(hex(id)))).toEqual([]);
    }
  });

  it.each([
    ['a damaged answer', { corruptAnswers: 1 }],
    ['a lost answer', { loseAnswers: 1 }],
    ['a late answer', { answerDelayMs: 3500 }],
  ])('survives %s by resending', async (_, faults) => {
    const t = setup();
    // Set before connect() so that the fault hits the handshake. The bind query is the first
    // command sent, which is why its count is the one checked for a resend.
    Object.assign(t.card.faults, faults);
    const done = t.link.connect();
    // Far longer than the helper's 3 s, because a resend comes only after the wait for the missing
    // or damaged answer has run out.
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(t.link.state).toBe('connected');
    expect(t.sentCmds().filter((c) => c === BleCommand.getBindInfo).length).toBeGreaterThanOrEqual(2);
  });

  // A silent card ends connect() normally rather than with a rejection: the timeout goes to the
  // log and the state becomes 'reconnecting'. The peripheral must already be free at that point,
  // or the next attempt would run into the old link. Once the card answers again, 3 s covers the 1
  // s back-off plus a full handshake.
  it('fails a handshake with a silent card into a reconnect, after releasing the peripheral', async () => {
    const t = setup();
    t.card.faults.silent = true;
    const done = t.link.connect();
    await vi.advanceTimersByTimeAsync(13_000);
    await done;
    expect(t.logs).toContain('[BLE] Setup error: KiteBrookException(commandTimeout)');
    expect(t.link.state).toBe('reconnecting');
    expect(t.card.isConnected).toBe(false);
    t.card.faults.silent = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.link.state).toBe('connected');
  });
});

describe('BleConnection GATT', () => {
  // A missing characteristic will not appear on a retry, so this ends in 'disconnected' with one
  // connect call, unlike a timeout, which leads to a reconnect.
  it('disconnects without reconnecting when a required characteristic is missing', async () => {
    const t = await connected(setup({ omitCharacteristics: [GattUuids.offline] }));
    expect(t.logs).toEqual(
      expect.arrayContaining([
        '[BLE] offlineChar: NOT FOUND',
        '[BLE] Required characteristics not found — disconnecting',
      ]),
    );
    expect(t.link.state).toBe('disconnected');
    expect(t.card.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.connects()).toHaveLength(1);
  });

  // These three characteristics are optional: their absence is logged and the feature is
  // unavailable, but the connection completes. The OTA write characteristic is still exposed
  // although its notify counterpart is missing.
  it('connects without the realtime audio and OTA characteristics, and with short UUIDs', async () => {
    const t = await connected(
      setup({
        shortUuids: true,
        omitCharacteristics: [GattUuids.realtime, GattUuids.otaRx, GattUuids.otaDataNotifies[0]],
      }),
    );
    expect(t.link.state).toBe('connected');
    expect(t.logs).toEqual(
      expect.arrayContaining([
        '[BLE] writeChar: f0f1',
        '[BLE] realtimeChar: not found (realtime audio unavailable)',
        '[BLE] otaRxChar: not found (OTA unavailable)',
        '[BLE] otaDataNotifyChar: not found',
      ]),
    );
    expect(t.link.otaDataWriteChar?.uuid).toBe('25e0');
  });

  // Case and dashes do not matter, and a four-digit UUID stands for the full one built on the
  // Bluetooth base UUID, so f0f1 equals 0000f0f1-0000-1000-8000-00805f9b34fb. The two false rows
  // guard against matching on the shared base alone.
  it.each([
    ['0000F0F1-0000-1000-8000-00805F9B34FB', GattUuids.write, true],
    ['0000f0f100001000800000805f9b34fb', GattUuids.write, true],
    ['f0f1', GattUuids.write, true],
    ['F0F2', GattUuids.write, false],
    [GattUuids.otaDataWrites[1], GattUuids.otaDataWrites[0], false],
  ])('matches %s with %s: %s', (a, b, same) => {
    expect(uuidMatches(a, b)).toBe(same);
  });
});

describe('BleConnection frames', () => {
  it('routes merged and split frames once each, and events to their streams', async () => {
    const t = await connected(setup());
    const marks: number[] = [];
    const statuses: number[] = [];
    t.link.bookmarkStream.subscribe((s) => marks.push(s));
    t.link.deviceStatusStream.subscribe((s) => statuses.push(s.battery));
    // Two presses now arrive in one notification, so the receiver has to go on decoding after the
    // first frame. The value 300 does not fit in one byte, so a one-byte read of the payload would
    // show up as well.
    t.card.faults.mergeFrames = 2;
    pressBookmark(t.card, 300);
    pressBookmark(t.card, 301);
    await vi.advanceTimersByTimeAsync(50);
    // Frames are now cut after bytes 3 and 9, so the receiver must keep the incomplete start until
    // the rest arrives.
    t.card.faults.splitAt = [3, 9];
    pressBookmark(t.card, 302);
    t.card.battery = 42;
    announceDeviceStatus(t.card);
    // A bookmark event with a one-byte payload is too short to hold a position. It must add no
    // mark, which is why the list below still has three entries.
    t.card.event(BleCommand.bookmarkEvent, [5]);
    await vi.advanceTimersByTimeAsync(50);
    expect(marks).toEqual([300, 301, 302]);
    expect(statuses).toEqual([42]);
    expect(t.logs).toContain('[BLE] 书签上报: 300 秒');
  });

  it('4,000 noise notifications keep the receive buffer bounded, and a frame after them still arrives', async () => {
    const t = await connected(setup());
    const marks: number[] = [];
    t.link.bookmarkStream.subscribe((s) => marks.push(s));
    const handed: number[] = [];
    // The real decoder is captured before the spy replaces it; calling it through BlePacketCodec
    // inside the mock would recurse forever.
    const decode = BlePacketCodec.decodeBuffer.bind(BlePacketCodec);
    const spy = vi.spyOn(BlePacketCodec, 'decodeBuffer').mockImplementation((b) => {
      handed.push(b.length);
      return decode(b);
    });
    // No sync pair anywhere, and a lone first sync byte at the end of every other notification.
    for (let n = 0; n < 4000; n++) {
      const noise = Uint8Array.from({ length: 20 }, (_, i) => (n * 31 + i * 7) & 0x7f);
      // A trailing first sync byte may be the start of a split frame, so the receiver cannot
      // simply discard it.
      if (n % 2) noise[19] = SYNC_1;
      t.card.notifyRaw(GattUuids.notify, noise);
    }
    spy.mockRestore();
    expect(handed).toHaveLength(4000);
    // The decoder may see at most the kept remainder plus the 20 bytes just received. The count of
    // 4000 above shows one decode call per notification.
    expect(Math.max(...handed)).toBeLessThanOrEqual(RX_RESYNC_BYTES + 20);
    // Flat: the last thousand calls see no more bytes than the thousand after the buffer first filled.
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    expect(mean(handed.slice(-1000))).toBeLessThanOrEqual(mean(handed.slice(1000, 2000)) * 1.1);
    pressBookmark(t.card, 77);
    await vi.advanceTimersByTimeAsync(50);
    expect(marks).toEqual([77]);
  });

  it('completes the handshake when every notification arrives one byte at a time', async () => {
    const t = setup({ serial: 'KB-BYTEWISE', model: 'KB Pro' });
    // Cuts after bytes 1 to 60 deliver any frame of up to 61 bytes singly. The fault is set before
    // connecting so that the handshake answers are affected too.
    t.card.faults.splitAt = Array.from({ length: 60 }, (_, i) => i + 1);
    await connected(t);
    expect([t.link.state, t.link.serial, t.link.deviceInfo?.model]).toEqual([
      'connected',
      'KB-BYTEWISE',
      'KB Pro',
    ]);
    // Exactly the six usual commands: slow assembly must not trigger a resend.
    expect(t.sentCmds()).toEqual([0x02, 0x03, 0x01, 0x04, 0x05, 0x18]);
  });

  // One answer serves two receivers: it resolves the promise of sendCommand and is also published
  // as a started recording, so listeners need not know who sent the command.
  it('completes the start command with its answer and publishes it as started', async () => {
    const t = await connected(setup());
    const started: AudioFile[] = [];
    t.link.recordingStartedStream.subscribe((f) => started.push(f));
    const answer = t.link.sendCommand(BleCommand.startRecording);
    await vi.advanceTimersByTimeAsync(50);
    const packet = await answer;
    expect(packet.isSuccess).toBe(true);
    expect(started.map((f) => f.type)).toEqual(['note']);
    // The name is the card's date and time. The seconds have moved on from 05 during the 3 s
    // handshake window, so only their last digit is left open.
    expect(started[0].name).toMatch(/^2026010203040\d$/); // the card's clock, set in the handshake
  });

  it('publishes a stop on the card with the size and type of the finished file', async () => {
    const t = await connected(setup());
    const stopped: AudioFile[] = [];
    t.link.recordingStoppedStream.subscribe((f) => stopped.push(f));
    recordOnCard(t.card, BleCommand.startRecording, { type: 2 });
    await vi.advanceTimersByTimeAsync(70_000);
    recordOnCard(t.card, BleCommand.stopRecording);
    await vi.advanceTimersByTimeAsync(50);
    expect(stopped.map((f) => [f.type, f.fileSizeBytes])).toEqual([['memo', t.card.files[0].size]]);
    // 256 × 1024 = 262,144 exceeds the 16-bit limit of 65,535, so a size cut to two bytes would
    // not pass unnoticed.
    expect(t.card.files[0].size).toBeGreaterThan(256 * 1024);
  });

  it.each([
    ['cut inside its header', 'split'],
    ['behind another frame', 'merged'],
  ] as const)('never logs the bytes of a Wi-Fi information frame %s', async (_, shape) => {
    const t = setup({ wifi: { ssid: 'KB_SSID01', password: 'pw987654' } });
    // The cut has to be in place before connecting, since the hotspot announcement follows the
    // connection set-up directly.
    if (shape === 'split') t.card.faults.splitAt = [2];
    await connected(t); // the card announces its hotspot after the connection set-up
    if (shape === 'merged') {
      t.card.faults.mergeFrames = 2;
      pressBookmark(t.card, 7);
      announceWifiInfo(t.card);
      await vi.advanceTimersByTimeAsync(50);
      // The 34 bytes are a 9-byte bookmark frame and the 25-byte Wi-Fi frame. The length is logged
      // but the bytes are withheld for the whole notification, although it starts with a harmless
      // frame.
      expect(t.logs).toContain('[BLE] f0f2 raw(34B): ');
    }
    expect(t.link.latestWifiInfo?.password).toBe('pw987654');
    expect(t.logs).toContain('[BLE] WiFi info: SSID=KB_SSID01');
    const pwHex = bytesOf('pw98')
      .map((b) => b.toString(16))
      .join(' ');
    const raw = t.logs.filter((l) => l.includes('f0f2 raw'));
    expect(raw.some((l) => l.includes(pwHex) || l.includes('pw98'))).toBe(false);
    // Cut after byte 2, the 25-byte frame arrives as 2 + 23. The first piece holds just the sync
    // bytes and may be printed. The second has no start of its own, so it can be recognised as
    // Wi-Fi data only together with the bytes already buffered.
    if (shape === 'split')
      expect(raw).toEqual(expect.arrayContaining(['[BLE] f0f2 raw(2B): 80 08', '[BLE] f0f2 raw(23B): ']));
  });
});

describe('BleConnection reconnect', () => {
  it('backs off 1, 2, 4, 8, 16 s within ±20 % and gives up after five attempts', async () => {
    // Each draw r scales the base delay by 0.8 + 0.4 × r: 0 gives 1000 × 0.8 = 800, 0.999999 gives
    // just under 2400 and is cut to 2399, 0.25 gives 8000 × 0.9 = 7200, and 0.75 gives 16,000 ×
    // 1.1 = 17,600.
    const draws = [0, 0.999999, 0.5, 0.25, 0.75];
    const t = setup({}, USER, () => draws.shift() ?? 0.5);
    t.card.faults.unreachable = true;
    const done = t.link.connect();
    await vi.advanceTimersByTimeAsync(12_000);
    await done;
    expect(t.link.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(200_000);
    const at = t.connects().map((c) => c.at);
    // Because of slice(1), at[i] is the attempt before v. Subtracting the 12 s that each
    // unreachable attempt takes to time out leaves the pure back-off.
    const gaps = at.slice(1).map((v, i) => v - at[i] - 12_000);
    expect(gaps).toEqual([800, 2399, 4000, 7200, 17_600]);
    const bands = [1000, 2000, 4000, 8000, 16_000].map((b) => [b * 0.8, b * 1.2]);
    gaps.forEach((g, i) => expect(g >= bands[i][0] && g <= bands[i][1]).toBe(true));
    // The log shows whole seconds rounded down, so 800 ms reads as 0s and 17,600 ms as 17s.
    expect(t.logs.filter((l) => l.includes('Reconnecting in'))).toEqual([
      '[BLE] Reconnecting in 0s (attempt 1)…',
      '[BLE] Reconnecting in 2s (attempt 2)…',
      '[BLE] Reconnecting in 4s (attempt 3)…',
      '[BLE] Reconnecting in 7s (attempt 4)…',
      '[BLE] Reconnecting in 17s (attempt 5)…',
    ]);
    // Six timeouts are the first attempt plus five retries.
    expect(t.logs.filter((l) => l === '[BLE] Connection timeout')).toHaveLength(6);
    expect(t.logs.at(-2)).toBe('[BLE] Auto-reconnect gave up after 5 attempts');
    expect(t.link.state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(200_000);
    expect(t.connects()).toHaveLength(6);
  });

  it('reconnects after a drop with the next back-off step and a fresh handshake', async () => {
    const t = await connected(setup());
    // The array is emptied in place because the subscriber keeps pushing into this same object.
    t.states.length = 0;
    t.card.dropLink();
    // Advancing by 0 ms lets the disconnect event be handled without using up any of the back-off.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logs).toContain('[BLE] BLE disconnected');
    expect(t.states).toEqual(['disconnected', 'reconnecting']);
    await vi.advanceTimersByTimeAsync(1000 + 3000);
    expect(t.states).toEqual(['disconnected', 'reconnecting', 'connecting', 'handshaking', 'connected']);
    expect(t.sentCmds().filter((c) => c === BleCommand.getBindInfo)).toHaveLength(2);
    // The attempt count went back to 0 with the completed handshake: the next drop waits 1 s again.
    t.card.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logs.at(-1)).toBe('[BLE] Reconnecting in 1s (attempt 1)…');
  });

  // The pending 1 s back-off is cancelled, so nothing happens during the 5 s. Enabling again
  // permits reconnects after later drops but does not bring the cancelled one back.
  it('cancels a pending back-off on disableReconnect and does not restart it on enableReconnect', async () => {
    const t = await connected(setup());
    t.card.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    t.link.disableReconnect();
    await vi.advanceTimersByTimeAsync(5000);
    t.link.enableReconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.connects()).toHaveLength(1);
    expect(t.logs).toEqual(
      expect.arrayContaining([
        '[BLE] Auto-reconnect disabled (switching to WiFi)',
        '[BLE] Auto-reconnect re-enabled (WiFi switch aborted)',
      ]),
    );
  });

  it('a connect during a reconnect’s handshake joins it; one while the stack holds the link takes it over', async () => {
    const t = await connected(setup());
    t.card.dropLink();
    // The handshake begins 380 ms after the connect call, so 400 ms past the 1 s back-off lands
    // inside it. The joining connect() must add neither a third stack connection nor a third bind
    // query.
    await vi.advanceTimersByTimeAsync(1000 + 400); // the reconnect is in its handshake
    expect(t.link.state).toBe('handshaking');
    const again = t.link.connect();
    await vi.advanceTimersByTimeAsync(3000);
    await again;
    expect([t.link.state, t.connects().length]).toEqual(['connected', 2]);
    expect(t.sentCmds().filter((c) => c === BleCommand.getBindInfo)).toHaveLength(2);

    const u = setup();
    // Opens the link directly on the stack, so the BleConnection knows nothing of it and has to
    // find out when it connects itself.
    const held = u.stack.connect(u.stack.peripheralOf(u.card), { timeoutMs: 10_000, autoConnect: false });
    await vi.advanceTimersByTimeAsync(1000);
    await held;
    await connected(u);
    expect(u.link.state).toBe('connected');
    expect(u.logs).toContain('[BLE] Stack reports the device connected — taking that connection over');
    expect(u.logs.filter((l) => l.includes('gave up') || l.includes('Reconnecting'))).toEqual([]);
  });

  it('stays disconnected after disconnect, even mid-handshake, and fails waiting commands', async () => {
    const t = setup();
    void t.link.connect();
    await vi.advanceTimersByTimeAsync(400); // discovery done, handshake running
    // The catch is attached at once, so the rejection caused by disconnect() is handled when it
    // comes and turns into the error code compared below.
    const pending = t.link.sendCommand(BleCommand.getDeviceInfo).catch((e: KiteBrookException) => e.error);
    await t.link.disconnect();
    expect(await pending).toBe('connectionFailed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect([t.link.state, t.card.isConnected, t.connects().length]).toEqual(['disconnected', false, 1]);
  });

  // Subscribers of the error stream get no completion, so that stream can still be listened to
  // after dispose().
  it('closes its streams on dispose but keeps the error stream open', async () => {
    const t = await connected(setup());
    const closed: string[] = [];
    t.link.stateStream.subscribe({ complete: () => closed.push('state') });
    t.link.logStream.subscribe({ complete: () => closed.push('log') });
    t.link.connectionErrorStream.subscribe({ complete: () => closed.push('error') });
    await t.link.disconnect();
    t.link.dispose();
    expect(closed).toEqual(['state', 'log']);
  });
});
