import { DioMethod, DioUtil } from '../../core/http/dio_util';
import { triggerAsrRecognition } from '../../core/service/asr_recognition_service';
import { appLogger } from '../../core/service/app_logger';
import { IconType } from '../../core/service/app_overlays';
import { Notifier } from '../../core/state/notifier';
import { provider } from '../../core/state/provider';
import { PXUtils } from '../../core/utils/px_utils';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { MemoItem } from './memo_item';

export const MEMO_PAGE_PATH = '/vadez-az/audioFiles/getAppPageMemo';
export const MEMO_TRASH_PATH = '/vadez-az/audioFiles/trash';

/** The query's keys in the order the server is sent them: pages of 50, newest first; `current` is the page. */
export const MEMO_QUERY = {
  current: 1,
  size: 50,
  recModeCode_numequal: 2,
  inTrash_numequal: 2,
  descs: 'create_time',
} as const;

/**
 * The memo list: loading until the first answer, then the memos. A failed first load is an error the page can
 * retry; a failed later query leaves the list as it was, so a flaky network never blanks it.
 */
export type MemoListState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'data'; readonly memos: readonly MemoItem[]; readonly hasMore: boolean };

/** One page of the query: its memos, and whether the server holds more after it. */
interface MemoPage {
  readonly memos: MemoItem[];
  readonly hasMore: boolean;
}

const LOAD_FAILED = '加载失败，下拉重试';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Memo records in the server's order; the first of an id wins, records without one are left out. */
export function _readMemos(records: unknown, now: () => Date = () => new Date()): MemoItem[] {
  if (records === undefined || records === null) return [];
  if (!Array.isArray(records)) throw new TypeError(`records is not a list: ${JSON.stringify(records)}`);
  const seen = new Set<string>();
  const out: MemoItem[] = [];
  for (const r of records) {
    let memo: MemoItem;
    try {
      memo = MemoItem.fromJson(r, now);
    } catch (e) {
      appLogger.warn(`[MemoList] skipped a record: ${describe(e)}`);
      continue;
    }
    if (memo.id === '' || seen.has(memo.id)) continue;
    seen.add(memo.id);
    out.push(memo);
  }
  return out;
}

export class MemoListNotifier extends Notifier<MemoListState> {
  constructor() {
    super({ kind: 'loading' });
    void this.refresh();
  }

  /** The memos on screen; none while loading or after a failed first load. */
  get memos(): readonly MemoItem[] {
    return this.state.kind === 'data' ? this.state.memos : [];
  }

  /** A page of memos (the first unless told), or undefined when the query failed. Never throws. */
  async _fetchPage(page = 1): Promise<MemoPage | undefined> {
    try {
      const r = await DioUtil.instance.request(MEMO_PAGE_PATH, { params: { ...MEMO_QUERY, current: page } });
      if (r.success !== true) {
        appLogger.warn(`[MemoList] query refused: ${String(r.msg)}`);
        return undefined;
      }
      const data = r.data;
      const body = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
      const records = body.records;
      const memos = _readMemos(records);
      const count = Array.isArray(records) ? records.length : 0;
      const total = Number(body.total);
      // The total when the server gives one, else a full page means there may be more.
      const hasMore =
        Number.isFinite(total) && total >= 0 ? page * MEMO_QUERY.size < total : count >= MEMO_QUERY.size;
      return { memos, hasMore };
    } catch (e) {
      appLogger.warn(`[MemoList] query failed: ${describe(e)}`);
      return undefined;
    }
  }

  // Each query and each change takes a number; only the reply to the latest query may replace the list, so a
  // slow reply of a query sent before a delete cannot bring the deleted memo back.
  private generation = 0;

  private pagesLoaded = 1;
  private loadingMore = false;

  /** Replaces the whole list with the server's first page; keeps it when the query fails. Never throws. */
  async refresh(): Promise<void> {
    const gen = ++this.generation;
    const page = await this._fetchPage();
    if (gen !== this.generation) return;
    if (page) {
      this.pagesLoaded = 1;
      this.state = { kind: 'data', memos: page.memos, hasMore: page.hasMore };
    } else if (this.state.kind !== 'data') this.state = { kind: 'error', message: LOAD_FAILED };
  }

  /** The next page, added after the memos shown; nothing while one is on its way or when none is left. */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.kind !== 'data' || !s.hasMore || this.loadingMore) return;
    this.loadingMore = true;
    const gen = this.generation;
    try {
      const page = await this._fetchPage(this.pagesLoaded + 1);
      // A refresh or a change since then has the say.
      if (!page || gen !== this.generation || this.state.kind !== 'data') return;
      this.pagesLoaded++;
      const seen = new Set(this.state.memos.map((m) => m.id));
      const memos = [...this.state.memos, ...page.memos.filter((m) => !seen.has(m.id))];
      this.state = { kind: 'data', memos, hasMore: page.hasMore };
    } finally {
      this.loadingMore = false;
    }
  }

  get hasMore(): boolean {
    return this.state.kind === 'data' && this.state.hasMore;
  }

  private replace(memos: readonly MemoItem[]): void {
    this.state = { kind: 'data', memos, hasMore: this.hasMore };
  }

  async deleteMemo(id: string): Promise<void> {
    await PxToast.showLoading();
    try {
      const r = await DioUtil.instance.request(MEMO_TRASH_PATH, {
        method: DioMethod.post,
        data: JSON.stringify([id]),
      });
      if (r.success === true) {
        this.generation++;
        this.replace(this.memos.filter((m) => m.id !== id));
        void PxToast.toast('已移入回收站', { icon: IconType.success });
      } else {
        void PxToast.toast(r.msg, { icon: IconType.error });
      }
    } catch (e) {
      appLogger.warn(`[MemoList] delete ${id} failed: ${describe(e)}`);
      void PxToast.toast('删除失败', { icon: IconType.error });
    } finally {
      void PxToast.hideLoading();
      PXUtils.hapticFeedback({ level: 1 });
    }
  }

  /** Asks the server for the memo's text and shows it as its transcript once it comes. */
  async triggerRecognition(id: string, ossKey: string): Promise<void> {
    const text = await triggerAsrRecognition(ossKey, id);
    if (text === undefined || text === '') return;
    const memos = this.memos;
    const i = memos.findIndex((m) => m.id === id);
    if (i < 0) return;
    this.replace(memos.map((m, j) => (j === i ? m.copyWith({ transcript: text }) : m)));
  }
}

/** Lives for the whole run: the list survives between visits to the memo page. */
export const memoListProvider = provider(() => new MemoListNotifier(), {
  perUser: true,
  name: 'memoListProvider',
});

/** The id of the memo the current page's player holds, or nothing. */
export class CurrentPlayingMemoIdNotifier extends Notifier<string | undefined> {
  constructor() {
    super(undefined);
  }

  set(id: string | undefined): void {
    this.state = id;
  }
}

export const currentPlayingMemoIdProvider = provider(() => new CurrentPlayingMemoIdNotifier(), {
  perUser: true,
  name: 'currentPlayingMemoIdProvider',
});
