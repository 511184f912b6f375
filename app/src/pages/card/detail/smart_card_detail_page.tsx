/*
 * Draws the detail page of one card and keeps it current. The page shell holds the tabs, the
 * scroll controllers, the collapsed flag and the audio player, while the card's record lives in a
 * notifier inside a container of the page's own. After the first frame it loads the card; each new
 * notifier state is merged into the tabs, and the record decides between an audio layout with a
 * folding title and a nested layout that scrolls as a whole. Pushes from the event bus and the
 * app's return to the foreground go to the notifier, whose changes come back through the same
 * watches. Dialogs, sheets and menu actions also work through that notifier or the container.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import {
  arrowUp,
  createOutline,
  downloadOutline,
  ellipsisHorizontal,
  language,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { jpushMessageStreamController, type BusEvent } from '../../../core/service/app_event_bus';
import { appLogger } from '../../../core/service/app_logger';
import {
  ProviderScope,
  useContainer,
  useListen,
  useMountedRef,
  useProvider,
  useScopedContainer,
  useWatch,
} from '../../../core/state/hooks';
import type { ProviderContainer } from '../../../core/state/provider';
import { PXUtils } from '../../../core/utils/px_utils';
import { appLocalizations, type AppLocalizations } from '../../../l10n/app_localizations';
import { platform } from '../../../platform/platform';
import { routerProvider } from '../../../router/router_provider';
import { ClearableField } from '../../../widgets/clearable_field';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { CommonStatePage } from '../../../widgets/state/common_state_page';
import { EmptyErrorStatePage } from '../../../widgets/state/empty_error_state_page';
import { LoadingWidget } from '../../../widgets/state/loading_widget';
import { FileTypeCode } from '../index/card_record';
import {
  intValue,
  isAudioCard,
  kindCode,
  nestedInt,
  nestedRecord,
  nestedText,
  ProcessStatus,
  textValue,
  type DetailRecord,
} from './card_detail_record';
import { CardKindHeader } from './card_kind_header';
import { DetailAudioPlayer, useDetailAudioPlayer, type DetailAudioPlayerHandle } from './detail_audio_player';
import {
  _safeExportMindmapFn,
  _syncTabsFromDetail,
  initialDetailTabs,
  selectTab,
  summaryScope,
  TabTitles,
  type DetailTabs,
} from './detail_tabs';
import { showSmartCardExportSheet } from './export_sheet';
import { showSmartCardShareSheet } from './share_sheet';
import {
  DELETE_DIALOG_TAG,
  DETAIL_PAGE_PROVIDERS,
  smartCardAudioPositionProvider,
  smartCardDetailProvider,
  smartCardDetailStateProvider,
  type SmartCardDetailNotifier,
} from './smart_card_detail_notifier';
import {
  _tabScrollKey,
  PageStorage,
  TabScrollController,
  useTabScroll,
  type PageStorageBucket,
} from './tab_scroll';
import { AppendNoteTab } from './tabs/append_note_tab';
import { BookMarkTab } from './tabs/book_mark_tab';
import { DirivuvereTab } from './tabs/dirivuvere_tab';
import { FlashCardTab } from './tabs/flash_card_tab';
import { MindMapTab, type MindmapExportFn } from './tabs/mind_map_tab';
import { QuizTab } from './tabs/quiz_tab';
import { showSummaryConfigPopup } from './tabs/summary_config_popup';
import { SummaryTab } from './tabs/summary_tab';
import { TranscribeTab } from './tabs/transcribe_tab';
import './smart_card_detail_page.css';

/**
 * Used both to open the dialog and to hide it, so the two must stay the same tag.
 */
export const RENAME_DIALOG_TAG = 'rename_model';
export const DELETE_DIALOG_CONTENT =
  '确认删除后文件将被移动到回收站，30 天内可在回收站找回，过期后将自动删除，是否继续？';
/** Scrolling of the bodies that folds the title area away. */
export const HEADER_FOLD_PX = 80;
/** Below this visible fraction of the title area the app bar shows the name. */
export const COLLAPSED_FRACTION = 0.3;
/** Page offset from which the nested layout shows the name in the app bar. */
export const COLLAPSED_OFFSET = 40;
export const TRANSCRIPTION_EMPTY_IMG = 'assets/images/transcription_empty.png';
export const NOTHING_HERE_IMG = 'assets/svg/nothing_here.png';

// ---------------------------------------------------------------------------------------------------------
// Push events

function fileIdOf(event: BusEvent): string | undefined {
  // An event may come without data, and `typeof null` is 'object', so both checks are needed
  // before reading the field. The result is then undefined, which equals no card id.
  const data = event.data;
  if (typeof data !== 'object' || data === null) return undefined;
  return textValue((data as Record<string, unknown>).fileId);
}

/**
 * Decides what one push means for the open card. Types not listed fall through without any effect.
 * A rejected load or stream is passed on to the caller, which logs it.
 */
