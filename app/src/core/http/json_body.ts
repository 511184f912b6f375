import { LosslessNumber, isInteger, isSafeNumber, parse } from 'lossless-json';

/** A JSON value as the server sends it, with integers beyond 2^53 kept as their exact decimal text. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

function parseNumber(text: string): number | string {
  if (isSafeNumber(text)) return Number(text);
  return isInteger(text) ? text : Number(text);
}

/** Parses server JSON; throws `SyntaxError` on malformed text. */
export function parseServerJson(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

function parseNumberExact(text: string): number | LosslessNumber {
  if (isSafeNumber(text)) return Number(text);
  return isInteger(text) ? new LosslessNumber(text) : Number(text);
}

/**
 * Parses server JSON keeping integers beyond 2^53 as `LosslessNumber`, so that an id can go back to the
 * server in the form it came: lossless-json's `stringify` writes them as bare numbers again.
 */
export function parseServerJsonExact(text: string): unknown {
  return parse(text, null, parseNumberExact);
}

/** The text form of a JSON value: texts as they are, everything else as JSON. */
export function jsonText(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function isJsonObject(value: unknown): value is Record<string, JsonValue> {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mime = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return mime === 'application/json' || mime.endsWith('+json') || mime === 'text/json';
}
