import { StandInPage } from '../../../router/stand_in_page';

/** The profile page. */
export function UserPage() {
  return <StandInPage title="UserPage" />;
}
