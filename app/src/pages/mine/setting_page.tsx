import { StandInPage } from '../../router/stand_in_page';

/** The settings page. */
export function SettingPage() {
  return <StandInPage title="SettingPage" />;
}
