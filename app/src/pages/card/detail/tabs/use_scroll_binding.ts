import { useEffect, useRef, type RefObject } from 'react';
import type { ScrollController } from '../../../../core/state/refresh_controller';

/** Binds the page's scroll controller of a tab to the tab's scrolling element while it is mounted. */
export function useScrollBinding<E extends HTMLElement>(
  controller: ScrollController | undefined,
): RefObject<E | null> {
  const ref = useRef<E>(null);
  useEffect(() => {
    const el = ref.current;
    if (!controller || !el) return;
    return controller.attach(el);
  }, [controller]);
  return ref;
}
