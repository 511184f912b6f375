/*
 * Drives WifiAutoConnector against a simulated Wi-Fi platform on a fake clock. The connect helper
 * advances time until the result arrives and reports how much fake time passed, so waits can be
 * checked as well as outcomes. Tests prepare the simulated access point, its join outcomes and its
 * address delays, then read the platform's call list, the collected statuses and the logs. The
 * cached BSSID lives in the connector's module and outlasts a connector instance, which is why it
 * is reset before each test and why some tests connect twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import {
  _getCachedBssid,
  _resetCachedBssid,
  WifiAutoConnector,
  type WifiConnectResult,
} from './wifi_auto_connector';

const SSID = 'KB_000001';
const CARD_BSSID = 'c0:ff:ee:26:12:02';
const MISS = 'BSSID scan exhausted after 3 polls';

let p: SimPlatform;
let statuses: string[];
let logs: string[];

beforeEach(() => {
  // The connector measures its subnet deadlines with Date.now, so the faked date has to move
  // together with the timers.
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 0, 0) });
  p = freshSimPlatform();
  _resetCachedBssid();
  statuses = [];
  logs = [];
});
afterEach(() => vi.useRealTimers());

const connector = () =>
  new WifiAutoConnector({ onLog: (m) => logs.push(m), onStatus: (s) => statuses.push(s) });
const card = () => p.wifi.accessPoints[0];
/**
 * Reads the shared call list, so a test that clears that list also restarts this count.
 */
const joins = () => p.wifi.calls.filter((c) => c.startsWith('joinOnce'));

/** Runs the fake clock until the connect settles; gives its result and the fake time it took. */
async function connect(ssid = SSID, password = 'kb123456'): Promise<{ r: WifiConnectResult; ms: number }> {
  const t0 = Date.now();
  let out: WifiConnectResult | undefined;
  const run = connector()
    .connect(ssid, password)
    .then((r) => (out = r));
  // Steps of 100 ms up to 60 s of fake time, stopping as soon as a result is there. The steps are
  // asynchronous so that promises between two timers can settle; measured times are therefore
  // multiples of 100 ms.
  for (let i = 0; i < 600 && out === undefined; i++) await vi.advanceTimersByTimeAsync(100);
  await run;
  return { r: out!, ms: Date.now() - t0 };
}

