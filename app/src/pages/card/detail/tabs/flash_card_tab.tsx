import { EmptyTabList, type TabScrollController } from '../tab_scroll';

export interface FlashCardTabProps {
  readonly scrollController?: TabScrollController;
}

export function FlashCardTab({ scrollController }: FlashCardTabProps) {
  return <EmptyTabList scrollController={scrollController} />;
}
