import { registerPlugin } from '@capacitor/core';
import type { CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import type {
  NetworkInterfaceInfo,
  WifiChannelMethod,
  WifiJoinRequest,
  WifiScanEntry,
  WifiService,
} from '../wifi';

/**
 * The app's own Android plugin behind "com.kitebrook.wifi": what the Wi-Fi plugin does not offer (a join
 * bound to one BSSID without saving, forced Wi-Fi routing, interface addresses, name lookups over the
 * current network, the location switch and the settings screens).
 */
export interface KiteBrookWifiPlugin {
  scanResults(): Promise<{ networks: WifiScanEntry[] }>;
  joinOnce(o: WifiJoinRequest): Promise<{ joined: boolean }>;
  forceWifiUsage(o: { useWifi: boolean }): Promise<void>;
  networkInterfaces(): Promise<{ interfaces: NetworkInterfaceInfo[] }>;
  lookupHost(o: { host: string }): Promise<{ addresses: string[] }>;
  isLocationServiceEnabled(): Promise<{ enabled: boolean }>;
  disconnectWifi(o: { ssid: string }): Promise<void>;
  openWifiSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}

export const KiteBrookWifi = registerPlugin<KiteBrookWifiPlugin>('KiteBrookWifi');

const blankToNull = (v: string | undefined | null) => (v === undefined || v === null || v === '' ? null : v);

/** The phone's Wi-Fi over the Wi-Fi plugin and the app's own plugin. */
export class NativeWifi implements WifiService {
  readonly available = true;

  constructor(
    private readonly wifi: Pick<
      CapacitorWifiPlugin,
      'isEnabled' | 'getSsid' | 'getWifiInfo' | 'getIpAddress' | 'disconnect'
    >,
    private readonly own: KiteBrookWifiPlugin,
  ) {}

  async isEnabled(): Promise<boolean> {
    return (await this.wifi.isEnabled()).enabled;
  }

  async currentSsid(): Promise<string | null> {
    return blankToNull((await this.wifi.getSsid()).ssid);
  }

  async currentBssid(): Promise<string | null> {
    return blankToNull((await this.wifi.getWifiInfo()).bssid);
  }

  async currentIp(): Promise<string | null> {
    return blankToNull((await this.wifi.getIpAddress()).ipAddress);
  }

  async lastScanResults(): Promise<readonly WifiScanEntry[]> {
    return (await this.own.scanResults()).networks;
  }

  async joinOnce(request: WifiJoinRequest): Promise<boolean> {
    return (await this.own.joinOnce(request)).joined;
  }

  leave(): Promise<void> {
    return this.wifi.disconnect();
  }

  forceWifiUsage(on: boolean): Promise<void> {
    return this.own.forceWifiUsage({ useWifi: on });
  }

  async networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    return (await this.own.networkInterfaces()).interfaces;
  }

  async lookupHost(host: string): Promise<readonly string[]> {
    return (await this.own.lookupHost({ host })).addresses;
  }

  invokeChannel(method: WifiChannelMethod, args?: { readonly ssid: string }): Promise<unknown> {
    if (method === 'disconnectWifi') return this.own.disconnectWifi({ ssid: args?.ssid ?? '' });
    return method === 'openWifiSettings' ? this.own.openWifiSettings() : this.own.openLocationSettings();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return (await this.own.isLocationServiceEnabled()).enabled;
  }
}