async function react(event: BusEvent, cardId: string, notifier: SmartCardDetailNotifier): Promise<void> {
  switch (event.type) {
    case 'AUDIO_SUMMARY':
      // A streaming summary already shows the newest text; a reload would cut it off.
      if (fileIdOf(event) === cardId && !notifier.state.isStreaming) {
        await notifier.getDetail(cardId, { refresh: true });
      }
      return;
    case 'AUDIO_TRANSCRIPTION': {
      // Reloaded without looking at the event's file id; what follows depends only on the record
      // the reload brings.
      await notifier.getDetail(cardId, { refresh: true });
      // The page may have closed during the reload, so the state is not touched again after that.
      if (!notifier.mounted) return;
      // Read after the await, because the record from before the reload would still show the old
      // statuses.
      const detail = notifier.state.detail;
      const summaryId = nestedText(detail, 'audioSummary', 'id') ?? '';
      // The stream is followed only when the transcription is done, the summary is running and
      // there is an id to follow. A finished summary needs no stream, since the reload has already
      // brought it.
      if (
        intValue(nestedRecord(detail, 'audioTranscription')?.transStatus) === ProcessStatus.done &&
        intValue(nestedRecord(detail, 'audioSummary')?.summaryStatus) === ProcessStatus.running &&
        summaryId !== ''
      ) {
        await notifier.resumeSummaryStream(summaryId);
      }
      return;
    }
    // These name no card the page could check: the open one is reloaded whichever they mean.
    case 'AUDIO_FLASHCARD':
    case 'AUDIO_QUESTION':
      await notifier.getDetail(cardId, { refresh: true });
      return;
  }
}

/** Keeps the open card current with the server's pushes while the page exists. */
function useCardBusReactions(cardId: string, notifier: SmartCardDetailNotifier): void {
  // Runs again when the card or the notifier changes; the cleanup drops the old subscription
  // first, so one push is not handled twice.
  useEffect(() => {
    const sub = jpushMessageStreamController.subscribe({
      next: (event) => {
        // Comes before the event is examined, so pushes that lead to no reload tick as well.
        PXUtils.hapticFeedback();
        appLogger.debug(`SmartCardDetailPage: push ${String(event.type)} fileId=${fileIdOf(event) ?? ''}`);
        // The listener cannot wait for the reaction, so a rejection has to be caught here or it
        // would go unhandled. Reactions are not queued: a second push may start its reload while
        // the first is still running.
        react(event, cardId, notifier).catch((e: unknown) =>
          appLogger.error(`SmartCardDetailPage: reacting to ${String(event.type)} failed: ${String(e)}`),
        );
      },
      error: (e: unknown) => appLogger.debug(`SmartCardDetailPage: event bus failed: ${String(e)}`),
      complete: () => appLogger.debug('SmartCardDetailPage: event bus closed'),
    });
    // Without this a closed page would go on ticking and reloading.
    return () => sub.unsubscribe();
  }, [cardId, notifier]);
}

// ---------------------------------------------------------------------------------------------------------
// Transcription status view and the source text tab

/** The picture, line and gradient button of the transcription views. */
export function _boxEmpryView(
  buttonText: string,
  picture: string,
  text: string,
  action: () => void,
): ReactNode {
  // An empty text hides the text line, which is how the view for a transcription not yet started
  // shows just the picture and the button.
  return (
    <div className="kb-detail-box-empty">
      <EmptyErrorStatePage emptyImg={picture} text={text} showText={text !== ''} />
      <button type="button" className="kb-detail-gradient-btn" onClick={action}>
        <IonIcon icon={language} aria-hidden="true" />
        <span>{buttonText}</span>
      </button>
    </div>
  );
}

/**
 * What the view needs besides the record, passed in by the caller so that it can be drawn without
 * hooks and outside the page.
 */
export interface SliverEmptyContext {
  readonly container: ProviderContainer;
  readonly l10n: AppLocalizations;
  /** The player's local file, none while no audio is loaded. */
  readonly audioPath: string | undefined;
}

/** Starts the card's transcription through the summary configuration popup. */
function startTranscription(record: DetailRecord, ctx: SliverEmptyContext): void {
  // Either source will do: the attachment on the server or the player's local file. With '' and
  // undefined the toast appears; with '' and '/files/a.m4a' the popup opens.
  const attach = textValue(record.fileAttach) ?? '';
  if (attach === '' && (ctx.audioPath ?? '') === '') {
    void PxToast.toast('音频未同步，无法转写', { icon: IconType.error });
    return;
  }
  showSummaryConfigPopup(ctx.container, {
    onConfirm: (config) => {
      // Read at confirmation and not when the popup opens, through the container so that it is
      // this page's card.
      const card = ctx.container.read(smartCardDetailProvider);
      // The choice is stored before the transcription starts. Each call gets its own shallow copy,
      // so a field replaced in one does not show in the other.
      card.updateAiConfig({ ...config });
      void card.transcribeAudio(ctx.l10n, { ...config });
    },
  });
}

