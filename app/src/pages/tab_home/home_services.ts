import { provider } from '../../core/state/provider';
import type { RemoteFirmware } from '../../providers/ble/device_provider';

/**
 * What the home's start-up chores call in the notification centre, the app and firmware updates and the
 * device controller. Each starts as a stand-in that does nothing until its subsystem takes its place.
 */
export interface HomeServices {
  refreshUnreadCount(): Promise<void>;
  /** The silent app-update check; resolves once any update dialog it opened is closed. */
  checkUpdate(): Promise<void>;
  /** Fetches the server's firmware record of the connected card into the device state. */
  checkFirmwareVersion(): Promise<void>;
  showFirmwareUpgradeSheet(remote: RemoteFirmware): Promise<void>;
}

export const homeServicesProvider = provider<HomeServices>(
  () => ({
    refreshUnreadCount: () => Promise.resolve(),
    checkUpdate: () => Promise.resolve(),
    checkFirmwareVersion: () => Promise.resolve(),
    showFirmwareUpgradeSheet: () => Promise.resolve(),
  }),
  { name: 'homeServicesProvider' },
);
