/*
 * Checks the Wi-Fi adapter against scripted plugins that log their calls and answer from mutable
 * state. A test changes that state or settles the pending join by hand, then compares the
 * adapter's answers and the order of logged calls. Fake timers let the join's time-out pass
 * without real waiting.
 */
import type { ConnectOptions } from '@capgo/capacitor-wifi';
import { AndroidSettings } from 'capacitor-native-settings';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeWifi, WIFI_INTERFACE, type WifiPluginClient } from './native_wifi';
import type { WifiJoinRequest } from '../wifi';

/**
 * The Wi-Fi plugin as it behaves on a phone: a join is a pending network request until the network comes up
 * (`comeUp`) or the system gives up (`refuse`); reads reject with the plugin's texts while nothing is associated.
 */
function scriptedPlugins() {
  // Shared by the three fakes, so one list shows the order of calls across plugins.
  const calls: string[] = [];
  let pending: { resolve: () => void; reject: (e: Error) => void } | null = null;
  // An empty `ssid` or `ip` stands for a phone that is not associated and makes the matching reads
  // reject.
  const state = { ssid: '', bssid: '', ip: '', enabled: true, scan: [] as string[] };
  const wifi: WifiPluginClient = {
    isEnabled: () => Promise.resolve({ enabled: state.enabled }),
    getSsid: () =>
      state.ssid ? Promise.resolve({ ssid: state.ssid }) : Promise.reject(new Error('No SSID found')),
    getWifiInfo: () =>
      state.ssid
        ? Promise.resolve({ ssid: state.ssid, bssid: state.bssid, ip: state.ip })
        : Promise.reject(new Error('No SSID found')),
    getIpAddress: () =>
      state.ip ? Promise.resolve({ ipAddress: state.ip }) : Promise.reject(new Error('No IP address found')),
    // Rejects every time, so a scan read that succeeds also shows that the adapter tolerates a
    // refused scan.
    startScan: () => {
      calls.push('startScan');
      return Promise.reject(new Error('Failed to start scan'));
    },
    getAvailableNetworks: () => {
      calls.push('getAvailableNetworks');
      return Promise.resolve({ networks: state.scan.map((ssid) => ({ ssid, rssi: -40 })) });
    },
    connect: (o: ConnectOptions) => {
      const { password, ...shown } = o;
      // Logs only whether the password matched; the other options appear as JSON, so an added or
      // dropped option changes the expected text.
      calls.push(`connect ${JSON.stringify(shown)} password=${password === 'kb123456'}`);
      // Stays unsettled until `comeUp` or `refuse` is called, like a join waiting for its network.
      return new Promise<void>((resolve, reject) => (pending = { resolve, reject }));
    },
    disconnect: () => {
      calls.push('disconnect');
      // Forgets the request without settling it, so a later `comeUp` or `refuse` does nothing.
      pending = null;
      return Promise.resolve();
    },
  };
  const location = {
    enabled: true,
    isLocationEnabled: () => Promise.resolve(location.enabled),
    openLocationSettings: () => {
      calls.push('openLocationSettings');
      return Promise.resolve();
    },
  };
  const settings = {
    openAndroid: (o: { option: AndroidSettings }) => {
      calls.push(`openAndroid ${o.option}`);
      // The status is true only for the Wi-Fi screen; the adapter throws on a false one, so
      // opening another screen would fail the test.
      return Promise.resolve({ status: o.option === AndroidSettings.Wifi });
    },
  };
  return {
    calls,
    state,
    location,
    adapter: new NativeWifi(wifi, location, settings),
    // Does nothing while no `connect` is pending, so a test must first let the adapter get that
    // far.
    comeUp: () => pending?.resolve(),
    refuse: () => pending?.reject(new Error('Failed to connect to network')),
  };
}

const JOIN: WifiJoinRequest = {
  ssid: 'KB_000001',
  bssid: 'c0:ff:ee:26:12:02',
  password: 'kb123456',
  security: 'WPA',
  hidden: false,
  requireInternet: false,
  timeoutMs: 8000,
};

