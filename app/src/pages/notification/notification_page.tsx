import { StandInPage } from '../../router/stand_in_page';

/** The notification centre. */
export function NotificationPage() {
  return <StandInPage title="NotificationPage" />;
}
