import { StandInPage } from '../../../router/stand_in_page';

/** The card search page. */
export function DeviceFindPage() {
  return <StandInPage title="DeviceFindPage" />;
}
