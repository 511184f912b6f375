/*
 * Shows one insight report as a full page, either written live from an event stream or taken from
 * a stored record. With autoGenerate a POST stream feeds text pieces into state; otherwise a
 * handed-over report is shown and, given a reportId, the detail is fetched and replaces it. Render
 * derives one view name from that state and returns a layout for it, with the generation layout as
 * the fallback. Timers, the abort controller and the running text live in refs, so callbacks that
 * outlive a render read current values, and the mount effect's cleanup ends them. Leaving pops the
 * route with a boolean that is true only after a generation ran to its end.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import {
  openEventStream,
  readStreamEvents,
  StreamRefusedException,
  type EventStreamBody,
} from '../../../core/http/event_stream';
import { type StreamEvent } from '../../../core/http/event_lines';
import { isJsonObject } from '../../../core/http/json_body';
import { appLogger } from '../../../core/service/app_logger';
import { FlWX } from '../../../core/service/fl_wx';
import { useContainer, useMountedRef } from '../../../core/state/hooks';
import { platform } from '../../../platform/platform';
import type { WxScene } from '../../../platform/wechat';
import { routerProvider } from '../../../router/router_provider';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { appBarWidget } from '../../../widgets/shared_views';
import { AppMarkdown } from '../../../widgets/markdown/app_markdown';
import { StateSpinner } from '../../../widgets/state/loading_widget';
import { useBackButton } from '../../../widgets/use_back_button';
import { textValue, type DetailRecord } from '../detail/card_detail_record';
import { _extractErrMessage } from '../detail/card_detail_text';
import { failureText } from '../detail/smart_card_detail_notifier';
import { LinkIcon, SparkleIcon, StrokeIcon } from '../detail/detail_icons';
import { shareLinkToWeChat, shareThumbnail, ShareTile } from '../detail/share_channels';
import { _formatDate, dirivuvereShareLink, monthDayLine } from './dirivuvere_text';
import './dirivuvere_page.css';

export { _extractErrMessage };
export { _formatDate, dirivuvereShareLink } from './dirivuvere_text';

export const DIRIVUVERE_GENERATE_PATH = '/vadez-az/dirivuvere/generate';
export const DIRIVUVERE_DETAIL_PATH = '/vadez-az/dirivuvere/detail';
/**
 * Three minutes, handed to the stream as its receive timeout.
 */
export const DIRIVUVERE_GENERATE_TIMEOUT_MS = 180_000;
export const DIRIVUVERE_SHARE_TAG = 'dirivuvere_share_sheet';
export const GENERATE_FAILED_TEXT = '生成失败，请重试';
export const DIRIVUVERE_SHARE_TITLE = '我在 KiteBrook 上的灵光时刻，快来看看吧！';
export const DIRIVUVERE_SHARE_DESCRIPTION = '每天记录和总结，积累你的知识灵光';

/**
 * Shown one at a time until the first text arrives. The index wraps by this list's length, so
 * phrases can be added or removed, but an empty list would make the modulo give NaN.
 */
export const WAITING_PHRASES = [
  '正在阅读你的笔记……',
  '调用跨学科思维资源……',
  '锚定哲学坐标……',
  '凝练一念灵光……',
] as const;

const PHRASE_MS = 3000;
const SCROLL_DELAY_MS = 80;
const SCROLL_ANIMATION_MS = 300;
const SHARE_BAR_RETURN_MS = 400;

/** How the generation view scrolls to its end; one place, so that a burst of pieces can be seen to scroll once. */
export const streamScroll = {
  animateToEnd(content: HTMLIonContentElement, ms = SCROLL_ANIMATION_MS): void {
    // The scroll element arrives asynchronously, so the page may already be gone by then; a
    // detached element is left alone.
    void content.getScrollElement().then((el) => {
      if (el.isConnected) easeOutTo(el, ms);
    });
  },
};

/**
 * Moves scrollTop a little on each animation frame. The target is fixed at the start, so text
 * added meanwhile is reached by a later call. With scrollHeight 1500, clientHeight 600 and
 * scrollTop 500 the target is 900, and at half time the position is 500 + 400 * 0.875 = 850.
 */
