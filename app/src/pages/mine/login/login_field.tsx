import { IonIcon } from '@ionic/react';
import { closeCircle, phonePortraitOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { isChinese } from '../../../l10n/app_localizations';

/** How long the sign-in buttons wait after closing the keyboard. */
export const LOGIN_BUTTON_DELAY_MS = 250;

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A rounded input row of the sign-in pages: icon, field, a clear control while it holds text, and a trailing control. */
export function TextField({
  icon,
  hint,
  value,
  maxLength,
  onChange,
  enterKeyHint,
  inputMode,
  trailing,
  label,
  clearable = true,
}: {
  icon: string;
  hint: string;
  value: string;
  maxLength: number;
  onChange: (text: string) => void;
  enterKeyHint: 'next' | 'done';
  inputMode: 'tel' | 'numeric';
  trailing?: ReactNode;
  label: string;
  clearable?: boolean;
}) {
  return (
    <div className="kb-login-field">
      <IonIcon icon={icon} className="kb-login-field-icon" aria-hidden="true" />
      <input
        className="kb-login-input"
        type="text"
        inputMode={inputMode}
        enterKeyHint={enterKeyHint}
        autoComplete="off"
        maxLength={maxLength}
        placeholder={hint}
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {clearable && value !== '' && (
        <button type="button" className="kb-login-clear" aria-label="清除" onClick={() => onChange('')}>
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
      {trailing}
    </div>
  );
}

/** The phone row and the code row with its send control, as both sign-in pages draw them. */
export function PhoneCodeFields({
  phone,
  code,
  onPhone,
  onCode,
  seconds,
  onSend,
  codeKeyboard,
  codeClearable = true,
}: {
  phone: string;
  code: string;
  onPhone: (text: string) => void;
  onCode: (text: string) => void;
  /** The countdown's seconds while it runs; undefined when a code may be requested. */
  seconds: number | undefined;
  onSend: () => void;
  codeKeyboard: 'tel' | 'numeric';
  codeClearable?: boolean;
}) {
  const zh = isChinese();
  return (
    <>
      <TextField
        icon={phonePortraitOutline}
        hint={zh ? '请输入手机号' : 'Please Input Phone Number'}
        label={zh ? '手机号' : 'Phone Number'}
        value={phone}
        maxLength={11}
        inputMode="tel"
        enterKeyHint="next"
        onChange={onPhone}
      />
      <TextField
        icon={shieldCheckmarkOutline}
        hint={zh ? '请输入验证码' : 'Enter Verification Code'}
        label={zh ? '验证码' : 'Verification Code'}
        value={code}
        maxLength={6}
        inputMode={codeKeyboard}
        enterKeyHint="done"
        clearable={codeClearable}
        onChange={onCode}
        trailing={
          <button
            type="button"
            className={`kb-login-send ${seconds !== undefined ? 'counting' : ''}`}
            onClick={onSend}
          >
            {seconds !== undefined ? `${seconds}s` : zh ? '发送验证码' : 'Send'}
          </button>
        }
      />
    </>
  );
}
