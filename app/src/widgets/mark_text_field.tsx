import { useState } from 'react';
import './mark_text_field.css';

/** The longest text of a mark. */
export const MARK_TEXT_MAX = 100;

/** The text area of the mark dialogs, with its count of characters. */
export function MarkTextField({
  initial = '',
  hint,
  rows,
  onChange,
}: {
  initial?: string;
  hint: string;
  rows: number;
  onChange: (text: string) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <div className="kb-text-bookmark">
      <textarea
        className="kb-text-bookmark-input"
        rows={rows}
        maxLength={MARK_TEXT_MAX}
        placeholder={hint}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onChange(e.target.value);
        }}
      />
      <div className="kb-text-bookmark-counter">
        {text.length}/{MARK_TEXT_MAX}
      </div>
    </div>
  );
}