function easeOutTo(el: HTMLElement, ms: number): void {
  const from = el.scrollTop;
  const to = Math.max(0, el.scrollHeight - el.clientHeight);
  // Content shorter than the viewport gives a target of 0, and a view already at its end has
  // nowhere to go, so the motion is only ever downward.
  if (to <= from) return;
  const start = performance.now();
  const step = (now: number) => {
    // A late frame can fall past the duration; the cap at 1 makes the last step land exactly on
    // the target and ends the loop.
    const t = Math.min(1, (now - start) / ms);
    // Ease-out: fast first, settling at the end.
    el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * autoGenerate decides which props count: when true only summaryId is used for the request, when
 * false report and reportId are. An empty id is treated like a missing one, and then no request is
 * made.
 */
export interface DirivuverePageProps {
  readonly summaryId?: string;
  readonly report?: Readonly<Record<string, unknown>>;
  readonly reportId?: string;
  readonly autoGenerate: boolean;
}

const CHANNEL = { className: 'dvp-channel', imageSize: 28 } as const;

/** The report web page's share sheet: WeChat chat, Moments, or the link copied. */
function ReportShareSheet({ link, thumbnail }: { link: string; thumbnail: Uint8Array | undefined }) {
  // The tag must be the one shareContent opens the sheet under, or the sheet would stay open.
  const close = () => void PxToast.hide({ tag: DIRIVUVERE_SHARE_TAG });
  // The sheet is told to close but not waited for, so the share starts at once.
  const wechat = async (scene: WxScene) => {
    close();
    await shareLinkToWeChat({
      url: link,
      scene,
      thumbnail,
      title: DIRIVUVERE_SHARE_TITLE,
      description: DIRIVUVERE_SHARE_DESCRIPTION,
    });
  };
  // The success toast comes after the awaited clipboard write, so it appears only once the link
  // has been written.
  const copy = async () => {
    close();
    await platform().clipboard.writeText(link);
    void PxToast.toast('已复制', { icon: IconType.success });
  };
  return (
    <div className="dvp-share-sheet" role="dialog" aria-label="分享到">
      <div className="dvp-share-title">分享到</div>
      <div className="dvp-share-row">
        <ShareTile
          {...CHANNEL}
          label="微信"
          image="assets/images/weixin.png"
          onTap={() => void wechat('session')}
        />
        <ShareTile
          {...CHANNEL}
          label="朋友圈"
          image="assets/images/timeline.png"
          onTap={() => void wechat('timeline')}
        />
        <ShareTile {...CHANNEL} label="复制链接" icon={<LinkIcon size={26} />} onTap={() => void copy()} />
      </div>
      <button type="button" className="dvp-share-cancel" onClick={close}>
        取消
      </button>
    </div>
  );
}

/**
 * Decoration only, hence hidden from assistive technology. The rings sit at left offsets of 0, 46
 * and 92 pixels and grow fainter to the right.
 */
function Circles() {
  return (
    <div className="dvp-circles" aria-hidden="true">
      {[0.22, 0.18, 0.14].map((opacity, i) => (
        <span key={i} className="dvp-ring" style={{ left: i * 46, opacity }} />
      ))}
      <span className="dvp-disc">
        <SparkleIcon size={26} />
      </span>
    </div>
  );
}

/**
 * An empty subtitle drops its span altogether, which is what a report without a creation time
 * gives through _formatDate.
 */
function Header({ subtitle }: { subtitle: string }) {
  return (
    <div className="dvp-header">
      <div className="dvp-header-text">
        <span className="dvp-brand">KiteBrook</span>
        <span className="dvp-header-bottom">
          <span className="dvp-title">灵光时刻</span>
          {subtitle !== '' && <span className="dvp-subtitle">{subtitle}</span>}
        </span>
      </div>
      <Circles />
    </div>
  );
}

/**
 * The button holds nothing but a hidden drawing, so its aria-label is the only name a screen
 * reader gets.
 */
function BackCircle({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="dvp-back" aria-label="返回" onClick={onTap}>
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M15 4l-8 8 8 8" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/**
 * Serves a stored report whose content is empty as well as the generation view when nothing is
 * streaming and no text came, for example when no summaryId was given.
 */
function EmptyContent() {
  return (
    <div className="dvp-empty" data-view="empty-content">
      <SparkleIcon size={52} className="dvp-empty-icon" />
      <span>暂无内容</span>
    </div>
  );
}

/** One insight report: generated here as it streams in, or a stored one, handed over or loaded by id. */
export function DirivuverePage({ summaryId, report, reportId, autoGenerate }: DirivuverePageProps) {
  const container = useContainer();
  const mounted = useMountedRef();
  const [isStreaming, setStreaming] = useState(false);
  const [streamedText, setStreamedText] = useState('');
  const [isDone, setDone] = useState(false);
  // Starts true when a detail request is going to follow. The request itself waits for the next
  // frame, and without this the first paint would show the empty generation view.
  const [isLoadingDetail, setLoadingDetail] = useState(() =>
    autoGenerate ? false : reportId !== undefined && reportId !== '',
  );
  const [loadedReport, setLoadedReport] = useState<DetailRecord | null>(null);
  const [detailError, setDetailError] = useState<string | null>(null);
  const [phraseIndex, setPhraseIndex] = useState(0);
  const [showShareBar, setShowShareBar] = useState(true);
  // Holds the full text so far. State only catches up on the next render, so pieces arriving close
  // together are joined here, and the phrase timer reads it too.
  const streamedRef = useRef('');
  // Mirrors isDone for the back button handler, which reads it when pressed rather than when
  // rendered.
  const doneRef = useRef(false);
  const phraseTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shareBarTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const streamScrollEl = useRef<HTMLIonContentElement>(null);
  // The controller of the running generation, undefined when none runs; the unmount cleanup aborts
  // through it.
  const generation = useRef<AbortController | undefined>(undefined);

  const leave = useCallback((result: boolean) => container.read(routerProvider).pop(result), [container]);

  // Harmless to repeat, since clearing an undefined timer does nothing; onEvent calls it for each
  // non-empty piece.
  const stopPhrases = () => {
    clearInterval(phraseTimer.current);
    phraseTimer.current = undefined;
  };

  // Each call restarts the delay, so pieces at 0, 30 and 60 ms lead to one scroll at about 140 ms.
  // The wait also gives React time to render the new text, which the scroll height has to include.
  const scrollToBottom = () => {
    clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => {
      const content = streamScrollEl.current;
      if (mounted.current && content?.isConnected) streamScroll.animateToEnd(content);
    }, SCROLL_DELAY_MS);
  };

  // Runs one generation from reset to finish. It ends in one of three ways: the stream closes and
  // the report is marked done, an error event is reported by onEvent, or a thrown failure is
  // reported in the catch block.
  const generateAndStream = async (id: string): Promise<void> => {
    setStreaming(true);
    setStreamedText('');
    streamedRef.current = '';
    setPhraseIndex(0);
    clearInterval(phraseTimer.current);
    // Advances 0, 1, 2, 3 and back to 0, and only while no text has arrived.
    phraseTimer.current = setInterval(() => {
      if (mounted.current && streamedRef.current === '')
        setPhraseIndex((i) => (i + 1) % WAITING_PHRASES.length);
    }, PHRASE_MS);
    // Kept in a local as well as the ref, so the catch and finally blocks test this run's own
    // controller even if the ref has moved on.
    const token = new AbortController();
    generation.current = token;
    let body: EventStreamBody | undefined;
    // True when the server's error message ended the stream.
    const onEvent = (event: StreamEvent): boolean => {
      // The server's message is shown here, and done stays false because only a result of 'closed'
      // sets it below.
      if (event.kind === 'error') {
        stopPhrases();
        setStreaming(false);
        void PxToast.toast(_extractErrMessage(event.errMsg), { icon: IconType.error });
        return true;
      }
      // An empty piece must not stop the phrases: the waiting view would remain, with its phrase
      // frozen.
      if (event.text === '') return false;
      streamedRef.current += event.text;
      stopPhrases();
      setStreamedText(streamedRef.current);
      scrollToBottom();
      return false;
    };
    try {
      body = await openEventStream({
        method: DioMethod.post,
        path: DIRIVUVERE_GENERATE_PATH,
        data: { summaryId: id },
        signal: token.signal,
        receiveTimeoutMs: DIRIVUVERE_GENERATE_TIMEOUT_MS,
      });
      // Returning here still passes through the finally block, so the body is cancelled on this
      // path too.
      if ((await readStreamEvents(body, () => mounted.current, onEvent)) !== 'closed') return;
      setStreaming(false);
      doneRef.current = true;
      setDone(true);
    } catch (e) {
      // Leaving the page aborts the request, which may surface here as an error; that is no
      // failure to report, and the page's state is no longer needed.
      if (!mounted.current || token.signal.aborted) return;
      appLogger.debug(`[Dirivuvere] generation failed: ${failureText(e)}`);
      stopPhrases();
      setStreaming(false);
      // A refusal that carries its own message is shown in the server's words; a missing or empty
      // one falls back to the general text.
      const serverMsg = e instanceof StreamRefusedException ? e.serverMsg : undefined;
      void PxToast.toast(serverMsg !== undefined && serverMsg !== '' ? serverMsg : GENERATE_FAILED_TEXT, {
        icon: IconType.error,
      });
    } finally {
      // The body is still undefined when opening the stream itself failed.
      body?.cancel();
      if (generation.current === token) generation.current = undefined;
    }
  };

  // Serves both the first load and the retry button, so it sets the spinner and clears the old
  // error itself before asking again.
  const loadDetail = async (): Promise<void> => {
    if (reportId === undefined || reportId === '') return;
    setLoadingDetail(true);
    setDetailError(null);
    try {
      const reply = await DioUtil.instance.request<unknown>(DIRIVUVERE_DETAIL_PATH, {
        method: DioMethod.get,
        params: { id: reportId },
      });
      // The page may have been left during the request, so nothing is set after that.
      if (!mounted.current) return;
      // A reply flagged as successful but without an object as its data counts as a failure.
      if (reply.success === true && isJsonObject(reply.data)) {
        setLoadedReport({ ...reply.data });
      } else {
        // The operator also replaces an empty message, not just an absent one, so the error view
        // has text to show.
        setDetailError(reply.msg || '加载失败');
      }
      setLoadingDetail(false);
    } catch (e) {
      if (!mounted.current) return;
      // Reaches the screen only if there is no report to show; one handed over stays visible when
      // its reload fails.
      setDetailError(failureText(e));
      setLoadingDetail(false);
    }
  };

  // Started once, after the first frame; leaving the page stops the request at once.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (autoGenerate) {
        if (summaryId !== undefined && summaryId !== '') void generateAndStream(summaryId);
      } else if (reportId !== undefined && reportId !== '') {
        void loadDetail();
      }
    });
    // Cancelling the frame means a page closed before it ran sends no request. Aborting covers a
    // generation already under way, and the cleared timers can no longer set state.
    return () => {
      cancelAnimationFrame(frame);
      generation.current?.abort();
      clearTimeout(scrollTimer.current);
      stopPhrases();
      clearTimeout(shareBarTimer.current);
    };
    // The route's values are fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Hides the share bar while scrolling. Each scroll event restarts the timer, so the bar returns
  // 400 ms after the last one.
  const onDetailScroll = () => {
    setShowShareBar(false);
    clearTimeout(shareBarTimer.current);
    shareBarTimer.current = setTimeout(() => {
      if (mounted.current) setShowShareBar(true);
    }, SHARE_BAR_RETURN_MS);
  };

  // Checks for WeChat first, then loads the thumbnail, so the sheet opens with its image settled,
  // even if that is undefined. Each wait is followed by a mounted check, or the sheet could open
  // over another page.
  const shareContent = async (id: string): Promise<void> => {
    const link = dirivuvereShareLink(id);
    if (!(await FlWX.instance.isInstalled())) {
      void PxToast.toast('未安装微信', { icon: IconType.warning });
      return;
    }
    if (!mounted.current) return;
    const thumbnail = await shareThumbnail();
    if (!mounted.current) return;
    void PxToast.showDialog(<ReportShareSheet link={link} thumbnail={thumbnail} />, DIRIVUVERE_SHARE_TAG, {
      alignment: 'bottom',
      clickMaskDismiss: true,
      guard: false,
    });
  };

  // The loaded record wins over the one handed over, as it is the fresher of the two.
  const shown = loadedReport ?? report ?? null;
  // The order matters: loading hides even a handed-over report, and an error counts only with
  // nothing to show. A stored report page with neither id nor report keeps 'generation' and shows
  // the empty content.
  let view: 'generation' | 'loading' | 'error' | 'report' = 'generation';
  if (!autoGenerate) {
    if (isLoadingDetail) view = 'loading';
    else if (detailError !== null && !shown) view = 'error';
    else if (shown) view = 'report';
  }
  // Builds a tap handler whose result is fixed at render time.
  const back = (result: boolean) => () => leave(result);
  useBackButton(10, () => leave(view === 'report' ? false : doneRef.current));

  if (view === 'loading') {
    return (
      <IonPage data-page="DirivuverePage" className="dvp-page">
        {appBarWidget('灵光时刻', { onTap: back(isDone) })}
        <IonContent>
          <div className="dvp-center" data-view="loading">
            <StateSpinner />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  if (view === 'error') {
    return (
      <IonPage data-page="DirivuverePage" className="dvp-page">
        {appBarWidget('灵光时刻', { onTap: back(isDone) })}
        <IonContent>
          <div className="dvp-center dvp-error" data-view="error">
            <span className="dvp-error-text">{detailError}</span>
            <button type="button" className="dvp-retry" onClick={() => void loadDetail()}>
              重试
            </button>
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // The view name already implies a report; the second test is there to narrow the type.
  if (view === 'report' && shown) {
    const content = textValue(shown.content) ?? '';
    return (
      <IonPage data-page="DirivuverePage" className="dvp-page">
        <IonContent className="dvp-report" data-view="report" scrollEvents onIonScroll={onDetailScroll}>
          <div className="dvp-body dvp-report-body">
            <BackCircle onTap={back(false)} />
            <Header subtitle={_formatDate(textValue(shown.createTime))} />
            <div className="dvp-panel">
              {content === '' ? <EmptyContent /> : <AppMarkdown text={content} />}
            </div>
          </div>
        </IonContent>
        <div className={`dvp-share-bar ${showShareBar ? '' : 'hidden'}`} data-shown={String(showShareBar)}>
          <button
            type="button"
            className="dvp-share-button"
            onClick={() => void shareContent(textValue(shown.id) ?? '')}
          >
            <StrokeIcon
              d="M4 12v7a1 1 0 001 1h14a1 1 0 001-1v-7M12 3v12M7 8l5-5 5 5"
              size={18}
              strokeWidth={2}
            />
            分享今日收获
          </button>
        </div>
      </IonPage>
    );
  }

  let streaming: ReactNode;
  // Lasts until the first piece of text. The phrase is keyed by its index, so React mounts a fresh
  // span at each change instead of editing the old one.
  if (isStreaming && streamedText === '') {
    streaming = (
      <div className="dvp-waiting" data-view="waiting">
        <SparkleIcon size={48} gradient />
        <span className="dv-spinner" />
        <span key={phraseIndex} className="dvp-phrase">
          {WAITING_PHRASES[phraseIndex]}
        </span>
      </div>
    );
  } else if (streamedText === '') {
    streaming = <EmptyContent />;
  } else {
    streaming = (
      <>
        <div className="dvp-status" data-done={String(isDone)}>
          {isDone ? (
            // The text carries its own sparkle: an icon beside it showed two.
            '✦ 灵光已生成'
          ) : (
            <>
              <span className="dv-spinner" />
              灵光生成中...
            </>
          )}
        </div>
        <AppMarkdown text={streamedText} />
      </>
    );
  }
  // The header carries today's local date here, since streamed text brings no creation time with
  // it.
  return (
    <IonPage data-page="DirivuverePage" className="dvp-page">
      <IonContent ref={streamScrollEl} className="dvp-generation" data-view="generation">
        <div className="dvp-body">
          <BackCircle onTap={back(isDone)} />
          <Header subtitle={monthDayLine(new Date())} />
          <div className="dvp-panel">{streaming}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
