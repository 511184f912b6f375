import { StandInPage } from '../../router/stand_in_page';

/** The about page. */
export function AboutPage() {
  return <StandInPage title="AboutPage" />;
}
