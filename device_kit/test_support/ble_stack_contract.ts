// The contract of the kit's BLE port, as one suite that every implementation runs on fake timers.
import { expect, it } from 'vitest';
import {
  BleStackError,
  type BleCharacteristic,
  type BlePeripheral,
  type BleService,
  type BleStack,
} from '../core/ports';

/**
 * What an implementation supplies to run the suite: the port itself, two peripherals, and the
 * controls that play the card's side and move time.
 */
export interface BleContractSubject {
  readonly stack: BleStack;
  /** A peripheral that answers: it offers a characteristic written with response and one that notifies. */
  readonly card: BlePeripheral;
  /** A peripheral whose connects never complete. */
  readonly unreachable: BlePeripheral;
  /** The card notifies `value` on `characteristic`. */
  notify(characteristic: BleCharacteristic, value: Uint8Array): void;
  /** The link breaks from the card's side. */
  drop(): void;
  /** Moves the fake clock on, letting every delivery and timer due by then run. */
  advance(ms: number): Promise<void>;
}

/**
 * The cases move the clock by 1000 ms for a normal connect, well inside this limit, so a reachable
 * card has to complete within that second.
 */
const CONNECT = { timeoutMs: 5000, autoConnect: false };

/**
 * Turns the outcome into a plain value. It also attaches a rejection handler at once, so a promise
 * that fails while the clock is being advanced does not surface as an unhandled rejection.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof BleStackError ? e.code : String(e)),
  );

/**
 * Goes by properties, not UUIDs, so the suite fits whatever services a subject offers. One
 * characteristic with both properties may fill both roles.
 */
function pick(services: readonly BleService[]): { command: BleCharacteristic; events: BleCharacteristic } {
  const all = services.flatMap((s) => s.characteristics);
  const command = all.find((c) => c.properties.write);
  const events = all.find((c) => c.properties.notify);
  if (!command || !events) throw new Error('the card offers no write and notify characteristics');
  return { command, events };
}

