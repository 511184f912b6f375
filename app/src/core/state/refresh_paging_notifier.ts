import { appOverlays } from '../service/app_overlays';
import { ConnectivityState, ConnectivityUtils } from '../utils/connectivity_utils';
import {
  BaseState,
  isNetworkError,
  isResultFailure,
  LoadStates,
  RefreshState,
  type ResultFailure,
} from './load_states';
import { Notifier } from './notifier';
import { RefreshController, ScrollController } from './refresh_controller';

/** The server's envelope as far as paging reads it. */
export interface PagingReply {
  readonly success?: boolean;
  readonly msg?: string;
  readonly code?: number;
  readonly data?: unknown;
}

export const OFFLINE_MESSAGE = '网络异常，请检查你的网络';

/** The failure given to `onError` when the phone is offline before the request. */
export class OfflineFailure extends Error implements ResultFailure {
  readonly code = -1;
  readonly msg = OFFLINE_MESSAGE;
  constructor() {
    super(OFFLINE_MESSAGE);
    this.name = 'ResultException';
  }
}

export interface PagingRequest<R extends PagingReply> {
  readonly request: Promise<R>;
  /** One of `LoadingMode`; other texts change nothing before the request. */
  readonly loadingMode: string;
  readonly refreshState: RefreshState;
  readonly onSuccess?: (reply: R) => void;
  readonly onFail?: (reply: R) => void;
  readonly onError?: (error: ResultFailure) => void;
}

const PLACEHOLDERS: Record<string, LoadStates> = {
  simpleShimmerLoading: LoadStates.simpleShimmerLoading,
  listShimmerLoading: LoadStates.listShimmerLoading,
  detailShimmerLoading: LoadStates.detailShimmerLoading,
  loading: LoadStates.loading,
  noLoading: LoadStates.success,
};

/**
 * Drives one paged list: runs a request, turns its outcome into a load state and finishes the list's refresh
 * header and load-more footer. The records themselves stay with the client.
 */
export class RefreshPagingNotifier<T = unknown> extends Notifier<BaseState> {
  readonly refreshController = new RefreshController();
  readonly scrollController = new ScrollController();
  noMore = false;
  lastErrorMsg: string | undefined;
  /** The item type is the client's; the notifier never holds records. */
  declare readonly itemType?: T;

  constructor() {
    super(new BaseState(LoadStates.loading));
  }

  set refreshLoadState(loadState: LoadStates) {
    this.state = this.state.copyWith({ loadState });
  }

  loadNoData(): void {
    this.state = this.state.copyWith({ loadState: LoadStates.success });
    this.noMore = true;
    this.refreshController.finishLoad('noMore');
  }

  dismissLoading(loadingMode: string): void {
    if (loadingMode === 'showLoadingDialog') void appOverlays().hideLoading();
  }

  async httpManagerWithRefreshPaging<R extends PagingReply>(args: PagingRequest<R>): Promise<void> {
    const { request, loadingMode, refreshState, onSuccess, onFail, onError } = args;
    const quiet = loadingMode === 'noLoading';
    if (refreshState === RefreshState.first || refreshState === RefreshState.refresh) {
      this.refreshController.resetFooter();
      this.noMore = false;
    }
    if (loadingMode === 'showLoadingDialog') void appOverlays().showLoading();
    else if (PLACEHOLDERS[loadingMode]) this.refreshLoadState = PLACEHOLDERS[loadingMode];

    try {
      let reply: R;
      try {
        if ((await ConnectivityUtils.checkConnectivity()) === ConnectivityState.none) {
          // The pending request is left to itself; its outcome no longer matters.
          request.catch(() => undefined);
          throw new OfflineFailure();
        }
        reply = await request;
      } catch (e) {
        if (!isResultFailure(e)) throw e;
        this.failed(args, e.msg, isNetworkError(e) ? LoadStates.networkErr : LoadStates.fail);
        onError?.(e);
        return;
      }

      if (reply.success === true) {
        this.dismissLoading(loadingMode);
        if (Array.isArray(reply.data) && reply.data.length === 0) {
          if (quiet) {
            this.refreshLoadState = LoadStates.success;
            this.finishSucceeded(refreshState);
          } else {
            this.refreshLoadState = LoadStates.empty;
          }
          onSuccess?.(reply);
          return;
        }
        this.refreshLoadState = LoadStates.success;
        onSuccess?.(reply);
        this.finishSucceeded(refreshState);
        return;
      }

      this.failed(args, reply.msg, LoadStates.fail);
      onFail?.(reply);
    } catch (e) {
      // A fault of the client's own code: the error view replaces the list, its indicator keeps spinning.
      this.dismissLoading(loadingMode);
      this.state = this.state.copyWith({ loadState: LoadStates.fail, errorMsg: String(e) });
    }
  }

  // Quiet loads keep what is shown and end the list's indicator; the others show the failure.
  private failed(
    { loadingMode, refreshState }: { loadingMode: string; refreshState: RefreshState },
    msg: string | undefined,
    loadState: LoadStates,
  ): void {
    this.dismissLoading(loadingMode);
    this.lastErrorMsg = msg;
    if (loadingMode === 'noLoading') {
      this.finishFailed(refreshState);
      this.refreshLoadState = LoadStates.success;
    } else {
      this.state = this.state.copyWith({ loadState, errorMsg: msg });
    }
  }

  private finishSucceeded(refreshState: RefreshState): void {
    if (refreshState === RefreshState.refresh) {
      this.refreshController.finishRefresh(true);
      // A refresh that already reached the last page keeps its "no more" footer.
      if (!this.noMore) this.refreshController.resetFooter();
    } else if (!this.noMore) {
      this.refreshController.finishLoad('success');
    }
  }

  private finishFailed(refreshState: RefreshState): void {
    if (refreshState === RefreshState.refresh) this.refreshController.finishRefresh(false);
    else this.refreshController.finishLoad('failed');
  }

  override dispose(): void {
    this.scrollController.dispose();
    this.refreshController.dispose();
    super.dispose();
  }
}
