import { ArgLine, StandInPage } from '../../../router/stand_in_page';

/** The audio editing page for one card's audio. */
export function AudioTrimmerPage({ id, audioPath, name }: { id: string; audioPath: string; name: string }) {
  return (
    <StandInPage title="AudioTrimmerPage">
      <ArgLine name="id" value={id} />
      <ArgLine name="audioPath" value={audioPath} />
      <ArgLine name="name" value={name} />
    </StandInPage>
  );
}
