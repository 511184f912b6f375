/*
 * Shows the memo list held by the notifier behind `memoListProvider` and keeps no memos of its
 * own. Mounting, a bus event about transcription and a pull each ask the notifier for a refresh,
 * scrolling to the end asks it for more, and the watched state then redraws the page. Recordings
 * still waiting for upload come from a separate provider and stand above the day groups. One audio
 * player is shared by the bubbles of the page, and the search page is laid over it through a
 * portal.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { micOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { jpushMessageStreamController, type BusEvent } from '../../core/service/app_event_bus';
import { appLogger } from '../../core/service/app_logger';
import { useProvider, useWatch } from '../../core/state/hooks';
import type { AudioPlayer } from '../../platform/audio_player';
import type { MemoItem } from './memo_item';
import { memoListProvider, type MemoListNotifier } from './memo_list_notifier';
import { MemoSearchPage } from './memo_search_page';
import {
  memoUploadServiceProvider,
  pendingMemosProvider,
  type PendingMemo,
} from './services/memo_upload_service';
import { MemoBubble, memoPagePlayerProvider } from './widgets/memo_bubble';
import { MemoInputComposer } from './widgets/memo_input_composer';
import './memo.css';

/**
 * Turns an event field of unknown type into something that can be searched. Null, undefined and
 * other leftovers become an empty string, so callers can use `includes` without a check.
 * `JSON.stringify` leaves Chinese characters unescaped, which is why a search for 转写 also works
 * inside a serialized object.
 */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // A structured payload still counts when one of its texts mentions the transcription.
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : '';
}

/** A finished transcription may have added or changed a memo. */
function touchesMemos(event: BusEvent): boolean {
  // 转写 means transcription. Besides the event type, the wording of title or content is enough, so
  // an event of another type still leads to a refresh when it mentions one.
  return (
    event.type === 'AUDIO_TRANSCRIPTION' ||
    text(event.title).includes('转写') ||
    text(event.content).includes('转写')
  );
}

/**
 * Starts a refresh without waiting for it. The rejection is caught here because the frame callback
 * and the bus subscriber have nobody to await the promise; `why` only tells the log entries apart.
 */
function refresh(list: MemoListNotifier, why: string): void {
  list.refresh().catch((e: unknown) => appLogger.error(`MemoChatPage: refresh ${why} failed: ${String(e)}`));
}

/** One day group of the list. */
export interface _DateSection {
  readonly label: string;
  readonly memos: readonly MemoItem[];
}

/**
 * The order is tied to the indexes used in `_groupByDate`: 0 is today, 1 the past seven days, 2
 * earlier. Reordering one without the other would put memos under the wrong label.
 */
const LABELS = ['今天', '过去七天', '更早'] as const;

/**
 * Today, the six days before it, and everything else (days after today included); empty groups are left out and
 * every group keeps the list's order.
 */
export function _groupByDate(memos: readonly MemoItem[], now: Date = new Date()): _DateSection[] {
  // Local midnight of the current day. Memo times are cut to their own local midnight below, so
  // the hour of a recording never decides its group.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Seven days in milliseconds. With today at 16 March this is 9 March 00:00, and since the
  // comparison below is strict, 10 to 15 March fall into the middle group while 9 March goes to
  // the last.
  const weekStart = today - 604_800_000;
  const groups: MemoItem[][] = [[], [], []];
  for (const m of memos) {
    const s = m.startTime;
    const day = new Date(s.getFullYear(), s.getMonth(), s.getDate()).getTime();
    // The `day < today` test keeps a memo dated tomorrow out of the middle group, so it lands in
    // the last one.
    groups[day === today ? 0 : day > weekStart && day < today ? 1 : 2].push(m);
  }
  // The label is picked by index before the empty groups vanish, so with no memo today the first
  // section is still correctly named 过去七天.
  return groups.flatMap((g, i) => (g.length === 0 ? [] : [{ label: LABELS[i], memos: g }]));
}

function Banner() {
  return (
    <div className="kb-memo-hero">
      <div className="kb-memo-hero-title">澄屿一念 · 言之即得</div>
      <div className="kb-memo-hero-sub">捕捉每一个转瞬即逝的灵感</div>
    </div>
  );
}

function CenterNote({ icon, title, sub }: { icon?: string; title: string; sub: string }) {
  return (
    <div className="kb-memo-note">
      {icon && <IonIcon icon={icon} className="kb-memo-note-icon" />}
      <div className="kb-memo-note-title">{title}</div>
      <div className="kb-memo-note-sub">{sub}</div>
    </div>
  );
}

/** Recordings the server does not have yet: on their way, or waiting for a retry, which a tap starts. */
export function PendingMemoRows({
  pending,
  onRetry,
}: {
  pending: readonly PendingMemo[];
  onRetry: (memo: PendingMemo) => void;
}) {
  // Returns nothing at all for an empty queue, so no heading with a count of 0 appears.
  if (pending.length === 0) return null;
  return (
    <section className="kb-memo-section kb-memo-pending" data-label="待上传">
      <div className="kb-memo-section-head">
        <b>待上传</b>
        {`  ·  ${pending.length}`}
      </div>
      {pending.map((p) => (
        <div key={p.path} className="kb-memo-pending-row" data-uploading={p.uploading}>
          <span className="kb-memo-pending-text">
            {`录音 ${p.durationSeconds}″ · ${p.uploading ? '上传中…' : '上传失败，录音已保留'}`}
          </span>
          {!p.uploading && (
            <button type="button" className="kb-memo-pending-retry" onClick={() => onRetry(p)}>
              重试
            </button>
          )}
        </div>
      ))}
    </section>
  );
}