/** The transcript tab's view of a transcription that is running, failed or not started; none when done. */
export function _buildSliverEmpty(record: DetailRecord, ctx: SliverEmptyContext): ReactNode {
  const status = nestedInt(record, 'audioTranscription', 'transStatus');
  // Nothing to draw, as the finished transcript takes this place.
  if (status === ProcessStatus.done) return null;
  let body: ReactNode;
  if (status === ProcessStatus.running) {
    // No button here, so a running transcription cannot be started a second time from this view.
    body = <LoadingWidget text={'转写中，稍后可查看结果\n退出页面也不会中断进度哦'} />;
  } else if (status === ProcessStatus.failed) {
    // The reason is joined to a fixed opening, so a missing one leaves just that opening instead
    // of the word undefined.
    const failMsg = nestedText(record, 'audioTranscription', 'failMsg') ?? '';
    body = _boxEmpryView('重新转写', NOTHING_HERE_IMG, `出错了，${failMsg}`, () =>
      startTranscription(record, ctx),
    );
  } else {
    // Takes a missing status as well as any number not handled above, so an unknown value still
    // offers the start button.
    body = _boxEmpryView('立即转写', TRANSCRIPTION_EMPTY_IMG, '', () => startTranscription(record, ctx));
  }
  // The attribute carries the status as it was read, with 'none' when there is none.
  return (
    <div className="kb-detail-sliver-empty" data-trans-status={status ?? 'none'}>
      {body}
    </div>
  );
}

