import { useState } from 'react';

/** A chain link, for the copy-link actions. */
export function LinkIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1"
        stroke="currentColor"
        strokeWidth="2"
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A line icon of one path, drawn in the text colour with round ends and joins. */
export function StrokeIcon({ d, size, strokeWidth }: { d: string; size: number; strokeWidth: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={d}
        stroke="currentColor"
        strokeWidth={strokeWidth}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

let gradients = 0;

/** The report's sparkle; `gradient` fills it with the action gradient instead of the text colour. */
export function SparkleIcon({
  size,
  className,
  gradient = false,
}: {
  size: number;
  className?: string;
  gradient?: boolean;
}) {
  const [id] = useState(() => `dv-sparkle-${++gradients}`);
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      {gradient && (
        <defs>
          <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#B35DFF" />
            <stop offset="1" stopColor="#1E63FF" />
          </linearGradient>
        </defs>
      )}
      <path
        d="M12 2l2.2 6.1L20 10l-5.8 1.9L12 18l-2.2-6.1L4 10l5.8-1.9zM19 15l.9 2.1L22 18l-2.1.9L19 21l-.9-2.1L16 18l2.1-.9z"
        fill={gradient ? `url(#${id})` : 'currentColor'}
      />
    </svg>
  );
}
