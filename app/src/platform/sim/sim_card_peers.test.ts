/*
 * Runs the device kit against the simulated card through the platform's ports, once over the radio
 * link and once over the hotspot socket. Fake timers drive both tests, so a promise that waits on
 * a timer resolves only while the clock is being advanced.
 */
import { firstValueFrom, filter, take, toArray } from 'rxjs';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KiteBrookDevice } from 'device_kit/kite_brook_device';
import type { AudioFile } from 'device_kit/models/audio_file';
import { WifiCommand, WifiConnection } from 'device_kit/wifi/wifi_connection';
import { transferRegistryKey } from '../../core/utils/sp_util';
import { freshSimPlatform } from '../../test_support/sim_env';
import { kitDeviceOptions } from '../kit_ports';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 9, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advances the fake clock before handing back the promise. The empty catch marks an early
 * rejection as handled while the clock moves; the caller still receives that rejection from the
 * returned promise.
 */
const settle = async <T>(p: Promise<T>, ms = 3000): Promise<T> => {
  p.catch(() => undefined);
  await vi.advanceTimersByTimeAsync(ms);
  return p;
};

it('finds, connects and syncs the virtual card through the platform ports', async () => {
  const p = freshSimPlatform();
  const { card } = p.cardPeers;
  const device = new KiteBrookDevice({ ...kitDeviceOptions(p), random: () => 0.5 });

  await device.startScan();
  const found = await settle(firstValueFrom(device.scanResults), 500);
  expect([found.serialNumber, found.name]).toEqual([card.serial, card.name]);
  await device.stopScan();

  await settle(device.connect(found, 'user-0001'));
  expect(device.connectionState).toBe('connected');
  const files = await settle(device.getFileList(), 500);
  // Both lists are sorted as "name,size" text, so the order in which the card reports its files
  // does not matter.
  expect(files.map((f) => [f.name, f.fileSizeBytes]).sort()).toEqual(
    card.files.map((f) => [f.name, f.size]).sort(),
  );

  const wanted = card.files[0];
  const done: AudioFile[] = [];
  const one = files.filter((f) => f.name === wanted.name);
  await settle(
    device.transferFiles(
      one,
      (f) => done.push(f),
      () => undefined,
    ),
  );
  expect(await p.files.readFile(done[0].localPath!)).toEqual(
    card.fileStore.content(wanted.name)!.read(0, wanted.size),
  );
  // The kit's registry sits under the key the app's key table names.
  const registry = p.preferences.values.get(transferRegistryKey(card.serial));
  expect(typeof registry === 'string' && registry.includes(wanted.name)).toBe(true);
  await device.dispose();
});

it("serves the card's hotspot at the kit's default address over the platform sockets", async () => {
  const p = freshSimPlatform();
  const wifi = new WifiConnection(p.tcp);
  // Subscribes before connecting, so no early packet is missed. The list is expected to take one
  // packet more than there are files: with two files, three packets complete it. Fewer would leave
  // the promise pending and time the test out.
  const packets = firstValueFrom(
    wifi.packetStream.pipe(
      filter((f) => f.cmd === p.cardPeers.hotspot.listCode),
      take(p.cardPeers.card.files.length + 1),
      toArray(),
    ),
  );
  await wifi.connect();
  await wifi.sendCommand(WifiCommand.list);
  expect(await settle(packets, 100)).toHaveLength(p.cardPeers.card.files.length + 1);
  await wifi.dispose();
});
