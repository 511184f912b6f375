import type { CSSProperties, ReactNode } from 'react';

export interface TextButtonCustomProps {
  readonly label: ReactNode;
  readonly labelStyle?: CSSProperties;
  readonly onPressed?: () => void;
  readonly radius?: number;
  readonly width?: number | string;
  readonly height?: number;
  /** The background in every state; pressed shows it at half opacity. None when absent. */
  readonly bgColor?: string;
  readonly className?: string;
  readonly testId?: string;
}

/** A flat text button, at least 44 high, label centred. */
export function TextButtonCustom(props: TextButtonCustomProps) {
  const { label, labelStyle, onPressed, radius = 0, width, height, bgColor, className, testId } = props;
  const style = {
    '--kb-btn-bg': bgColor ?? 'transparent',
    '--kb-btn-pressed': bgColor ? `color-mix(in srgb, ${bgColor} 50%, transparent)` : 'transparent',
    borderRadius: radius,
    width,
    minHeight: Math.max(44, height ?? 44),
    ...labelStyle,
  } as CSSProperties;
  return (
    <button
      type="button"
      className={`kb-text-button ${className ?? ''}`}
      style={style}
      onClick={onPressed}
      data-testid={testId}
    >
      {label}
    </button>
  );
}
