import { StandInPage } from '../../../router/stand_in_page';

/** The cards found nearby, with connect. */
export function DeviceConnectPage() {
  return <StandInPage title="DeviceConnectPage" />;
}
