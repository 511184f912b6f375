/*
 * Runs allowedAppUrl over a table of paths: the two detail pages, one with an optional fromShare
 * flag, are accepted, while other routes, extra path segments, unknown queries and absolute or
 * protocol-relative addresses are refused.
 */
import { expect, it } from 'vitest';
import { allowedAppUrl } from './app_url_rules';

it.each([
  ['/app/feedback/detail/1950000000000000001', true],
  ['/app/smart_card/detail/42', true],
  ['/app/smart_card/detail/42?fromShare=true', true],
  ['/debug', false],
  ['/webview/https%3A%2F%2Fevil.example', false],
  ['/app/setting', false],
  ['/app/feedback/detail/', false],
  ['/app/feedback/detail/1/../../../debug', false],
  ['/app/smart_card/detail/42?next=/debug', false],
  ['https://evil.example/app/feedback/detail/1', false],
  ['//evil.example/app/feedback/detail/1', false],
])('%s may open: %s', (path, allowed) => {
  expect(allowedAppUrl(path)).toBe(allowed);
});
