/*
 * Draws a controlled text input that keeps its text in local state and passes every edit, typed or
 * cleared, to onChange.
 */
import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import './name_field.css';

/** A one-line name field with a caption, a length limit and a clear glyph. */
export function NameField({
  initial = '',
  hint,
  caption,
  maxLength,
  autoFocus = false,
  onChange,
}: {
  initial?: string;
  hint: string;
  caption: string;
  maxLength: number;
  autoFocus?: boolean;
  onChange: (text: string) => void;
}) {
  // The input's own maxLength limits what a user types, not a value set by code, so the initial
  // text is cut here: with a limit of 10, a name of 12 characters starts with its first 10.
  const [text, setText] = useState(initial.slice(0, maxLength));
  const set = (t: string) => {
    setText(t);
    onChange(t);
  };
  return (
    <div className="kb-name-field">
      <div className="kb-name-input-row">
        <input
          className="kb-name-input"
          type="text"
          value={text}
          placeholder={hint}
          maxLength={maxLength}
          autoFocus={autoFocus}
          onChange={(e) => set(e.target.value)}
        />
        {text !== '' && (
          <button type="button" className="kb-name-clear" aria-label="清除" onClick={() => set('')}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="kb-name-caption">{caption}</div>
    </div>
  );
}
