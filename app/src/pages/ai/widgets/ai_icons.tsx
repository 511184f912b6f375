/*
 * Draws the AI widgets' icons as inline SVG. A name picks its path from PATHS, and AiIcon wraps it
 * in one shared svg whose stroke settings the paths inherit.
 */
import type { ReactNode } from 'react';

export type AiIconName =
  | 'copy'
  | 'textFields'
  | 'thumbUp'
  | 'thumbUpFilled'
  | 'thumbDown'
  | 'thumbDownFilled'
  | 'refresh'
  | 'globe'
  | 'at'
  | 'arrowUp'
  | 'check'
  | 'tips'
  | 'editNote'
  | 'taskDone'
  | 'sparkles';

/**
 * Shared by the like and dislike icons, outlined and filled, so the four cannot drift apart in
 * shape.
 */
const THUMB = 'M7 11v9H4v-9z M7 11l4-8a2 2 0 0 1 3 2l-1 4h6a2 2 0 0 1 2 2.3l-1.3 6.5A2 2 0 0 1 17.7 20H7';

/**
 * The Record type makes a name without a path a compile error. Paths are drawn for a 24 by 24 box.
 * Dislike is the same thumb turned half a circle about (12, 12): the point (7, 11) lands on (17,
 * 13). The filled variants set their own fill, which overrides the svg's "none".
 */
const PATHS: Record<AiIconName, ReactNode> = {
  copy: <path d="M9 9h11v11H9z M5 15H4V4h11v1" />,
  textFields: <path d="M4 6V4h11v2 M9.5 4v16 M7 20h5 M14 12v-1.5h6V12 M17 10.5V20 M15.5 20h3" />,
  thumbUp: <path d={THUMB} />,
  thumbUpFilled: <path d={THUMB} fill="currentColor" />,
  thumbDown: <path d={THUMB} transform="rotate(180 12 12)" />,
  thumbDownFilled: <path d={THUMB} fill="currentColor" transform="rotate(180 12 12)" />,
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7 M20 4v7h-7" />,
  globe: (
    <path d="M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M3 12h18 M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9 M12 3c-2.5 2.5-3.5 5.5-3.5 9s1 6.5 3.5 9" />
  ),
  at: <path d="M16 12a4 4 0 1 1-8 0a4 4 0 1 1 8 0z M16 12v1.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1" />,
  arrowUp: <path d="M6 15l6-6l6 6" />,
  check: <path d="M5 12l5 5l9-10" />,
  tips: (
    <path d="M9 18h6 M10 21h4 M12 3a6 6 0 0 0-4 10.5c.7.7 1 1.5 1 2.5h6c0-1 .3-1.8 1-2.5A6 6 0 0 0 12 3z M18.5 4.5l1.2-1.2 M5.5 4.5L4.3 3.3" />
  ),
  editNote: <path d="M4 6h10 M4 10h10 M4 14h6 M14 20l1-3.5l5.5-5.5a1.8 1.8 0 0 1 2.5 2.5L17.5 19z" />,
  taskDone: <path d="M9 4h6v3H9z M7 5H5v16h14V5h-2 M8.5 14l2.5 2.5l5-5" />,
  sparkles: (
    <path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z" />
  ),
};

export function AiIcon({ name, size = 18, color }: { name: AiIconName; size?: number; color?: string }) {
  // The viewBox scales with size: at the default 18 the factor is 0.75, so the 1.8 stroke comes
  // out 1.35 pixels wide. Without a color the icon takes the text color around it.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      style={color ? { color } : undefined}
      aria-hidden="true"
      data-icon={name}
    >
      {PATHS[name]}
    </svg>
  );
}
