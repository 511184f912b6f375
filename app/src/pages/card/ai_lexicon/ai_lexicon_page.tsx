import { StandInPage } from '../../../router/stand_in_page';

/** The user's custom words for speech recognition. */
export function AILexiconPage() {
  return <StandInPage title="AILexiconPage" />;
}
