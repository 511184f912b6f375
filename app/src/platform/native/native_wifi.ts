import type { CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import { AndroidSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type {
  NetworkInterfaceInfo,
  WifiChannelMethod,
  WifiJoinRequest,
  WifiScanEntry,
  WifiService,
} from '../wifi';

/** The calls of the Wi-Fi plugin this adapter makes. */
export type WifiPluginClient = Pick<
  CapacitorWifiPlugin,
  | 'isEnabled'
  | 'getSsid'
  | 'getWifiInfo'
  | 'getIpAddress'
  | 'startScan'
  | 'getAvailableNetworks'
  | 'connect'
  | 'disconnect'
>;

/** The BLE plugin's calls for the system location switch. */
export type LocationClient = Pick<BleClientInterface, 'isLocationEnabled' | 'openLocationSettings'>;

export type SettingsClient = Pick<NativeSettingsPlugin, 'openAndroid'>;

/** The interface name given to the Wi-Fi address, the only one the plugin can read. */
export const WIFI_INTERFACE = 'wlan0';

const blankToNull = (v: string | undefined | null) => (v === undefined || v === null || v === '' ? null : v);

/** The plugin's answers where the phone simply has no Wi-Fi address or network right now. */
const NOT_ASSOCIATED = /no (ip address|ssid) found/i;

const absentOr =
  <T>(value: T) =>
  (e: unknown): T => {
    if (e instanceof Error && NOT_ASSOCIATED.test(e.message)) return value;
    throw e;
  };

export class WifiFeatureUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not offered on this phone`);
    this.name = 'WifiFeatureUnavailableError';
  }
}

/**
 * The phone's Wi-Fi over the Wi-Fi plugin. A join is a network request for the SSID that binds the app's process
 * to that network when it comes up, so the app's sockets reach the card although the network has no internet;
 * leaving releases the request and the binding. What the plugin cannot do: pin the join to one BSSID (scans carry
 * no BSSID), list network interfaces other than the Wi-Fi address, resolve host names, or bind to a network the
 * app did not join itself.
 */
export class NativeWifi implements WifiService {
  readonly available = true;
  /** A join of ours holds the process binding until we leave. */
  private bound = false;

  constructor(
    private readonly wifi: WifiPluginClient,
    private readonly location: LocationClient,
    private readonly settings: SettingsClient,
  ) {}

  async isEnabled(): Promise<boolean> {
    return (await this.wifi.isEnabled()).enabled;
  }

  async currentSsid(): Promise<string | null> {
    return blankToNull((await this.wifi.getSsid().catch(absentOr({ ssid: '' }))).ssid);
  }

  async currentBssid(): Promise<string | null> {
    const info = await this.wifi.getWifiInfo().catch(absentOr(null));
    return blankToNull(info?.bssid);
  }

  async currentIp(): Promise<string | null> {
    return blankToNull((await this.wifi.getIpAddress().catch(absentOr({ ipAddress: '' }))).ipAddress);
  }

  /**
   * The system's last scan; each read also asks for a fresh one, so that a hotspot that has just come up shows in a
   * later read (the system throttles scans and refuses some: that only leaves the older list).
   */
  async lastScanResults(): Promise<readonly WifiScanEntry[]> {
    void this.wifi.startScan().catch(() => undefined);
    const { networks } = await this.wifi.getAvailableNetworks();
    return networks.map((n) => ({ ssid: n.ssid, bssid: null }));
  }

  /**
   * False when the network did not come up within the request's time-out or the system refused it. The request is
   * released first: the plugin keeps only its latest one, and an earlier one left behind could never be withdrawn.
   */
  async joinOnce(request: WifiJoinRequest): Promise<boolean> {
    await this.release().catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), request.timeoutMs);
    });
    const joined = this.wifi
      .connect({
        ssid: request.ssid,
        password: request.password,
        isHiddenSsid: request.hidden,
        autoRouteTraffic: true,
      })
      .then(
        () => true,
        () => false,
      );
    try {
      const answer = await Promise.race([joined, timedOut]);
      if (answer) this.bound = true;
      return answer;
    } finally {
      clearTimeout(timer);
    }
  }

  async leave(): Promise<void> {
    await this.release();
  }

  /**
   * The binding is made by the join itself: forcing on holds only while a join of ours is up, and forcing off
   * releases the joined network with its binding.
   */
  async forceWifiUsage(on: boolean): Promise<void> {
    if (!on) return this.release();
    if (!this.bound) throw new WifiFeatureUnavailableError('binding to a network the app did not join');
  }

  /** The Wi-Fi address as one interface; none while the phone has no Wi-Fi address. */
  async networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    const ip = await this.currentIp();
    return ip === null || ip === '0.0.0.0' ? [] : [{ name: WIFI_INTERFACE, addresses: [ip] }];
  }

  lookupHost(): Promise<readonly string[]> {
    return Promise.reject(new WifiFeatureUnavailableError('host name lookup'));
  }

  /** The SSID of "disconnectWifi" needs no use: the plugin holds at most one request, the one to withdraw. */
  async invokeChannel(method: WifiChannelMethod, _args?: { readonly ssid: string }): Promise<unknown> {
    switch (method) {
      case 'disconnectWifi':
        return this.release();
      case 'openLocationSettings':
        return this.location.openLocationSettings();
      case 'openWifiSettings': {
        const { status } = await this.settings.openAndroid({ option: AndroidSettings.Wifi });
        if (!status) throw new Error('the Wi-Fi settings did not open');
        return undefined;
      }
    }
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.location.isLocationEnabled();
  }

  private async release(): Promise<void> {
    this.bound = false;
    await this.wifi.disconnect();
  }
}
