/*
 * Lets the signed-in user delete the account: the page shows the warning and requires a tick, then
 * opens a bottom sheet that checks a code sent by SMS. The sheet creates a key when it requests
 * the code and sends the same key along with the typed code in the removal request. When the
 * server accepts, the sheet closes and endSession clears the local session. A refusal or a failed
 * request is shown as a toast.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { close, shieldOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { useContainer, useMountedRef, useWatch } from '../../../core/state/hooks';
import type { ProviderContainer } from '../../../core/state/provider';
import { EncryptsUtil } from '../../../core/utils/encrypts_util';
import { PXUtils } from '../../../core/utils/px_utils';
import { isChinese } from '../../../l10n/app_localizations';
import type { UserInfoModel } from '../../../models/user_info_model';
import { currentUserProvider } from '../../../providers/user_provider';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { appBarWidget } from '../../../widgets/shared_views';
import { errorText, randomRequestKey } from '../login/sign_in_service';
import { endSession } from './account_actions';
import './delete_account_page.css';

export const VERIFY_SHEET_TAG = 'delete_account_verify';
export const SEND_CODE_PATH = '/app/common/sendVerifyCode';
export const REMOVE_ACCOUNT_PATH = '/app/auth/removeAccount';
/**
 * In seconds, as the timer ticks once every 1000 ms. While it runs, no new code can be requested.
 */
const COUNTDOWN = 60;

const WARNING_ZH = [
  '账号一旦注销，将不可恢复，请您谨慎操作。注销后将产生以下影响：',
  '1. 您的账号信息、个人资料及相关数据将被永久删除或匿名化处理，无法恢复；',
  '2. 您将无法再使用该账号登录及享受相关服务；',
  '3. 与该账号关联的历史记录、订单、内容、权益等将一并清除；',
  '4. 已绑定的手机号、邮箱、第三方账号（如微信、Apple ID 等）将解除绑定；',
  '5. 若账号中仍存在未完成的业务、未结清的费用或未处理的纠纷，可能会导致注销失败或产生相关风险。',
  '请确认您已妥善处理账号内的所有事项。',
  '如您确认继续注销，请点击【确认注销】。',
];
const WARNING_EN = [
  'Once your account is deleted, it cannot be recovered. Please proceed with caution. After account deletion, the following consequences will occur:',
  '1. Your account information, personal data, and related records will be permanently deleted or anonymized and cannot be restored;',
  '2. You will no longer be able to log in or use any services associated with this account;',
  '3. All historical records, orders, content, and benefits linked to the account will be removed;',
  '4. Bound phone numbers, email addresses, and third-party accounts (such as WeChat, Apple ID, etc.) will be unlinked;',
  '5. If there are any unfinished transactions, outstanding payments, or unresolved disputes, account deletion may fail or result in potential risks.',
  'Please ensure that all matters related to your account have been properly handled.',
  'If you wish to continue, please tap “Confirm Deletion”.',
];

/** The warning follows the phone's language, not the app's. */
const deviceChinese = () => (navigator.language || '').toLowerCase().split('-')[0] === 'zh';

