/*
 * Installs a new simulated platform and clears what the preferences, logger and app config hold
 * for the whole process, so a test does not start with values cached by an earlier one.
 */
import { AppLogger } from '../core/service/app_logger';
import { AppConfig } from '../core/config/app_config';
import { SpUtil } from '../core/utils/sp_util';
import { installPlatform } from '../platform/platform';
import { createSimPlatform, type SimPlatform } from '../platform/sim/sim_platform';

/** A fresh simulated platform with the process singletons forgotten. */
export function freshSimPlatform(): SimPlatform {
  const p = createSimPlatform();
  installPlatform(p);
  SpUtil.reset();
  AppLogger.setInstance(undefined);
  AppConfig.packageInfo = undefined;
  AppConfig.androidDeviceInfo = undefined;
  return p;
}
