// Browser-mode tests of the device pages: a signed-in user on a stand-in of their own and the sim platform's
// virtual card, reached through the app's real device controller.
import { KiteBrookConnectionState } from 'device_kit/models/enums';
import { DiscoveredDevice } from 'device_kit/models/discovered_device';
import type { VirtualCard } from 'sim/card/virtual_card';
import { expect } from 'vitest';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import type { ProviderContainer } from '../core/state/provider';
import { authProvider } from '../providers/auth_provider';
import { deviceProvider } from '../providers/ble/device_provider';
import { startBrowserStandIn, standIn, type BrowserStandIn } from './stand_in_browser';

/** A stand-in with `phone` signed in, its account and user id stored as the login page leaves them. */
export async function signedInStandIn(
  container: ProviderContainer,
  phone = '13800000001',
): Promise<BrowserStandIn> {
  const env = await startBrowserStandIn(phone);
  await SpUtil.putString(SpKeys.userInfo, JSON.stringify({ userId: `u${phone}`, account: phone, phone }));
  await container.read(authProvider).checkLogin();
  return env;
}

/** The scan record of a virtual card, as the kit reports it. */
export function foundCard(
  env: BrowserStandIn,
  card: VirtualCard = env.platform.cardPeers.card,
): DiscoveredDevice {
  return new DiscoveredDevice(
    env.platform.ble.peripheralOf(card),
    card.name,
    card.id.toUpperCase(),
    card.serial,
    card.rssi,
  );
}

/** Connects the sim card with `user` and waits for the link to be up. */
export async function connectCard(container: ProviderContainer, env: BrowserStandIn, user = env.phone) {
  const device = container.read(deviceProvider);
  await device.connect(foundCard(env), user);
  await expect.poll(() => device.state.connectionState).toBe(KiteBrookConnectionState.connected);
  return device;
}

export async function closeStandIn(env: BrowserStandIn | undefined): Promise<void> {
  if (env) await standIn.standInClose(env.id);
}
