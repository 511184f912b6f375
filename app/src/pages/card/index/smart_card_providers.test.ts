/*
 * Checks the starting values of the list providers and how cards are removed from the cached list
 * and selection. Each case works on a fresh container, so no state passes between them. The
 * removal tests look at contents, at object identity and at listener calls, because a removal that
 * changes nothing must not notify anyone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ValueHolder } from '../../../core/state/notifier';
import { ProviderContainer, type Provider } from '../../../core/state/provider';
import {
  _normalizeSmartCardIds,
  fileGroupListProvider,
  fileTypeFilterProvider,
  filterSearchProvider,
  listMultiSelectProvider,
  removeSmartCardItemsFromCache,
  selectedFileGroupProvider,
  selectedListTitleProvider,
  selectedRecordIdsProvider,
  smartCardIndexListProvider,
  smartCardIndexPagingProvider,
  smartCardListRefreshSignalProvider,
  sortFieldProvider,
  sortOrderProvider,
} from './smart_card_providers';

// The expected values stand in the same order as the providers, so a provider added to one array
// needs its value at the same place in the other.
it('the list-state providers start with the values of an unfiltered list', () => {
  const c = new ProviderContainer();
  expect(
    (
      [
        smartCardIndexListProvider,
        fileGroupListProvider,
        fileTypeFilterProvider,
        selectedFileGroupProvider,
        selectedListTitleProvider,
        filterSearchProvider,
        sortFieldProvider,
        sortOrderProvider,
        listMultiSelectProvider,
        selectedRecordIdsProvider,
        smartCardListRefreshSignalProvider,
      ] as Provider<ValueHolder<unknown>>[]
    ).map((p) => c.read(p).value),
  ).toEqual([[], [], undefined, '', 'KEY_ALL', '', 'start_time', 'desc', false, new Set(), 0]);
  expect(c.read(smartCardIndexPagingProvider).state.loadState).toBe('loading');
  expect(smartCardIndexPagingProvider.options.autoDispose).toBe(true);
  // The signal is a counter: it starts at 0 and each raise is expected to give a new value, which
  // makes repeated refreshes distinguishable.
  const signal = c.read(smartCardListRefreshSignalProvider);
  signal.raise();
  expect(signal.value).toBe(1);
});

function loaded(items: unknown[], selected: string[]) {
  const container = new ProviderContainer();
  const list = container.read(smartCardIndexListProvider);
  const selection = container.read(selectedRecordIdsProvider);
  list.value = items;
  selection.value = new Set(selected);
  // The listeners are attached after the list and selection have been filled, so the spy counts
  // only changes made by the call under test.
  const changes = vi.fn();
  list.listen(changes);
  selection.listen(changes);
  return { container, list, selection, changes };
}

describe('removeSmartCardItemsFromCache', () => {
  // This id is larger than the biggest integer a number holds exactly, so it must stay text;
  // converted to a number it would be rounded and could match another card.
  const big = '1900000000000100001';
  // The near misses matter: 70 begins with 7, and the array [7] turns into the text "7", yet
  // neither may be removed for the id 7. Entries without an id must survive empty ids.
  const items = [{ id: '7' }, { id: 70 }, 'not a card', { fileName: 'no id' }, { id: big }, [7]];

  it('removes the card whose id reads "7" for the ids 7, absent and empty, and updates the selection', () => {
    const s = loaded(items, ['7', big]);
    removeSmartCardItemsFromCache(s.container, [7, undefined, null, '']);
    expect(s.list.value).toEqual([{ id: 70 }, 'not a card', { fileName: 'no id' }, { id: big }, [7]]);
    expect([...s.selection.value]).toEqual([big]);
  });

  it.each([
    ['ids that match nothing', items, ['7'], [8, 'x']],
    ['only empty ids', items, ['7'], [undefined, '']],
    ['an empty list', [], ['7'], ['7']],
  ])('changes no provider for %s', (_, list, selected, ids) => {
    const s = loaded(list, selected);
    const before = [s.list.value, s.selection.value];
    removeSmartCardItemsFromCache(s.container, ids);
    expect([s.list.value, s.selection.value]).toEqual(before);
    // toEqual would also accept an equal copy. toBe proves that the same array is still in place.
    expect(s.list.value).toBe(before[0]);
    expect(s.changes).not.toHaveBeenCalled();
  });

  it('leaves a selection that holds none of the removed ids alone', () => {
    // Only the selection must stay untouched here. The list does lose one entry, so this case
    // differs from the ones above where nothing matches.
    const s = loaded(items, ['70']);
    const selection = s.selection.value;
    removeSmartCardItemsFromCache(s.container, [big]);
    expect(s.list.value).toHaveLength(items.length - 1);
    expect(s.selection.value).toBe(selection);
  });

  it('normalises ids to a set of texts', () => {
    // 7 and "7" collapse into one entry, while null and the empty text are dropped. 0 stays as
    // "0", so a plain truthiness test would be wrong as the filter.
    expect([..._normalizeSmartCardIds([7, '7', big, null, '', 0, true])]).toEqual(['7', big, '0', 'true']);
  });
});
