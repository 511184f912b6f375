/*
 * Shows the reports of one summary as a scrolling list and lets the user open, delete, reload and
 * generate them. The data lives in the provider keyed by the summary id: the tab watches its state
 * and picks one of four views from it, while cards and gestures call the notifier, whose new state
 * renders the tab again. Opening or generating a report pushes another route, and the value that
 * route returns decides whether the list is reloaded. A separate controller holds the footer state
 * of the infinite scroll, so a load at the end goes through both.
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
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppConfig } from '../../../../core/config/app_config';
import { appLogger } from '../../../../core/service/app_logger';
import { useContainer, useMountedRef, useProvider, useWatch } from '../../../../core/state/hooks';
import { RefreshController, type FooterState } from '../../../../core/state/refresh_controller';
import { PXUtils } from '../../../../core/utils/px_utils';
import { routerProvider } from '../../../../router/router_provider';
import { IconType, PxToast } from '../../../../widgets/dialog/px_dialog';
import { AppMarkdown } from '../../../../widgets/markdown/app_markdown';
import { EmptyErrorStatePage } from '../../../../widgets/state/empty_error_state_page';
import { StateSpinner } from '../../../../widgets/state/loading_widget';
import { textValue } from '../card_detail_record';
import { StrokeIcon } from '../detail_icons';
import { _extractPreview, dirivuvereProvider, type DirivuvereReport } from './dirivuvere_provider';
import { useTabScroll, type TabScrollController } from '../tab_scroll';
import './dirivuvere_tab.css';

export { _extractPreview } from './dirivuvere_provider';

export const DIRIVUVERE_ROUTE = '/app/smart_card/dirivuvere';
/**
 * Showing and hiding the dialog must use the same tag, as hide finds the dialog by it.
 */
export const DIRIVUVERE_DELETE_TAG = 'dirivuvere_delete_confirm';

export interface DirivuvereTabProps {
  readonly scrollController?: TabScrollController;
  /**
   * Passed on to useTabScroll together with the controller; this component does not read either
   * itself.
   */
  readonly storageKey?: string;
  /** The card's `audioSummary.id` as text; empty when it has none. */
  readonly summaryId: string;
}

/**
 * Typed as a full Record, so a footer state added to FooterState will not compile until it has a
 * text here.
 */
const FOOTER_TEXT: Record<FooterState, string> = {
  idle: '上拉加载',
  loading: '加载中...',
  success: '加载成功',
  failed: '加载失败',
  noMore: '没有更多数据',
};

/**
 * Vibrates only when the app's configuration allows it.
 */
function haptic(): void {
  if (AppConfig.hapticFeedback) PXUtils.hapticFeedback();
}

function LoadFooter({ controller }: { controller: RefreshController }) {
  // Both functions are handed over without their object, so they must work unbound. The snapshot
  // has to stay the same object until something changes, or React would keep rendering.
  const { footer, lastUpdated } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  if (footer === 'idle') return null;
  return (
    <div className="dv-footer" data-footer={footer}>
      {footer === 'loading' && <span className="dv-footer-spinner" />}
      <span>{FOOTER_TEXT[footer]}</span>
      {lastUpdated !== null && (
        <span className="dv-footer-time">最后更新于 {dayjs(lastUpdated).format('HH:mm')}</span>
      )}
    </div>
  );
}

/** One report of the list: its preview, when it was made, whether it is still being written. */
function DirivuvereCard({
  report,
  onTap,
  summaryId,
}: {
  report: DirivuvereReport;
  onTap: () => void;
  summaryId: string;
}) {
  // Uses the same summary id as the tab, so a delete here changes the very list the tab is
  // watching.
  const notifier = useProvider(dirivuvereProvider(summaryId));
  const preview = _extractPreview(textValue(report.content) ?? '');
  const createTime = textValue(report.createTime) ?? '';
  // Deleting starts from the dialog's confirm button alone; clickMaskDismiss is off, so a tap
  // beside the dialog does not close it.
  const confirmDelete = () => {
    void PxToast.showModel('删除灵光报告', {
      tag: DIRIVUVERE_DELETE_TAG,
      content: '删除后该报告将无法恢复',
      cancelText: '取消',
      confirmText: '确认删除',
      confirmBgColor: '#FF5219',
      clickMaskDismiss: false,
      onConfirm: () => {
        // Closes the dialog before the request is sent, so the outcome is reported by a toast and
        // not in the dialog.
        void PxToast.hide({ tag: DIRIVUVERE_DELETE_TAG });
        const id = textValue(report.id) ?? '';
        // Three outcomes: on true the notifier has already dropped the report and shown its toast,
        // so nothing is left to do; false is a refusal; a rejection is a failed request. The
        // second handler also keeps that rejection from going unhandled.
        notifier.delete(id).then(
          (done) => {
            if (!done) void PxToast.toast('删除失败，请重试', { icon: IconType.error });
          },
          (e: unknown) => {
            appLogger.debug(`[Dirivuvere] delete failed: ${String(e)}`);
            void PxToast.toast('删除失败，请重试', { icon: IconType.error });
          },
        );
      },
    });
  };
  return (
    <div
      className="dv-card"
      role="button"
      tabIndex={0}
      data-report-id={textValue(report.id) ?? ''}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with a button role gets no keyboard activation from the browser, so Enter is wired
        // by hand.
        if (e.key === 'Enter') onTap();
      }}
    >
      <div className="dv-card-preview">
        <AppMarkdown text={preview === '' ? '灵光时刻' : preview} fitContent shrinkWrap />
      </div>
      {createTime !== '' && <div className="dv-card-time">{createTime}</div>}
      {textValue(report.reportStatus) === '2' && (
        <div className="dv-card-running">
          <span className="dv-spinner" />
          生成中...
        </div>
      )}
      <button
        type="button"
        className="dv-card-delete"
        aria-label="删除"
        onClick={(e) => {
          // The button sits inside the clickable card; without this the click would bubble up and
          // open the report as well.
          e.stopPropagation();
          confirmDelete();
        }}
      >
        <StrokeIcon
          d="M5 7h14M10 11v6M14 11v6M6 7l1 12a2 2 0 002 2h6a2 2 0 002-2l1-12M9 7V4h6v3"
          size={18}
          strokeWidth={1.8}
        />
      </button>
    </div>
  );
}

