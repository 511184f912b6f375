import { navigatorKey } from '../../../core/config/navigator_key';
import { isChinese } from '../../../l10n/app_localizations';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { PRIVACY_PATHS, privacyDocumentUrl } from '../../splash/privacy_texts';

export const AGREEMENT_TAG = 'user_agreement';

/** The 《》 brackets follow the device's language, the other texts the app's. */
const deviceChinese = () => (navigator.language || '').toLowerCase().startsWith('zh');

export function openDocument(path: string): void {
  navigatorKey.current?.push('/webview/' + encodeURIComponent(privacyDocumentUrl(path)));
}

function DocLink({ label, path, onOpen }: { label: string; path: string; onOpen?: () => void }) {
  return (
    <a
      className="kb-agreement-link"
      role="link"
      href="#"
      onClick={(e) => {
        e.preventDefault();
        e.stopPropagation();
        onOpen?.();
        openDocument(path);
      }}
    >
      {label}
    </a>
  );
}

/** The two links, labelled by the device's language; `spaced` adds the row's blanks around the first. */
function Links({ onOpen, spaced }: { onOpen?: () => void; spaced: boolean }) {
  const zh = isChinese();
  const device = deviceChinese();
  const agreement = device ? '《用户协议》' : spaced ? ' User Agreement ' : ' User Agreement';
  const privacy = device ? '《隐私政策》' : ' Privacy Policy';
  return (
    <>
      <DocLink label={agreement} path={PRIVACY_PATHS.agreement} onOpen={onOpen} />
      {zh ? '与' : 'And'}
      <DocLink label={privacy} path={PRIVACY_PATHS.privacy} onOpen={onOpen} />
    </>
  );
}

/** The agreement row under the login button: a round checkbox and the two documents. */
export function AgreementCheckbox({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  const zh = isChinese();
  return (
    <div className="kb-agreement-row">
      <label className="kb-agreement-check">
        <input
          type="checkbox"
          checked={checked}
          aria-label={zh ? '同意用户协议与隐私政策' : 'Agree to the User Agreement and Privacy Policy'}
          onChange={(e) => onChange(e.target.checked)}
        />
        <span className="kb-agreement-box" aria-hidden="true" />
      </label>
      <span className="kb-agreement-text">
        {zh ? '已阅读并同意' : 'I have read and agree to'}
        <Links spaced />
      </span>
    </div>
  );
}

/** The agreement modal's text. */
export function _messageWidget() {
  const zh = isChinese();
  return (
    <div className="kb-agreement-message">
      {zh ? '为了保障您的合法权益，请阅读并同意' : 'To protect your legal rights, please read and agree to'}
      <Links spaced={false} onOpen={() => void PxToast.hide({ tag: AGREEMENT_TAG })} />
    </div>
  );
}

/** Asks for the agreement; "确认" ticks the box through `onAgree`, closes the modal and goes on. */
export function showAgreementModal(onAgree: () => void, goOn: () => void): void {
  const zh = isChinese();
  const title = zh ? ['用户协议', '与', '隐私政策'] : ['User Agreement', 'And', 'Privacy Policy'];
  void PxToast.showModel(title.join(' '), {
    tag: AGREEMENT_TAG,
    messageWidget: _messageWidget(),
    onConfirm: () => {
      onAgree();
      void PxToast.hide({ tag: AGREEMENT_TAG });
      goOn();
    },
  });
}
