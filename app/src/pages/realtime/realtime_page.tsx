import { StandInPage } from '../../router/stand_in_page';

/** Realtime transcription and translation. */
export function RealtimePage() {
  return <StandInPage title="RealtimePage" />;
}
