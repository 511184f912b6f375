// The device controller over the real kit, a virtual card and the stand-in server, on a fake clock.
import { vi } from 'vitest';
import { KiteBrookDevice } from 'device_kit/kite_brook_device';
import { BleCommand } from 'device_kit/core/commands';
import { DiscoveredDevice } from 'device_kit/models/discovered_device';
import { SimBleStack } from 'sim/card/sim_ble_stack';
import { VirtualCard, type VirtualCardOptions } from 'sim/card/virtual_card';
import type { HotspotCard } from 'sim/card/hotspot/hotspot_card';
import { MemoryTcpNetwork } from 'sim/tcp/memory_tcp';
import { startHttpTestEnv, storeLogin, type HttpTestEnv } from './http_test_env';
import { letIoSettle } from './io_exchanges';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import { kitDeviceOptions } from '../platform/kit_ports';
import { serveCardHotspot } from '../platform/sim/sim_card_peers';
import { DeviceController } from '../providers/ble/device_controller';
import type { DeviceState } from '../providers/ble/device_state';
import { RealKiteBrookDeviceGateway } from '../providers/ble/kite_brook_device_gateway';

export const USER = 'kb-user-01';
const STEP_MS = 20;

/** Fake timers for the kit and the card; real I/O turns stay real so the stand-in can answer. */
export function useRigClock(): void {
  vi.useFakeTimers({
    now: new Date(2026, 0, 5, 9, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
}

/**
 * Moves the fake clock on in small steps, letting sockets and the card's bursts run between them; a step waits
 * for the stand-in's answers under way.
 */
export async function run(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += STEP_MS) {
    await vi.advanceTimersByTimeAsync(STEP_MS);
    await letIoSettle();
  }
}

/** Runs the clock until `cond` holds; fails after `maxMs` of fake time. */
export async function until(cond: () => boolean, maxMs = 10_000): Promise<void> {
  for (let t = 0; t < maxMs && !cond(); t += STEP_MS) {
    await vi.advanceTimersByTimeAsync(STEP_MS);
    await letIoSettle(cond);
  }
  if (!cond()) throw new Error('until: the condition never held');
}

/** Runs the clock until `p` settles, then gives its outcome. */
export async function settle<T>(p: Promise<T>, maxMs = 10_000): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await until(() => done, maxMs);
  return p;
}

/** Signs a user in as the login page leaves it: tokens and the stored user. */
export async function signIn(server: HttpTestEnv['server'], phone = '13800000000'): Promise<void> {
  await storeLogin(server, phone);
  const userId = String(server.sessions.userByPhone(phone).userId);
  await SpUtil.putString(SpKeys.userInfo, JSON.stringify({ userId, phone }));
}

export interface Rig extends HttpTestEnv {
  readonly card: VirtualCard;
  readonly stack: SimBleStack;
  readonly device: KiteBrookDevice;
  /** The card's hotspot, in memory at its real address. */
  readonly hotspot: HotspotCard;
  readonly gateway: RealKiteBrookDeviceGateway;
  controller: DeviceController;
  readonly found: DiscoveredDevice;
  /** Every state the controller published, in order. */
  readonly states: DeviceState[];
  connect(user?: string): Promise<void>;
  /** A controller as a new app start builds it, over the same kit and preferences (the old one left idle). */
  restart(): DeviceController;
  /** How many frames of `cmd` the card has read. */
  sent(cmd: number): number;
  close(): Promise<void>;
}

export async function startRig(
  o: {
    card?: VirtualCardOptions;
    make?: (g: RealKiteBrookDeviceGateway, stack: SimBleStack) => DeviceController;
  } = {},
): Promise<Rig> {
  const env = await startHttpTestEnv();
  await signIn(env.server);
  const card = new VirtualCard({ id: 'C0:FF:EE:00:00:01', serial: 'KB2025000001', ...o.card });
  const stack = new SimBleStack({ cards: [card] });
  const network = new MemoryTcpNetwork();
  const hotspot = serveCardHotspot(card, network);
  const device = new KiteBrookDevice({
    ...kitDeviceOptions(env.platform),
    stack,
    sockets: network.factory,
    random: () => 0.5,
  });
  const gateway = new RealKiteBrookDeviceGateway(device);
  const make = o.make ?? ((g, s) => new DeviceController(g, { bluetooth: s }));
  const states: DeviceState[] = [];
  const watch = (c: DeviceController) => {
    c.listen((s) => states.push(s));
    return c;
  };
  const rig: Rig = {
    ...env,
    card,
    stack,
    device,
    hotspot,
    gateway,
    controller: watch(make(gateway, stack)),
    found: new DiscoveredDevice(stack.peripheralOf(card), card.name, card.id, card.serial, -50),
    states,
    async connect(user = USER) {
      const p = rig.controller.connect(rig.found, user);
      await until(
        () =>
          rig.controller.state.connectionState !== 'connecting' &&
          rig.controller.state.connectionState !== 'handshaking',
      );
      await p;
      // The link-up's own work: recording status, file list, registration.
      await run(400);
    },
    restart() {
      rig.controller = watch(make(gateway, stack));
      return rig.controller;
    },
    sent: (cmd) => card.received.filter((p) => p.cmd === cmd).length,
    async close() {
      rig.controller.dispose();
      await env.server.close();
    },
  };
  return rig;
}

export { BleCommand };
