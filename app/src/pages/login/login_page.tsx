import { StandInPage } from '../../router/stand_in_page';

/** Login by SMS code or WeChat. */
export function LoginPage() {
  return <StandInPage title="LoginPage" back={false} />;
}
