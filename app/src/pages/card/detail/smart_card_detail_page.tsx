import { ArgLine, StandInPage } from '../../../router/stand_in_page';

/** The card detail page; `fromShare` opens the read-only share view. */
export function SmartCardDetailPage({ id, fromShare }: { id: string; fromShare: boolean }) {
  return (
    <StandInPage title="SmartCardDetailPage">
      <ArgLine name="id" value={id} />
      <ArgLine name="fromShare" value={String(fromShare)} />
    </StandInPage>
  );
}
