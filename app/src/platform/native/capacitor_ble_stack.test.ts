/*
 * Checks how the stack handles connects, discovery, writes, notifications, scans and adapter state
 * against a fake client whose connects and writes stay open until a test settles them. That makes
 * races repeatable: a late success after a timeout, or a drop while a write is unanswered. The
 * fake keeps the callbacks it was given, so tests can fire them at awkward moments, and logs
 * connects, disconnects and writes in order. `connected` brings a stack to the point where
 * services are discovered.
 */
import type { BleService as PluginService, ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BlePeripheral } from 'device_kit/core/ports';
import { CapacitorBleStack, canonicalUuid, type BleClientLike } from './capacitor_ble_stack';

interface Deferred {
  resolve(): void;
  reject(e: Error): void;
}

/** A scripted stand-in of the plugin's client: connects and writes wait until the test settles them. */
class FakeClient implements BleClientLike {
  readonly calls: string[] = [];
  /**
   * Settle functions in call order, so `connects[0]` belongs to the first connect.
   */
  connects: Deferred[] = [];
  writes: Deferred[] = [];
  readonly written: DataView[] = [];
  /**
   * Drop callback of the latest connect; calling it plays a link that ends by itself.
   */
  onDisconnect: (() => void) | undefined;
  notify: ((v: DataView) => void) | undefined;
  /**
   * Kept after `stopLEScan`, so a test can send a result that arrives too late.
   */
  scan: ((r: ScanResult) => void) | undefined;
  enabled = true;
  services: PluginService[] = [
    {
      uuid: '0000f0f0-0000-1000-8000-00805f9b34fb',
      characteristics: [
        {
          uuid: '0000f0f1-0000-1000-8000-00805f9b34fb',
          descriptors: [],
          properties: {
            broadcast: false,
            read: false,
            write: true,
            writeWithoutResponse: false,
            notify: false,
            indicate: false,
            authenticatedSignedWrites: false,
          },
        },
        {
          uuid: '0000f0f2-0000-1000-8000-00805f9b34fb',
          descriptors: [],
          properties: {
            broadcast: false,
            read: false,
            write: false,
            writeWithoutResponse: false,
            notify: true,
            indicate: false,
            authenticatedSignedWrites: false,
          },
        },
      ],
    },
  ];

  initialize = () => Promise.resolve();
  isEnabled = () => Promise.resolve(this.enabled);
  startEnabledNotifications = () => Promise.resolve();
  requestLEScan: BleClientLike['requestLEScan'] = (_o, cb) => {
    this.scan = cb;
    return Promise.resolve();
  };
  stopLEScan = () => Promise.resolve();
  connect: BleClientLike['connect'] = (id, onDisconnect) => {
    this.calls.push(`connect ${id}`);
    this.onDisconnect = () => onDisconnect?.(id);
    return new Promise<void>((resolve, reject) => this.connects.push({ resolve, reject }));
  };
  disconnect: BleClientLike['disconnect'] = (id) => {
    this.calls.push(`disconnect ${id}`);
    return Promise.resolve();
  };
  getServices = () => Promise.resolve(this.services);
  getMtu = () => Promise.resolve(247);
  requestConnectionPriority = () => Promise.resolve();
  startNotifications: BleClientLike['startNotifications'] = (_id, _s, _c, cb) => {
    this.notify = cb;
    return Promise.resolve();
  };
  stopNotifications = () => Promise.resolve();
  write: BleClientLike['write'] = (_id, _s, c, value) => {
    // Characters 4 to 7 of the long form are the short id, so `0000f0f1-0000-…` is logged as
    // `write f0f1`.
    this.calls.push(`write ${c.slice(4, 8)}`);
    this.written.push(value); // read later, as the plugin's queue does
    return new Promise<void>((resolve, reject) => this.writes.push({ resolve, reject }));
  };
  writeWithoutResponse = () => Promise.resolve();
}