/** The "原文" tab of link cards: the page's text as the server took it. */
export function OriginalTab({
  content,
  scrollController,
}: {
  content: string;
  scrollController?: TabScrollController;
}) {
  // Without a controller, as in the nested layout, the hook gets undefined and the page does the
  // scrolling.
  const ref = useTabScroll({ scrollController });
  return (
    <div ref={ref} className="kb-detail-tab-list kb-detail-original">
      {content !== '' ? (
        <div className="kb-detail-original-text">{content}</div>
      ) : (
        <EmptyErrorStatePage state="empty" text="完成总结后可查看原文内容" />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Title area, dialogs and the more menu

function RenameField({ initial, onText }: { initial: string; onText: (text: string) => void }) {
  // The dialog receives this element once, so no parent passes a new value down while the user
  // types. The field keeps the text itself and reports each change upward.
  const [text, setText] = useState(initial);
  return (
    <ClearableField
      className="kb-detail-rename-field"
      value={text}
      placeholder="请输入新的文件名"
      aria-label="文件名"
      autoFocus
      onChange={(t) => {
        setText(t);
        // The dialog's confirm handler cannot read this component's state; this call is how it
        // learns the text.
        onText(t);
      }}
    />
  );
}

function showRenameDialog(notifier: SmartCardDetailNotifier): void {
  // Taken when the dialog opens. The id used on confirming comes from this record, even if a
  // reload replaces the notifier's record meanwhile.
  const record = notifier.state.detail;
  // A mutable holder shared by the field and the confirm handler. It starts with the present name,
  // so confirming without typing sends that name.
  const typed = { text: textValue(record?.fileName) ?? '' };
  void PxToast.showModel('重命名', {
    tag: RENAME_DIALOG_TAG,
    confirmText: '确认',
    messageWidget: <RenameField initial={typed.text} onText={(t) => (typed.text = t)} />,
    onConfirm: () => {
      void PxToast.hide({ tag: RENAME_DIALOG_TAG });
      // Spaces at both ends are cut here and not while typing, so that the field does not change
      // under the user: '  周会纪要  ' is sent as '周会纪要'.
      void notifier.renameFile(textValue(record?.id) ?? '', typed.text.trim());
    },
  });
}

/**
 * The caller gives the way to close the page, so this dialog knows nothing of the router.
 */
function showDeleteDialog(notifier: SmartCardDetailNotifier, close: () => void): void {
  void PxToast.showModel('删除提示', {
    tag: DELETE_DIALOG_TAG,
    content: DELETE_DIALOG_CONTENT,
    confirmText: '确认',
    confirmBgColor: '#FF5219',
    onConfirm: () => {
      // The page stays open unless the deletion reports true, so a card that was not deleted
      // remains on screen.
      void notifier.deleteDataFuture().then((deleted) => {
        if (deleted) close();
      });
    },
  });
}

/** The card's name and creation time, with the duration of audio cards. */
function TitleArea({
  record,
  shareView,
  onRename,
}: {
  record: DetailRecord;
  shareView: boolean;
  onRename: () => void;
}) {
  // The share view gets neither handler, role nor icon, so the row is plain text there; otherwise
  // the whole row is the rename button, not just the icon.
  const name = textValue(record.fileName) ?? '';
  return (
    <div className="kb-detail-title-area">
      <div
        className={`kb-detail-title-row ${shareView ? '' : 'editable'}`}
        onClick={shareView ? undefined : onRename}
        role={shareView ? undefined : 'button'}
      >
        <span className="kb-detail-title-name">{name}</span>
        {!shareView && <IonIcon className="kb-detail-title-edit" icon={createOutline} aria-label="重命名" />}
      </div>
      <div className="kb-detail-title-meta">
        <span>{`创建时间 ${textValue(record.startTime) ?? ''}`}</span>
        {isAudioCard(record) && (
          <span className="kb-detail-title-duration">{textValue(record.durationSecondsFormat) ?? ''}</span>
        )}
      </div>
    </div>
  );
}

interface MenuRow {
  readonly label: string;
  readonly value: 'share' | 'export' | 'delete';
  readonly icon: string;
}

function MoreMenu({
  shareView,
  onSelect,
}: {
  shareView: boolean;
  onSelect: (value: MenuRow['value']) => void;
}) {
  // The menu's top, 30 below the button; none while closed. Drawn over the page, outside the clipped app bar.
  const [at, setAt] = useState<{ top: number; right: number } | undefined>(undefined);
  // Rebuilt on each render. The share view simply lacks the delete row, so that choice cannot be
  // made from there.
  const rows: MenuRow[] = [
    { label: '分享', value: 'share', icon: shareSocialOutline },
    { label: '导出', value: 'export', icon: downloadOutline },
    ...(shareView ? [] : [{ label: '删除', value: 'delete', icon: trashOutline } as const]),
  ];
  return (
    <div className="kb-detail-more">
      <button
        type="button"
        className="kb-detail-more-btn"
        aria-label="更多"
        aria-expanded={at !== undefined}
        onClick={(e) => {
          // Measured at the click, because the menu is placed in window coordinates, away from the
          // button. With a button at top 50 whose right edge is at 380 in a window 400 wide, the
          // menu gets top 80 and right 20. A right edge at 398 would give 2, which is raised to 6
          // to keep a margin.
          const r = e.currentTarget.getBoundingClientRect();
          setAt(at ? undefined : { top: r.top + 30, right: Math.max(6, window.innerWidth - r.right) });
        }}
      >
        <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
      </button>
      {at &&
        createPortal(
          <div className="kb-detail-more-layer">
            <div className="kb-detail-more-mask" onClick={() => setAt(undefined)} />
            <div className="kb-detail-more-menu" role="menu" style={{ top: at.top, right: at.right }}>
              {rows.map((row) => (
                <button
                  key={row.value}
                  type="button"
                  role="menuitem"
                  className="kb-detail-more-row"
                  data-value={row.value}
                  onClick={() => {
                    // Closed with each choice, so the menu and its mask do not stay over the sheet
                    // or dialog that the choice opens.
                    setAt(undefined);
                    onSelect(row.value);
                  }}
                >
                  <IonIcon icon={row.icon} aria-hidden="true" />
                  <span>{row.label}</span>
                </button>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Tab bar and bodies

function TabBar({ tabs, onTap }: { tabs: DetailTabs; onTap: (index: number) => void }) {
  // The title is the React key, so titles within one list have to be unique. The tap reports an
  // index, which is valid for the list drawn here.
  return (
    <div className="kb-detail-tab-bar" role="tablist">
      {tabs.titles.map((title, i) => (
        <button
          key={title}
          type="button"
          role="tab"
          aria-selected={i === tabs.index}
          className={`kb-detail-tab ${i === tabs.index ? 'selected' : ''}`}
          onClick={() => onTap(i)}
        >
          {title}
        </button>
      ))}
    </div>
  );
}

/**
 * Gathers what the tab bodies need from the page. It is built again on each render, while the
 * controllers and the export registration behind its functions live as long as the page.
 */
interface BodyContext {
  readonly record: DetailRecord;
  readonly cardId: string;
  readonly audio: boolean;
  readonly player: DetailAudioPlayerHandle;
  readonly controllerOf: (title: string) => TabScrollController;
  readonly registerExport: (fn: MindmapExportFn) => void;
  readonly buildEmpty: (record: DetailRecord) => ReactNode;
}

/** The body of one tab, under its own key so that it keeps its state across rebuilds of the tab list. */
function tabBody(title: string, ctx: BodyContext): ReactNode {
  const key = _tabScrollKey(ctx.cardId, title);
  // Audio cards scroll inside each tab, so every scrolling body has its own controller. In the
  // nested layout the page scrolls as one, and a controller here would compete with it.
  const scroll = ctx.audio ? ctx.controllerOf(title) : undefined;
  const summaryId = nestedText(ctx.record, 'audioSummary', 'id') ?? '';
  switch (title) {
    case TabTitles.summary:
      return <SummaryTab key="SummaryTab" scrollController={scroll} storageKey={key} />;
    case TabTitles.transcript:
      // Needs the player for its position and for seeking, so a card that is not audio gets no
      // body even if its tab list held this title.
      return ctx.audio ? (
        <TranscribeTab
          key="TranscribeTab"
          positionNotifier={ctx.player.positionNotifier}
          hasAudio={(ctx.player.audioPath ?? '') !== ''}
          onSeek={ctx.player.onSeek}
          buildEmpty={ctx.buildEmpty}
          scrollController={scroll}
        />
      ) : null;
    case TabTitles.bookmarks:
      return ctx.audio ? <BookMarkTab key="BookMarkTab" scrollController={scroll} storageKey={key} /> : null;
    case TabTitles.mindMap:
      return (
        <MindMapTab
          key="MindMapTab"
          audioSummary={nestedRecord(ctx.record, 'audioSummary')}
          registerExport={ctx.registerExport}
        />
      );
    case TabTitles.dirivuvere:
      // The summary id is part of the key, so a new summary mounts a fresh tab and nothing of the
      // old summary's state remains.
      return (
        <DirivuvereTab
          key={`DirivuvereTab_${summaryId}`}
          scrollController={scroll}
          storageKey={key}
          summaryId={summaryId}
        />
      );
    case TabTitles.appendNotes:
      // Keyed by card, so another card's notes start from a fresh state.
      return <AppendNoteTab key={`AppendNoteTab_${ctx.cardId}`} storageKey={key} cardId={ctx.cardId} />;
    case TabTitles.original:
      return (
        <OriginalTab
          key="OriginalTab"
          scrollController={scroll}
          content={nestedText(ctx.record, 'audioTranscription', 'content') ?? ''}
        />
      );
    case TabTitles.flashCards:
      return <FlashCardTab key="FlashCardTab" scrollController={scroll} />;
    case TabTitles.quiz:
      return <QuizTab key="QuizTab" />;
    default:
      // A title without a case gets an empty body, so the tab bar still works with it.
      return <div key={`other_${title}`} className="kb-detail-tab-list" data-empty-tab="" />;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The two layouts

/** Input that counts as the user's own scrolling: a touch or pointer held down, a wheel turned just now. */
class UserScrollTracker {
  private down = false;
  /**
   * Before the first wheel turn the difference to now is infinite, so the tracker starts inactive.
   */
  private wheelAt = Number.NEGATIVE_INFINITY;

  get active(): boolean {
    // A wheel has no release event, so it counts for a short time instead: turned at 1000 ms, a
    // scroll at 1200 is the user's and one at 1300 is not.
    return this.down || performance.now() - this.wheelAt < 250;
  }

  /**
   * Arrow fields keep `this` when handed over as listeners, and give one stable reference that can
   * be removed again later.
   */
  press = () => {
    this.down = true;
  };
  release = () => {
    this.down = false;
  };
  wheel = () => {
    this.wheelAt = performance.now();
  };
}

/**
 * The title area's visible fraction, moved by the bodies' lists: 80 of the user's scrolling toward the end
 * folds it, scrolling or pulling back toward the start unfolds it. Jumps toward the end that the user did
 * not make (a summary following its stream) leave it alone.
 */
function useHeaderFold(bodies: RefObject<HTMLDivElement | null>, onFraction: (fraction: number) => void) {
  // Held in a ref because several events can arrive before React renders again, and each must
  // build on the result of the one before.
  const fraction = useRef(1);
  const move = useCallback(
    (delta: number) => {
      // A positive delta folds. From 1, a delta of 40 gives 0.5; a further 100 would give -0.75
      // and is clamped to 0, so the surplus need not be scrolled back before unfolding starts.
      const next = Math.min(1, Math.max(0, fraction.current - delta / HEADER_FOLD_PX));
      // At either end further scrolling changes nothing, and the page is spared a render for each
      // scroll event.
      if (next === fraction.current) return;
      fraction.current = next;
      onFraction(next);
    },
    [onFraction],
  );
  useEffect(() => {
    const host = bodies.current;
    if (!host) return;
    const user = new UserScrollTracker();
    // The last known position of each scrolled element, since a scroll event does not say how far
    // it moved. The weak keys let lists of closed tabs be collected.
    const tops = new WeakMap<EventTarget, number>();
    let touchY: number | undefined;
    const onScroll = (e: Event) => {
      const el = e.target;
      // The container's own scrolling is no list movement and is left out.
      if (!(el instanceof HTMLElement) || el === host) return;
      // An element not seen before is measured from 0. A list put back at an old offset therefore
      // gives one large positive delta, which is dropped below unless the user is scrolling.
      const last = tops.get(el) ?? 0;
      const delta = el.scrollTop - last;
      // Stored before the early return, so that a jump left out here is not added to the user's
      // next movement.
      tops.set(el, el.scrollTop);
      // Only movement toward the end needs the user. Movement toward the start passes for anyone,
      // so scrolling to the top by code also unfolds the title.
      if (delta > 0 && !user.active) return;
      move(delta);
    };
    // An element that cannot scroll back further gets the pull as an overscroll toward the start.
    const atTop = (target: EventTarget | null): boolean => {
      // Walks up from the touched element; the first one that can scroll decides. If there is none
      // below the container, the content is shorter than its space and the pull counts at once.
      let el = target instanceof HTMLElement ? target : null;
      while (el && el !== host) {
        if (el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')
          return el.scrollTop <= 0;
        el = el.parentElement;
      }
      return true;
    };
    const onTouchStart = (e: TouchEvent) => {
      user.press();
      // Undefined when the event carries no touch, in which case the move handler does nothing.
      touchY = e.touches[0]?.clientY;
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (y === undefined || touchY === undefined) return;
      const dy = y - touchY;
      // Moved along with the finger, so each event adds only its own step and not the whole
      // distance again.
      touchY = y;
      // A finger going down pulls toward the start, hence the changed sign: 20 down gives a delta
      // of -20 and unfolds by 0.25. Away from the top the list scrolls instead, and its scroll
      // event does the work, so nothing is counted twice.
      if (dy > 0 && atTop(e.target)) move(-dy);
    };
    const onTouchEnd = () => {
      user.release();
      // Forgotten, so that the next touch does not measure from where this one ended.
      touchY = undefined;
    };
    const onWheel = (e: WheelEvent) => {
      user.wheel();
      // A negative deltaY turns toward the start and already has the sign that unfolds, so -40
      // adds 0.5.
      if (e.deltaY < 0 && atTop(e.target)) move(e.deltaY);
    };
    // Scroll events of elements do not bubble, so the container sees those of its lists only in
    // the capture phase. Passive, as no handler here prevents the browser's own scrolling.
    host.addEventListener('scroll', onScroll, { capture: true, passive: true });
    host.addEventListener('touchstart', onTouchStart, { passive: true });
    host.addEventListener('touchmove', onTouchMove, { passive: true });
    host.addEventListener('touchend', onTouchEnd, { passive: true });
    host.addEventListener('touchcancel', onTouchEnd, { passive: true });
    host.addEventListener('pointerdown', user.press, { passive: true });
    host.addEventListener('pointerup', user.release, { passive: true });
    host.addEventListener('pointercancel', user.release, { passive: true });
    host.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      // The capture flag must match the one used for adding, or the listener would stay.
      host.removeEventListener('scroll', onScroll, { capture: true });
      host.removeEventListener('touchstart', onTouchStart);
      host.removeEventListener('touchmove', onTouchMove);
      host.removeEventListener('touchend', onTouchEnd);
      host.removeEventListener('touchcancel', onTouchEnd);
      host.removeEventListener('pointerdown', user.press);
      host.removeEventListener('pointerup', user.release);
      host.removeEventListener('pointercancel', user.release);
      host.removeEventListener('wheel', onWheel);
    };
  }, [bodies, move]);
}

/** The title area shown through a fraction: cut to that part of its height from the top, as transparent. */
function FoldedTitle({ fraction, children }: { fraction: number; children: ReactNode }) {
  // The inner element keeps its full height while the outer one is cut. Measuring the outer would
  // feed the folded height back into the calculation.
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  // Measures before the browser paints. Until then the height is undefined and the outer element
  // takes its natural size.
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    const measure = () => setHeight(el.offsetHeight);
    measure();
    // The title can change its height later, for instance when a new name wraps onto another line.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // At a full height of 96 and a fraction of 0.25 the area is 24 high with an opacity of 0.25.
  return (
    <div
      className="kb-detail-title-fold"
      data-fraction={fraction.toFixed(3)}
      style={{ height: height === undefined ? undefined : height * fraction, opacity: fraction }}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}

interface LayoutProps {
  readonly record: DetailRecord;
  readonly tabs: DetailTabs;
  readonly onTab: (index: number) => void;
  readonly title: ReactNode;
  readonly body: ReactNode;
}

function AudioLayout({
  record,
  tabs,
  onTab,
  title,
  body,
  player,
  onCollapsed,
}: LayoutProps & { player: DetailAudioPlayerHandle; onCollapsed: (collapsed: boolean) => void }) {
  const bodies = useRef<HTMLDivElement>(null);
  const [fraction, setFraction] = useState(1);
  // Must stay the same function between renders. A new one would rerun the fold effect, which
  // would attach its listeners anew and lose the remembered list positions.
  const onFraction = useCallback(
    (f: number) => {
      setFraction(f);
      // Exactly 0.3 does not count as collapsed, 0.25 does. Repeating an unchanged value costs
      // nothing, since React skips setting the same state.
      onCollapsed(f < COLLAPSED_FRACTION);
    },
    [onCollapsed],
  );
  useHeaderFold(bodies, onFraction);
  return (
    <div className="kb-detail-audio-layout" data-layout="audio">
      <FoldedTitle fraction={fraction}>{title}</FoldedTitle>
      <DetailAudioPlayer player={player} detail={record} />
      <TabBar tabs={tabs} onTap={onTab} />
      <div ref={bodies} className="kb-detail-bodies">
        {body}
      </div>
    </div>
  );
}

function NestedLayout({
  record,
  tabs,
  onTab,
  title,
  body,
  pageRef,
  player,
  onCollapsed,
}: LayoutProps & {
  pageRef: (el: HTMLElement | null) => void;
  player: DetailAudioPlayerHandle;
  onCollapsed: (collapsed: boolean) => void;
}) {
  // Documents, images and links get a header of their own kind; any other kind that reaches this
  // layout gets the player.
  const kind = kindCode(record);
  const header =
    kind === FileTypeCode.document || kind === FileTypeCode.image || kind === FileTypeCode.link ? (
      <div className="kb-detail-kind-header">
        <CardKindHeader detail={record} kind={kind} />
      </div>
    ) : (
      <div className="kb-detail-kind-player">
        <DetailAudioPlayer player={player} detail={record} />
      </div>
    );
  // The title and header scroll away with the page here, so no folding is needed: the offset alone
  // decides, with 39 open and 40 collapsed, whoever scrolls.
  return (
    <div
      ref={pageRef}
      className="kb-detail-nested-layout"
      data-layout="nested"
      onScroll={(e) => onCollapsed(e.currentTarget.scrollTop >= COLLAPSED_OFFSET)}
    >
      {title}
      {header}
      <div className="kb-detail-sticky-tabs">
        <TabBar tabs={tabs} onTap={onTab} />
      </div>
      <div className="kb-detail-bodies nested">{body}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The page

/**
 * The card detail page; `fromShare` opens the read-only share view. Each open page has its own card state, in
 * a container of its own: `scope`, when the opener made one (made by `scope(DETAIL_PAGE_PROVIDERS)`).
 */
export function SmartCardDetailPage({
  id,
  fromShare,
  scope,
}: {
  id: string | undefined;
  fromShare: boolean;
  scope?: ProviderContainer;
}) {
  // Called even when a scope is passed, because hooks must run in the same order on each render.
  // The given scope then wins.
  const own = useScopedContainer(DETAIL_PAGE_PROVIDERS);
  return (
    <ProviderScope container={scope ?? own}>
      <DetailPage id={id} fromShare={fromShare} />
    </ProviderScope>
  );
}

function DetailPage({ id, fromShare }: { id: string | undefined; fromShare: boolean }) {
  // A missing id becomes '' and takes the same path as any other, so the load decides what is
  // shown.
  const cardId = id ?? '';
  const container = useContainer();
  // Held by the page and not by a layout, so reloads and tab changes do not restart the player.
  const player = useDetailAudioPlayer();
  const notifier = useProvider(smartCardDetailProvider);
  const position = useProvider(smartCardAudioPositionProvider);
  const mounted = useMountedRef();
  const loadState = useWatch(smartCardDetailProvider, (s) => s.loadState);
  const record = useWatch(smartCardDetailProvider, (s) => s.detail);
  const shareView = useWatch(smartCardDetailProvider, (s) => s.isShareView);

  const [tabs, setTabs] = useState<DetailTabs>(initialDetailTabs);
  const tabsRef = useRef(tabs);
  // Has no dependency list, so it runs after each render. Callbacks that outlive a render can then
  // read the present tabs without being made anew.
  useLayoutEffect(() => {
    tabsRef.current = tabs;
  });
  // Kept here because the app bar and the back-to-top button use it, while the layouts below find
  // it out.
  const [collapsed, setCollapsed] = useState(false);
  const [pageScroll] = useState(() => new TabScrollController());
  // One store of scroll positions per page, so two stacked pages do not share theirs.
  const [bucket] = useState<PageStorageBucket>(() => new Map());
  const attachPage = useCallback((el: HTMLElement | null) => pageScroll.attach(el), [pageScroll]);
  const tabScrollControllers = useRef(new Map<string, TabScrollController>());
  // Set by the mind map tab once it can export, read by the export sheet's action.
  const mindmapExportFn = useRef<MindmapExportFn | undefined>(undefined);

  useCardBusReactions(cardId, notifier);
  // Merges into the tabs as they are at that moment, so a tab chosen just before a reload ends is
  // not lost.
  useListen(smartCardDetailProvider, (next) => setTabs((now) => _syncTabsFromDetail(now, next)));
  // The player takes the seek provider's requests itself, keeping one standing until its audio is loaded.

  useEffect(
    () =>
      platform().lifecycle.listen((state) => {
        if (state === 'resumed') notifier.onAppResumed();
      }),
    [notifier],
  );

  // After the first frame: the share view first, then the first load, then the player for audio cards.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // Set before the load starts, so that the load already runs with the share view in place.
      if (fromShare) notifier.setShareView();
      // The playback position is put back to the start for the newly opened card.
      position.value = 0;
      void notifier.getDetail(cardId).then(() => {
        // The load may end after the page has closed, so this is checked first; the player's
        // listeners would otherwise start for a page that is gone.
        if (mounted.current && isAudioCard(notifier.state.detail)) player.startListeners();
      });
    });
    // A page closed before its first frame sends no request. Once the frame has run, this has no
    // effect.
    return () => cancelAnimationFrame(frame);
  }, [cardId, fromShare, notifier, position, player, mounted]);

  useEffect(() => {
    const controllers = tabScrollControllers.current;
    return () => {
      // The page made these controllers, so it disposes them, not the tabs that use them. The map
      // is emptied as well, so that a disposed controller is not handed out again.
      pageScroll.dispose();
      for (const c of controllers.values()) c.dispose();
      controllers.clear();
    };
  }, [pageScroll]);

  const controllerOf = useCallback((title: string) => {
    // Made on first use and kept by title, so a tab finds the same controller after a switch or a
    // rebuild of the list.
    let c = tabScrollControllers.current.get(title);
    if (!c) {
      c = new TabScrollController();
      tabScrollControllers.current.set(title, c);
    }
    return c;
  }, []);

  const onTab = useCallback((index: number) => setTabs((now) => selectTab(now, index)), []);

  // The helper gets functions instead of values, as things change while it works: switching to the
  // mind map tab mounts that tab, and only then can its export function be there.
  const safeExportMindmap = useCallback(
    () =>
      _safeExportMindmapFn({
        exportFn: () => mindmapExportFn.current,
        titles: () => tabsRef.current.titles,
        hasController: () => mounted.current,
        animateTo: (title) => setTabs((now) => selectTab(now, now.titles.indexOf(title))),
      }),
    [mounted],
  );

  const close = useCallback(() => {
    // The deletion answers later, and by then the user may have left. Without the check the pop
    // would close whichever page is open instead. The value true tells the opener that the card is
    // gone.
    if (mounted.current) container.read(routerProvider).pop(true);
  }, [container, mounted]);

  const audio = isAudioCard(record);
  const openShare = () =>
    void showSmartCardShareSheet(container, {
      cardId: textValue(record?.id) ?? '',
      fileName: textValue(record?.fileName),
      learningScope: summaryScope(record) === '2',
      isAudio: audio,
    });
  // The mind map export is offered only when the summary is done; otherwise the sheet receives
  // undefined in its place.
  const openExport = () =>
    void showSmartCardExportSheet(container, {
      isAudio: audio,
      exportMindmap:
        nestedInt(record, 'audioSummary', 'summaryStatus') === ProcessStatus.done
          ? safeExportMindmap
          : undefined,
    });
  const onMenu = (value: MenuRow['value']) => {
    if (value === 'share') openShare();
    else if (value === 'export') openExport();
    else showDeleteDialog(notifier, close);
  };

  // Goes to whichever element scrolls: the selected tab's list for audio cards, the page itself
  // otherwise. A tab that never asked for a controller has none, and nothing happens. In the audio
  // layout the way up also unfolds the title, which in turn removes the button.
  const backToTop = () => {
    if (audio) tabScrollControllers.current.get(tabs.current ?? '')?.animateTo(0);
    else pageScroll.animateTo(0);
  };

  const buildContent = (detail: DetailRecord) => {
    const l10n = appLocalizations();
    const ctx: BodyContext = {
      record: detail,
      cardId,
      audio: isAudioCard(detail),
      player,
      controllerOf,
      // Kept in a ref, so registering causes no render and cannot set off a loop with the tab that
      // registers while rendering its result.
      registerExport: (fn) => {
        mindmapExportFn.current = fn;
      },
      // Uses the player's path at this render, so the start button accepts a local file as soon as
      // a render has seen it.
      buildEmpty: (r) => _buildSliverEmpty(r, { container, l10n, audioPath: player.audioPath }),
    };
    const title = (
      <TitleArea record={detail} shareView={shareView} onRename={() => showRenameDialog(notifier)} />
    );
    // Only the selected tab's body is mounted. Switching removes the previous one, which is why
    // the controllers and the position store belong to the page.
    const body = tabs.current !== undefined ? tabBody(tabs.current, ctx) : null;
    return ctx.audio ? (
      <AudioLayout
        record={detail}
        tabs={tabs}
        onTab={onTab}
        title={title}
        body={body}
        player={player}
        onCollapsed={setCollapsed}
      />
    ) : (
      <NestedLayout
        record={detail}
        tabs={tabs}
        onTab={onTab}
        title={title}
        body={body}
        pageRef={attachPage}
        player={player}
        onCollapsed={setCollapsed}
      />
    );
  };

  // The share button and the menu wait for a successful load, since both act on the loaded record.
  // Ionic's own scrolling is switched off because the layouts scroll by themselves. Retrying after
  // a failure repeats the plain load with the same id. The back-to-top button is keyed by tab, so
  // a switch while collapsed mounts a new one.
  return (
    <IonPage
      className="kb-detail-page"
      data-page="SmartCardDetailPage"
      data-card-id={cardId}
      data-from-share={fromShare}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar className="kb-detail-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/app" text="" />
          </IonButtons>
          <div className={`kb-detail-bar-title ${collapsed ? 'shown' : ''}`} aria-hidden={!collapsed}>
            {textValue(record?.fileName) ?? ''}
          </div>
          {loadState === 'success' && (
            <IonButtons slot="end">
              <button type="button" className="kb-detail-share-btn" aria-label="分享" onClick={openShare}>
                <IonIcon icon={shareSocialOutline} aria-hidden="true" />
              </button>
              <MoreMenu shareView={shareView} onSelect={onMenu} />
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="kb-detail-content" scrollY={false}>
        <PageStorage bucket={bucket}>
          <CommonStatePage
            provider={smartCardDetailStateProvider}
            dataSelector={(c) => c.read(smartCardDetailProvider).state.detail}
            builder={buildContent}
            onRetry={() => void notifier.getDetail(cardId)}
          />
        </PageStorage>
        {collapsed && (
          <button
            key={tabs.current}
            type="button"
            className="kb-detail-back-top"
            aria-label="回到顶部"
            onClick={backToTop}
          >
            <IonIcon icon={arrowUp} aria-hidden="true" />
          </button>
        )}
      </IonContent>
    </IonPage>
  );
}
