import { StandInPage } from '../../../router/stand_in_page';

/** Searches card names, with history. */
export function CardSearchPage() {
  return <StandInPage title="CardSearchPage" />;
}
