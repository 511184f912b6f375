/** What a page shows in place of, or as, its content. */
export const LoadStates = {
  loading: 'loading',
  simpleShimmerLoading: 'simpleShimmerLoading',
  listShimmerLoading: 'listShimmerLoading',
  detailShimmerLoading: 'detailShimmerLoading',
  success: 'success',
  empty: 'empty',
  messageEmpty: 'messageEmpty',
  fail: 'fail',
  networkErr: 'networkErr',
} as const;
export type LoadStates = (typeof LoadStates)[keyof typeof LoadStates];

/** Why a list is loading. */
export const RefreshState = { first: 'first', refresh: 'refresh', loadMore: 'loadMore' } as const;
export type RefreshState = (typeof RefreshState)[keyof typeof RefreshState];

/** The texts that name how a paged request shows that it is loading. */
export const LoadingMode = {
  showLoadingDialog: 'showLoadingDialog',
  simpleShimmerLoading: 'simpleShimmerLoading',
  listShimmerLoading: 'listShimmerLoading',
  detailShimmerLoading: 'detailShimmerLoading',
  loading: 'loading',
  noLoading: 'noLoading',
} as const;
export type LoadingMode = (typeof LoadingMode)[keyof typeof LoadingMode];

/** A page's load state. `copyWith` keeps what it is not given, so an error message stays until replaced. */
export class BaseState {
  constructor(
    readonly loadState: LoadStates = LoadStates.loading,
    readonly errorMsg?: string,
  ) {}

  copyWith({ loadState, errorMsg }: { loadState?: LoadStates; errorMsg?: string } = {}): BaseState {
    return new BaseState(loadState ?? this.loadState, errorMsg ?? this.errorMsg);
  }
}

/** A transport failure as the HTTP client reports it. */
export interface ResultFailure {
  readonly code?: number;
  readonly msg: string;
}

export function isResultFailure(e: unknown): e is ResultFailure {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { msg?: unknown }).msg === 'string' &&
    ['number', 'undefined'].includes(typeof (e as { code?: unknown }).code) &&
    'code' in e
  );
}

/** Offline (-1), the client's offline code 90005, or any message about the network. */
export function isNetworkError(e: ResultFailure): boolean {
  return e.code === 90005 || e.code === -1 || e.msg.includes('网络');
}
