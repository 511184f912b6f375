import type {
  NetworkInterfaceInfo,
  WifiChannelMethod,
  WifiJoinRequest,
  WifiScanEntry,
  WifiService,
} from '../wifi';

/** A network the simulated phone can see and join. */
export interface SimAccessPoint {
  readonly ssid: string;
  readonly bssid: string;
  readonly password: string;
  /** The address the phone gets on it. */
  clientAddress: string;
  /** Whether it has internet: name lookups answer while the phone is on it. */
  readonly internet: boolean;
  /** Whether scans list it. */
  visible: boolean;
}

/**
 * What one join does, taken in order from `SimWifi.joins`; an empty script joins for real (the network
 * exists and the password matches). 'lateSubnet' answers false but associates, the address coming later.
 */
export type SimJoinOutcome = 'join' | 'fail' | 'lateSubnet';

const UNSET_IP = '0.0.0.0';

/**
 * A scripted phone network: access points, joins that succeed, fail or answer false while the address
 * appears later, an address that reads "0.0.0.0" for a while, and name lookups that come back a set time
 * after the phone has left a network without internet. Every call is recorded in `calls`.
 */
export class SimWifi implements WifiService {
  readonly available = true;
  readonly calls: string[] = [];
  enabled = true;
  locationService = true;
  /** Reads of the SSID give null, as without the location permission. */
  ssidUnreadable = false;
  readonly joins: SimJoinOutcome[] = [];
  /** How long after a join the address shows on the interface. */
  addressDelayMs = 300;
  /** Reads of the IP address that give "0.0.0.0" after each join. */
  zeroIpReads = 0;
  /** After leaving a network without internet, name lookups fail this long. */
  dnsBackAfterMs = 1500;
  /** Addresses of further interfaces (mobile data, a VPN). */
  extraAddresses: string[] = [];
  /** An answer other than the call's for the next `isEnabled` or `isLocationServiceEnabled` calls. */
  failNext: { readonly call: 'isEnabled' | 'isLocationServiceEnabled'; readonly error: Error } | null = null;

  private ssid: string | null;
  private bssid: string | null;
  private address: string | null;
  private zeroReadsLeft = 0;
  private dnsBackAt = 0;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private forced = false;

  constructor(
    readonly accessPoints: SimAccessPoint[],
    /** The network the phone is on at start and returns to after leaving another. */
    readonly home: SimAccessPoint | null,
  ) {
    this.ssid = home?.ssid ?? null;
    this.bssid = home?.bssid ?? null;
    this.address = home?.clientAddress ?? null;
  }

  /** The phone sits on `ap` already, with its address. */
  placeOn(ap: SimAccessPoint): void {
    this.ssid = ap.ssid;
    this.bssid = ap.bssid;
    this.address = ap.clientAddress;
  }

  get forcedWifi(): boolean {
    return this.forced;
  }

  private record(call: string): void {
    this.calls.push(call);
  }

  private network(): SimAccessPoint | undefined {
    return [...this.accessPoints, ...(this.home ? [this.home] : [])].find((a) => a.ssid === this.ssid);
  }

  isEnabled(): Promise<boolean> {
    this.record('isEnabled');
    return this.answer('isEnabled', this.enabled);
  }

  isLocationServiceEnabled(): Promise<boolean> {
    this.record('isLocationServiceEnabled');
    return this.answer('isLocationServiceEnabled', this.locationService);
  }

  private answer(call: 'isEnabled' | 'isLocationServiceEnabled', value: boolean): Promise<boolean> {
    const f = this.failNext;
    if (f?.call === call) {
      this.failNext = null;
      return Promise.reject(f.error);
    }
    return Promise.resolve(value);
  }

  currentSsid(): Promise<string | null> {
    this.record('currentSsid');
    // Android quotes the SSID it reports.
    return Promise.resolve(this.ssidUnreadable || this.ssid === null ? null : `"${this.ssid}"`);
  }

  currentBssid(): Promise<string | null> {
    this.record('currentBssid');
    return Promise.resolve(this.bssid);
  }

  currentIp(): Promise<string | null> {
    this.record('currentIp');
    if (this.zeroReadsLeft > 0) {
      this.zeroReadsLeft--;
      return Promise.resolve(UNSET_IP);
    }
    return Promise.resolve(this.address ?? UNSET_IP);
  }

  lastScanResults(): Promise<readonly WifiScanEntry[]> {
    this.record('lastScanResults');
    return Promise.resolve(
      this.accessPoints.filter((a) => a.visible).map((a) => ({ ssid: a.ssid, bssid: a.bssid })),
    );
  }

  joinOnce(r: WifiJoinRequest): Promise<boolean> {
    this.record(`joinOnce ${r.ssid} ${r.bssid ?? '-'}`);
    const ap = this.accessPoints.find(
      (a) => a.ssid === r.ssid && (r.bssid === null || a.bssid.toLowerCase() === r.bssid.toLowerCase()),
    );
    const scripted = this.joins.shift();
    const outcome = scripted ?? (ap && ap.password === r.password ? 'join' : 'fail');
    if (outcome === 'fail' || !ap) return Promise.resolve(false);
    this.leaveCurrent();
    this.ssid = ap.ssid;
    this.bssid = ap.bssid;
    this.zeroReadsLeft = this.zeroIpReads;
    clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      if (this.ssid === ap.ssid) this.address = ap.clientAddress;
    }, this.addressDelayMs);
    return Promise.resolve(outcome === 'join');
  }

  leave(): Promise<void> {
    this.record('leave');
    this.leaveCurrent();
    return Promise.resolve();
  }

  private leaveCurrent(): void {
    const left = this.network();
    if (!left || left === this.home) return;
    clearTimeout(this.pending);
    if (!left.internet) this.dnsBackAt = Date.now() + this.dnsBackAfterMs;
    this.ssid = this.home?.ssid ?? null;
    this.bssid = this.home?.bssid ?? null;
    this.address = this.home?.clientAddress ?? null;
  }

  forceWifiUsage(on: boolean): Promise<void> {
    this.record(`forceWifiUsage ${on}`);
    this.forced = on;
    return Promise.resolve();
  }

  networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    this.record('networkInterfaces');
    const list: NetworkInterfaceInfo[] = [{ name: 'lo', addresses: ['127.0.0.1'] }];
    if (this.address) list.push({ name: 'wlan0', addresses: [this.address] });
    if (this.extraAddresses.length > 0) list.push({ name: 'rmnet0', addresses: [...this.extraAddresses] });
    return Promise.resolve(list);
  }

  lookupHost(host: string): Promise<readonly string[]> {
    this.record(`lookupHost ${host}`);
    const onLine = this.network()?.internet ?? this.extraAddresses.length > 0;
    if (!onLine || Date.now() < this.dnsBackAt) return Promise.reject(new Error(`no answer for ${host}`));
    // A scripted answer: no name server is ever asked.
    return Promise.resolve(['127.0.0.1']);
  }

  invokeChannel(method: WifiChannelMethod, args?: { readonly ssid: string }): Promise<unknown> {
    this.record(args ? `${method} ${args.ssid}` : method);
    if (method === 'disconnectWifi' && args && args.ssid === this.ssid) this.leaveCurrent();
    return Promise.resolve(null);
  }
}
