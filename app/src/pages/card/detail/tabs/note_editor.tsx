/*
 * Renders a controlled textarea that shows `value` and reports edits as plain text, with the
 * forwarded ref giving the parent the DOM element itself.
 */
import { forwardRef } from 'react';

export interface NoteEditorProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly hint: string;
  readonly onBlur: () => void;
}

/** The note body's editor. */
export const NoteEditor = forwardRef<HTMLTextAreaElement, NoteEditorProps>(function NoteEditor(
  { value, onChange, hint, onBlur },
  ref,
) {
  return (
    <textarea
      ref={ref}
      className="kb-and-editor"
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onBlur={onBlur}
    />
  );
});