const CARD: BlePeripheral = { id: 'C0:FF:EE:00:00:01', name: 'KiteBrook' };
/**
 * Claims both write and notify for whatever characteristic it is used with, while the fake's f0f1
 * cannot notify. The stack must judge by the discovered properties, so `setNotify` on f0f1 still
 * has to be refused.
 */
const props = { read: false, write: true, writeWithoutResponse: false, notify: true, indicate: false };
const char = (uuid: string): BleCharacteristic => ({ serviceUuid: 'f0f0', uuid, properties: props });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function connected() {
  const client = new FakeClient();
  const stack = new CapacitorBleStack(client);
  const states: string[] = [];
  stack.connectionState(CARD, (s) => states.push(s));
  const p = stack.connect(CARD, { timeoutMs: 10_000, autoConnect: false });
  // `connect` awaits the adapter start-up before it calls the client; without this turn
  // `connects[0]` would not exist yet.
  await vi.advanceTimersByTimeAsync(0);
  client.connects[0].resolve();
  await p;
  // Writes and `setNotify` are refused until the services of this link are known.
  await stack.discoverServices(CARD);
  return { client, stack, states };
}

describe('CapacitorBleStack', () => {
  it('gives up a connect at its time limit, disconnects and drops a late success', async () => {
    const client = new FakeClient();
    const stack = new CapacitorBleStack(client);
    const states: string[] = [];
    stack.connectionState(CARD, (s) => states.push(s));
    const p = stack.connect(CARD, { timeoutMs: 10_000, autoConnect: false });
    // Handlers are attached before time moves, so the rejection at the limit is not reported as
    // unhandled.
    const outcome = p.then(
      () => 'connected',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatch(/timed out/);
    client.connects[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The first disconnect comes from the time limit, the second from the late success, which must
    // not leave a link open.
    expect(client.calls).toEqual([`connect ${CARD.id}`, `disconnect ${CARD.id}`, `disconnect ${CARD.id}`]);
    // The leading `disconnected` is the current status, reported on subscribing; `connected` must
    // not appear at all.
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
  });

  it('refuses misuse as a real stack does', async () => {
    const client = new FakeClient();
    const stack = new CapacitorBleStack(client);
    // Turns a promise into `ok` or the error code, so each refusal can be compared as a plain
    // string.
    const codeOf = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: { code: string }) => e.code,
      );
    expect(await codeOf(stack.discoverServices(CARD))).toBe('notConnected');
    const first = stack.connect(CARD, { timeoutMs: 1000, autoConnect: false });
    // The first call sets `connecting` before its first await, so the second is refused although
    // the client has not answered.
    expect(await codeOf(stack.connect(CARD, { timeoutMs: 1000, autoConnect: false }))).toBe('busy');
    await vi.advanceTimersByTimeAsync(0);
    client.connects[0].resolve();
    await first;
    const bytes = Uint8Array.of(1);
    // The link is up, but discovery has not run on it.
    expect(await codeOf(stack.write(CARD, char('f0f1'), bytes, { withoutResponse: false }))).toBe(
      'notDiscovered',
    );
    await stack.discoverServices(CARD);
    expect(await codeOf(stack.write(CARD, char('f0f9'), bytes, { withoutResponse: false }))).toBe(
      'unknownCharacteristic',
    );
    // f0f1 was discovered with `write` but not `writeWithoutResponse`, so the same characteristic
    // passes or fails by write type.
    expect(await codeOf(stack.write(CARD, char('f0f1'), bytes, { withoutResponse: true }))).toBe(
      'notSupported',
    );
    expect(await codeOf(stack.setNotify(CARD, char('f0f1'), true))).toBe('notSupported');
    expect(await codeOf(stack.setPreferredPhy(CARD))).toBe('notSupported');
  });

  it('rejects pending writes on a dropped link and forgets discovery and notifications', async () => {
    const { client, stack, states } = await connected();
    const values: number[][] = [];
    stack.onValue(CARD, char('0000f0f2-0000-1000-8000-00805f9b34fb'), (v) => values.push([...v]));
    // `F0F2` here and the long form in `onValue` must lead to the same key, or the listener would
    // hear nothing.
    await stack.setNotify(CARD, char('F0F2'), true);
    client.notify?.(new DataView(Uint8Array.of(7, 8).buffer));

    const buffer = Uint8Array.of(1, 2);
    const pending = stack.write(CARD, char('f0f1'), buffer, { withoutResponse: false });
    buffer.fill(0); // the stack took its own copy
    const outcome = pending.then(
      () => 'written',
      (e: { code: string }) => e.code,
    );
    // The link drops while the write is unanswered; the caller must get its rejection without
    // waiting for the plugin.
    client.onDisconnect?.();
    expect(await outcome).toBe('disconnected');
    client.writes[0].resolve(); // the plugin's late answer changes nothing
    // The fake still holds the old callback, but the link it belongs to is over, so 9 must not
    // reach the listener.
    client.notify?.(new DataView(Uint8Array.of(9).buffer));
    await vi.advanceTimersByTimeAsync(0);

    expect(values).toEqual([[7, 8]]);
    expect(client.calls).toContain('write f0f1');
    // Read after the caller zeroed its buffer: 1 and 2 survive only because `write` copied the
    // value first.
    expect([...new Uint8Array(client.written[0].buffer)]).toEqual([1, 2]);
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
    await expect(stack.write(CARD, char('f0f1'), buffer, { withoutResponse: false })).rejects.toMatchObject({
      code: 'notConnected',
    });
  });

  it('reports scan results with their manufacturer data by company id', async () => {
    const client = new FakeClient();
    const stack = new CapacitorBleStack(client);
    const seen: [string, number[] | undefined][] = [];
    stack.scanResults((batch) => {
      // The fake keys the data by the decimal string '6298', which is 0x189a, so this lookup also
      // checks the conversion to a number.
      for (const r of batch)
        seen.push([r.peripheral.id, r.manufacturerData.get(0x189a) && [...r.manufacturerData.get(0x189a)!]]);
    });
    await stack.startScan();
    // The running flag outlives the resolved request, so a second start is refused until
    // `stopScan`.
    await expect(stack.startScan()).rejects.toMatchObject({ code: 'busy' });
    client.scan?.({
      device: { deviceId: CARD.id },
      manufacturerData: { '6298': new DataView(Uint8Array.of(1, 2).buffer) },
    });
    await stack.stopScan();
    // Arrives after the stop and must be dropped, which is why `seen` holds a single entry.
    client.scan?.({ device: { deviceId: 'late' } });
    expect(seen).toEqual([[CARD.id, [1, 2]]]);
  });

  it('reports an adapter that is off and refuses to scan', async () => {
    const client = new FakeClient();
    client.enabled = false;
    const stack = new CapacitorBleStack(client);
    const states: string[] = [];
    stack.adapterState((s) => states.push(s));
    await expect(stack.startScan()).rejects.toMatchObject({ code: 'adapterOff' });
    // `unknown` is reported on subscribing; `off` follows once the client has answered
    // `isEnabled`.
    expect(states).toEqual(['unknown', 'off']);
  });

  // One case for each length that gets rewritten: 4, 8 and 32 hex digits.
  it.each([
    ['f0f1', '0000f0f1-0000-1000-8000-00805f9b34fb'],
    ['0000F0F1', '0000f0f1-0000-1000-8000-00805f9b34fb'],
    ['E49A25F8F69A11E88EB2F2801F1B9FD1', 'e49a25f8-f69a-11e8-8eb2-f2801f1b9fd1'],
  ])('writes the UUID %s in the plugin form', (given, expected) => {
    expect(canonicalUuid(given)).toBe(expected);
  });
});
