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

export function requireInt(data: JsonMap, key: string): number {
  const v = data[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'integer', v);
  return v;
}

export function requireTextList(data: JsonMap, key: string): string[] {
  const v = data[key];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) throw wrongType(key, 'list of texts', v);
  return v;
}

/** The text form of an optional value of any type; absent or null gives the empty text. */
export function textForm(data: JsonMap, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}
