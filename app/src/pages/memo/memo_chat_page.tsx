import { StandInPage } from '../../router/stand_in_page';

/** The voice memo page. */
export function MemoChatPage() {
  return <StandInPage title="MemoChatPage" />;
}
