import { ArgLine, StandInPage } from '../../router/stand_in_page';

export const WelcomeStyle = { hero: 'hero' } as const;
export type WelcomeStyle = (typeof WelcomeStyle)[keyof typeof WelcomeStyle];

/** The AI assistant page; `routeData` may carry an audio file to attach (`id`, `name`, `durationMs`). */
export function AIPage({
  routeData,
  welcomeStyle,
}: {
  routeData?: Readonly<Record<string, unknown>>;
  welcomeStyle: WelcomeStyle;
}) {
  return (
    <StandInPage title="AIPage">
      <ArgLine name="routeData" value={routeData} />
      <ArgLine name="welcomeStyle" value={welcomeStyle} />
    </StandInPage>
  );
}
