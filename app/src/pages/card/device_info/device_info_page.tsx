import { StandInPage } from '../../../router/stand_in_page';

/** The connected card's status and settings. */
export function DeviceInfoPage() {
  return <StandInPage title="DeviceInfoPage" />;
}
