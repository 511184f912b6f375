import { isInteger, isSafeNumber, parse } from 'lossless-json';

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
