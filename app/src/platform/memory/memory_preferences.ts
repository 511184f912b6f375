/*
 * Holds preferences and secrets in two map-backed stores of the same shape: the constructor fills
 * the map from the optional storage, `load` hands out a copy of the map, and `set` and `remove`
 * change the map first and the storage after it. The differing default prefixes let both stores
 * share one storage.
 */
import { decodePrefValue, type PrefValue, type PreferenceStore, type SecretStore } from '../preferences';

/**
 * Preferences in memory, mirrored to a `Storage` (the page's localStorage in the local run) under a prefix, so a
 * reload keeps the session. Tests pass no storage and get a fresh store.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, PrefValue>();

  constructor(
    private readonly storage?: Storage,
    private readonly prefix = 'kb.sim.prefs.',
  ) {
    if (!storage) return;
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (!k?.startsWith(prefix)) continue;
      // An entry that decodes to undefined is skipped instead of stopping the start.
      const v = decodePrefValue(storage.getItem(k));
      if (v !== undefined) this.values.set(k.slice(prefix.length), v);
    }
  }

  load(): Promise<Map<string, PrefValue>> {
    return Promise.resolve(new Map(this.values));
  }

  set(key: string, value: PrefValue): Promise<boolean> {
    // Lists are copied, so later changes to the caller's array don't reach the stored value.
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    this.storage?.setItem(this.prefix + key, JSON.stringify(value));
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    this.storage?.removeItem(this.prefix + key);
    return Promise.resolve(true);
  }
}

export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  constructor(
    private readonly storage?: Storage,
    private readonly prefix = 'kb.sim.secrets.',
  ) {
    if (!storage) return;
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      const v = k?.startsWith(prefix) ? storage.getItem(k) : null;
      // Compared with null, not tested for truth, so that an empty text survives a reload.
      if (k && v !== null) this.values.set(k.slice(prefix.length), v);
    }
  }

  load(): Promise<Map<string, string>> {
    return Promise.resolve(new Map(this.values));
  }

  set(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    this.storage?.setItem(this.prefix + key, value);
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    this.storage?.removeItem(this.prefix + key);
    return Promise.resolve(true);
  }
}
