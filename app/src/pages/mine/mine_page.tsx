import { StandInPage } from '../../router/stand_in_page';

/** The mine page: the third tab of the home. */
export function MinePage() {
  return <StandInPage title="MinePage" />;
}
