import { ArgLine, StandInPage } from '../../../router/stand_in_page';

/** One feedback item with the reply. */
export function FeedbackDetailPage({ id }: { id: string }) {
  return (
    <StandInPage title="FeedbackDetailPage">
      <ArgLine name="id" value={id} />
    </StandInPage>
  );
}
