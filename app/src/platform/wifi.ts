/** One network of the phone's last Wi-Fi scan. */
export interface WifiScanEntry {
  readonly ssid: string;
  /** Null where the platform's scan does not tell it. */
  readonly bssid: string | null;
}

/** A one-off join: the network is not saved and may have no internet. */
export interface WifiJoinRequest {
  readonly ssid: string;
  readonly bssid: string | null;
  readonly password: string;
  readonly security: 'WPA';
  readonly hidden: boolean;
  readonly requireInternet: boolean;
  readonly timeoutMs: number;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly string[];
}

/** Methods of the app's Wi-Fi channel "com.kitebrook.wifi", served by the platform layer's plug-ins. */
export type WifiChannelMethod = 'disconnectWifi' | 'openWifiSettings' | 'openLocationSettings';

/** Thrown by every call where the environment has no Wi-Fi control (a browser). */
export class WifiUnavailableError extends Error {
  constructor() {
    super('Wi-Fi control is not available here');
    this.name = 'WifiUnavailableError';
  }
}

/**
 * The phone's Wi-Fi as the quick transfer needs it. Reads give null where the platform cannot tell (no
 * permission, not associated); every call may reject.
 */
export interface WifiService {
  /** False where the environment cannot control Wi-Fi at all; every call then rejects. */
  readonly available: boolean;
  isEnabled(): Promise<boolean>;
  currentSsid(): Promise<string | null>;
  currentBssid(): Promise<string | null>;
  currentIp(): Promise<string | null>;
  lastScanResults(): Promise<readonly WifiScanEntry[]>;
  /** The platform's answer; true does not prove the phone is on the network. */
  joinOnce(request: WifiJoinRequest): Promise<boolean>;
  /** Leaves the current Wi-Fi network. */
  leave(): Promise<void>;
  /** Sends the app's traffic over Wi-Fi even though that network has no internet, or stops doing so. */
  forceWifiUsage(on: boolean): Promise<void>;
  networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]>;
  /** The addresses of a host name; empty or rejected while no name server answers. */
  lookupHost(host: string): Promise<readonly string[]>;
  /** A call on "com.kitebrook.wifi"; the callers never read its result. */
  invokeChannel(method: WifiChannelMethod, args?: { readonly ssid: string }): Promise<unknown>;
  isLocationServiceEnabled(): Promise<boolean>;
}

/** The Wi-Fi of an environment that cannot control it. */
export const unavailableWifi: WifiService = {
  available: false,
  isEnabled: rejectUnavailable,
  currentSsid: rejectUnavailable,
  currentBssid: rejectUnavailable,
  currentIp: rejectUnavailable,
  lastScanResults: rejectUnavailable,
  joinOnce: rejectUnavailable,
  leave: rejectUnavailable,
  forceWifiUsage: rejectUnavailable,
  networkInterfaces: rejectUnavailable,
  lookupHost: rejectUnavailable,
  invokeChannel: rejectUnavailable,
  isLocationServiceEnabled: rejectUnavailable,
};

function rejectUnavailable(): Promise<never> {
  return Promise.reject(new WifiUnavailableError());
}
