/*
 * Runs the firmware upgrade against a simulated card and checks what the card received as well as
 * what the caller was told. A shared setup connects a simulated BLE stack, builds the manager
 * through its factory and returns a runner that starts an upgrade and moves fake time past its
 * waits. The suites cover successful transfers, failure and cancel paths, and the factory's own
 * refusals. The card keeps its own expected image, so a phone file that differs from it exercises
 * the range and validation checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKitFileSystem } from 'sim/card/kit_stores';
import { installOtaReceiver, type OtaReceiverOptions } from 'sim/card/ota/ota_receiver';
import { SimBleStack } from 'sim/card/sim_ble_stack';
import { VirtualCard, type VirtualCardOptions } from 'sim/card/virtual_card';
import { GattUuids, uuidMatches } from '../ble/gatt_uuids';
import type { BleCharacteristic } from '../core/ports';
import { isKiteBrookException } from '../core/kite_brook_exception';
import { BleOtaManager, bleOtaManagerFor, OTA_SERVICE_MISSING, type OtaProgress } from './ble_ota_manager';

/**
 * The same path is used to store the phone's file and to start the upgrade; with nothing written
 * here, the upgrade sees a missing file.
 */
const PATH = '/data/documents/firmware.bin';
/**
 * Deterministic bytes, so separate calls with equal arguments give equal images: byte 0 is 7, byte
 * 1 is 38, and byte 9 wraps from 286 to 30.
 */
const image = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * The card's expected image and the phone's file are separate inputs. Left out, the file follows
 * `receiver.image`, or the 3000-byte default; null leaves the phone without a file, since a
 * default applies only to undefined.
 */
async function setup(
  receiver: Partial<OtaReceiverOptions> & { image?: Uint8Array } = {},
  cardOptions: VirtualCardOptions = {},
  phoneFile: Uint8Array | null = receiver.image ?? image(3000),
) {
  const card = new VirtualCard(cardOptions);
  const rx = installOtaReceiver(card, { image: image(3000), ...receiver });
  const stack = new SimBleStack({ cards: [card] });
  const device = stack.peripheralOf(card);
  // The promise is kept and fake time moved before it is awaited, because a timer inside the
  // connection could not fire while the test itself stood waiting.
  const connected = stack.connect(device, { timeoutMs: 5000, autoConnect: false });
  await vi.advanceTimersByTimeAsync(100);
  await connected;
  const chars = (await stack.discoverServices(device)).flatMap((s) => s.characteristics);
  // Takes the first characteristic that matches one of the accepted UUIDs; null stands for a
  // missing one, as the link type expects.
  const find = (uuids: readonly string[]): BleCharacteristic | null =>
    chars.find((c) => uuids.some((u) => uuidMatches(u, c.uuid))) ?? null;
  const link = {
    device,
    otaDataWriteChar: find(GattUuids.otaDataWrites),
    otaDataNotifyChar: find(GattUuids.otaDataNotifies),
    otaRxChar: find([GattUuids.otaRx]),
    otaTxChar: find([GattUuids.otaTx]),
  };
  const files = new MemoryKitFileSystem();
  if (phoneFile) files.write(PATH, phoneFile);
  const logs: string[] = [];
  // The factory may return a failed result instead of a manager. The check below narrows the type
  // and stops the test with the factory's message.
  const made = bleOtaManagerFor(stack, link, files, (l) => logs.push(l));
  if (!(made instanceof BleOtaManager)) throw new Error(String(made.message));
  const progress: OtaProgress[] = [];
  // The upgrade is started without awaiting it, since its delays end only when fake time moves.
  // 300 s outlasts the 120 s request wait together with the shorter waits around it.
  const run = async (onProgress: (p: OtaProgress) => void = () => undefined) => {
    const result = made.upgrade(PATH, (p) => {
      progress.push(p);
      onProgress(p);
    });
    await vi.advanceTimersByTimeAsync(300_000);
    return result;
  };
  // Lists the characteristics whose notifications were switched off, which is how the tests see
  // that the clean-up ran.
  const notifyOff = () =>
    stack.calls.filter((c) => c.op === 'setNotify' && c.detail?.endsWith('=false')).map((c) => c.detail);
  return { card, rx, stack, manager: made, logs, progress, run, notifyOff, files };
}