export const _DirivuvereCard = DirivuvereCard;

/** The "灵光时刻" tab: the summary's reports, paged, with the button that generates a new one. */
export function DirivuvereTab({ scrollController, storageKey, summaryId }: DirivuvereTabProps) {
  const provider = dirivuvereProvider(summaryId);
  const notifier = useProvider(provider);
  const state = useWatch(provider);
  const container = useContainer();
  // The pushed page may return after this tab is gone, so both return handlers check this before
  // they refresh.
  const mounted = useMountedRef();
  // The initialiser form builds the controller once and keeps it across renders.
  const [controller] = useState(() => new RefreshController());
  useEffect(() => () => controller.dispose(), [controller]);
  const content = useRef<HTMLIonContentElement>(null);
  // A boolean on purpose: the effect below depends on it, so it runs again when the list appears
  // or disappears and not when a page is added.
  const showsList = state.list.length > 0;

  const attachScroll = useTabScroll({ scrollController, storageKey });
  useEffect(() => {
    // IonContent is rendered for a non-empty list only, so before that there is no scroll element
    // to attach.
    if (!showsList) return;
    // getScrollElement answers asynchronously. If the list vanishes or the tab unmounts meanwhile,
    // this flag stops a late answer from attaching an old element.
    let alive = true;
    void content.current?.getScrollElement().then((el) => {
      if (alive) attachScroll(el);
    });
    return () => {
      alive = false;
      // Detaches the element on the way out, so scroll handling does not hold on to one that is no
      // longer shown.
      attachScroll(null);
    };
  }, [showsList, attachScroll]);

  // Resolves with whatever the pushed page hands back when it closes.
  const open = async (extra: Record<string, unknown>): Promise<unknown> =>
    container.read(routerProvider).pushForResult(DIRIVUVERE_ROUTE, extra);

  const goGenerate = () => {
    // Refreshes on any result, because a report may have been generated even if the page was left
    // with a plain back.
    void open({ summaryId, autoGenerate: true }).then(() => {
      if (mounted.current) void notifier.refresh();
    });
  };
  const openReport = (report: DirivuvereReport) => {
    void open({ summaryId, reportId: textValue(report.id) ?? null }).then((result) => {
      // Compared strictly with true, so a plain back or any other value leaves the list and its
      // scroll position alone.
      if (result === true && mounted.current) void notifier.refresh();
    });
  };

  const pulled = (ev: RefresherCustomEvent) => {
    haptic();
    // Refresh catches its own load failures, so the pull indicator is released after a failed load
    // too. The footer is reset because paging starts again at page 1 and an earlier "noMore" need
    // not hold any longer.
    void notifier.refresh().finally(() => {
      void ev.detail.complete();
      controller.resetFooter();
    });
  };
  const nearEnd = (ev: InfiniteScrollCustomEvent) => {
    // The controller may decline a load, and then no page is requested. Otherwise it receives the
    // callback that completes Ionic's event, without which the infinite scroll would not fire
    // again.
    if (!controller.beginLoad(() => void ev.target.complete())) return;
    void notifier
      .loadMore()
      .finally(() => controller.finishLoad(notifier.state.hasMore ? 'success' : 'noMore'));
  };

  let body;
  // Loading and error views require an empty list, so a refresh over visible reports, even a
  // failed one, keeps them on screen. Loading comes first, so a retry after an error shows the
  // spinner again.
  if (state.isLoading && state.list.length === 0) {
    body = (
      <div className="dv-center" data-view="loading">
        <StateSpinner />
      </div>
    );
  } else if (state.errorMsg !== null && state.list.length === 0) {
    body = (
      <div className="dv-fill" data-view="error">
        <EmptyErrorStatePage state="fail" text={state.errorMsg} onTap={() => void notifier.refresh()} />
      </div>
    );
  } else if (state.list.length === 0) {
    // Reached with no load running, no message and no reports, which is also where an empty
    // summary id ends up.
    body = (
      <div className="dv-fill dv-scroll" data-view="empty">
        <EmptyErrorStatePage state="empty" text={'还没有灵光报告\n从这份笔记中萃取深度洞察'} />
      </div>
    );
  } else {
    body = (
      <IonContent ref={content} className="dv-list" data-view="list">
        <IonRefresher slot="fixed" onIonRefresh={pulled}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="dv-cards">
          {state.list.map((report, i) => (
            <DirivuvereCard
              key={textValue(report.id) ?? `i${i}`}
              report={report}
              summaryId={summaryId}
              onTap={() => openReport(report)}
            />
          ))}
        </div>
        <IonInfiniteScroll threshold="70px" disabled={!state.hasMore} onIonInfinite={nearEnd}>
          <div className="dv-infinite" />
        </IonInfiniteScroll>
        <LoadFooter controller={controller} />
        <div className="dv-tail" />
      </IonContent>
    );
  }

  // The generate button stands outside the body, so it is offered in all four views, including the
  // error and empty ones.
  return (
    <div className="dv-tab" data-summary-id={summaryId}>
      {body}
      <button type="button" className="dv-generate" onClick={goGenerate}>
        ✦ 生成灵光
      </button>
    </div>
  );
}
