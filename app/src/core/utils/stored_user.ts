import { isSafeNumber, parse } from 'lossless-json';
import { textOf } from './json_text';
import { SpKeys, SpUtil } from './sp_util';

/** The signed-in user's id as the session stored it, ids beyond 2^53 exact; "" without one. */
export function storedUserId(): string {
  const raw = SpUtil.getString(SpKeys.userInfo);
  if (raw === '') return '';
  try {
    const json: unknown = parse(raw, undefined, (n) => (isSafeNumber(n) ? Number(n) : n));
    const id = json !== null && typeof json === 'object' ? (json as Record<string, unknown>).userId : undefined;
    return textOf(id) ?? '';
  } catch {
    return '';
  }
}
