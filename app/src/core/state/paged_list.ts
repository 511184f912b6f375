/*
 * Loads a list page by page and keeps its records, the server's total and the page number. `load`
 * picks the page and hands the request to the paging notifier; a successful reply goes through
 * `onPage` and `readPage` into the state, while the failure callbacks only correct the page number
 * and set the load state. The records live here and the load state lives in `paging`, so a reply
 * updates both.
 */
import { LoadingMode, LoadStates, RefreshState, type ResultFailure } from './load_states';
import { Notifier } from './notifier';
import type { PagingReply, RefreshPagingNotifier } from './refresh_paging_notifier';

export const PAGE_SIZE = 20;

export interface PageData<T> {
  readonly records: T[];
  readonly total: number;
  readonly size: number;
  readonly pages: number;
  readonly current: number;
}

/**
 * Blank strings are turned away because `Number('')` is 0; the caller's `??` then supplies the
 * default. '20' gives 20, while 'x', null and NaN give undefined.
 */
function num(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

/** Reads a server page leniently; absent fields take the paging defaults. */
export function readPage<T>(data: unknown, current: number): PageData<T> {
  const m = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const records = Array.isArray(m.records) ? (m.records as T[]) : [];
  const total = num(m.total) ?? 0;
  const size = num(m.size) ?? PAGE_SIZE;
  // Rounds up: 41 records at 20 a page give floor(60 / 20) = 3, and a total of 0 gives 0 pages.
  const pages = num(m.pages) ?? Math.floor((total + size - 1) / size);
  return { records, total, size, pages, current: num(m.current) ?? current };
}

export interface PagedListState<T> {
  readonly records: readonly T[];
  readonly total: number;
}

export interface PagedListOptions {
  /** Lists of messages show their own empty view. */
  readonly messages?: boolean;
  readonly firstLoadingMode?: string;
  /** A further condition for more pages (the card list also wants a full page). */
  readonly hasMore?: (page: PageData<unknown>, all: number) => boolean;
}

/**
 * The paged-list contract around `httpManagerWithRefreshPaging`: page numbers, replacing or appending
 * records, the no-more rule, and the client's handling of failures.
 */
export class PagedList<T> extends Notifier<PagedListState<T>> {
  private current = 1;

  constructor(
    readonly paging: RefreshPagingNotifier<T>,
    private readonly fetch: (current: number, size: number) => Promise<PagingReply>,
    private readonly options: PagedListOptions = {},
  ) {
    super({ records: [], total: 0 });
  }

  get page(): number {
    return this.current;
  }

  load(refreshState: RefreshState = RefreshState.first): Promise<void> {
    const more = refreshState === RefreshState.loadMore;
    // Moves before the request, since `fetch` needs the new number. A failed load-more therefore
    // steps back, from 3 to 2 for example, and the next try asks for page 3 again.
    this.current = more ? this.current + 1 : 1;
    const mode =
      refreshState === RefreshState.first
        ? (this.options.firstLoadingMode ?? LoadingMode.loading)
        : LoadingMode.noLoading;
    return this.paging.httpManagerWithRefreshPaging({
      request: this.fetch(this.current, PAGE_SIZE),
      loadingMode: mode,
      refreshState,
      onSuccess: (reply) => this.onPage(reply, refreshState),
      onError: (_e: ResultFailure) => {
        if (more) this.current--;
        this.paging.refreshLoadState = LoadStates.fail;
      },
      // Ends in success where `onError` ends in fail; neither touches the records already loaded.
      onFail: () => {
        if (more) this.current--;
        this.paging.refreshLoadState = LoadStates.success;
      },
    });
  }

  private onPage(reply: PagingReply, refreshState: RefreshState): void {
    const page = readPage<T>(reply.data, this.current);
    const more = refreshState === RefreshState.loadMore;
    const records = more ? [...this.state.records, ...page.records] : page.records;
    if (page.records.length > 0) {
      this.state = { records, total: page.total };
      this.paging.refreshLoadState = LoadStates.success;
      // All three must hold, so `hasMore` can only end the paging earlier. With 45 records at 20 a
      // page, page 2 goes on (40 < 45, 2 < 3) and page 3 ends it (45 < 45 is false).
      const further =
        records.length < page.total &&
        page.current < page.pages &&
        (this.options.hasMore?.(page, records.length) ?? true);
      if (!further) this.paging.loadNoData();
    } else if (more) {
      this.state = { ...this.state, total: page.total };
      this.paging.loadNoData();
    } else {
      // An empty first load or refresh clears the old records, whereas an empty load-more keeps
      // them.
      this.state = { records: [], total: page.total };
      this.paging.refreshLoadState = this.options.messages ? LoadStates.messageEmpty : LoadStates.empty;
    }
  }
}
