import { DioMethod, DioUtil } from '../../../../core/http/dio_util';
import { isJsonObject } from '../../../../core/http/json_body';
import { appLogger } from '../../../../core/service/app_logger';
import { Notifier } from '../../../../core/state/notifier';
import { family } from '../../../../core/state/provider';
import { PxToast } from '../../../../widgets/dialog/px_dialog';
import {
  AppendNoteError,
  failureText,
  NOTES_LIST_PATH,
  NOTES_PAGE_SIZE,
  NOTES_REMOVE_PATH,
  noteText,
  type NoteRecord,
} from './append_note_service';

/** The loaded notes of one card. */
export class AppendNoteState {
  constructor(
    /** A reload of page 1 runs. */
    readonly isLoading: boolean,
    /** A next page loads. */
    readonly isLoadingMore: boolean,
    readonly list: readonly NoteRecord[],
    /** The failure text of the last reload. */
    readonly errorMsg: string | undefined,
    readonly hasMore: boolean,
  ) {}

  static readonly initial = new AppendNoteState(true, false, [], undefined, false);

  copyWith(f: {
    isLoading?: boolean;
    isLoadingMore?: boolean;
    list?: readonly NoteRecord[];
    errorMsg?: string;
    clearErrorMsg?: boolean;
    hasMore?: boolean;
  }): AppendNoteState {
    return new AppendNoteState(
      f.isLoading ?? this.isLoading,
      f.isLoadingMore ?? this.isLoadingMore,
      f.list ?? this.list,
      f.clearErrorMsg ? undefined : (f.errorMsg ?? this.errorMsg),
      f.hasMore ?? this.hasMore,
    );
  }
}

/** The paged notes of one card, their reload, next page and deletion. */
export class AppendNoteNotifier extends Notifier<AppendNoteState> {
  private page = 1;

  constructor(readonly cardId: string) {
    super(AppendNoteState.initial);
  }

  get canLoadMore(): boolean {
    return this.state.hasMore;
  }

  /** The number of the last page loaded. */
  get pageNumber(): number {
    return this.page;
  }

  /** One page of notes; a refused page fails with the server's text. */
  async _fetch(page: number): Promise<NoteRecord[]> {
    const reply = await DioUtil.instance.request(NOTES_LIST_PATH, {
      params: { audioFilesId_numequal: this.cardId, current: page, size: NOTES_PAGE_SIZE },
    });
    // A refusal is no empty card: the tab says why instead.
    if (reply.success !== true) throw new AppendNoteError(reply.msg ?? '');
    const data = reply.data;
    const records = isJsonObject(data) ? data.records : undefined;
    if (records === undefined || records === null) return [];
    if (!Array.isArray(records)) throw new AppendNoteError('笔记列表格式错误');
    return records.filter(isJsonObject).map((r) => ({ ...r }));
  }

  async refresh(): Promise<void> {
    this.page = 1;
    this.state = this.state.copyWith({ isLoading: true, clearErrorMsg: true });
    try {
      const list = await this._fetch(1);
      if (this.disposed) return;
      this.state = this.state.copyWith({ isLoading: false, list, hasMore: list.length >= NOTES_PAGE_SIZE });
    } catch (e) {
      if (this.disposed) return;
      appLogger.info(`AppendNote: list of ${this.cardId} failed: ${String(e)}`);
      this.state = this.state.copyWith({ isLoading: false, errorMsg: failureText(e) });
    }
  }

  async loadMore(): Promise<void> {
    if (!this.state.hasMore || this.state.isLoadingMore) return;
    this.state = this.state.copyWith({ isLoadingMore: true });
    try {
      const more = await this._fetch(this.page + 1);
      if (this.disposed) return;
      this.page++;
      this.state = this.state.copyWith({
        isLoadingMore: false,
        list: [...this.state.list, ...more],
        hasMore: more.length >= NOTES_PAGE_SIZE,
      });
    } catch (e) {
      if (this.disposed) return;
      // The same page is asked for again on the next pull.
      appLogger.info(`AppendNote: page ${this.page + 1} of ${this.cardId} failed: ${String(e)}`);
      this.state = this.state.copyWith({ isLoadingMore: false });
    }
  }

  async deleteNote(id: string): Promise<void> {
    let reply;
    try {
      reply = await DioUtil.instance.request(NOTES_REMOVE_PATH, { method: DioMethod.post, data: [id] });
    } catch (e) {
      appLogger.info(`AppendNote: removing ${id} failed: ${String(e)}`);
      return;
    }
    if (this.disposed) return;
    if (reply.success === true) {
      void PxToast.toast('删除成功');
      this.state = this.state.copyWith({ list: this.state.list.filter((n) => noteText(n, 'id') !== id) });
    } else {
      void PxToast.toast(reply.msg);
    }
  }
}

/** The notes of a card by its id; loads page 1 when first watched and goes when nothing watches it. */
export const appendNoteProvider = family(
  (_ref, cardId: string) => {
    const notifier = new AppendNoteNotifier(cardId);
    void notifier.refresh();
    return notifier;
  },
  { autoDispose: true, name: 'appendNoteProvider' },
);