describe('WifiAutoConnector.connect', () => {
  it('on the card network already: success after the IP wait, no scan, no join', async () => {
    p.wifi.placeOn(card());
    // The subnet and the SSID both match, so the first check returns early; the process is still
    // bound to Wi-Fi and moved to the foreground.
    const { r } = await connect();
    expect(r).toEqual({ success: true });
    expect(statuses).toEqual(['检测当前网络…']);
    expect(p.wifi.calls).not.toContain('lastScanResults');
    expect(joins()).toEqual([]);
    expect(p.wifi.forcedWifi).toBe(true);
    expect(p.foregroundService.calls).toContain('moveToForeground');
  });

  it('joins by the scanned BSSID and remembers it for later transfers', async () => {
    const { r, ms } = await connect();
    expect(r.success).toBe(true);
    expect(joins()).toEqual([`joinOnce ${SSID} ${CARD_BSSID}`]);
    expect(_getCachedBssid()).toBe(CARD_BSSID);
    // Start-up wait and the first scan poll, then the pre-join pause and the address.
    expect(ms).toBeGreaterThanOrEqual(4000 + 1000 + 200);
    const order = p.wifi.calls.filter((c) => /^(forceWifiUsage|leave|disconnectWifi|joinOnce)/.test(c));
    // The first attempt releases the old network before joining. Its native leave names the
    // default hotspot KiteBrook, not the target SSID.
    expect(order.slice(0, 4)).toEqual([
      'forceWifiUsage false',
      'leave',
      'disconnectWifi KiteBrook',
      `joinOnce ${SSID} ${CARD_BSSID}`,
    ]);
    expect(logs.join('\n')).not.toContain('kb123456');
  });

  it('refuses the card subnet under another SSID, at the fast path and after each join', async () => {
    // Another network hands out the same address range; the card's hotspot cannot be joined.
    p.wifi.extraAddresses = ['192.168.200.77'];
    // The subnet test passes throughout because of the extra address, so the refusal has to come
    // from the network check. One outcome is queued for each of the two attempts.
    p.wifi.joins.push('fail', 'fail');
    const { r } = await connect();
    expect(r).toEqual({ success: false, message: `连接 ${SSID} 失败（2次重试后 SSID 验证未通过）` });
    expect(joins()).toHaveLength(2);
  });

  it('associated with the SSID but no subnet within 3 s: the whole path with two attempts', async () => {
    // On the right SSID but without an address in the subnet, and none coming.
    card().clientAddress = '0.0.0.0';
    p.wifi.placeOn(card());
    const { r, ms } = await connect();
    expect(r.success).toBe(false);
    expect(p.wifi.calls).toContain('lastScanResults');
    expect(joins()).toHaveLength(2);
    // The sum is the 3 s subnet wait on the matching SSID, the 4 s hotspot start-up wait and the
    // first 1 s scan wait; the joins add more.
    expect(ms).toBeGreaterThanOrEqual(3000 + 4000 + 1000);
    expect(statuses).toContain('等待设备热点启动…');
    expect(statuses).toContain('等待设备热点就绪，即将重试…');
  });

  // The platform's answer does not decide when the SSID is readable. An address after 300 ms falls
  // within the 3 s subnet wait and succeeds despite a false answer; one after 60 s misses both
  // waits, so even a true answer fails.
  it.each([
    ['answered false, the address comes later', 'lateSubnet', 300, true],
    ['answered true, no address ever', 'join', 60_000, false],
  ] as const)('a join %s: success is %s', async (_what, outcome, delay, success) => {
    p.wifi.joins.push(outcome, outcome);
    p.wifi.addressDelayMs = delay;
    expect((await connect()).r.success).toBe(success);
  });

  // With no readable SSID there is nothing to compare, so the join's own answer becomes the
  // deciding evidence beside the subnet.
  it.each([
    ['confirmed', 'join', true],
    ['answered false', 'lateSubnet', false],
  ] as const)(
    'an SSID the platform cannot read: a join %s gives success %s',
    async (_w, outcome, success) => {
      p.wifi.ssidUnreadable = true;
      p.wifi.joins.push(outcome, outcome);
      expect((await connect()).r.success).toBe(success);
    },
  );

  it('a scan that never finds the SSID joins with the cached BSSID, else with none', async () => {
    // This first connect fills the cache that the next one falls back on once the hotspot is
    // hidden from scans.
    await connect();
    expect(_getCachedBssid()).toBe(CARD_BSSID);
    await p.wifi.leave();
    card().visible = false;
    // Emptied so that the joins counted below belong to the second connect alone.
    p.wifi.calls.length = 0;
    await connect();
    expect(joins()).toEqual([`joinOnce ${SSID} ${CARD_BSSID}`]);
    expect(logs).toContain(`BSSID scan exhausted — using cached bssid=${CARD_BSSID}`);

    _resetCachedBssid();
    await p.wifi.leave();
    p.wifi.calls.length = 0;
    const { r } = await connect();
    // With neither a scan match nor a cached value the join goes out by SSID alone, which the call
    // list shows as "-".
    expect(joins()).toEqual([`joinOnce ${SSID} -`]);
    expect(logs).toContain(MISS);
    expect(r.success).toBe(true);
  });


  it('a scan that names the SSID without a BSSID ends the polls and joins by SSID, cache untouched', async () => {
    await connect();
    await p.wifi.leave();
    p.wifi.calls.length = 0;
    // The SSID match counts as seen even with a null BSSID. That stops the polling after one scan
    // and also bypasses the cached value, although the first connect stored one.
    vi.spyOn(p.wifi, 'lastScanResults').mockResolvedValue([{ ssid: SSID, bssid: null }]);
    const { r } = await connect();
    expect(r.success).toBe(true);
    expect(p.wifi.lastScanResults).toHaveBeenCalledTimes(1);
    expect(joins()).toEqual([`joinOnce ${SSID} -`]);
    expect(logs).not.toContain(`BSSID scan exhausted — using cached bssid=${CARD_BSSID}`);
    expect(_getCachedBssid()).toBe(CARD_BSSID);
  });
  it('matches an SSID given with blanks; a failure repeats it as given', async () => {
    expect((await connect(`  ${SSID} `)).r.success).toBe(true);
    // The comparison uses the trimmed name, and the join takes the SSID from the scan, so the
    // blanks do not reach the platform.
    expect(joins()).toEqual([`joinOnce ${SSID} ${CARD_BSSID}`]);
    await p.wifi.leave();
    p.wifi.joins.push('fail', 'fail');
    const { r } = await connect(`  ${SSID} `);
    // The message keeps the caller's blanks beside its own: one plus two before the name, one plus
    // one after it.
    expect(r.message).toBe(`连接   ${SSID}  失败（2次重试后 SSID 验证未通过）`);
  });

  it('an address that reads 0.0.0.0 delays success by five polls of 800 ms', async () => {
    const plain = await connect();
    await p.wifi.leave();
    p.wifi.zeroIpReads = 10;
    const slow = await connect();
    expect(slow.r.success).toBe(true);
    expect(slow.ms - plain.ms).toBe(5 * 800);
  });

  it('never throws: failing platform calls become a failed result', async () => {
    const w = p.wifi;
    vi.spyOn(w, 'lastScanResults').mockRejectedValue(new Error('scan broke'));
    vi.spyOn(w, 'joinOnce').mockRejectedValue(new Error('join broke'));
    vi.spyOn(w, 'leave').mockRejectedValue(new Error('leave broke'));
    const { r } = await connect();
    expect(r.success).toBe(false);
    // Each failed join is caught inside the attempt loop, so the second attempt still runs. The
    // error is logged both with and without the prefix; the filter counts the prefixed lines, one
    // per attempt.
    expect(logs.filter((l) => l.startsWith('[WifiAutoConnector] attempt'))).toHaveLength(2);
    expect(logs).toContain('pre-connect disconnect current WiFi failed: Error: leave broke');
  });
});

describe('WifiAutoConnector.disconnect', () => {
  it.each([
    ['', 'disconnectWifi KiteBrook'],
    [SSID, `disconnectWifi ${SSID}`],
  ])('with SSID "%s" ends with %s, even when leaving fails', async (ssid, last) => {
    // This call comes before leave in the same try block, so its rejection skips leave; the native
    // disconnect has its own block and still runs. An empty SSID is replaced by the default name.
    vi.spyOn(p.wifi, 'forceWifiUsage').mockRejectedValue(new Error('no'));
    await connector().disconnect(ssid);
    expect(p.wifi.calls.at(-1)).toBe(last);
    expect(p.wifi.calls).not.toContain('leave');
  });
});
