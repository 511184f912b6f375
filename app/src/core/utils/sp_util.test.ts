/*
 * Exercises the preference store on a simulated platform, whose plain and secret maps can be
 * inspected directly. Reads are served from a copy in memory, so tests that want to prove
 * something was saved drop that copy with `reset` and load it again. The tests also fix what
 * callers get from a store that isn't loaded, a value of the wrong type and damaged list entries.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSimPlatform } from '../../test_support/sim_env';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { SpKeys, SpUtil, permissionKey, transferRegistryKey } from './sp_util';

let p: SimPlatform;
beforeEach(() => {
  p = freshSimPlatform();
});

describe('SpUtil', () => {
  it('gives every key its absent value on a fresh store', async () => {
    await SpUtil.getInstance();
    expect(SpUtil.getBool(SpKeys.privacyAccepted)).toBe(false);
    // The default is returned only because nothing is stored; a stored false would win over it.
    expect(SpUtil.getBool(SpKeys.settingsHapticFeedback, { defValue: true })).toBe(true);
    expect(SpUtil.getInt(SpKeys.debugReminderThreshold)).toBe(0);
    expect(SpUtil.getStringList(SpKeys.cardSearchHistory)).toEqual([]);
    expect(SpUtil.getString(SpKeys.accessToken)).toBe('');
    expect(SpUtil.getString(SpKeys.tenantId)).toBe('');
    expect(SpUtil.containsKey(SpKeys.userInfo)).toBe(false);
    expect(permissionKey(15)).toBe('permission15');
    expect(transferRegistryKey('AB12')).toBe('kitebrook_files_AB12');
  });

  it('gives absent values and skips writes before the store is ready', () => {
    // `getInstance` is deliberately not called here. `containsKey` gives null and not false, which
    // lets callers tell an unloaded store from a missing key.
    expect(SpUtil.getBool(SpKeys.internetDebug)).toBe(false);
    expect(SpUtil.putString(SpKeys.userInfo, '{}')).toBeUndefined();
    expect(SpUtil.remove(SpKeys.userInfo)).toBeUndefined();
    expect(SpUtil.containsKey(SpKeys.userInfo)).toBeNull();
    // Skipped writes are dropped, not queued for when the store loads.
    expect(p.preferences.values.size).toBe(0);
  });

  it('creates one instance for concurrent first callers', async () => {
    // The spy has to be set before the first call. All three callers start before the load
    // finishes, so they share one pending promise and one load.
    const load = vi.spyOn(p.preferences, 'load');
    const [a, b, c] = await Promise.all([SpUtil.getInstance(), SpUtil.getInstance(), SpUtil.getInstance()]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('round-trips every type through the platform store', async () => {
    await SpUtil.getInstance();
    await SpUtil.putString(SpKeys.appServers, 'http://x/api');
    await SpUtil.putBool(SpKeys.internetDebug, true);
    await SpUtil.putInt(SpKeys.debugReminderThreshold, 42);
    await SpUtil.putStringList(SpKeys.cardSearchHistory, ['a', 'b']);
    // Without this the reads below would be answered from memory and would prove nothing about the
    // platform store.
    SpUtil.reset();
    await SpUtil.getInstance();
    expect(SpUtil.getString(SpKeys.appServers)).toBe('http://x/api');
    expect(SpUtil.getBool(SpKeys.internetDebug)).toBe(true);
    expect(SpUtil.getInt(SpKeys.debugReminderThreshold)).toBe(42);
    expect(SpUtil.getStringList(SpKeys.cardSearchHistory)).toEqual(['a', 'b']);
  });

  it('keeps the session tokens in the secret store, never in the plain preferences', async () => {
    await SpUtil.getInstance();
    await SpUtil.putString(SpKeys.accessToken, 'tok-a');
    await SpUtil.putString(SpKeys.refreshToken, 'tok-r');
    // Looks at the platform's maps and not at `SpUtil`, whose single map in memory holds tokens
    // and plain values alike.
    expect(p.preferences.values.has(SpKeys.accessToken)).toBe(false);
    expect(p.secrets.values.get(SpKeys.refreshToken)).toBe('tok-r');
    SpUtil.reset();
    await SpUtil.getInstance();
    expect(SpUtil.getString(SpKeys.accessToken)).toBe('tok-a');
    // Removal has to reach both the copy in memory and the secret store; otherwise the token would
    // return on the next load.
    await SpUtil.remove(SpKeys.accessToken);
    expect(p.secrets.values.has(SpKeys.accessToken)).toBe(false);
    expect(SpUtil.getString(SpKeys.accessToken)).toBe('');
  });

  it('does not convert a value of another type', async () => {
    // Written straight to the platform, and before loading, because `getInstance` takes its copy
    // only once. The text `true` is then read as a boolean and gives the default, false.
    await p.preferences.set(SpKeys.privacyAccepted, 'true');
    await SpUtil.getInstance();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(SpUtil.getBool(SpKeys.privacyAccepted)).toBe(false);
  });

  it('stores object lists and skips entries that are not JSON objects', async () => {
    await SpUtil.getInstance();
    // The second object is stored as what its `toJson` returns, so the list holds the texts for 1
    // and 2.
    await SpUtil.putObjectList(SpKeys.localSyncTasks, [{ a: 1 }, { toJson: () => ({ a: 2 }) }]);
    expect(SpUtil.getObjList(SpKeys.localSyncTasks, (j) => j.a)).toEqual([1, 2]);
    // Three of the five entries are unusable: one doesn't parse, one is an array and one is null,
    // which `typeof` also reports as an object. Each is logged once, and the remaining entries
    // keep their order.
    await SpUtil.putStringList(SpKeys.localSyncTasks, ['{"a":3}', 'not json', '[1]', 'null', '{"a":4}']);
    const printed = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(SpUtil.getObjList(SpKeys.localSyncTasks, (j) => j.a)).toEqual([3, 4]);
    expect(printed).toHaveBeenCalledTimes(3);
  });
});
