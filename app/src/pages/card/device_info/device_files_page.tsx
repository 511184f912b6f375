import { StandInPage } from '../../../router/stand_in_page';

/** The card's files. */
export function DeviceFilesPage() {
  return <StandInPage title="DeviceFilesPage" />;
}
