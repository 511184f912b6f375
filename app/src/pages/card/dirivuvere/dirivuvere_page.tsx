import { ArgLine, StandInPage } from '../../../router/stand_in_page';

/** The insight report page. */
export function DirivuverePage(props: {
  summaryId?: string;
  report?: Readonly<Record<string, unknown>>;
  reportId?: string;
  autoGenerate: boolean;
}) {
  return (
    <StandInPage title="DirivuverePage">
      <ArgLine name="summaryId" value={props.summaryId} />
      <ArgLine name="report" value={props.report} />
      <ArgLine name="reportId" value={props.reportId} />
      <ArgLine name="autoGenerate" value={String(props.autoGenerate)} />
    </StandInPage>
  );
}