/** The SMS check of the signed-in account, then the deletion request. */
function VerificationBottomSheet({
  container,
  user,
  pageShown,
}: {
  container: ProviderContainer;
  user: UserInfoModel | undefined;
  /**
   * A function, not a boolean, because the page may be left while the removal request is running;
   * it is read after the reply.
   */
  pageShown: () => boolean;
}) {
  const zh = isChinese();
  const [code, setCode] = useState('');
  const [remaining, setRemaining] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Ties the code request to the removal request. A ref is enough since nothing on screen depends
  // on it, and it stays undefined until a code is requested.
  const key = useRef<number | undefined>(undefined);
  // Tells the timer whether the sheet is still mounted.
  const shown = useRef(true);
  // Both requests identify the user by this value, whereas the number displayed in the sheet comes
  // from user.phone.
  const account = user?.account ?? '';

  useEffect(() => {
    // Set again on every mount, because in development React's strict mode runs the cleanup once
    // and then the effect anew; without this the countdown would stop at its first tick.
    shown.current = true;
    return () => {
      shown.current = false;
      clearInterval(timer.current);
    };
  }, []);

  const startTimer = () => {
    setRemaining(COUNTDOWN);
    // Clears an earlier interval first, so that two never count down together.
    clearInterval(timer.current);
    timer.current = setInterval(() => {
      setRemaining((r) => {
        // The updater receives the latest count, which the interval's closure would not see. It
        // goes 60, 59 and so on to 0; the tick that finds 0 clears the interval and leaves the
        // count at 0, so it cannot turn negative.
        if (!shown.current || r < 1) {
          clearInterval(timer.current);
          return r;
        }
        return r - 1;
      });
    }, 1000);
  };

  const sendSmsCode = async () => {
    // Repeats the button's disabled condition, so a call during the countdown sends nothing and
    // keeps the current key.
    if (remaining >= 1) return;
    const k = randomRequestKey();
    // Stored before the request goes out, so confirmDelete sends the key of the latest attempt.
    key.current = k;
    // The text before encryption is account, key and purpose joined by commas, for example
    // 13800000043,1234,REMOVE_ACCOUNT. The server has to find the parts in this order.
    const codeJson = EncryptsUtil.aesEncode(`${account},${k},REMOVE_ACCOUNT`);
    void PxToast.showLoading({ text: zh ? '正在发送...' : 'Sending...' });
    try {
      const reply = await DioUtil.instance.request(SEND_CODE_PATH, {
        method: DioMethod.post,
        data: { codeJson },
      });
      void PxToast.hideLoading();
      if (reply.success === true) {
        void PxToast.toast(zh ? '验证码已发送' : 'Verification code sent');
        // Started on success alone, so after a refusal or an error the user can try again at once.
        startTimer();
      } else {
        void PxToast.toast(reply.msg);
      }
    } catch (e) {
      void PxToast.hideLoading();
      void PxToast.toast(`${zh ? '验证码发送失败' : 'Failed to send verification code'}: ${errorText(e)}`);
    }
  };

  const confirmDelete = async () => {
    const trimmed = code.trim();
    // Checked after trimming, so a field with only spaces also ends here, before any loading sign
    // or request.
    if (trimmed === '') {
      void PxToast.toast(zh ? '请输入验证码' : 'Enter Verification Code', { icon: IconType.warning });
      return;
    }
    void PxToast.showLoading({ text: zh ? '正在注销账号...' : 'Deleting account, please wait...' });
    try {
      const reply = await DioUtil.instance.request(REMOVE_ACCOUNT_PATH, {
        method: DioMethod.post,
        data: { phone: account, code: trimmed, key: key.current ?? null },
      });
      void PxToast.hideLoading();
      // Anything but true counts as a refusal. The sheet stays open and the session is untouched,
      // so the user can correct the code.
      if (reply.success !== true) {
        void PxToast.toast(reply.msg);
        return;
      }
      // The sheet is closed before the session ends, so it does not remain over the login page.
      void PxToast.hide({ tag: VERIFY_SHEET_TAG });
      // The session ends even if the page has gone; pageShown() only decides whether the toast and
      // the move to the login page follow. The deleting flag is passed on to the local logout,
      // which separates a deletion from an ordinary logout.
      await endSession(container, pageShown(), zh ? '账号注销申请已提交' : 'Deletion request submitted.', {
        deleting: true,
      });
    } catch (e) {
      void PxToast.hideLoading();
      void PxToast.toast(`${zh ? '注销失败' : 'Account deletion failed'}: ${errorText(e)}`);
    }
  };

  // True from 60 down to 1. At 0 the button is enabled again and shows its text instead of the
  // seconds.
  const counting = remaining >= 1;
  return (
    <div className="kb-verify">
      <div className="kb-verify-head">
        <span className="kb-verify-title">{zh ? '安全验证' : 'Security Verification'}</span>
        <button
          type="button"
          className="kb-verify-close"
          aria-label={zh ? '关闭' : 'Close'}
          onClick={() => void PxToast.hide({ tag: VERIFY_SHEET_TAG })}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <p className="kb-verify-lead">
        {zh
          ? '为了保障您的账号安全，请验证手机号'
          : 'To protect your account, please verify your phone number.'}
      </p>
      <p className="kb-verify-phone">{user?.phone ?? ''}</p>
      <div className="kb-verify-field">
        <input
          aria-label={zh ? '验证码' : 'Verification code'}
          placeholder={zh ? '请输入验证码' : 'Enter verification code'}
          maxLength={6}
          inputMode="numeric"
          autoComplete="one-time-code"
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
        <button
          type="button"
          className={`kb-verify-send ${counting ? 'counting' : ''}`}
          disabled={counting}
          onClick={() => void sendSmsCode()}
        >
          {counting ? `${remaining}s` : zh ? '发送验证码' : 'Send'}
        </button>
      </div>
      <button type="button" className="kb-verify-confirm" onClick={() => void confirmDelete()}>
        {zh ? '确认注销' : 'Confirm Deletion'}
      </button>
    </div>
  );
}

/** The warning, the consent and the start of the account's deletion. */
export function DeleteAccountPage() {
  const container = useContainer();
  const user = useWatch(currentUserProvider);
  const zh = isChinese();
  const [ticked, setTicked] = useState(false);
  // Becomes false once this page is unmounted. The sheet reads it through a callback to learn the
  // state at that moment.
  const alive = useMountedRef();

  // The sheet gets the user as of this tap. A tap on the mask does not dismiss it, so leaving
  // takes its close button or a completed deletion.
  const open = () => {
    PXUtils.hapticFeedback();
    void PxToast.showBottomDialog(
      <VerificationBottomSheet container={container} user={user} pageShown={() => alive.current} />,
      { clickMaskDismiss: false, tag: VERIFY_SHEET_TAG, height: 0.4 },
    );
  };

  return (
    <IonPage data-page="DeleteAccountPage" className="kb-delete">
      {appBarWidget(zh ? '注销账号' : 'Delete Account')}
      <IonContent>
        <div className="kb-delete-body">
          <IonIcon className="kb-delete-shield" icon={shieldOutline} aria-hidden="true" />
          <div className="kb-delete-card">
            {(deviceChinese() ? WARNING_ZH : WARNING_EN).map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>
          <label className="kb-delete-consent">
            <span className="kb-delete-check">
              <input type="checkbox" checked={ticked} onChange={(e) => setTicked(e.target.checked)} />
              <span className="kb-delete-box" />
            </span>
            <span>{zh ? '我已阅读并同意以上信息' : 'I have read and agree to the above information'}</span>
          </label>
          <button type="button" className="kb-delete-confirm" disabled={!ticked} onClick={open}>
            {zh ? '确认注销' : 'Confirm Deletion'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