/**
 * Collapses runs of the same state, so many `transferring` reports count once. The first entry
 * stays because it is compared with undefined.
 */
const states = (ps: readonly OtaProgress[]) => ps.map((p) => p.state).filter((s, i, a) => s !== a[i - 1]);
/**
 * Byte 1 of a frame is its command id: 0x04 carries a plain unit, 0x0b one with a CRC.
 */
const dataFrames = (frames: readonly Uint8Array[]) => frames.filter((f) => f[1] === 0x04 || f[1] === 0x0b);

beforeEach(() => {
  // Fake timers let waits of up to 120 s pass at once, and a fixed start makes the clock the same
  // in every run.
  vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 5) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BleOtaManager upgrade', () => {
  // Each row holds a title, the card's options and the one data command expected for the whole
  // transfer.
  it.each<[string, Partial<OtaReceiverOptions>, number]>([
    ['CRC frames, 256-byte units, no acks', { crcSupport: true }, 0x0b],
    ['plain frames when the card has no CRC flag', { crcSupport: null }, 0x04],
    ['plain frames when the CRC flag is off', { crcSupport: false }, 0x04],
    ['acknowledged requests', { ackMode: 1 as const }, 0x0b],
    ['units of 500 bytes and a paced card', { unitSize: 500, interval: 20 }, 0x0b],
    ['units of 100 bytes', { unitSize: 100, crcSupport: false }, 0x04],
    ['the default unit when the card names none', { unitSize: null }, 0x0b],
  ])('writes the image: %s', async (_, options, frameCmd) => {
    const t = await setup(options);
    const result = await t.run();
    expect(result).toEqual({ success: true });
    expect(t.rx.faults).toEqual([]);
    expect(t.rx.validated).toBe(true);
    expect(t.rx.stored).toEqual(t.rx.o.image);
    // A set with one member proves that the two frame forms are never mixed within an upgrade.
    expect(new Set(dataFrames(t.rx.frames).map((f) => f[1]))).toEqual(new Set([frameCmd]));
    expect(states(t.progress)).toEqual([
      'preparing',
      'negotiating',
      'transferring',
      'validating',
      'rebooting',
      'success',
    ]);
    // Positions must not go backwards. The numeric comparator matters: the default sort compares
    // text and would put 1024 before 256.
    const sent = t.progress.filter((p) => p.state === 'transferring').map((p) => p.sent);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(t.progress.at(-1)?.toString()).toBe(
      'OtaProgress(state=OtaState.success, sent=3000/3000, err=null)',
    );
    // Acknowledgements echo every request, before its first unit (the card records a unit that comes first).
    const acks = t.rx.frames.filter((f) => f[1] === 0x03).length;
    expect(acks).toBe(options.ackMode === 1 ? t.rx.requests.length : 0);
    expect(t.notifyOff().sort()).toEqual(['28e1=false', 'e0e2=false']);
    expect(t.logs).toContain('[BLE OTA] CRC32 self-test: 0xcbf43926 (expected 0xcbf43926)');
  });

  it('cuts requests into units of the card’s size with indexes from 0 in each request', async () => {
    const t = await setup({ unitSize: null, requestBytes: 1000, image: image(1000) });
    await t.run();
    // Byte 5 is the unit index, and a CRC frame is 10 bytes longer than its data. 1000 bytes give
    // three units of 256 and a last one of 232.
    expect(dataFrames(t.rx.frames).map((f) => [f[5], f.length - 10])).toEqual([
      [0, 256],
      [1, 256],
      [2, 256],
      [3, 232],
    ]);
    // A 266-byte frame goes out in 244-byte slices, without response, to the command characteristic.
    const writes = t.stack.calls.filter((c) => c.op === 'write');
    expect(new Set(writes.map((w) => w.detail))).toEqual(new Set(['e0e1']));
    // The 11 writes are four commands (0x01, 0x02, 0x09 and the validation reply), two slices for
    // each of the three 266-byte frames, and one for the last frame, whose 242 bytes fit a single
    // slice.
    expect(writes.length).toBe(3 + 4 * 2);
  });

  it('writes to the data characteristic when the card has no command channel', async () => {
    // Without the command pair the manager's write target falls back to the data characteristic,
    // so commands and image share it.
    const t = await setup({}, { omitCharacteristics: [GattUuids.otaRx, GattUuids.otaTx], otaForm: 1 });
    expect(await t.run()).toEqual({ success: true });
    expect(new Set(t.stack.calls.filter((c) => c.op === 'write').map((w) => w.detail))).toEqual(
      new Set(['3002']),
    );
    expect(t.logs).toContain('[BLE OTA] setNotifyValue(e49a3003) OK');
  });

  it('skips the units the request’s bitmap marks as held', async () => {
    // Request 0 covers units at 0..1792; the card holds units 0 and 2 (bitmap [05]).
    const t = await setup({ heldUnits: [0, 512], crcSupport: false });
    expect(await t.run()).toEqual({ success: true });
    const firstRequest = dataFrames(t.rx.frames)
      .slice(0, 6)
      .map((f) => f[5]);
    // Skipped units keep their numbers, so the indexes show gaps instead of being counted afresh.
    expect(firstRequest).toEqual([1, 3, 4, 5, 6, 7]);
    expect(t.rx.stored).toEqual(t.rx.o.image);
  });

  // The card's interval replaces the 10 ms pause and is not added to it, hence 20 + 5 and not 30 +
  // 5.
  it.each([
    ['no acks and no interval: 10 ms after each unit', { ackMode: 0 as const, interval: 0 }, 15],
    ['an interval: that long whatever the mode', { ackMode: 1 as const, interval: 20 }, 25],
    ['acks and no interval: straight on', { ackMode: 1 as const, interval: 0 }, 5],
  ])('paces units, %s', async (_, options, gap) => {
    const t = await setup(options);
    await t.run();
    // Units 0 and 1 of the first request: the pause plus the 5 ms between a frame's two slices.
    const times = t.rx.frameTimes.filter((_, i) => [0x04, 0x0b].includes(t.rx.frames[i][1]));
    expect(times[1] - times[0]).toBe(gap);
  });

  it('succeeds when a valid image is not followed by a completion within 30 s', async () => {
    const t = await setup({ sendCompletion: false });
    expect(await t.run()).toEqual({ success: true });
    expect(t.logs).toContain(
      '[BLE OTA] No 0x07 in 30s — firmware skipped completion (valid=true already confirms upgrade)',
    );
  });
});

