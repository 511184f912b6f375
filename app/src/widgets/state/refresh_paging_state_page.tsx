/*
 * Puts either a load-state view or the paged list inside one Ionic content element, as the watched
 * state decides. Every load state but success replaces the list with a placeholder, spinner, error
 * or empty view. In success, pulling down or nearing the end first asks the shared refresh
 * controller to begin, and the owner's callback runs one frame later only if it agrees. The footer
 * draws from that same controller's snapshot, so it follows a load however it was started.
 */
import {
  IonContent,
  IonInfiniteScroll,
  IonRefresher,
  IonRefresherContent,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import dayjs from 'dayjs';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AppConfig } from '../../core/config/app_config';
import { useProvider, useWatch } from '../../core/state/hooks';
import type { Provider } from '../../core/state/provider';
import type { FooterState, RefreshController } from '../../core/state/refresh_controller';
import type { RefreshPagingNotifier } from '../../core/state/refresh_paging_notifier';
import { PXUtils } from '../../core/utils/px_utils';
import { EmptyErrorStatePage } from './empty_error_state_page';
import type { PullUpStage } from './pull_up_stage';
import { StateSpinner } from './loading_widget';
import { ShimmerLoadingPage } from './shimmer_loading_page';

/**
 * onRetry serves the error views and the default empty view, while onRefresh and onLoad are called
 * only from the list itself. The child is drawn only in success.
 */
export interface RefreshPagingStatePageProps<T> {
  readonly provider: Provider<RefreshPagingNotifier<T>>;
  readonly onRetry?: () => void;
  readonly child: ReactNode;
  readonly emptyContent?: ReactNode;
  readonly onRefresh?: () => void;
  readonly onLoad?: () => void;
  /** Told the scroll offset on every scroll of the list. */
  readonly onScroll?: (scrollTop: number) => void;
}

const FOOTER_TEXT: Record<FooterState, string> = {
  idle: '上拉加载',
  loading: '加载中...',
  success: '加载成功',
  failed: '失败了',
  noMore: '没有更多数据',
};

/**
 * No text for 'none', because the footer then shows what the controller reports.
 */
const PULL_TEXT: Record<Exclude<PullUpStage, 'none'>, string> = {
  pull: '上拉加载',
  release: '释放开始',
};

/** How near the end of the list a load-more starts, in pixels. */
const LOAD_THRESHOLD_PX = 70;

/**
 * Waits for the next animation frame, so the indicator's state change can be drawn before the
 * owner's work begins. Without a callback nothing is scheduled.
 */
const afterFrame = (fn?: () => void) => {
  if (fn) requestAnimationFrame(() => fn());
};

function haptic(): void {
  if (AppConfig.hapticFeedback) PXUtils.hapticFeedback();
}

/** The load-more footer: a pull past the end while it goes on, else what the last load did, and when. */
export function PagingFooter({
  controller,
  pull = 'none',
}: {
  controller: RefreshController;
  pull?: PullUpStage;
}) {
  // React calls both functions detached from the controller, so they must work without `this`, and
  // the snapshot must stay the same object until something changes, or rendering would loop.
  const { footer, lastUpdated } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  // A running load outranks the pull: with the footer at 'loading', a 'release' pull still shows
  // the loading text.
  const pulling = pull !== 'none' && footer !== 'loading' ? pull : undefined;
  if (footer === 'idle' && pulling === undefined)
    return <div className="kb-paging-footer" data-footer="idle" />;
  return (
    <div className="kb-paging-footer" data-footer={pulling ?? footer}>
      {footer === 'loading' && <span className="kb-paging-footer-spinner" />}
      <div className="kb-paging-footer-texts">
        <span className="kb-paging-footer-state">
          {pulling === undefined ? FOOTER_TEXT[footer] : PULL_TEXT[pulling]}
        </span>
        {lastUpdated !== null && (
          <span className="kb-paging-footer-time">最后更新于 {dayjs(lastUpdated).format('HH:mm')}</span>
        )}
      </div>
    </div>
  );
}

