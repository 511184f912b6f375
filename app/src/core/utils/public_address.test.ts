/*
 * Checks the public-host test with a table of URLs, each paired with its expected verdict. Every
 * URL goes through the platform's parser first, so the function receives a normalised hostname,
 * not the text in the table.
 */
import { describe, expect, it } from 'vitest';
import { isPublicHost } from './public_address';

describe('isPublicHost', () => {
  // Hosts as a parsed URL gives them: the parser turns other IPv4 forms (2130706433, 0x7f.1) into dotted decimal.
  it.each([
    ['http://169.254.169.254/latest/meta-data/', false],
    ['http://127.0.0.1/', false],
    ['http://2130706433/', false],
    ['http://0x7f.1/', false],
    ['http://0.0.0.0/', false],
    ['http://10.1.2.3/', false],
    ['http://172.16.0.1/', false],
    ['http://172.31.255.255/', false],
    ['http://192.168.1.1/', false],
    ['http://100.64.0.1/', false],
    ['http://224.0.0.1/', false],
    ['http://[::1]/', false],
    ['http://[::]/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[::ffff:169.254.169.254]/', false],
    ['http://[fd00::1]/', false],
    ['http://[fe80::1]/', false],
    ['http://localhost:8080/', false],
    ['http://a.localhost/', false],
    ['http://printer.local/', false],
    ['http://router/', false],
    ['http://metadata.google.internal/', false],
    ['https://v.example/x', true],
    ['http://172.32.0.1/', true],
    ['http://8.8.8.8/', true],
    ['http://[2001:4860:4860::8888]/', true],
    ['https://mp.weixin.qq.com/s/abc', true],
  ])('%s is public: %s', (url, ok) => {
    // The neighbouring 172.31 and 172.32 rows pin a range's upper edge: the second octet passes `b
    // <= 31` for 31, which is refused, and fails it for 32, which is public.
    expect(isPublicHost(new URL(url).hostname)).toBe(ok);
  });
});
