/*
 * Checks the report date line and the share link as pure functions, with the time zone pinned so
 * that local dates are predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EnvConfig } from '../../../core/config/env_config';
import { _formatDate, dirivuvereShareLink } from './dirivuvere_text';

describe('_formatDate', () => {
  const zone = process.env.TZ;
  // Shanghai is UTC+8 all year: a UTC evening is the next local day.
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // 20:00Z is 04:00 on 7 March at UTC+8, while 15:59:59.999Z is still the 6th by one millisecond.
  // Month 13 fails the range check, so the text comes back unchanged.
  it.each<[string | null | undefined, string]>([
    ['2026-03-07 09:30:00', '03月07日 生成'],
    ['2026-03-07T09:30:00', '03月07日 生成'],
    ['2026-12-31', '12月31日 生成'],
    ['2026-03-06T20:00:00Z', '03月07日 生成'],
    ['2026-03-06T15:59:59.999Z', '03月06日 生成'],
    ['2026-03-07T01:00:00+09:00', '03月07日 生成'],
    ['2026-03-07T01:00:00-0500', '03月07日 生成'],
    ['2026-03-07T00:30:00+08:00', '03月07日 生成'],
    ['昨天 10:00', '昨天 10:00'],
    ['2026-13-01 00:00:00', '2026-13-01 00:00:00'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s gives %s', (input, line) => {
    expect(_formatDate(input)).toBe(line);
  });
});

describe('dirivuvereShareLink', () => {
  // Slashes, "?" and "#" are escaped, so an id stays one path segment.
  it.each([
    ['1900000000000100001', '1900000000000100001'],
    ['a/../b?c=1#d', 'a%2F..%2Fb%3Fc%3D1%23d'],
    ['', ''],
  ])('%s is linked as %s', (id, encoded) => {
    expect(dirivuvereShareLink(id)).toBe(`${EnvConfig.shareBaseUrl}/note/dirivuvere/${encoded}`);
  });
});
