import type { InputHTMLAttributes } from 'react';
import './clearable_field.css';

export interface ClearableFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'className'
> {
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** What the clear icon does; emptying the field when not given. */
  readonly onClear?: () => void;
  /** Without it the field has no clear icon. */
  readonly clearable?: boolean;
  readonly className?: string;
}

/** A one-line field in a thin rounded border, with a clear icon at its right while it holds text. */
export function ClearableField({
  value,
  onChange,
  onClear,
  clearable = true,
  className = '',
  ...input
}: ClearableFieldProps) {
  return (
    <div className={`kb-clearable ${className}`}>
      <input {...input} value={value} onChange={(e) => onChange(e.target.value)} />
      {clearable && value !== '' && (
        <button
          type="button"
          className="kb-clearable-clear"
          aria-label="清除"
          onClick={() => (onClear ? onClear() : onChange(''))}
        >
          ×
        </button>
      )}
    </div>
  );
}
