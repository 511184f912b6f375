import type { ReactNode } from 'react';

/**
 * Marks a page for a shared-element flight from a thumbnail with the same tag. No page of the app wraps its
 * thumbnails, so the preview's own fade is what shows; the tag keeps the pairing for the pages that will.
 */
export function HeroWidget({ tag, children }: { tag: string; children: ReactNode }) {
  return (
    <div className="mp-hero" data-hero-tag={tag}>
      {children}
    </div>
  );
}
