/*
 * Checks the rules that decide which addresses the web view may load and which origins get the
 * bridge, without opening a view. The configured list is shared static state, so it is saved once
 * and put back after each test, together with the environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { simWebUrl } from '../../platform/sim/sim_web_view';
import { BridgeOrigins, parseOrigins } from './bridge_origins';

const configured = BridgeOrigins.configured;
afterEach(() => {
  BridgeOrigins.configured = configured;
  vi.unstubAllEnvs();
});

describe('bridge origins', () => {
  it('reads the configured list leniently', () => {
    // Commas and spaces both separate entries. Paths are cut off, ports kept, repeats merged, and
    // the ftp address and the bare word dropped.
    expect(
      parseOrigins(
        ' https://h5.example.com/path, https://a.example.com:8443  ftp://x bad https://h5.example.com',
      ),
    ).toEqual(['https://h5.example.com', 'https://a.example.com:8443']);
    expect(parseOrigins(undefined)).toEqual([]);
  });

  it('allows only listed origins, compared whole', () => {
    BridgeOrigins.configured = ['https://h5.example.com'];
    expect(BridgeOrigins.isBridgeOrigin('https://h5.example.com')).toBe(true);
    // The text null is how browsers write an opaque origin; the value null is no origin at all.
    for (const o of [
      'http://h5.example.com',
      'https://h5.example.com:444',
      'https://evil.h5.example.com',
      'null',
      null,
    ]) {
      expect(BridgeOrigins.isBridgeOrigin(o)).toBe(false);
    }
  });

  // Plain HTTP passes only for a loopback host in the sim build.
  it.each([
    ['https://h5.example.com/a', 'release', true],
    ['', 'release', true],
    ['http://h5.example.com/a', 'sim', false],
    ['http://127.0.0.1:47320/p.html', 'sim', true],
    ['http://localhost:5/p.html', 'sim', true],
    ['http://127.0.0.1:47320/p.html', 'release', false],
    ['javascript:alert(1)', 'sim', false],
    ['data:text/html,hi', 'release', false],
    ['file:///sdcard/x.html', 'release', false],
    ['not a url', 'release', false],
  ] as const)('may load %s in a %s build: %s', (url, build, ok) => {
    vi.stubEnv('VITE_LOOPBACK_PLAIN_HTTP', build === 'sim' ? 'true' : '');
    expect(BridgeOrigins.mayLoad(url)).toBe(ok);
  });

  it('maps stand-in addresses below the app origin in the sim', () => {
    const standIn = 'http://127.0.0.1:47320';
    const app = 'http://127.0.0.1:47310';
    expect(simWebUrl('http://127.0.0.1:47320/h5/a.html?x=1#t', standIn, app)).toBe(
      'http://127.0.0.1:47310/sim-web/h5/a.html?x=1#t',
    );
    expect(simWebUrl('https://h5.example.com/a', standIn, app)).toBe('https://h5.example.com/a');
    expect(simWebUrl('', standIn, app)).toBe('');
  });
});
