import { StandInPage } from '../../../router/stand_in_page';

/** The card list: the first tab of the home. */
export function SmartCardPage() {
  return <StandInPage title="SmartCardPage" />;
}
