import { StandInPage } from '../../../router/stand_in_page';

/** The default AI settings for new cards. */
export function SmartCardSettingPage() {
  return <StandInPage title="SmartCardSettingPage" />;
}
