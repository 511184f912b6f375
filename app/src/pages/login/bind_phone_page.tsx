import { ArgLine, StandInPage } from '../../router/stand_in_page';

/** Binds a phone number after a WeChat or Apple login that has none. */
export function BindPhonePage({ extra }: { extra?: Readonly<Record<string, unknown>> }) {
  return (
    <StandInPage title="BindPhonePage">
      <ArgLine name="appleUserId" value={extra?.appleUserId} />
      <ArgLine name="wxOpenId" value={extra?.wxOpenId} />
      <ArgLine name="wxUnionid" value={extra?.wxUnionid} />
    </StandInPage>
  );
}
