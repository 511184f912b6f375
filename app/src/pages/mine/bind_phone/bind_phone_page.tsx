/*
 * Renders the form that binds a phone number and signs the user in. The two field texts live in
 * React state, while the countdown, the tick and the button's disabled flag live in one
 * BindPhonePageState read through useSyncExternalStore; an edit of the code goes to both. The
 * login tap waits, checks the agreement and hands the trimmed texts to that object, which makes
 * the requests and navigates.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useContainer } from '../../../core/state/hooks';
import { KeyboardUtils } from '../../../core/utils/connectivity_utils';
import { appLocalizations, isChinese } from '../../../l10n/app_localizations';
import type { ExtraMap } from '../../../router/route_args';
import { appBarWidget } from '../../../widgets/shared_views';
import { AgreementCheckbox, showAgreementModal } from '../login/agreement';
import { delay, LOGIN_BUTTON_DELAY_MS, PhoneCodeFields } from '../login/login_field';
import { BindPhonePageState } from './bind_phone_page_state';
import '../login/login_page.css';
import './bind_phone_page.css';

/** Binds a phone number after a WeChat login for an account without one. */
export function BindPhonePage({ extra }: { extra?: ExtraMap }) {
  const container = useContainer();
  // The initializer runs once per mount, so one request key serves both the SMS request and the
  // login; a later change of extra is not picked up.
  const [page] = useState(() => new BindPhonePageState(container, extra));
  useEffect(() => {
    page.attach();
    return () => page.dispose();
  }, [page]);
  const view = useSyncExternalStore(page.subscribe, () => page.snapshot);
  const zh = isChinese();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const fields = useRef({ phone, code });
  // Without a dependency list this runs after every commit. Login can start long after the tap,
  // from the delay or the agreement dialog, and the ref gives it the current texts instead of
  // those of an older render.
  useLayoutEffect(() => {
    fields.current = { phone, code };
  });

  const changeCode = (text: string) => {
    setCode(text);
    page.codeChanged(text);
  };

  const login = () => {
    const { phone: p, code: c } = fields.current;
    // The page state has shown the failure.
    page.login(appLocalizations(), p.trim(), c.trim()).catch(() => undefined);
  };

  const onLoginTap = async () => {
    KeyboardUtils.hideKeyboard();
    await delay(LOGIN_BUTTON_DELAY_MS);
    // The user may leave during the delay; then neither a login nor a dialog may start.
    if (!page.isShown) return;
    // Read from the page object, since view still holds the values of the render in which the tap
    // happened.
    if (page.snapshot.ticked) login();
    else showAgreementModal(() => page.toggleCheck(true), login);
  };

  const counting = view.remaining >= 1;
  return (
    <IonPage>
      {appBarWidget('')}
      <IonContent className="kb-bind-phone">
        <div className="kb-bind-phone-body">
          <h1 className="kb-bind-phone-title">{zh ? '绑定手机号' : 'Bind Phone Number'}</h1>
          <PhoneCodeFields
            phone={phone}
            code={code}
            onPhone={setPhone}
            onCode={changeCode}
            seconds={counting ? view.remaining : undefined}
            onSend={() => void page._sendSmsCode(fields.current.phone)}
            codeKeyboard="numeric"
            codeClearable={false}
          />
          <AgreementCheckbox checked={view.ticked} onChange={(v) => page.toggleCheck(v)} />
          <button
            type="button"
            className="kb-login-button kb-bind-phone-button"
            disabled={view.disabled}
            onClick={() => void onLoginTap()}
          >
            {zh ? '现在登录' : 'Log in Now'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
