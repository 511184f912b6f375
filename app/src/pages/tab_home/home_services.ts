import { AppVersionService } from '../../core/service/app_version_service';
import { provider } from '../../core/state/provider';
import type { FirmwareVersionModel } from '../../models/firmware_version_model';
import { deviceProvider } from '../../providers/ble/device_provider';
import { FirmwareUpgradeSheet } from '../../widgets/firmware_upgrade_sheet';
import { notificationControllerProvider } from '../notification/notification_controller';

/** What the home's start-up chores and the root view call in the notification centre, the updates and the card. */
export interface HomeServices {
  refreshUnreadCount(): Promise<void>;
  /** The silent app-update check; resolves once any update dialog it opened is closed. */
  checkUpdate(mounted: () => boolean): Promise<void>;
  /** Fetches the server's firmware record of the connected card into the device state. */
  checkFirmwareVersion(): Promise<void>;
  showFirmwareUpgradeSheet(remote: FirmwareVersionModel): Promise<void>;
}

export const homeServicesProvider = provider<HomeServices>(
  (ref) => ({
    refreshUnreadCount: () => ref.read(notificationControllerProvider).refreshUnreadCount(),
    checkUpdate: (mounted) => AppVersionService.checkUpdate({ mounted }),
    checkFirmwareVersion: () => ref.read(deviceProvider).checkFirmwareVersion(),
    showFirmwareUpgradeSheet: async (remote) => {
      await FirmwareUpgradeSheet.show(remote);
    },
  }),
  { name: 'homeServicesProvider' },
);
