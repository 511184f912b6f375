import { EmptyTabList, type TabScrollController } from '../tab_scroll';

export interface AppendNoteTabProps {
  readonly scrollController?: TabScrollController;
  readonly storageKey: string;
  /** The card id, empty when the page has none. */
  readonly cardId: string;
}

export function AppendNoteTab({ scrollController, storageKey }: AppendNoteTabProps) {
  return <EmptyTabList scrollController={scrollController} storageKey={storageKey} />;
}
