/*
 * Loads and changes the user's system messages and keeps the results in shared per-user providers.
 * `getList` writes the list, the total and the paging notifier's load state, and steps its page
 * number back when a further page fails. Changes go to the server first and touch the held list
 * only on success: single ones edit it in place, while bulk ones fetch it again from page 1. The
 * unread count comes from a query of its own.
 */
import { DioMethod, DioUtil } from '../../core/http/dio_util';
import { LoadingMode, LoadStates, RefreshState } from '../../core/state/load_states';
import { ValueHolder } from '../../core/state/notifier';
import { readPage } from '../../core/state/paged_list';
import { provider, type ProviderContainer } from '../../core/state/provider';
import { RefreshPagingNotifier } from '../../core/state/refresh_paging_notifier';
import { PXUtils } from '../../core/utils/px_utils';
import { asString } from '../../models/json_read';
import { IconType, PxToast } from '../../widgets/dialog/px_dialog';
import { appLogger } from '../../core/service/app_logger';

export const NOTIFICATION_PATH = '/blade-sys/systemMessageRecord';
const PAGE_SIZE = 20;

/** A system message as the server sends it, held unchanged. */
export type NotificationRecord = Readonly<Record<string, unknown>>;

export const notificationListProvider = provider(() => new ValueHolder<readonly NotificationRecord[]>([]), {
  perUser: true,
  name: 'notificationListProvider',
});
export const notificationTotalProvider = provider(() => new ValueHolder(0), {
  perUser: true,
  name: 'notificationTotalProvider',
});
export const notificationUnreadCountProvider = provider(() => new ValueHolder(0), {
  perUser: true,
  name: 'notificationUnreadCountProvider',
});
/**
 * Only this one is disposed automatically: the load state can go while the list, the total and the
 * count stay. The controller therefore reads it anew for each load instead of keeping it.
 */
export const notificationPagingProvider = provider(() => new RefreshPagingNotifier<NotificationRecord>(), {
  autoDispose: true,
  perUser: true,
  name: 'notificationPagingProvider',
});

const idText = (r: NotificationRecord) => asString(r.id) ?? '';

/** The user's system messages: paging, read marks, deletion and the unread count. */
export class NotificationController {
  /**
   * The page last asked for, shared by all loads of this controller.
   */
  current = 1;

  constructor(private readonly container: ProviderContainer) {}

  private get list(): ValueHolder<readonly NotificationRecord[]> {
    return this.container.read(notificationListProvider);
  }

  async getList(loadingMode: string, refreshState: RefreshState): Promise<void> {
    const more = refreshState === RefreshState.loadMore;
    // Raised before the request and lowered again by both failure handlers. With page 2 loaded, a
    // failed request for page 3 puts it back to 2, so the next try asks for 3 again and skips
    // nothing.
    this.current = more ? this.current + 1 : 1;
    const paging = this.container.read(notificationPagingProvider);
    await paging.httpManagerWithRefreshPaging({
      request: DioUtil.instance.request(`${NOTIFICATION_PATH}/list`, {
        params: { current: this.current, size: PAGE_SIZE },
      }),
      loadingMode,
      refreshState,
      onSuccess: (reply) => {
        const page = readPage<NotificationRecord>(reply.data, this.current);
        this.container.read(notificationTotalProvider).value = page.total;
        if (page.records.length > 0) {
          // Further pages are appended; a first load or a refresh replaces the whole list.
          const records = more ? [...this.list.value, ...page.records] : page.records;
          this.list.value = records;
          paging.refreshLoadState = LoadStates.success;
          // More is expected only while both hold: fewer rows than the total, and a page below the
          // last. With 45 messages, page 2 gives 40 < 45 and 2 < 3, so loading goes on; page 3
          // reaches 45 and ends it. Success is set first, so `loadNoData` has the last word.
          if (!(records.length < page.total && page.current < page.pages)) paging.loadNoData();
        } else if (more) {
          // An empty further page ends the paging and keeps the rows; an empty first page, below,
          // clears them.
          paging.loadNoData();
        } else {
          this.list.value = [];
          paging.refreshLoadState = LoadStates.messageEmpty;
        }
      },
      // Every transport failure shows the plain error view, whose tap starts again with a first load.
      onError: () => {
        if (more) this.current--;
        paging.refreshLoadState = LoadStates.fail;
      },
      onFail: () => {
        if (more) this.current--;
        // With nothing to keep on screen, the refusal shows as the error view and its retry, not a blank page.
        paging.refreshLoadState = this.list.value.length === 0 ? LoadStates.fail : LoadStates.success;
      },
    });
  }

