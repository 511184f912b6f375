// Lenient readers of server JSON: a value of the wanted type is taken as it comes, otherwise its text form is
// parsed; a failed conversion gives an absent field (with a developer line) instead of failing the record.
import { appLogger } from '../core/service/app_logger';

function fail(type: string, value: unknown, error: unknown): undefined {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  appLogger.debug(`asT<${type}> cannot read ${JSON.stringify(value)}: ${String(error)}\n${stack}`);
  return undefined;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return `${value}`;
  return JSON.stringify(value) ?? '';
}

export function asString(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return textForm(value);
}

export function asInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textForm(value).trim();
  if (text === '') return undefined;
  if (!/^[-+]?\d+$/.test(text)) return fail('int', value, new SyntaxError(`not an integer: ${text}`));
  return Number.parseInt(text, 10);
}

export function asDouble(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  const text = textForm(value).trim();
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isNaN(n) ? fail('double', value, new SyntaxError(`not a number: ${text}`)) : n;
}

export function asBool(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  const text = textForm(value);
  if (text === '1') return true;
  if (text === '0') return false;
  return text === 'true';
}
