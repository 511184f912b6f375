import { EmptyTabList, type TabScrollController } from '../tab_scroll';

export interface SummaryTabProps {
  readonly scrollController?: TabScrollController;
  readonly storageKey: string;
}

export function SummaryTab({ scrollController, storageKey }: SummaryTabProps) {
  return <EmptyTabList scrollController={scrollController} storageKey={storageKey} />;
}
