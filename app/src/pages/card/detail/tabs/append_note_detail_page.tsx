import { ArgLine, StandInPage } from '../../../../router/stand_in_page';

/** The page of one appended note. */
export function AppendNoteDetailPage({ id }: { id: string }) {
  return (
    <StandInPage title="AppendNoteDetailPage">
      <ArgLine name="id" value={id} />
    </StandInPage>
  );
}