/** Runs the port's contract against the implementation `subject` makes (a fresh one per case). */
export function bleStackContract(subject: () => BleContractSubject): void {
  async function connected(s: BleContractSubject) {
    const states: string[] = [];
    // Subscribing before the connect lets `states` catch the initial state as well as the changes.
    s.stack.connectionState(s.card, (state) => states.push(state));
    const connecting = s.stack.connect(s.card, CONNECT);
    // The connect is started but not awaited until the clock has moved; awaiting it first could
    // hang, since fake time stands still. Discovery below is awaited without an advance, so it has
    // to settle without one.
    await s.advance(1000);
    await connecting;
    const chars = pick(await s.stack.discoverServices(s.card));
    return { states, ...chars };
  }

  it('reports the link state at once and then each change; a second connect is refused as busy', async () => {
    const s = subject();
    const { states } = await connected(s);
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    expect(await codeOf(s.stack.connect(s.card, CONNECT))).toBe('busy');
    await s.stack.disconnect(s.card);
    // Advancing by 0 lets a state delivery that is already due run before the check.
    await s.advance(0);
    expect(states.at(-1)).toBe('disconnected');
  });

  it('refuses GATT work before connect and before discovery, and characteristics or write types it lacks', async () => {
    const s = subject();
    // An invented characteristic that claims write and notify, so the refusals below have to come
    // from the missing link or the missing discovery and not from a lacking property.
    const probe = {
      serviceUuid: '0000',
      uuid: '0000',
      properties: { read: false, write: true, writeWithoutResponse: false, notify: true, indicate: false },
    };
    expect(await codeOf(s.stack.write(s.card, probe, Uint8Array.of(1), { withoutResponse: false }))).toBe(
      'notConnected',
    );
    const connecting = s.stack.connect(s.card, CONNECT);
    await s.advance(1000);
    await connecting;
    expect(await codeOf(s.stack.setNotify(s.card, probe, true))).toBe('notDiscovered');
    const { command } = pick(await s.stack.discoverServices(s.card));
    // Differs from a real characteristic in its UUID alone, so the refusal must come from looking
    // it up among the discovered ones.
    const unknown = { ...command, uuid: '0000abcd-0000-1000-8000-00805f9b34fb' };
    expect(await codeOf(s.stack.write(s.card, unknown, Uint8Array.of(1), { withoutResponse: false }))).toBe(
      'unknownCharacteristic',
    );
    // A subject whose command characteristic does allow writes without response has nothing to
    // refuse, so the check is skipped for it.
    if (!command.properties.writeWithoutResponse) {
      expect(await codeOf(s.stack.write(s.card, command, Uint8Array.of(1), { withoutResponse: true }))).toBe(
        'notSupported',
      );
    }
  });

  it('settles writes in call order', async () => {
    const s = subject();
    const { command } = await connected(s);
    const settled: number[] = [];
    // All three writes are issued before any settles, so the implementation has to queue them
    // itself. `settled` records the order of completion, which `Promise.all` alone would not show.
    const writes = [1, 2, 3].map((n) =>
      s.stack
        .write(s.card, command, Uint8Array.of(n), { withoutResponse: false })
        .then(() => settled.push(n)),
    );
    await s.advance(100);
    await Promise.all(writes);
    expect(settled).toEqual([1, 2, 3]);
  });

  it('delivers notifications in order once enabled, never reusing the memory of a value', async () => {
    const s = subject();
    const { events } = await connected(s);
    const got: { value: Uint8Array; copy: number[] }[] = [];
    // Keeps the delivered array next to a copy made on arrival. If a later notification reused the
    // same memory, the two would differ in the comparison after the burst.
    const off = s.stack.onValue(s.card, events, (value) => got.push({ value, copy: [...value] }));
    await s.stack.setNotify(s.card, events, true);
    // The 40 values are sent without moving the clock in between, so they may pile up. The first
    // byte of each is its number i, which makes a loss, a duplicate or a swap visible.
    for (let i = 0; i < 40; i++)
      s.notify(
        events,
        Uint8Array.from({ length: 20 }, (_, j) => (i + j) % 256),
      );
    await s.advance(100);
    expect(got.map((g) => g.copy[0])).toEqual(Array.from({ length: 40 }, (_, i) => i));
    for (const { value, copy } of got) expect([...value]).toEqual(copy);
    // Removes the listener while notifications stay enabled on the card, so the value 99 must be
    // stopped by the unsubscription itself.
    off();
    s.notify(events, Uint8Array.of(99));
    await s.advance(100);
    expect(got).toHaveLength(40);
  });

  it('loses discovery and notifications with a dropped link, and asks for both again after the next connect', async () => {
    const s = subject();
    const { states, events } = await connected(s);
    const got: number[] = [];
    // Registered once and kept across the dropped link: the 8 at the end must reach this same
    // listener without a new `onValue`.
    s.stack.onValue(s.card, events, (v) => got.push(v[0]));
    await s.stack.setNotify(s.card, events, true);
    s.drop();
    await s.advance(100);
    expect(states.at(-1)).toBe('disconnected');
    expect(await codeOf(s.stack.write(s.card, events, Uint8Array.of(1), { withoutResponse: false }))).toBe(
      'notConnected',
    );
    const again = s.stack.connect(s.card, CONNECT);
    await s.advance(1000);
    await again;
    // The characteristic found on the first link is used again here; it must not count as
    // discovered until discovery has run on the new one.
    expect(await codeOf(s.stack.setNotify(s.card, events, true))).toBe('notDiscovered');
    await s.stack.discoverServices(s.card);
    // Discovery is done but notifications are not enabled again, so 7 must be lost. If the earlier
    // enabling survived the drop, it would show up in `got`.
    s.notify(events, Uint8Array.of(7));
    await s.advance(100);
    expect(got).toEqual([]);
    await s.stack.setNotify(s.card, events, true);
    s.notify(events, Uint8Array.of(8));
    await s.advance(100);
    expect(got).toEqual([8]);
  });

  it('gives up a connect at its time limit, leaving the peripheral disconnected; disconnect cancels one', async () => {
    const s = subject();
    const states: string[] = [];
    s.stack.connectionState(s.unreachable, (state) => states.push(state));
    // Wrapped before the clock moves, because the rejection arrives during the advance. The 10 ms
    // beyond 5000 leave room for the timer and its state delivery.
    const late = codeOf(s.stack.connect(s.unreachable, CONNECT));
    await s.advance(CONNECT.timeoutMs + 10);
    expect(await late).toBe('timeout');
    expect(states.at(-1)).toBe('disconnected');
    // A second attempt on the same peripheral also shows that the timed-out one no longer holds it
    // busy. It is cancelled after 10 ms, far from the limit, so its code must be 'disconnected'
    // and not 'timeout'.
    const cancelled = codeOf(s.stack.connect(s.unreachable, CONNECT));
    await s.advance(10);
    await s.stack.disconnect(s.unreachable);
    await s.advance(10);
    expect(await cancelled).toBe('disconnected');
    expect(states.at(-1)).toBe('disconnected');
  });
}