/** The shell of a paged list: its load state, or the pull-to-refresh list whose indicators the notifier ends. */
export function RefreshPagingStatePage<T>(props: RefreshPagingStatePageProps<T>) {
  const { provider, onRetry, child, emptyContent, onRefresh, onLoad, onScroll } = props;
  const notifier = useProvider(provider);
  const state = useWatch(provider);
  const controller = notifier.refreshController;
  const { footer } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const content = useRef<HTMLIonContentElement>(null);
  const scrolled = useRef(onScroll);
  // Without a dependency list this runs after every render, so the long-lived scroll listener
  // calls the newest callback without being attached again.
  useEffect(() => {
    scrolled.current = onScroll;
  });

  const loadAsked = useRef(onLoad);
  useEffect(() => {
    loadAsked.current = onLoad;
  });

  // Runs again when the load state changes, because the infinite scroll and the rows exist only in
  // success and have to be looked up and observed anew.
  useEffect(() => {
    // The scroll element arrives asynchronously. If cleanup ran first, nothing may be attached,
    // since no one would remove it.
    let alive = true;
    let stop: (() => void) | undefined;
    const host = content.current;
    void host?.getScrollElement().then((el) => {
      if (!alive) return;
      notifier.scrollController.element = el;
      const tell = () => scrolled.current?.(el.scrollTop);
      // The toolkit's infinite scroll looks for the end only on a scroll, and only once its listener is
      // attached, some frames after the list is drawn: an end reached before that, or brought on screen by rows
      // that came out shorter, would never load the next page. The list looks for it too, now and whenever its
      // content changes size.
      const infinite = host.querySelector('ion-infinite-scroll');
      const nearEnd = () => {
        // The error and loading views have no infinite scroll, and it is disabled once the footer
        // says 'noMore'; in both cases there is nothing to load.
        if (!infinite || !loadAsked.current || infinite.disabled) return;
        // The footer's own height is not counted as list: 1400 high, scrolled 700, 600 visible and
        // a 50 footer leave 50, which is under 70 and starts a load.
        const left = el.scrollHeight - el.scrollTop - el.clientHeight - infinite.offsetHeight;
        // The controller is asked last, so a load begins only when the end really is near; a
        // refusal means no callback.
        if (left < LOAD_THRESHOLD_PX && controller.beginLoad()) afterFrame(loadAsked.current);
      };
      const onScroll = () => {
        tell();
        nearEnd();
      };
      el.addEventListener('scroll', onScroll, { passive: true });
      const resized = new ResizeObserver(nearEnd);
      // The footer and the refresher are left out, so their own size changes do not start the
      // check.
      for (const child of host.children)
        if (child !== infinite && child.tagName !== 'ION-REFRESHER') resized.observe(child);
      nearEnd();
      stop = () => {
        el.removeEventListener('scroll', onScroll);
        resized.disconnect();
      };
    });
    return () => {
      alive = false;
      stop?.();
    };
  }, [notifier, controller, state.loadState]);

  let body: ReactNode;
  switch (state.loadState) {
    case 'simpleShimmerLoading':
      body = <ShimmerLoadingPage type={1} />;
      break;
    case 'listShimmerLoading':
      body = <ShimmerLoadingPage type={2} />;
      break;
    case 'detailShimmerLoading':
      body = <ShimmerLoadingPage type={3} />;
      break;
    case 'loading':
      body = <StateSpinner />;
      break;
    case 'fail':
    case 'networkErr':
      // The state's own message wins, then the notifier's last one, then a fixed line for the kind
      // of failure.
      body = (
        <EmptyErrorStatePage
          state={state.loadState}
          text={
            state.errorMsg ?? notifier.lastErrorMsg ?? (state.loadState === 'fail' ? '请求失败' : '网络异常')
          }
          onTap={onRetry}
        />
      );
      break;
    case 'empty':
    case 'messageEmpty':
      body = emptyContent ?? <EmptyErrorStatePage state={state.loadState} text="暂无数据" onTap={onRetry} />;
      break;
    case 'success':
      body = null;
  }

  // A null body stands for success. This return must stay below the hooks, which have to run in
  // the same order on every render.
  if (body !== null) {
    return (
      <IonContent ref={content} className="kb-paging" data-load-state={state.loadState}>
        {body}
      </IonContent>
    );
  }

  const pulled = (ev: RefresherCustomEvent) => {
    // The controller keeps the function that ends the pull indicator, so the spinner stays until
    // the refresh is reported finished.
    if (controller.beginRefresh(() => void ev.detail.complete())) {
      haptic();
      afterFrame(onRefresh);
    }
  };
  const nearEnd = (ev: InfiniteScrollCustomEvent) => {
    if (controller.beginLoad(() => void ev.target.complete())) {
      haptic();
      afterFrame(onLoad);
    }
  };
  // Ionic hides a disabled infinite scroll together with its content, so at 'noMore' the footer is
  // drawn a second time outside it.
  return (
    <IonContent ref={content} className="kb-paging" data-load-state="success">
      <IonRefresher slot="fixed" onIonRefresh={pulled}>
        <IonRefresherContent />
      </IonRefresher>
      {child}
      <IonInfiniteScroll threshold={`${LOAD_THRESHOLD_PX}px`} disabled={footer === 'noMore'} onIonInfinite={nearEnd}>
        <PagingFooter controller={controller} />
      </IonInfiniteScroll>
      {footer === 'noMore' && <PagingFooter controller={controller} />}
    </IonContent>
  );
}
