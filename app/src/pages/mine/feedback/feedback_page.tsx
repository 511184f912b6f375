import { StandInPage } from '../../../router/stand_in_page';

/** The feedback form. */
export function FeedBackPage() {
  return <StandInPage title="FeedBackPage" />;
}