/** The memos of a list as day groups, each under its label and count. */
export function MemoSections({ memos, player }: { memos: readonly MemoItem[]; player: AudioPlayer }) {
  // No `now` is passed, so the groups are worked out against the clock on each render; a render
  // after midnight moves yesterday's memos out of 今天.
  return (
    <>
      {_groupByDate(memos).map((g) => (
        <section key={g.label} className="kb-memo-section" data-label={g.label}>
          <div className="kb-memo-section-head">
            <b>{g.label}</b>
            {`  ·  ${g.memos.length}`}
          </div>
          {g.memos.map((m) => (
            <MemoBubble key={m.id} memo={m} player={player} />
          ))}
        </section>
      ))}
    </>
  );
}

/** The voice memo page: memos by day, pulled to refresh, and the hold-to-record composer. */
export function MemoChatPage() {
  const list = useProvider(memoListProvider);
  const state = useWatch(memoListProvider);
  const [searching, setSearching] = useState(false);
  // Handed down to the bubbles through `MemoSections`, so they play through the same player and
  // the search button can pause it for the whole page.
  const player = useProvider(memoPagePlayerProvider('memo'));
  const upload = useProvider(memoUploadServiceProvider);
  const pending = useWatch(pendingMemosProvider);

  // Asks for the list of unsent recordings once on mount. A failure is only logged as a warning,
  // since the memo list does not depend on it.
  useEffect(() => {
    upload
      .refreshPending()
      .catch((e: unknown) => appLogger.warn(`MemoChatPage: pending list failed: ${String(e)}`));
  }, [upload]);

  // The load waits for an animation frame, and the cleanup cancels it, so a page unmounted before
  // that frame does not start a query.
  useEffect(() => {
    const frame = requestAnimationFrame(() => refresh(list, 'after the first frame'));
    return () => cancelAnimationFrame(frame);
  }, [list]);

  // Unsubscribing on cleanup matters because the stream is module-wide and outlives the page;
  // without it, each visit would leave another subscriber refreshing the list.
  useEffect(() => {
    const sub = jpushMessageStreamController.subscribe({
      next: (event) => {
        if (touchesMemos(event)) refresh(list, 'on a bus event');
      },
      error: (e: unknown) => appLogger.error(`MemoChatPage: event bus failed: ${String(e)}`),
      complete: () => appLogger.info('MemoChatPage: event bus closed'),
    });
    return () => sub.unsubscribe();
  }, [list]);

  // `finally` closes the pull spinner whether the refresh succeeds or fails; otherwise it would
  // keep turning after a failure.
  const pulled = (e: RefresherCustomEvent) => {
    void list.refresh().finally(() => void e.detail.complete());
  };

  // While loading or after an error the memos count as empty, so the code below needs no further
  // check of the state's kind.
  const memos = state.kind === 'data' ? state.memos : [];
  // The error note tells the user to pull down, so pulling has to work there although no memos are
  // shown. It is off while loading and for a loaded but empty list.
  const canPull = state.kind === 'error' || memos.length > 0;
  return (
    <IonPage className="kb-memo-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>澄屿</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="kb-memo-search-open"
              title="搜索"
              aria-label="搜索"
              onClick={() => {
                // The search page plays through a player of its own.
                void player.pause();
                setSearching(true);
              }}
            >
              <IonIcon slot="icon-only" icon={searchOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kb-memo-content">
        <IonRefresher slot="fixed" disabled={!canPull} onIonRefresh={pulled}>
          <IonRefresherContent />
        </IonRefresher>
        {state.kind === 'loading' ? (
          <div className="kb-memo-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="kb-memo-list">
            <Banner />
            <PendingMemoRows pending={pending} onRetry={(p) => void upload.retryOne(p)} />
            {state.kind === 'error' ? (
              <CenterNote title="加载失败" sub="下拉重试" />
            ) : memos.length === 0 && pending.length === 0 ? (
              <CenterNote icon={micOutline} title="还没有澄屿" sub="长按底部「按住说话」记下灵感" />
            ) : (
              <MemoSections memos={memos} player={player} />
            )}
          </div>
        )}
        <IonInfiniteScroll
          disabled={state.kind !== 'data' || !state.hasMore}
          onIonInfinite={(e: InfiniteScrollCustomEvent) =>
            void list.loadMore().finally(() => void e.target.complete())
          }
        >
          <IonInfiniteScrollContent />
        </IonInfiniteScroll>
      </IonContent>
      <IonFooter className="kb-memo-footer">
        <MemoInputComposer />
      </IonFooter>
      {searching &&
        // On top of the page, its bar included.
        createPortal(<MemoSearchPage onClose={() => setSearching(false)} />, document.body)}
    </IonPage>
  );
}
