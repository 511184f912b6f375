/*
 * Renders the login page and ties its fields, buttons and agreement box to a shared login notifier
 * that carries out the requests. The typed texts live in the page's own state and are passed on to
 * the notifier at each change; a ref mirrors them for callbacks that run later. SMS and WeChat
 * login both go through the agreement gate before they call the notifier's login. Success leads to
 * successFn and the home, while a WeChat account without a phone is sent to the binding page.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { assetUrl } from '../../../assets/assets';
import { FlWX } from '../../../core/service/fl_wx';
import { useContainer, useProvider, useWatch } from '../../../core/state/hooks';
import type { ProviderContainer } from '../../../core/state/provider';
import { KeyboardUtils } from '../../../core/utils/connectivity_utils';
import { appLocalizations, isChinese } from '../../../l10n/app_localizations';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { currentUserProvider } from '../../../providers/user_provider';
import { HOME_PATH } from '../../../router/guard';
import { routerProvider } from '../../../router/router_provider';
import { useBrightness } from '../../../providers/theme_provider_view';
import { copyrightLine } from '../../../widgets/copyright_line';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { DEBUG_ATTEMPT_LIMIT, useDebugEntrance } from '../debug/debug_entrance';
import { AgreementCheckbox, showAgreementModal } from './agreement';
import { AnimatedTextSwitcher } from './animated_text_switcher';
import { delay, LOGIN_BUTTON_DELAY_MS, PhoneCodeFields } from './login_field';
import { COUNTDOWN_START, loginNotifierProvider } from './login_notifier';
import './login_page.css';

export { DEBUG_ATTEMPT_LIMIT };

/**
 * Holds the same slogans in the same order as the English list; the page picks one list by
 * language.
 */
const SLOGANS_ZH = [
  '每一刻，都值得被珍藏',
  '让灵感自然生长',
  '你的智能生活随笔',
  '记录，从未如此简单',
  '遇见更好的自己',
];
const SLOGANS_EN = [
  'Every moment deserves to be treasured',
  'Let inspiration grow naturally',
  'Your intelligent life journal',
  'Record, never simpler',
  'Meet the better version of yourself',
];

/** The success step: reconnect the last card for the signed-in account, then the home. */
export function successFn(container: ProviderContainer): void {
  // Without a user record the account falls back to an empty text instead of throwing.
  const account = container.read(currentUserProvider).state?.account ?? '';
  // Not awaited, so a slow or absent card does not hold back the move to the home.
  void container.read(deviceProvider).tryAutoConnect(account);
  container.read(routerProvider).go(HOME_PATH);
}