  /**
   * Arrow fields keep `this` when handed over as callbacks. Only the first load asks for the
   * loading view.
   */
  onFirstInData = () => this.getList(LoadingMode.loading, RefreshState.first);
  onRefreshData = () => this.getList(LoadingMode.noLoading, RefreshState.refresh);
  onLoadMoreData = () => this.getList(LoadingMode.noLoading, RefreshState.loadMore);

  async refreshUnreadCount(): Promise<void> {
    const unread = this.container.read(notificationUnreadCountProvider);
    try {
      // Only the reply's `total` is used, so a page of one record is enough.
      const reply = await DioUtil.instance.request<{ total?: unknown }>(`${NOTIFICATION_PATH}/list`, {
        params: { current: 1, size: 1, readFlag: 2 },
      });
      // A refusal and a transport failure both give 0 and nothing is thrown, so this can be called
      // without waiting for it.
      unread.value = reply.success === true ? readPage(reply.data, 1).total : 0;
    } catch {
      unread.value = 0;
    }
  }

  /** True when the server marked it read. A transport failure rejects. */
  async readDetail(id: string): Promise<boolean> {
    try {
      const reply = await DioUtil.instance.request(`${NOTIFICATION_PATH}/detail`, { params: { id } });
      if (reply.success === true) {
        // Builds a new array and a new record, as the records are read-only. The rows stay as
        // loaded, without a refetch, and the unread count is not changed here.
        this.list.value = this.list.value.map((r) => (idText(r) === id ? { ...r, readFlag: 1 } : r));
        return true;
      }
      void PxToast.toast(reply.msg, { icon: IconType.error });
      return false;
    } finally {
      PXUtils.hapticFeedback();
    }
  }

  async deleteItem(id: string): Promise<void> {
    await this.withLoading(
      () => DioUtil.instance.request(`${NOTIFICATION_PATH}/remove`, { method: DioMethod.post, data: [id] }),
      () => {
        // Takes the row out of the held list, so the pages already loaded stay.
        this.list.value = this.list.value.filter((r) => idText(r) !== id);
        void PxToast.toast('已删除', { icon: IconType.success });
      },
    );
  }

  async readAll(): Promise<void> {
    await this.withLoading(
      () => DioUtil.instance.request(`${NOTIFICATION_PATH}/read-all`),
      () => {
        void PxToast.toast('操作成功', { icon: IconType.success });
        // Neither call is awaited, so `readAll` may end before they do. The refresh goes back to
        // page 1 and replaces the pages loaded so far.
        void this.onRefreshData();
        void this.refreshUnreadCount();
      },
    );
  }

  async removeAllRead(): Promise<void> {
    await this.withLoading(
      () => DioUtil.instance.request(`${NOTIFICATION_PATH}/remove-read`),
      () => {
        // Only read messages were removed, so the unread count needs no new query.
        void this.onRefreshData();
        void PxToast.toast('已删除全部已读', { icon: IconType.success });
      },
    );
  }

  /** The overlay closes on every outcome; a transport failure ends it quietly (the client has told the user). */
  private async withLoading(
    send: () => Promise<{ success?: boolean; msg?: string }>,
    onSuccess: () => void,
  ): Promise<void> {
    void PxToast.showLoading();
    let reply: { success?: boolean; msg?: string };
    try {
      reply = await send();
    } catch (e) {
      // Returning here skips the callback, the toast and the haptic feedback; the `finally` still
      // runs.
      appLogger.debug(`notification request failed: ${String(e)}`);
      return;
    } finally {
      // Runs ahead of the callback below, so the overlay is told to close before a result toast is
      // shown.
      void PxToast.hideLoading();
    }
    if (reply.success === true) onSuccess();
    else void PxToast.toast(reply.msg, { icon: IconType.error });
    PXUtils.hapticFeedback();
  }
}

/**
 * Per user like the lists it fills, so `current` belongs to the same user as the rows it counts.
 */
export const notificationControllerProvider = provider((ref) => new NotificationController(ref.container), {
  perUser: true,
  name: 'notificationControllerProvider',
});
