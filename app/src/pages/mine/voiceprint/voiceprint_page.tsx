import { StandInPage } from '../../../router/stand_in_page';

/** The list of the user's voiceprints. */
export function VoiceprintPage() {
  return <StandInPage title="VoiceprintPage" />;
}
