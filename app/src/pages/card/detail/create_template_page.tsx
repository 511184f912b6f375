import { ArgLine, StandInPage } from '../../../router/stand_in_page';

/** Creates a summary template when no id is given, edits the given one otherwise. */
export function CreateTemplatePage({
  templateId,
  templateName,
}: {
  templateId?: string;
  templateName?: string;
}) {
  return (
    <StandInPage title="CreateTemplatePage">
      <ArgLine name="templateId" value={templateId} />
      <ArgLine name="templateName" value={templateName} />
    </StandInPage>
  );
}
