import { StandInPage } from '../../router/stand_in_page';

/** The home with its three tabs: card list, AI assistant and mine. */
export function TabHomeBar() {
  return <StandInPage title="TabHomeBar" back={false} />;
}
