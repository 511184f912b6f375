/*
 * Runs the kit's shared stack contract against the in-memory stack on fake timers, with one card
 * that connects and one whose connects time out.
 */
import { afterEach, beforeEach, describe, vi } from 'vitest';
import { bleStackContract } from 'device_kit/test_support/ble_stack_contract';
import { SimBleStack } from './sim_ble_stack';
import { VirtualCard } from './virtual_card';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated stack keeps the BLE contract', () =>
  bleStackContract(() => {
    const card = new VirtualCard();
    const far = new VirtualCard({ id: 'C0:FF:EE:00:00:02', serial: 'KB2025000002' });
    far.faults.unreachable = true;
    const stack = new SimBleStack({ cards: [card, far] });
    return {
      stack,
      card: stack.peripheralOf(card),
      unreachable: stack.peripheralOf(far),
      notify: (characteristic, value) => card.notifyRaw(characteristic.uuid, value),
      drop: () => card.dropLink(),
      // The async variant lets promise callbacks run between timers, which status reports need
      // because they are delivered in microtasks.
      advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    };
  }));
