import { StandInPage } from '../../router/stand_in_page';

/** The hidden developer page for the server and debug preferences. */
export function DebugConfigPage() {
  return <StandInPage title="DebugConfigPage" />;
}
