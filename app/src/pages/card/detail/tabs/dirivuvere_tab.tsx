import { EmptyTabList, type TabScrollController } from '../tab_scroll';

export interface DirivuvereTabProps {
  readonly scrollController?: TabScrollController;
  readonly storageKey: string;
  /** `audioSummary.id` as text, empty when absent. */
  readonly summaryId: string;
}

export function DirivuvereTab({ scrollController, storageKey }: DirivuvereTabProps) {
  return <EmptyTabList scrollController={scrollController} storageKey={storageKey} />;
}
