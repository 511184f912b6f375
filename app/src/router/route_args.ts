/** Readers of route extras, which callers pass as they like: page builders never fail on them. */

export type ExtraMap = Readonly<Record<string, unknown>>;

/** The extra as a map, or undefined when it is none. */
export function mapOf(value: unknown): ExtraMap | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as ExtraMap)
    : undefined;
}

/** A map entry as text; undefined when it is missing or null. */
export function textOf(map: ExtraMap | undefined, key: string): string | undefined {
  const v = map?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** Decodes one path parameter; a malformed escape is kept as it came. */
export function decodeParam(raw: string | undefined): string {
  if (raw === undefined) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
