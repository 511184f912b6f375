import { StandInPage } from '../../../router/stand_in_page';

/** Account deletion. */
export function DeleteAccountPage() {
  return <StandInPage title="DeleteAccountPage" />;
}
