import { isLosslessNumber } from 'lossless-json';

/** A JSON scalar as text (numbers and booleans in their text form); nothing for absent values and containers. */
export function textOf(v: unknown): string | undefined {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(v);
    default:
      // big integers parsed by lossless-json keep their exact digits
      return isLosslessNumber(v) ? v.value : undefined;
  }
}
