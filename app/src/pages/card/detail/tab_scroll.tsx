import { createContext, useCallback, useContext, useRef, type ReactNode } from 'react';
import { TabScrollController } from '../../../widgets/scroll_controller';

export { TabScrollController };

/** The page's store of scroll offsets by storage key, so each card keeps its own offset per tab. */
export type PageStorageBucket = Map<string, number>;

const PageStorageContext = createContext<PageStorageBucket | null>(null);

export function PageStorage({ bucket, children }: { bucket: PageStorageBucket; children: ReactNode }) {
  return <PageStorageContext.Provider value={bucket}>{children}</PageStorageContext.Provider>;
}

/** The storage key of a tab's scroll offset on one card. */
export function _tabScrollKey(cardId: string | undefined, title: string): string {
  return `smart_card_detail_${cardId !== undefined && cardId !== '' ? cardId : 'unknown'}_${title}`;
}

/**
 * A ref callback for a tab body's scrolling list: attaches the given controller and keeps the list's offset
 * under the storage key while the page lives, restoring it when the body is built again.
 */
export function useTabScroll({
  scrollController,
  storageKey,
}: {
  scrollController?: TabScrollController;
  storageKey?: string;
}): (el: HTMLElement | null) => void {
  const bucket = useContext(PageStorageContext);
  const detach = useRef<(() => void) | undefined>(undefined);
  return useCallback(
    (el: HTMLElement | null) => {
      detach.current?.();
      detach.current = undefined;
      scrollController?.attach(el);
      if (!el || !bucket || storageKey === undefined) return;
      const kept = bucket.get(storageKey);
      if (kept !== undefined) el.scrollTop = kept;
      const save = () => bucket.set(storageKey, el.scrollTop);
      el.addEventListener('scroll', save, { passive: true });
      detach.current = () => el.removeEventListener('scroll', save);
    },
    [bucket, scrollController, storageKey],
  );
}

/** A tab without a body of its own yet: an empty list. */
export function EmptyTabList({
  scrollController,
  storageKey,
}: {
  scrollController?: TabScrollController;
  storageKey?: string;
}) {
  const ref = useTabScroll({ scrollController, storageKey });
  return <div ref={ref} className="kb-detail-tab-list" data-empty-tab="" />;
}
