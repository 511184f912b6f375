import { StandInPage } from '../../../router/stand_in_page';

/** Firmware check, download and transfer to the card. */
export function FirmwareUpgradePage() {
  return <StandInPage title="FirmwareUpgradePage" />;
}
