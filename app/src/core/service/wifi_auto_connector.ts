import { WIFI_DEFAULT_HOST } from 'device_kit/wifi/wifi_connection';
import { platform } from '../../platform/platform';
import type { WifiService } from '../../platform/wifi';

/** The card's transfer server; the phone must hold an address in its subnet. */
export const DEVICE_IP = WIFI_DEFAULT_HOST;
export const DEVICE_SUBNET_PREFIX = `${DEVICE_IP.slice(0, DEVICE_IP.lastIndexOf('.'))}.`;
/** The SSID handed to the native leave call when no other is at hand. */
export const DEFAULT_HOTSPOT_SSID = 'KiteBrook';

export const SSID_FAST_PATH_SUBNET_MS = 3000;
export const AP_STARTUP_WAIT_MS = 4000;
export const BSSID_POLL_WAITS_MS = [1000, 2000, 3000] as const;
export const JOIN_ATTEMPTS = 2;
export const PRE_JOIN_PAUSE_MS = 200;
export const JOIN_TIMEOUT_MS = 8000;
export const SUBNET_WAIT_AFTER_JOIN_MS = 3000;
export const SSID_POLLS = 3;
export const SSID_POLL_APART_MS = 1000;
export const SECOND_SUBNET_WAIT_MS = 2000;
export const RETRY_PAUSE_MS = 2000;
export const SUBNET_TEST_INTERVAL_MS = 500;
export const IP_POLLS = 5;
export const IP_POLL_APART_MS = 800;

export interface WifiConnectResult {
  readonly success: boolean;
  readonly message?: string;
}

export interface WifiAutoConnectorOptions {
  readonly onLog: (message: string, o?: { isError?: boolean }) => void;
  readonly onStatus: (status: string) => void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** An SSID as the platform reports it, without Android's quotes and surrounding blanks. */
export function _normalizeSsid(ssid: string | null | undefined): string {
  return (ssid ?? '')
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .trim();
}

/** Android reports this, or nothing, when it may not tell the SSID. */
const unreadableSsid = (raw: string | null) => {
  const s = _normalizeSsid(raw);
  return s === '' || s === '<unknown ssid>';
};

/** Android's placeholder BSSID when it may not tell. */
const unreadableBssid = (raw: string | null) => !raw || raw === '02:00:00:00:00:00';

/** The BSSID that the last successful scan match found, kept for later transfers of this process. */
let _cachedBssid: string | null = null;

export function _getCachedBssid(): string | null {
  return _cachedBssid;
}

/** For tests: a process start. */
export function _resetCachedBssid(): void {
  _cachedBssid = null;
}

function wifi(): WifiService {
  return platform().wifi;
}

/**
 * Moves the phone onto the card's hotspot and off it again. A join counts only when the phone is on the
 * card's network (its SSID, and its BSSID when known) and holds an address in the card's subnet: a foreign
 * network with the same address range must never pass for the card. Never throws.
 */
export class WifiAutoConnector {
  readonly onLog: WifiAutoConnectorOptions['onLog'];
  readonly onStatus: WifiAutoConnectorOptions['onStatus'];

  constructor(o: WifiAutoConnectorOptions) {
    this.onLog = o.onLog;
    this.onStatus = o.onStatus;
  }

  async connect(ssid: string, password: string): Promise<WifiConnectResult> {
    try {
      return await this._connectAndroid(ssid, password);
    } catch (e) {
      this.onLog(`autoConnect 异常: ${String(e)}`, { isError: true });
      return { success: false, message: String(e) };
    }
  }

  async disconnect(ssid: string): Promise<void> {
    try {
      await wifi().forceWifiUsage(false);
      await wifi().leave();
    } catch {
      // The native leave below still runs.
    }
    try {
      await wifi().invokeChannel('disconnectWifi', { ssid: ssid === '' ? DEFAULT_HOTSPOT_SSID : ssid });
    } catch {
      // Its result is never read.
    }
  }