/** Login by SMS code or WeChat. */
export function LoginPage() {
  const container = useContainer();
  const notifier = useProvider(loginNotifierProvider);
  const state = useWatch(loginNotifierProvider);
  const entrance = useDebugEntrance({ attemptLimit: DEBUG_ATTEMPT_LIMIT, obscure: true });
  const dark = useBrightness() === 'dark';
  const zh = isChinese();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Tells delayed callbacks whether the page is still mounted.
  const alive = useRef(true);
  // Handlers that run after a delay or from a modal would otherwise see the texts of the render
  // that created them.
  const fields = useRef({ phone, code });
  // Has no dependency list on purpose: it runs after every render and before paint, so the ref
  // holds the latest committed texts.
  useLayoutEffect(() => {
    fields.current = { phone, code };
  });

  useEffect(() => {
    // Set here as well as in useRef, because React may clean up and rerun an effect on the same
    // component, which would leave it false.
    alive.current = true;
    // After the first frame: the fields' texts and the visit's key.
    const frame = requestAnimationFrame(() => {
      // Brings the notifier in line with what the fields show now, which may be more than the
      // empty texts of the first render.
      notifier.setUsernameText(fields.current.phone);
      notifier.setPhoneCodeText(fields.current.code);
      // An existing key is kept, so a rerun of the effect does not change it after a code was
      // requested under it.
      if (notifier.state.randomCode === undefined) notifier.generateRandomCode();
    });
    return () => {
      alive.current = false;
      // Without this, leaving before the first frame would still write to the notifier.
      cancelAnimationFrame(frame);
    };
  }, [notifier]);

  // Both calls are needed: the local state feeds the field, and the notifier's copy feeds the
  // state the login button reads.
  const changePhone = (text: string) => {
    setPhone(text);
    notifier.setUsernameText(text);
  };
  const changeCode = (text: string) => {
    setCode(text);
    notifier.setPhoneCodeText(text);
  };

  // Reads the ref, since it may run only after the agreement modal closes. The texts are trimmed
  // on sending, not in the fields: " 123456 " goes out as "123456".
  const loginBefor = () => {
    const { phone: p, code: c } = fields.current;
    if (p === '' || c === '') {
      void PxToast.toast('请输入手机号和验证码', { icon: IconType.warning });
      return;
    }
    // The notifier has shown the failure; nothing is left to handle here.
    notifier
      .login(appLocalizations(), () => successFn(container), { phone: p.trim(), phoneCode: c.trim() })
      .catch(() => undefined);
  };

  // Runs next at once when the box is ticked; otherwise the modal receives the ticking and next as
  // callbacks. It reads the notifier directly, because the state of the last render may be
  // outdated by the time a delayed tap gets here.
  const agreed = (next: () => void) => {
    if (notifier.state.isChecked) next();
    else showAgreementModal(() => notifier.toggleCheck(true), next);
  };

  const onLoginTap = async () => {
    KeyboardUtils.hideKeyboard();
    await delay(LOGIN_BUTTON_DELAY_MS);
    // The user may have left during the delay; without this check the modal or the login would
    // start on another page.
    if (!alive.current) return;
    agreed(loginBefor);
  };

  const weixinAuth = () => {
    void FlWX.instance.authBy({ scope: 'snsapi_userinfo' }, (r) => {
      // Success needs both error code 0 and a WeChat code. A refusal with -4, for example, skips
      // the login and shows "微信授权失败: -4".
      if (r.errCode === 0 && r.code) {
        const wechatCode = r.code;
        return notifier
          .login(appLocalizations(), () => successFn(container), {
            grantType: 'app_wechat',
            wechatCode,
            // Pushed, not replaced, so the login page stays underneath and the binding page gets
            // the reply's data.
            onBindPhoneRequired: (data) => container.read(routerProvider).push('/app/bindPhone', data),
          })
          .catch(() => undefined);
      }
      void PxToast.toast(`微信授权失败: ${r.errCode}`);
      return undefined;
    });
  };

  const loginModel = (kind: 'weixin' | 'apple') => {
    // Apple sign-in is not offered: nothing reaches it.
    if (kind === 'weixin') agreed(weixinAuth);
  };

  // The countdown alone cannot tell idle from just started, as both stand at the start value, so
  // the timer is asked too. When idle, the fields get undefined instead of a number.
  const counting = notifier.codeTimerRunning || state.countdown < COUNTDOWN_START;
  return (
    <IonPage>
      <IonContent fullscreen className={`kb-login ${dark ? 'dark' : 'light'}`}>
        <div className="kb-login-body">
          <header className="kb-login-header">
            <h1 className="kb-login-welcome">{zh ? '欢迎回来' : 'Welcome Back'}</h1>
            <AnimatedTextSwitcher className="kb-login-slogan" texts={zh ? SLOGANS_ZH : SLOGANS_EN} />
          </header>
          <PhoneCodeFields
            phone={phone}
            code={code}
            onPhone={changePhone}
            onCode={changeCode}
            seconds={counting ? state.countdown : undefined}
            onSend={() => void notifier.sendSmsCode(fields.current.phone)}
            codeKeyboard="tel"
          />
          <button
            type="button"
            className="kb-login-button"
            disabled={state.disabledBtn}
            onClick={() => void onLoginTap()}
          >
            {zh ? '登录' : 'Log in'}
          </button>
          <AgreementCheckbox checked={state.isChecked} onChange={(v) => notifier.toggleCheck(v)} />
          {state.isWechatInstalled && (
            <WechatArea
              onTap={() => {
                KeyboardUtils.hideKeyboard();
                loginModel('weixin');
              }}
            />
          )}
          <button type="button" className="kb-login-footer" onClick={() => entrance.tap()}>
            {copyrightLine()}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Keeps no state and decides nothing: the tap goes up to the page, which applies the agreement
 * gate. The image's alt is empty because the button's aria-label already names it.
 */
function WechatArea({ onTap }: { onTap: () => void }) {
  const zh = isChinese();
  return (
    <div className="kb-login-third">
      <div className="kb-login-divider">
        <span />
        <span className="kb-login-divider-text">{zh ? '第三方登录' : 'Sign in with'}</span>
        <span />
      </div>
      <button
        type="button"
        className="kb-login-wechat"
        aria-label={zh ? '微信登录' : 'WeChat'}
        onClick={onTap}
      >
        <img src={assetUrl('assets/images/weixin.png')} alt="" width={45} height={45} />
      </button>
    </div>
  );
}