describe('BleOtaManager failures', () => {
  // Rows give a title, the card's options, the phone's file and the exact message. Protocol
  // failures keep their bare text, while an unexpected error such as unit size 0 gets the `BLE OTA
  // error:` prefix. In the corrupted file one bit of byte 1234 is flipped; the frame CRCs are
  // taken over those same bytes, so it is the card's validation that rejects it.
  it.each<[string, Partial<OtaReceiverOptions>, Uint8Array | null, string]>([
    ['a missing file', {}, null, 'OTA file not found'],
    ['a refusing card', { statusCode: 100001 }, image(3000), 'Device rejected OTA (errorCode=100001).'],
    [
      'no answer to 0x01',
      { ignore: [0x01] },
      image(3000),
      'Timeout waiting for checkRemoteStatus (0x01) response',
    ],
    [
      'no answer to 0x02',
      { ignore: [0x02] },
      image(3000),
      'Timeout waiting for requestRemoteParameters (0x02) response',
    ],
    [
      'no data request',
      { ignore: [0x09] },
      image(3000),
      'Timeout waiting for device request during transfer',
    ],
    [
      'a request beyond the file',
      {},
      image(2500),
      'Out-of-range data request (offset=2048 len=952 fileSize=2500)',
    ],
    ['a unit size of 0', { unitSize: 0 }, image(3000), 'BLE OTA error: Error: Invalid unit size 0'],
    [
      'a corrupted file on the phone',
      {},
      image(3000).map((b, i) => (i === 1234 ? b ^ 1 : b)),
      'Device rejected firmware (VALIDATE_IMAGE valid=0)',
    ],
    [
      'a flash error on the card',
      { corruptAt: 99 },
      image(3000),
      'Device rejected firmware (VALIDATE_IMAGE valid=0)',
    ],
  ])('%s ends in one failed event and switches notifications off', async (_, options, file, message) => {
    const t = await setup(options, {}, file);
    const result = await t.run();
    expect(result).toEqual({ success: false, message });
    expect(t.progress.filter((p) => p.state === 'failed').map((p) => p.error)).toEqual([message]);
    expect(t.progress.at(-1)?.state).toBe('failed');
    if (file) expect(t.notifyOff().sort()).toEqual(['28e1=false', 'e0e2=false']);
  });

  it('times out at 20 s on a silent card, on the clock, not before', async () => {
    const t = await setup({ ignore: [0x01] });
    let settled = false;
    const result = t.manager.upgrade(PATH, (p) => t.progress.push(p)).then((r) => ((settled = true), r));
    // The two settling delays come first, then 19.9 s of the 20 s wait; the further 200 ms below
    // crosses the limit.
    await vi.advanceTimersByTimeAsync(500 + 200 + 19_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect((await result).message).toBe('Timeout waiting for checkRemoteStatus (0x01) response');
  });

  it('stops at the next unit when cancelled and sends nothing more', async () => {
    const t = await setup({ crcSupport: false });
    let unitsAtCancel = -1;
    const result = await t.run((p) => {
      // Unit 1 ends at position 512. The negative start value makes the cancel happen once and
      // records the frame count at that moment.
      if (p.state === 'transferring' && p.sent >= 512 && unitsAtCancel < 0) {
        unitsAtCancel = dataFrames(t.rx.frames).length;
        t.manager.cancel();
      }
    });
    expect(result).toEqual({ success: false, message: 'OTA cancelled by user' });
    expect(dataFrames(t.rx.frames).length).toBe(unitsAtCancel);
    expect(t.notifyOff().sort()).toEqual(['28e1=false', 'e0e2=false']);
  });

  it('turns a dropped link into a failed result', async () => {
    const t = await setup();
    const result = await t.run((p) => {
      // With 256-byte units this first holds at 1024, in the middle of a request, so a later write
      // meets the dropped link.
      if (p.state === 'transferring' && p.sent > 1000) t.card.dropLink();
    });
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^BLE OTA error: BleStackError\(notConnected\)/);
  });
});

describe('bleOtaManagerFor', () => {
  it('needs a link and the OTA data characteristics', async () => {
    const t = await setup();
    const noData = {
      device: t.stack.peripheralOf(t.card),
      otaDataWriteChar: null,
      otaDataNotifyChar: null,
      otaRxChar: null,
      otaTxChar: null,
    };
    const logs: string[] = [];
    // A card without the data characteristics is an ordinary outcome, returned and logged, whereas
    // a missing link is thrown.
    expect(bleOtaManagerFor(t.stack, noData, t.files, (l) => logs.push(l))).toEqual({
      success: false,
      message: OTA_SERVICE_MISSING,
    });
    expect(OTA_SERVICE_MISSING.split('\n')).toEqual([
      'OTA data service not found on device.',
      'Expected e49a25f8 or e49a3001 service with write+notify characteristics.',
    ]);
    let thrown: unknown;
    try {
      bleOtaManagerFor(t.stack, null, t.files, () => undefined);
    } catch (e) {
      thrown = e;
    }
    // The expression yields the message only if the error kind matches; otherwise it is false and
    // the comparison fails.
    expect(isKiteBrookException(thrown, 'connectionFailed') && thrown.kitMessage).toBe('Not connected');
  });
});
