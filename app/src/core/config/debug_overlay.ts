import { EnvConfig } from './env_config';
import { SpKeys, SpUtil } from '../utils/sp_util';

/** The debugging overlay is on with `internetDebug`, and always outside production. */
export function debugOverlayEnabled(
  internetDebug = SpUtil.getBool(SpKeys.internetDebug),
  environmentName = EnvConfig.environmentName,
): boolean {
  return internetDebug || environmentName !== '生产环境';
}

export function startBanner(): string[] {
  return [
    '=== 应用启动 ===',
    `当前环境: ${EnvConfig.environmentName}`,
    `Ali OSS Bucket Name: ${EnvConfig.ossBucketName}`,
    `Ali OSS Server: ${EnvConfig.ossBucketServer}`,
    `API Server: ${SpUtil.getString(SpKeys.appServers)}`,
    `JPush 模式: ${EnvConfig.jpushProduction}`,
    '===============',
  ];
}

const HIDDEN_PREFERENCES: ReadonlySet<string> = new Set([SpKeys.accessToken, SpKeys.refreshToken]);

/** Preferences as the overlay's viewer may show them: never the session tokens. */
export function visiblePreferences(keys: Iterable<string>): string[] {
  return [...keys].filter((k) => !HIDDEN_PREFERENCES.has(k)).sort();
}