// Installed before each test, ahead of the adapter's `setTimeout`, so `advanceTimersByTimeAsync`
// controls the time-out.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NativeWifi join and binding', () => {
  it('joins by SSID with the process bound to the network, after releasing any earlier request', async () => {
    const s = scriptedPlugins();
    const join = s.adapter.joinOnce(JOIN);
    // `joinOnce` awaits the release before it connects; advancing by 0 ms runs those promise
    // steps, so the request is pending when it is settled.
    await vi.advanceTimersByTimeAsync(0);
    s.comeUp();
    await expect(join).resolves.toBe(true);
    // The exact list also shows that the BSSID of `JOIN` is not passed on to the plugin.
    expect(s.calls).toEqual([
      'disconnect',
      'connect {"ssid":"KB_000001","isHiddenSsid":false,"autoRouteTraffic":true} password=true',
    ]);
    // The binding came with the join: forcing on holds, forcing off releases network and binding.
    await expect(s.adapter.forceWifiUsage(true)).resolves.toBeUndefined();
    await s.adapter.forceWifiUsage(false);
    expect(s.calls.at(-1)).toBe('disconnect');
    // The release cleared the binding, so forcing on is refused until another join succeeds.
    await expect(s.adapter.forceWifiUsage(true)).rejects.toThrow(/not offered/);
  });

  // Each row gives a way to settle the join and the time to let pass: a refusal needs 0 ms, while
  // the silent case needs the full 8000 ms of `JOIN.timeoutMs`.
  it.each([
    ['the system refuses the network', (s: ReturnType<typeof scriptedPlugins>) => s.refuse(), 0],
    ['the network does not come up in time', () => undefined, 8000],
  ])('answers false when %s, with nothing bound', async (_what, settle, wait) => {
    const s = scriptedPlugins();
    const join = s.adapter.joinOnce(JOIN);
    await vi.advanceTimersByTimeAsync(0);
    settle(s);
    await vi.advanceTimersByTimeAsync(wait);
    await expect(join).resolves.toBe(false);
    // Shows that a failed join did not mark the process as bound.
    await expect(s.adapter.forceWifiUsage(true)).rejects.toThrow();
  });

  it('leaving and the channel\'s "disconnectWifi" both withdraw the request', async () => {
    const s = scriptedPlugins();
    await s.adapter.leave();
    await s.adapter.invokeChannel('disconnectWifi', { ssid: 'KiteBrook' });
    // One entry from each route; the SSID given to the channel call leaves no trace.
    expect(s.calls).toEqual(['disconnect', 'disconnect']);
  });
});

describe('NativeWifi reads', () => {
  it('reads "not associated" as null and an address as the Wi-Fi interface', async () => {
    const s = scriptedPlugins();
    // The fakes reject here with "not found" texts, which the adapter must turn into null; other
    // errors would pass through.
    await expect(s.adapter.currentSsid()).resolves.toBeNull();
    await expect(s.adapter.currentBssid()).resolves.toBeNull();
    await expect(s.adapter.currentIp()).resolves.toBeNull();
    await expect(s.adapter.networkInterfaces()).resolves.toEqual([]);

    // Changes the object the fakes read on each call, so the same adapter now sees an associated
    // phone.
    Object.assign(s.state, { ssid: 'KB_000001', bssid: 'c0:ff:ee:26:12:02', ip: '192.168.200.23' });
    await expect(s.adapter.currentSsid()).resolves.toBe('KB_000001');
    await expect(s.adapter.currentBssid()).resolves.toBe('c0:ff:ee:26:12:02');
    await expect(s.adapter.networkInterfaces()).resolves.toEqual([
      { name: WIFI_INTERFACE, addresses: ['192.168.200.23'] },
    ]);
    s.state.enabled = false;
    await expect(s.adapter.isEnabled()).resolves.toBe(false);
  });

  it('reads the last scan without BSSIDs and asks for a fresh one; a refused scan keeps the old list', async () => {
    const s = scriptedPlugins();
    s.state.scan = ['Office', 'KB_000001'];
    await expect(s.adapter.lastScanResults()).resolves.toEqual([
      { ssid: 'Office', bssid: null },
      { ssid: 'KB_000001', bssid: null },
    ]);
    // The fresh scan is requested before the list is read, and its rejection does not stop the
    // read.
    expect(s.calls).toEqual(['startScan', 'getAvailableNetworks']);
  });

  it('has no name lookups', async () => {
    await expect(scriptedPlugins().adapter.lookupHost()).rejects.toThrow(/host name lookup/);
  });
});

describe('NativeWifi location service and settings', () => {
  it('reads the location switch from the BLE plugin and opens the two settings screens', async () => {
    const s = scriptedPlugins();
    s.location.enabled = false;
    await expect(s.adapter.isLocationServiceEnabled()).resolves.toBe(false);
    await s.adapter.invokeChannel('openLocationSettings');
    await s.adapter.invokeChannel('openWifiSettings');
    // Both channel methods are logged in call order; the location read itself leaves no entry.
    expect(s.calls).toEqual(['openLocationSettings', `openAndroid ${AndroidSettings.Wifi}`]);
  });
});
