import type { KeyValueStore } from 'device_kit/core/ports';
import type { PreferenceStore } from './preferences';

export class PreferenceWriteError extends Error {
  constructor(readonly key: string) {
    super(`preference write failed: ${key}`);
    this.name = 'PreferenceWriteError';
  }
}

/**
 * The kit's key-value port over the platform preference store. Values are the kit's own texts under its own
 * keys, stored as text preferences, so `SpUtil.getString` reads the same value. Every read loads the store
 * afresh: it sees writes made through `SpUtil` too, and the kit reads only when a card connects.
 */
export class PreferenceKeyValueStore implements KeyValueStore {
  // One operation at a time, so a read sees every write called before it whatever the plugin's threading.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: PreferenceStore) {}

  getString(key: string): Promise<string | null> {
    return this.serial(async () => {
      const v = (await this.store.load()).get(key);
      return typeof v === 'string' ? v : null;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      if (!(await this.store.set(key, value))) throw new PreferenceWriteError(key);
    });
  }

  remove(key: string): Promise<void> {
    return this.serial(async () => {
      if (!(await this.store.remove(key))) throw new PreferenceWriteError(key);
    });
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
