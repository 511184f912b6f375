/** A value the preference store keeps with its type: text, boolean, integer or list of texts. */
export type PrefValue = string | boolean | number | string[];

/**
 * The platform key-value store behind `SpUtil`. `load` returns every stored entry once at start-up so that reads
 * are synchronous afterwards; writes resolve with the store's success flag and never reject.
 */
export interface PreferenceStore {
  load(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Storage for secrets (the session tokens), kept apart from the plain preferences. Same contract as above. */
export interface SecretStore {
  load(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Reads a stored JSON text back into a typed preference value; anything else is dropped. */
export function decodePrefValue(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
    if (Array.isArray(v) && v.every((e) => typeof e === 'string')) return v;
  } catch {
    // a value not written by us
  }
  return undefined;
}
