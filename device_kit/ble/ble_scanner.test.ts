/*
 * Exercises the scanner against a simulated BLE stack, with fake timers so that the throttle and
 * the scan window can be checked to the millisecond. Most cases inject hand-made advertisements
 * and compare what the results stream collected; one lets a virtual card advertise by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleStack } from 'sim/card/sim_ble_stack';
import { VirtualCard } from 'sim/card/virtual_card';
import type { BleScanResult } from '../core/ports';
import type { DiscoveredDevice } from '../models/discovered_device';
import { BleScanner } from './ble_scanner';

const advert = (
  id: string,
  data: Record<number, number[]>,
  name = 'KB',
  platformName = 'plat',
): BleScanResult => ({
  peripheral: { id, name: platformName },
  advertisedName: name,
  manufacturerData: new Map(Object.entries(data).map(([k, v]) => [Number(k), Uint8Array.from(v)])),
  rssi: -60,
});
/**
 * Six filler bytes come first because the scanner reads the serial from index 6 onwards.
 */
const serialBytes = (s: string) => [1, 2, 3, 4, 5, 6, ...Array.from(s, (c) => c.charCodeAt(0))];

function setup() {
  // The interval is far longer than the time these tests advance, which leaves the injected
  // results as the input.
  const stack = new SimBleStack({ advertIntervalMs: 100_000 });
  const scanner = new BleScanner(stack);
  const seen: DiscoveredDevice[] = [];
  scanner.results.subscribe((d) => seen.push(d));
  return { stack, scanner, seen };
}

beforeEach(() => {
  // Time starts at 0 and moves only when a test advances it.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BleScanner', () => {
  it('reports only cards with the maker id, reading serial and name', async () => {
    const { stack, scanner, seen } = setup();
    await scanner.start();
    stack.injectScanResults([
      advert('aa:01', {}),
      advert('aa:02', { 0x004c: serialBytes('X') }),
      advert('aa:03', { 0x189a: [1, 2, 3, 4, 5, 6] }),
      advert('aa:04', { 0x189a: serialBytes('7') }),
      advert('aa:05', { 0x189a: [...serialBytes(' KB42 '), 0, 0] }, ''),
    ]);
    // The first two lack the maker id. Six bytes leave no room for a serial, so aa:03 reports an
    // empty one; aa:05 loses its padding and, with no advertised name, takes the peripheral's.
    expect(seen.map((d) => [d.mac, d.serialNumber, d.name])).toEqual([
      ['AA:03', '', 'KB'],
      ['AA:04', '7', 'KB'],
      ['AA:05', 'KB42', 'plat'],
    ]);
    expect(String(seen[2])).toBe('DiscoveredDevice(name=plat, mac=AA:05, sn=KB42, rssi=-60)');
  });

  it('lets each card through once per 300 ms, whatever the letter case', async () => {
    const { stack, scanner, seen } = setup();
    await scanner.start();
    const card = (id: string) => advert(id, { 0x189a: serialBytes('S') });
    stack.injectScanResults([card('aa:bb')]);
    await vi.advanceTimersByTimeAsync(100);
    stack.injectScanResults([card('AA:BB'), card('cc:dd')]);
    await vi.advanceTimersByTimeAsync(300);
    stack.injectScanResults([card('aa:bb')]);
    // The repeat at 100 ms is dropped despite its upper case; the one at 400 ms is past the 300 ms
    // limit.
    expect(seen.map((d) => d.mac)).toEqual(['AA:BB', 'CC:DD', 'AA:BB']);
  });

  it('ignores a second start and clears the throttle only on a fresh start', async () => {
    const { stack, scanner, seen } = setup();
    const card = advert('aa:bb', { 0x189a: serialBytes('S') });
    await scanner.start();
    stack.injectScanResults([card]);
    await scanner.start();
    stack.injectScanResults([card]);
    // The second start returns before clearing the throttle, so the repeat is still held back.
    expect(seen).toHaveLength(1);
    await scanner.stop();
    expect(stack.isScanning).toBe(false);
    await scanner.start();
    stack.injectScanResults([card]);
    expect(seen).toHaveLength(2);
  });

  it('ends a scan 5 s after the start that began it', async () => {
    const { stack, scanner } = setup();
    await scanner.start();
    await vi.advanceTimersByTimeAsync(3000);
    await scanner.stop();
    await scanner.start(); // within the first start's window
    // 3000 + 1999 is 4999 ms after the first start; one more millisecond fires its timer, which
    // also ends the restarted scan.
    await vi.advanceTimersByTimeAsync(1999);
    expect(scanner.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([scanner.isScanning, stack.isScanning]).toEqual([false, false]);
  });

  it('finds a virtual card by its advertisements', async () => {
    const stack = new SimBleStack({ cards: [new VirtualCard({ id: 'de:ad:be:ef:00:01', serial: 'KB7' })] });
    const scanner = new BleScanner(stack);
    const seen: DiscoveredDevice[] = [];
    scanner.results.subscribe((d) => seen.push(d));
    await scanner.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(new Set(seen.map((d) => `${d.mac}/${d.serialNumber}`))).toEqual(
      new Set(['DE:AD:BE:EF:00:01/KB7']),
    );
  });

  it('passes a refused start on and can start again', async () => {
    const { stack, scanner } = setup();
    stack.setAdapterState('off');
    // The rejection must also reset the scanning flag, or the later start would return without
    // reaching the stack.
    await expect(scanner.start()).rejects.toMatchObject({ code: 'adapterOff' });
    stack.setAdapterState('on');
    await scanner.start();
    expect(stack.isScanning).toBe(true);
  });
});
