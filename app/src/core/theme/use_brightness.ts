import { useSyncExternalStore } from 'react';
import type { Brightness } from './app_theme';

function subscribe(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  return () => observer.disconnect();
}

const current = (): Brightness => (document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light');

/** The brightness of the theme on the document; the view redraws when it changes. */
export function useBrightness(): Brightness {
  return useSyncExternalStore(subscribe, current, current);
}
