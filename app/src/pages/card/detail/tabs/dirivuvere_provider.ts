import { ResultException } from '../../../../core/http/base_response';
import { DioMethod, DioUtil } from '../../../../core/http/dio_util';
import { isJsonObject } from '../../../../core/http/json_body';
import { appLogger } from '../../../../core/service/app_logger';
import { Notifier } from '../../../../core/state/notifier';
import { family } from '../../../../core/state/provider';
import { IconType, PxToast } from '../../../../widgets/dialog/px_dialog';
import { textValue, type DetailRecord } from '../card_detail_record';
import { failureText } from '../smart_card_detail_notifier';

export const DIRIVUVERE_PAGE_PATH = '/vadez-az/dirivuvere/appPage';
export const DIRIVUVERE_REMOVE_PATH = '/vadez-az/dirivuvere/remove';
export const DIRIVUVERE_PAGE_SIZE = 20;

/** A report as the server sends it: `id`, `content` (Markdown), `createTime`, `reportStatus` ("2" running). */
export type DirivuvereReport = DetailRecord;

export interface DirivuvereListChanges {
  readonly isLoading?: boolean;
  readonly isLoadingMore?: boolean;
  readonly list?: readonly DirivuvereReport[];
  /** null clears the message. */
  readonly errorMsg?: string | null;
  readonly hasMore?: boolean;
}

/** The report list of one summary. */
export class DirivuvereListState {
  constructor(
    readonly isLoading = true,
    readonly isLoadingMore = false,
    readonly list: readonly DirivuvereReport[] = [],
    readonly errorMsg: string | null = null,
    readonly hasMore = false,
  ) {}

  copyWith(c: DirivuvereListChanges): DirivuvereListState {
    return new DirivuvereListState(
      c.isLoading ?? this.isLoading,
      c.isLoadingMore ?? this.isLoadingMore,
      c.list ?? this.list,
      c.errorMsg !== undefined ? c.errorMsg : this.errorMsg,
      c.hasMore ?? this.hasMore,
    );
  }
}

const idOf = (report: DirivuvereReport) => textValue(report.id) ?? '';

/** Loads, pages and deletes the reports of one summary; its first load starts right after creation. */
export class DirivuvereNotifier extends Notifier<DirivuvereListState> {
  private page = 1;

  constructor(readonly summaryId: string) {
    super(new DirivuvereListState());
  }

  /** Page 1 again; a failure keeps the reports shown and records its text. */
  async refresh(): Promise<void> {
    this.page = 1;
    this.state = this.state.copyWith({ isLoading: true, errorMsg: null });
    try {
      const list = await this._fetch(1);
      if (this.disposed) return;
      this.state = this.state.copyWith({
        list,
        isLoading: false,
        hasMore: list.length >= DIRIVUVERE_PAGE_SIZE,
      });
    } catch (e) {
      if (this.disposed) return;
      const text = failureText(e);
      appLogger.debug(`[Dirivuvere] refresh failed: ${text}`);
      this.state = this.state.copyWith({ isLoading: false, errorMsg: text });
    }
  }

  /** The next page, when there may be one and none is loading; a failure leaves list and page as they were. */
  async loadMore(): Promise<void> {
    if (!this.state.hasMore || this.state.isLoadingMore) return;
    this.state = this.state.copyWith({ isLoadingMore: true });
    try {
      const more = await this._fetch(this.page + 1);
      if (this.disposed) return;
      this.page += 1;
      this.state = this.state.copyWith({
        list: [...this.state.list, ...more],
        isLoadingMore: false,
        hasMore: more.length >= DIRIVUVERE_PAGE_SIZE,
      });
    } catch (e) {
      if (this.disposed) return;
      appLogger.debug(`[Dirivuvere] load more failed: ${failureText(e)}`);
      this.state = this.state.copyWith({ isLoadingMore: false });
    }
  }

  /** True when the server removed the report; a transport failure reaches the caller. */
  async delete(id: string): Promise<boolean> {
    const reply = await DioUtil.instance.request<unknown>(DIRIVUVERE_REMOVE_PATH, {
      method: DioMethod.post,
      data: [id],
    });
    if (reply.success !== true) return false;
    if (!this.disposed) {
      this.state = this.state.copyWith({ list: this.state.list.filter((r) => idOf(r) !== id) });
    }
    void PxToast.toast('删除成功', { icon: IconType.success });
    return true;
  }

  /** One page of reports, only the records among them; a refused page is a failure with the server's text. */
  async _fetch(page: number): Promise<DirivuvereReport[]> {
    if (this.summaryId === '') return [];
    const reply = await DioUtil.instance.request<unknown>(DIRIVUVERE_PAGE_PATH, {
      method: DioMethod.get,
      params: { summaryId_numequal: this.summaryId, current: page, size: DIRIVUVERE_PAGE_SIZE },
    });
    // An envelope that says no is no empty list: the reports shown would vanish behind "no reports yet".
    if (reply.success !== true) throw new ResultException(reply.code, reply.msg || '请求失败');
    const records = isJsonObject(reply.data) ? reply.data.records : undefined;
    if (!Array.isArray(records)) return [];
    return records.filter(isJsonObject).map((r) => ({ ...r }));
  }
}

/** The report list of a summary, by summary id; it goes when no view watches it. */
export const dirivuvereProvider = family(
  (_ref, summaryId: string) => {
    const notifier = new DirivuvereNotifier(summaryId);
    queueMicrotask(() => {
      if (!notifier.disposed) void notifier.refresh();
    });
    return notifier;
  },
  { autoDispose: true, name: 'dirivuvereProvider' },
);

const PREVIEW_UNITS = 65;

/**
 * The list's preview of a report: the text before its first "---" (unless it opens with one), trimmed, at most
 * 65 UTF-16 units and "..." after; a cut never splits a surrogate pair, so it stops one unit early there.
 */
export function _extractPreview(content: string): string {
  const rule = content.indexOf('---');
  const head = (rule > 0 ? content.slice(0, rule) : content).trim();
  if (head.length <= PREVIEW_UNITS) return head;
  let end = PREVIEW_UNITS;
  const last = head.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${head.slice(0, end)}...`;
}
