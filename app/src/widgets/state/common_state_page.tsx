/*
 * Chooses what a page shows from its load state: a message view that passes on the retry handler,
 * a shimmer, a spinner or the built content. The hook reads the notifier from the container, holds
 * its provider while mounted and subscribes React to its changes. Data is selected only on
 * success.
 */
import type { ReactNode } from 'react';
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { useContainer } from '../../core/state/hooks';
import type { BaseState } from '../../core/state/load_states';
import type { Notifier } from '../../core/state/notifier';
import type { Provider, ProviderContainer } from '../../core/state/provider';
import { isChinese } from '../../l10n/app_localizations';
import { EmptyErrorStatePage } from './empty_error_state_page';
import { StateSpinner } from './loading_widget';
import { ShimmerLoadingPage } from './shimmer_loading_page';

/**
 * Maps load states to the numeric types of the shimmer page; a new shimmer state needs an entry
 * here and a case in the switch.
 */
const SHIMMER = { simpleShimmerLoading: 1, listShimmerLoading: 2, detailShimmerLoading: 3 } as const;

export interface CommonStatePageProps<D> {
  readonly provider?: Provider<Notifier<BaseState | undefined>> | Provider<Notifier<BaseState>>;
  /**
   * Runs during rendering. Null and undefined count as empty, whereas 0, false or an empty list go
   * on to the builder.
   */
  readonly dataSelector: (container: ProviderContainer) => D | null | undefined;
  readonly builder: (data: D) => ReactNode;
  readonly onRetry?: () => void;
}

const noStore = { subscribe: () => () => undefined, state: undefined };

function useOptionalState(p: CommonStatePageProps<unknown>['provider']): BaseState | undefined {
  const container = useContainer();
  const typed = p;
  const notifier = typed ? container.read(typed) : null;
  // Held while mounted, so a page-scoped state lives as long as its page.
  useLayoutEffect(() => (typed ? container.hold(typed).release : undefined), [container, typed]);
  // The snapshot is compared by identity, so a notifier must announce a change with a new state
  // object and return the same one in between.
  return useSyncExternalStore(
    notifier ? (l) => notifier.listen(l) : noStore.subscribe,
    () => notifier?.state ?? noStore.state,
  );
}

/** A page's content, or the view of its load state. */
export function CommonStatePage<D>({ provider, dataSelector, builder, onRetry }: CommonStatePageProps<D>) {
  const container = useContainer();
  const state = useOptionalState(provider);
  const zh = isChinese();
  // Reached both when no provider was passed and when its state is still undefined.
  if (!state) return <EmptyErrorStatePage state="fail" text="缺少数据源或状态Provider" onTap={onRetry} />;
  switch (state.loadState) {
    // The default text replaces only a missing message, one that is null or undefined.
    case 'networkErr':
      return (
        <EmptyErrorStatePage
          state="networkErr"
          text={state.errorMsg ?? (zh ? '网络异常' : 'Network Error')}
          onTap={onRetry}
        />
      );
    case 'fail':
      return (
        <EmptyErrorStatePage
          state="fail"
          text={state.errorMsg ?? (zh ? '请求失败' : 'Request Failed')}
          onTap={onRetry}
        />
      );
    case 'messageEmpty':
    case 'empty':
      return (
        <EmptyErrorStatePage state={state.loadState} text={zh ? '暂无数据' : 'No Data'} onTap={onRetry} />
      );
    case 'simpleShimmerLoading':
    case 'listShimmerLoading':
    case 'detailShimmerLoading':
      return <ShimmerLoadingPage type={SHIMMER[state.loadState]} />;
    case 'loading':
      return <StateSpinner />;
    case 'success': {
      const data = dataSelector(container);
      if (data === null || data === undefined)
        return <EmptyErrorStatePage state="empty" text="暂无数据" onTap={onRetry} />;
      return <>{builder(data)}</>;
    }
  }
}
