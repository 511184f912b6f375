/*
 * Checks what the environment text selects (names, hosts, buckets, push flags) and what the
 * debugging overlay shows as a result. `EnvConfig` parses `envText` at every read, so a test
 * switches environment by assigning that static field, and the getters follow at once. The tests
 * share the field, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { debugOverlayEnabled, startBanner, visiblePreferences } from './debug_overlay';
import { EnvConfig, Environment, environmentText, parseEnvironment } from './env_config';

const original = EnvConfig.envText;
afterEach(() => {
  EnvConfig.envText = original;
});

describe('EnvConfig', () => {
  it.each([
    ['production', Environment.production],
    ['PRODUCTION', Environment.production],
    ['TEST', Environment.test],
    ['test', Environment.test],
    ['staging', Environment.development],
    ['', Environment.development],
    [undefined, Environment.development],
  ])('parses %j', (text, env) => {
    expect(parseEnvironment(text)).toBe(env);
  });

  it('derives every getter from the environment; development uses the test server', () => {
    EnvConfig.envText = 'test';
    // Kept while the environment is test, to be compared with development's host below.
    const testHost = EnvConfig.host;
    expect(EnvConfig.environmentName).toBe('测试环境');
    expect(EnvConfig.jpushDebug).toBe(true);
    // Unknown text falls back to development, which has its own name and bucket but test's host
    // and share base.
    EnvConfig.envText = 'whatever';
    expect(EnvConfig.environmentName).toBe('开发环境');
    expect(EnvConfig.host).toBe(testHost);
    expect(EnvConfig.shareBaseUrl).toBe(import.meta.env.VITE_SHARE_BASE_TEST);
    expect(EnvConfig.ossBucketName).toBe(import.meta.env.VITE_OSS_BUCKET_DEVELOPMENT);
    EnvConfig.envText = 'production';
    expect([EnvConfig.isProduction, EnvConfig.jpushProduction, EnvConfig.jpushDebug]).toEqual([
      true,
      true,
      false,
    ]);
    expect(EnvConfig.host).toBe(import.meta.env.VITE_API_BASE_PRODUCTION);
    expect(environmentText(Environment.test)).toBe('Environment.test');
  });
});

describe('debugging overlay', () => {
  // Only production with the switch off leaves the overlay out.
  it.each([
    [false, '生产环境', false],
    [true, '生产环境', true],
    [false, '测试环境', true],
    [false, '开发环境', true],
  ])('internetDebug %s in %s → %s', (debug, env, shown) => {
    expect(debugOverlayEnabled(debug, env)).toBe(shown);
  });

  it('never lists the session tokens', () => {
    // The input is unsorted, so the expected list checks the sorting as well as the two tokens
    // left out.
    expect(visiblePreferences(['refresh_token', 'user_info', 'access_token', 'app-servers'])).toEqual([
      'app-servers',
      'user_info',
    ]);
  });

  it('prints the banner lines in order', () => {
    EnvConfig.envText = 'test';
    const lines = startBanner();
    expect(lines[0]).toBe('=== 应用启动 ===');
    expect(lines[1]).toBe('当前环境: 测试环境');
    // This test stores no server address, so the line ends right after its label.
    expect(lines[4]).toBe('API Server: ');
    expect(lines[5]).toBe('JPush 模式: false');
    expect(lines.at(-1)).toBe('===============');
  });
});
