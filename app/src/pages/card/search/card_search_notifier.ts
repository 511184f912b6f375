/*
 * Searches the user's cards by name page by page and remembers the latest keywords in local
 * storage. `search` starts over at page 1 and `loadMore` appends the following page; both go
 * through `request` and unpack the reply with `readPage`. Requests may overlap, so each one notes
 * the shared `generation` before it waits and compares it afterwards, which keeps an overtaken
 * reply out of the state. Listeners see results and failures only as new `SearchState` objects.
 */
import { DioUtil } from '../../../core/http/dio_util';
import { isJsonObject } from '../../../core/http/json_body';
import { appLogger } from '../../../core/service/app_logger';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { asInt } from '../../../models/json_read';
import type { CardRecord } from '../index/card_record';
import { APP_PAGE_PATH } from '../index/smart_card_controller';

export const SEARCH_PAGE_SIZE = 20;
export const SEARCH_HISTORY_MAX = 20;

interface SearchFields {
  readonly records: readonly CardRecord[];
  readonly hasMore: boolean;
  readonly page: number;
  readonly keyword: string;
  readonly isLoading: boolean;
  readonly error?: string;
  readonly history: readonly string[];
}

/** One visit's search; every change passes through `copyWith`, which clears `error` unless it is given. */
export class SearchState implements SearchFields {
  readonly records: readonly CardRecord[] = [];
  readonly hasMore: boolean = true;
  readonly page: number = 1;
  readonly keyword: string = '';
  readonly isLoading: boolean = false;
  readonly error?: string;
  readonly history: readonly string[] = [];

  constructor(fields: Partial<SearchFields> = {}) {
    // The field defaults are set before this runs, so a given field replaces its default. A key
    // given as undefined does so too.
    Object.assign(this, fields);
  }

  copyWith(fields: Partial<SearchFields> = {}): SearchState {
    // The order matters: old values first, then the changes, and `error` last so that the one in
    // `this` cannot survive.
    return new SearchState({ ...this, ...fields, error: fields.error });
  }
}

/** A page of results: the records and the server's total; a reply without a page throws. */
function readPage(data: unknown): { records: CardRecord[]; total: number } {
  if (!isJsonObject(data)) throw new TypeError('the search reply has no page');
  // Missing records count as none and a missing total as 0, so `data: {}` reads as an empty last
  // page (0 < 0 is false).
  const records = Array.isArray(data.records) ? (data.records as CardRecord[]) : [];
  return { records, total: asInt(data.total) ?? 0 };
}

/**
 * A text `msg` on the thrown value wins over an Error's own message; other values are turned into
 * text.
 */
const errorText = (e: unknown) =>
  typeof e === 'object' && e !== null && 'msg' in e && typeof e.msg === 'string'
    ? e.msg
    : e instanceof Error
      ? e.message
      : String(e);

/** Finds cards by name on the server and keeps the last keywords. */
export class CardSearchNotifier extends Notifier<SearchState> {
  /** Counts the searches: a reply of an earlier one, or a page asked before it, is dropped. */
  private generation = 0;
  /**
   * Kept outside the state because no listener needs it; it stops a second call from asking for
   * the same page while one is under way.
   */
  private loadingMore = false;

  constructor() {
    super(new SearchState());
    this._initHistory();
  }

  _initHistory(): void {
    this.state = this.state.copyWith({ history: SpUtil.getStringList(SpKeys.cardSearchHistory) });
  }

  async search(keyword: string): Promise<void> {
    // Counted up before the empty check, so that clearing the keyword also outdates a request
    // still waiting.
    const generation = ++this.generation;
    if (keyword.length === 0) {
      // A search still waiting is dropped with its reply, so nothing is loading any more.
      this.state = this.state.copyWith({ keyword: '', isLoading: false });
      return;
    }
    // The old entry is filtered out first, so a repeated keyword moves to the front: searching b
    // in [a, b] gives [b, a].
    const history = [keyword, ...this.state.history.filter((h) => h !== keyword)].slice(
      0,
      SEARCH_HISTORY_MAX,
    );
    // Not awaited: the search does not wait for the history to be written.
    void SpUtil.putStringList(SpKeys.cardSearchHistory, history);
    this.state = this.state.copyWith({
      isLoading: true,
      keyword,
      page: 1,
      records: [],
      hasMore: true,
      history,
    });
    try {
      const reply = await this.request(keyword, 1);
      // A newer search owns the state by now; writing here would show this reply under the other
      // keyword.
      if (generation !== this.generation) return;
      if (reply.success === true) {
        const { records, total } = readPage(reply.data);
        // With a total of 25, a first page of 20 leaves `hasMore` true.
        this.state = this.state.copyWith({ isLoading: false, records, hasMore: records.length < total });
      } else {
        // `||` rather than `??`, so an empty message also gets the fallback text.
        this.state = this.state.copyWith({ isLoading: false, error: reply.msg || 'Search failed' });
      }
    } catch (e) {
      // The failure of an overtaken search is dropped as well, or its error would replace the
      // newer results.
      if (generation !== this.generation) return;
      this.state = this.state.copyWith({ isLoading: false, error: errorText(e) });
    }
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    // Checked and set without an await in between, so two calls in a row cannot both get through.
    if (!s.hasMore || s.isLoading || this.loadingMore) return;
    const generation = this.generation;
    this.loadingMore = true;
    try {
      const reply = await this.request(s.keyword, s.page + 1);
      // A refusal leaves state and page number alone, so the list stays and the same page can be
      // asked for again.
      if (generation !== this.generation || reply.success !== true) return;
      const { records, total } = readPage(reply.data);
      const all = [...this.state.records, ...records];
      // The page number advances only together with its records: 20 + 5 of 25 ends with `hasMore`
      // false.
      this.state = this.state.copyWith({ records: all, hasMore: all.length < total, page: s.page + 1 });
    } catch (e) {
      // The next scroll to the end asks for the same page again.
      appLogger.debug(`[CardSearch] more results failed: ${errorText(e)}`);
    } finally {
      // Runs on the early return too; otherwise no later page could be asked for.
      this.loadingMore = false;
    }
  }

  removeHistory(keyword: string): void {
    const history = this.state.history.filter((h) => h !== keyword);
    void SpUtil.putStringList(SpKeys.cardSearchHistory, history);
    this.state = this.state.copyWith({ history });
  }

  clearHistory(): void {
    void SpUtil.putStringList(SpKeys.cardSearchHistory, []);
    this.state = this.state.copyWith({ history: [] });
  }

  private request(keyword: string, current: number) {
    return DioUtil.instance.request<unknown>(APP_PAGE_PATH, {
      params: { current, size: SEARCH_PAGE_SIZE, fileName_like: keyword, inTrash_numequal: 2 },
    });
  }
}

export const cardSearchProvider = provider(() => new CardSearchNotifier(), {
  autoDispose: true,
  perUser: true,
  name: 'cardSearchProvider',
});
