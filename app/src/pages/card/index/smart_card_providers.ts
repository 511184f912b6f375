import { DioUtil } from '../../../core/http/dio_util';
import { isResultFailure } from '../../../core/state/load_states';
import { ValueHolder } from '../../../core/state/notifier';
import { provider, type Ref } from '../../../core/state/provider';
import { RefreshPagingNotifier } from '../../../core/state/refresh_paging_notifier';
import { appLogger } from '../../../core/service/app_logger';
import { asString } from '../../../models/json_read';
import type { CardRecord, GroupRecord } from './card_record';
import { DICT_PATH, DictOption } from '../../../widgets/dict_picker_cell/dict_option';

export type { CardRecord, GroupRecord } from './card_record';

export const KEY_ALL = 'KEY_ALL';
export const KEY_TRASH = 'KEY_TRASH';
export const FILE_TYPE_DICT_CODE = 'fm_file_type';

export const smartCardIndexPagingProvider = provider(() => new RefreshPagingNotifier<CardRecord>(), {
  autoDispose: true,
  perUser: true,
  name: 'smartCardIndexPagingProvider',
});

/** The loaded pages of the current query, in server order. */
export const smartCardIndexListProvider = provider(() => new ValueHolder<readonly unknown[]>([]), {
  perUser: true,
  name: 'smartCardIndexListProvider',
});

/** The user's groups (the first 100). */
export const fileGroupListProvider = provider(() => new ValueHolder<readonly GroupRecord[]>([]), {
  perUser: true,
  name: 'fileGroupListProvider',
});

/** `dictKey` of the chosen media kind; undefined for all kinds. */
export const fileTypeFilterProvider = provider(() => new ValueHolder<string | undefined>(undefined), {
  perUser: true,
  name: 'fileTypeFilterProvider',
});

/** Id of the chosen group; empty for no group filter. */
export const selectedFileGroupProvider = provider(() => new ValueHolder<string | undefined>(''), {
  perUser: true,
  name: 'selectedFileGroupProvider',
});

/** `KEY_ALL`, `KEY_TRASH`, or the chosen group's name. */
export const selectedListTitleProvider = provider(() => new ValueHolder<string>(KEY_ALL), {
  perUser: true,
  name: 'selectedListTitleProvider',
});

export const filterSearchProvider = provider(() => new ValueHolder(''), {
  perUser: true,
  name: 'filterSearchProvider',
});

/** "start_time" or "update_time". */
export const sortFieldProvider = provider(() => new ValueHolder('start_time'), {
  perUser: true,
  name: 'sortFieldProvider',
});

/** "desc" or "asc". */
export const sortOrderProvider = provider(() => new ValueHolder('desc'), {
  perUser: true,
  name: 'sortOrderProvider',
});

export const listMultiSelectProvider = provider(() => new ValueHolder(false), {
  perUser: true,
  name: 'listMultiSelectProvider',
});

export const selectedRecordIdsProvider = provider(() => new ValueHolder<ReadonlySet<string>>(new Set()), {
  perUser: true,
  name: 'selectedRecordIdsProvider',
});

/** A counter: every change makes the card list reload its first page. */
export class RefreshSignal extends ValueHolder<number> {
  constructor() {
    super(0);
  }

  raise(): void {
    this.value = this.value + 1;
  }
}

export const smartCardListRefreshSignalProvider = provider(() => new RefreshSignal(), {
  name: 'smartCardListRefreshSignalProvider',
});

async function loadFileTypeDict(ref: Ref): Promise<DictOption[]> {
  try {
    const reply = await DioUtil.instance.request<unknown>(DICT_PATH, {
      params: { code: FILE_TYPE_DICT_CODE },
    });
    if (reply.success !== true) return [];
    const data = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
    return data.map((e) =>
      DictOption.fromJson(typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {}),
    );
  } catch (e) {
    if (!isResultFailure(e)) throw e;
    // Kept only until the next read: an offline start must not leave the type chips empty for good.
    appLogger.debug(`[SmartCard] file type dictionary failed: ${e.msg}`);
    setTimeout(() => ref.container.invalidate(fileTypeDictProvider), 0);
    return [];
  }
}

/** The media kinds offered as type chips; loaded once, on first read. */
export const fileTypeDictProvider = provider((ref) => loadFileTypeDict(ref), {
  name: 'fileTypeDictProvider',
});

/** Each id as its text form (an absent id as the empty text), empty ones dropped. */
export function _normalizeSmartCardIds(ids: readonly unknown[]): Set<string> {
  const out = new Set<string>();
  for (const id of ids) {
    const t = idText(id);
    if (t !== '') out.add(t);
  }
  return out;
}

/** An id's text form, the empty text for an absent one. */
export const idText = (id: unknown): string => asString(id) ?? '';

/** Removes cards from the loaded list and the multi-select selection, without a request. */
export function removeSmartCardItemsFromCache(ref: Pick<Ref, 'read'>, ids: readonly unknown[]): void {
  const gone = _normalizeSmartCardIds(ids);
  if (gone.size === 0) return;
  const list = ref.read(smartCardIndexListProvider);
  if (list.value.length === 0) return;
  const kept = list.value.filter(
    (e) => typeof e !== 'object' || e === null || Array.isArray(e) || !gone.has(idText((e as CardRecord).id)),
  );
  if (kept.length === list.value.length) return;
  list.value = kept;
  const selected = ref.read(selectedRecordIdsProvider);
  if (selected.value.size === 0) return;
  const left = new Set([...selected.value].filter((id) => !gone.has(id)));
  if (left.size !== selected.value.size) selected.value = left;
}
