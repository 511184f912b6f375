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

/** The query's keys in the order the server is sent them: only the 50 newest memos are read. */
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
  | { readonly kind: 'data'; readonly memos: readonly MemoItem[] };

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

  /** The memos, or undefined when the query failed. Never throws. */
  async _fetchPage(): Promise<MemoItem[] | undefined> {
    try {
      const r = await DioUtil.instance.request(MEMO_PAGE_PATH, { params: { ...MEMO_QUERY } });
      if (r.success !== true) {
        appLogger.warn(`[MemoList] query refused: ${String(r.msg)}`);
        return undefined;
      }
      const data = r.data;
      const records =
        typeof data === 'object' && data !== null ? (data as Record<string, unknown>).records : undefined;
      return _readMemos(records);
    } catch (e) {
      appLogger.warn(`[MemoList] query failed: ${describe(e)}`);
      return undefined;
    }
  }

  /** Replaces the whole list with the server's; keeps it when the query fails. Never throws. */
  async refresh(): Promise<void> {
    const memos = await this._fetchPage();
    if (memos) this.state = { kind: 'data', memos };
    else if (this.state.kind !== 'data') this.state = { kind: 'error', message: LOAD_FAILED };
  }

  private replace(memos: readonly MemoItem[]): void {
    this.state = { kind: 'data', memos };
  }

  async deleteMemo(id: string): Promise<void> {
    await PxToast.showLoading();
    try {
      const r = await DioUtil.instance.request(MEMO_TRASH_PATH, {
        method: DioMethod.post,
        data: JSON.stringify([id]),
      });
      if (r.success === true) {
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
