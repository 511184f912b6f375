import type { JsonMap } from './protocol_payload';

/** A bridge function was called without an argument it needs, or with one of another JSON type. */
export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
}

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

function wrongType(key: string, wanted: string, v: unknown): BridgeArgumentError {
  return v === undefined
    ? new BridgeArgumentError(`missing argument ${key}`)
    : new BridgeArgumentError(`argument ${key} must be a ${wanted}, got ${kind(v)}`);
}

export function requireText(data: JsonMap, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw wrongType(key, 'text', v);
  return v;
}

export function requireBool(data: JsonMap, key: string): boolean {
  const v = data[key];
  if (typeof v !== 'boolean') throw wrongType(key, 'boolean', v);
  return v;
}

/** An optional boolean; absent or null gives `fallback`. */
export function optionalBool(data: JsonMap, key: string, fallback: boolean): boolean {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'boolean', v);
  return v;
}
