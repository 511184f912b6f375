/*
 * Runs the kit's shared BLE contract suite against `CapacitorBleStack`, with a scripted plugin
 * client in place of a radio. The harness at the end gives the suite a new stack and client on
 * each setup call, along with levers to push a notification, drop the link and move time. Levers
 * and stack meet in the client's two maps, which `connect` and `startNotifications` fill and `end`
 * empties. The clock is fake, so a connect completes only once time is advanced.
 */
import type { BleService as PluginService } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, vi } from 'vitest';
import { bleStackContract } from 'device_kit/test_support/ble_stack_contract';
import { CapacitorBleStack, canonicalUuid, type BleClientLike } from './capacitor_ble_stack';

const CARD = { id: 'C0:FF:EE:00:00:01', name: 'KiteBrook' };
const FAR = { id: 'C0:FF:EE:00:00:02', name: 'KiteBrook' };

/**
 * Flags default to false, so a characteristic names just what it can do: f0f1 takes acknowledged
 * writes, f0f2 notifies.
 */
const property = (p: Partial<PluginService['characteristics'][number]['properties']>) => ({
  broadcast: false,
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  ...p,
});

const SERVICES: PluginService[] = [
  {
    uuid: '0000f0f0-0000-1000-8000-00805f9b34fb',
    characteristics: [
      {
        uuid: '0000f0f1-0000-1000-8000-00805f9b34fb',
        descriptors: [],
        properties: property({ write: true }),
      },
      {
        uuid: '0000f0f2-0000-1000-8000-00805f9b34fb',
        descriptors: [],
        properties: property({ notify: true }),
      },
    ],
  },
];

/**
 * The plugin as a card answers it: connects complete after a short while (never for the unreachable one),
 * writes are acknowledged on the next turn, notifications go to whoever started them, each value decoded into
 * memory of its own as the plugin decodes every bridge message.
 */
class ScriptedBleClient implements BleClientLike {
  private readonly links = new Map<string, () => void>();
  private readonly notifiers = new Map<string, (v: DataView) => void>();

  initialize = () => Promise.resolve();
  isEnabled = () => Promise.resolve(true);
  startEnabledNotifications = () => Promise.resolve();
  requestLEScan = () => Promise.resolve();
  stopLEScan = () => Promise.resolve();
  connect: BleClientLike['connect'] = (id, onDisconnect) => {
    // Never settles, so the stack's own time limit has to finish this connect.
    if (id === FAR.id) return new Promise<void>(() => undefined);
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        // Registered when the 20 ms are over, not at the call, so an `end` before that finds no
        // callback and reports no drop.
        this.links.set(id, () => onDisconnect?.(id));
        resolve();
      }, 20),
    );
  };
  disconnect: BleClientLike['disconnect'] = (id) => {
    this.end(id);
    return Promise.resolve();
  };
  getServices = () => Promise.resolve(SERVICES);
  getMtu = () => Promise.resolve(247);
  requestConnectionPriority = () => Promise.resolve();
  startNotifications: BleClientLike['startNotifications'] = (_id, _s, c, cb) => {
    // Keyed by the canonical form, so `notify` finds the callback whichever UUID form the suite
    // passes.
    this.notifiers.set(canonicalUuid(c), cb);
    return Promise.resolve();
  };
  stopNotifications: BleClientLike['stopNotifications'] = (_id, _s, c) => {
    this.notifiers.delete(canonicalUuid(c));
    return Promise.resolve();
  };
  write = () => Promise.resolve();
  writeWithoutResponse = () => Promise.resolve();

  notify(uuid: string, value: Uint8Array): void {
    // Inside a larger buffer, at an offset: the stack must look only at the view's own bytes.
    const message = new Uint8Array(value.length + 8);
    message.set(value, 4);
    this.notifiers.get(canonicalUuid(uuid))?.(new DataView(message.buffer, 4, value.length));
  }

  end(id: string): void {
    const onDisconnect = this.links.get(id);
    // Removed before the callback runs, so a second `end` for the same id reports nothing.
    this.links.delete(id);
    this.notifiers.clear();
    onDisconnect?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the Capacitor stack over a scripted plugin keeps the BLE contract', () =>
  bleStackContract(() => {
    const client = new ScriptedBleClient();
    return {
      stack: new CapacitorBleStack(client),
      card: CARD,
      unreachable: FAR,
      notify: (characteristic, value) => client.notify(characteristic.uuid, value),
      drop: () => client.end(CARD.id),
      // The async variant also lets promise callbacks run between timers, which the stack's awaits
      // depend on.
      advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    };
  }));
