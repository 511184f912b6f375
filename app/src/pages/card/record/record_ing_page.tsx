import { StandInPage } from '../../../router/stand_in_page';

/** The card recording page. */
export function RecordIngPage() {
  return <StandInPage title="RecordIngPage" />;
}
