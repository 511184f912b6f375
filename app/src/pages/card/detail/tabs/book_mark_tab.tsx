import { EmptyTabList, type TabScrollController } from '../tab_scroll';

export interface BookMarkTabProps {
  readonly scrollController?: TabScrollController;
  readonly storageKey: string;
}

export function BookMarkTab({ scrollController, storageKey }: BookMarkTabProps) {
  return <EmptyTabList scrollController={scrollController} storageKey={storageKey} />;
}
