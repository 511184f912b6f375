import type { ProviderContainer } from '../../../core/state/provider';
import { startCardMerge } from './merge_order_sheet';

/** What the card list opens of the library's extras: the merge of the selected audio cards. */
export const cardListExtras = {
  merge(container: ProviderContainer, _ids: readonly string[]): Promise<void> {
    return startCardMerge(container);
  },
};
