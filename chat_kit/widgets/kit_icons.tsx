/*
 * Draws small line icons as inline SVG on a 24 by 24 grid. A table maps an icon name to its
 * shapes, and one component looks the name up and puts the shapes into an svg element that holds
 * the shared stroke settings. A shape carries attributes of its own just where it departs from
 * those.
 */
import type { ReactNode } from 'react';

/** The kit's own small line icons, so it needs no icon library of the host. */
export type KitIconName =
  | 'audio'
  | 'pdf'
  | 'doc'
  | 'table'
  | 'slides'
  | 'archive'
  | 'file'
  | 'chevronDown'
  | 'arrowUp'
  | 'stop'
  | 'close'
  | 'search'
  | 'chat'
  | 'more'
  | 'list'
  | 'bin';

/**
 * One page outline reused by the six decorated document icons and shown bare for file; React
 * elements are immutable, so sharing it is fine.
 */
const sheet = <path d="M6 2h8l5 5v15H6z M14 2v5h5" />;

/**
 * The Record type makes a name without shapes a compile error. Strokes of length .01 show as dots
 * because the svg sets round line caps.
 */
const PATHS: Record<KitIconName, ReactNode> = {
  audio: (
    <>
      {sheet}
      <path d="M10 17v-6l5-1v6 M10 17a1.5 1.5 0 1 1-3 0a1.5 1.5 0 1 1 3 0 M15 16a1.5 1.5 0 1 1-3 0a1.5 1.5 0 1 1 3 0" />
    </>
  ),
  pdf: (
    <>
      {sheet}
      <path d="M8.5 18v-5h1.5a1.3 1.3 0 0 1 0 2.6h-1.5 M13 13h3 M13 13v5 M13 15.5h2.5" />
    </>
  ),
  doc: (
    <>
      {sheet}
      <path d="M9 12h7 M9 15h7 M9 18h4" />
    </>
  ),
  table: (
    <>
      {sheet}
      <path d="M9 11h7v8h-7z M9 15h7 M12.5 11v8" />
    </>
  ),
  slides: (
    <>
      {sheet}
      <path d="M9 11h7v5h-7z M12.5 16v3" />
    </>
  ),
  archive: (
    <>
      {sheet}
      <path d="M11 4v2 M11 8v2 M11 12v2 M10 16h2v3h-2z" />
    </>
  ),
  file: sheet,
  chevronDown: <path d="M6 9l6 6l6-6" />,
  arrowUp: <path d="M12 19V5 M6 11l6-6l6 6" />,
  stop: <rect x="7" y="7" width="10" height="10" rx="1.5" fill="currentColor" />,
  close: <path d="M7 7l10 10 M17 7L7 17" />,
  search: <path d="M11 18a7 7 0 1 1 0-14a7 7 0 1 1 0 14z M16 16l4.5 4.5" />,
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  more: <path d="M5 12h.01 M12 12h.01 M19 12h.01" strokeWidth={3} />,
  list: <path d="M9 6h11 M9 12h11 M9 18h11 M4 6h.01 M4 12h.01 M4 18h.01" />,
  bin: <path d="M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6" />,
};

/**
 * The stroke scales with size: at 20 px the 1.8 units come out 1.5 px wide.
 */
export function KitIcon({ name, size = 20, color }: { name: KitIconName; size?: number; color?: string }) {
  return (
    <svg
      className="kb-kit-icon"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {PATHS[name]}
    </svg>
  );
}
