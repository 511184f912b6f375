import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';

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
