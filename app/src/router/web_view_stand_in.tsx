import { ArgLine, StandInPage } from './stand_in_page';

/** The in-app web page showing `url`. */
export function WebViewPage({ url }: { url: string }) {
  return (
    <StandInPage title="WebViewPage">
      <ArgLine name="url" value={url} />
    </StandInPage>
  );
}