  /** Whether any interface of the phone has an address in the card's subnet. */
  static async isOnDeviceSubnet(): Promise<boolean> {
    try {
      const list = await wifi().networkInterfaces();
      return list.some((i) => i.addresses.some((a) => a.startsWith(DEVICE_SUBNET_PREFIX)));
    } catch {
      return false;
    }
  }

  _setStatus(status: string): void {
    this.onStatus(status);
  }

  async _waitForDeviceSubnet(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await WifiAutoConnector.isOnDeviceSubnet()) return true;
      await sleep(SUBNET_TEST_INTERVAL_MS);
      if (Date.now() >= deadline) return false;
    }
  }

  async _pollIp(): Promise<void> {
    for (let i = 0; i < IP_POLLS; i++) {
      const ip = await wifi()
        .currentIp()
        .catch(() => null);
      if (ip && ip !== '0.0.0.0') {
        this.onLog(`获取到 IP: ${ip}`);
        return;
      }
      await sleep(IP_POLL_APART_MS);
    }
  }

  /**
   * Whether the phone is on the card's network by name: the current SSID is the target's (and the BSSID the
   * joined one, when both are known). Where the SSID cannot be read, only a join the platform confirmed counts.
   */
  private async onTargetNetwork(
    target: string,
    bssid: string | null,
    joinConfirmed: boolean,
  ): Promise<boolean> {
    const raw = await wifi()
      .currentSsid()
      .catch(() => null);
    if (unreadableSsid(raw)) return joinConfirmed;
    if (_normalizeSsid(raw) !== target) {
      this.onLog(`子网内但 SSID 不符: ${_normalizeSsid(raw)} ≠ ${target}`);
      return false;
    }
    if (bssid === null) return true;
    const current = await wifi()
      .currentBssid()
      .catch(() => null);
    if (unreadableBssid(current) || current!.toLowerCase() === bssid.toLowerCase()) return true;
    this.onLog(`BSSID 不符: ${current!} ≠ ${bssid}`);
    return false;
  }

  private async joined(target: string, bssid: string | null, joinConfirmed: boolean): Promise<boolean> {
    return (await WifiAutoConnector.isOnDeviceSubnet()) && this.onTargetNetwork(target, bssid, joinConfirmed);
  }

  private async forceOn(label: string): Promise<void> {
    try {
      await wifi().forceWifiUsage(true);
    } catch (e) {
      this.onLog(`${label} failed: ${String(e)}`);
    }
  }

  private async toFront(): Promise<void> {
    try {
      await platform().foregroundService.moveToForeground();
    } catch (e) {
      this.onLog(`moveToForeground failed: ${String(e)}`);
    }
  }

  private async succeed(): Promise<WifiConnectResult> {
    await this.toFront();
    await this._pollIp();
    return { success: true };
  }

  async _connectAndroid(ssid: string, password: string): Promise<WifiConnectResult> {
    const target = ssid.trim();

    this._setStatus('检测当前网络…');
    if ((await WifiAutoConnector.isOnDeviceSubnet()) && (await this.onTargetNetwork(target, null, false))) {
      this.onLog('快速路径：已在设备子网');
      await this.forceOn('forceWifiUsage');
      return this.succeed();
    }

    this._setStatus('等待设备热点就绪…');
    try {
      const current = await wifi().currentSsid();
      if (!unreadableSsid(current) && _normalizeSsid(current) === target) {
        this.onLog(`已关联目标 SSID ${target}，等待子网`);
        await wifi().forceWifiUsage(true);
        if (await this._waitForDeviceSubnet(SSID_FAST_PATH_SUBNET_MS)) return this.succeed();
      }
    } catch (e) {
      this.onLog(`SSID fast path check failed: ${String(e)}`);
    }

    this._setStatus('等待设备热点启动…');
    this.onLog('AP startup wait 4s before BSSID scan');
    await sleep(AP_STARTUP_WAIT_MS);

    let joinSsid = ssid;
    let bssid: string | null = null;
    let seen = false;
    for (let poll = 1; poll <= BSSID_POLL_WAITS_MS.length && !seen; poll++) {
      this._setStatus('等待设备热点就绪…');
      await sleep(BSSID_POLL_WAITS_MS[poll - 1]);
      try {
        const hit = (await wifi().lastScanResults()).find((n) => _normalizeSsid(n.ssid) === target);
        if (hit) {
          // A scan that names no BSSID still shows the hotspot is up: the join goes by SSID.
          seen = true;
          bssid = hit.bssid;
          joinSsid = hit.ssid;
          this.onLog(`BSSID found at poll ${poll}: ${hit.bssid ?? '-'} ssid=${hit.ssid}`);
        }
      } catch (e) {
        this.onLog(`BSSID poll ${poll} failed: ${String(e)}`, { isError: true });
      }
    }
    if (seen) {
      if (bssid !== null) _cachedBssid = bssid;
    } else if (_cachedBssid !== null) {
      bssid = _cachedBssid;
      this.onLog(`BSSID scan exhausted — using cached bssid=${bssid}`);
    } else {
      this.onLog('BSSID scan exhausted after 3 polls');
    }

    for (let attempt = 1; attempt <= JOIN_ATTEMPTS; attempt++) {
      const started = Date.now();
      let ok = false;
      try {
        ok = await this.attempt(attempt, target, joinSsid, bssid, password);
      } catch (e) {
        const line = `attempt ${attempt} 异常 (${Date.now() - started}ms): ${String(e)}`;
        this.onLog(line, { isError: true });
        this.onLog(`[WifiAutoConnector] ${line}`, { isError: true });
      }
      if (ok) return { success: true };
      if (attempt === 1) {
        this._setStatus('等待设备热点就绪，即将重试…');
        await sleep(RETRY_PAUSE_MS);
      }
    }
    return { success: false, message: `连接 ${ssid} 失败（2次重试后 SSID 验证未通过）` };
  }

  private async attempt(
    attempt: number,
    target: string,
    joinSsid: string,
    bssid: string | null,
    password: string,
  ): Promise<boolean> {
    this._setStatus('正在连接设备 WiFi…');
    // The password stays out of every line.
    this.onLog(
      `attempt ${attempt}/${JOIN_ATTEMPTS}: ssid=${joinSsid} bssid=${bssid ?? '-'} timeout=${JOIN_TIMEOUT_MS}ms`,
    );
    if (attempt === 1) {
      try {
        await wifi().forceWifiUsage(false);
        await wifi().leave();
      } catch (e) {
        this.onLog(`pre-connect disconnect current WiFi failed: ${String(e)}`);
      }
      try {
        await wifi().invokeChannel('disconnectWifi', { ssid: DEFAULT_HOTSPOT_SSID });
      } catch (e) {
        this.onLog(`pre-connect native disconnect failed: ${String(e)}`);
      }
      await sleep(PRE_JOIN_PAUSE_MS);
    }
    const t0 = Date.now();
    const answer = await wifi().joinOnce({
      ssid: joinSsid,
      bssid,
      password,
      security: 'WPA',
      hidden: false,
      requireInternet: false,
      timeoutMs: JOIN_TIMEOUT_MS,
    });
    this.onLog(`join answer=${answer} (${Date.now() - t0}ms)`);
    await this.forceOn('forceWifiUsage');

    if (
      (await this._waitForDeviceSubnet(SUBNET_WAIT_AFTER_JOIN_MS)) &&
      (await this.joined(target, bssid, answer))
    ) {
      await this.forceOn('forceWifiUsage(2)');
      await this.succeed();
      return true;
    }
    for (let poll = 0; poll < SSID_POLLS; poll++) {
      const current = _normalizeSsid(await wifi().currentSsid());
      this.onLog(`SSID poll ${poll}: current=${current} target=${target}`);
      if (current === target) {
        this.onLog(`BSSID: ${(await wifi().currentBssid()) ?? ''}`);
        break;
      }
      await sleep(SSID_POLL_APART_MS);
    }
    if (
      (await this._waitForDeviceSubnet(SECOND_SUBNET_WAIT_MS)) &&
      (await this.joined(target, bssid, answer))
    ) {
      await this.forceOn('forceWifiUsage');
      await this.succeed();
      return true;
    }
    this.onLog(`子网验证失败 attempt ${attempt}`);
    return false;
  }
}
