/*
 * Renders a card's AI summary in whatever state the record is in, and offers the actions that
 * start, redo, rate, copy or edit it. On each build the watched state goes through summaryViewOf,
 * which reduces the record to flags, and summaryStatusRow, which turns those flags into one row
 * for StatusView. Photos, feedback and the bottom bar join once the summary is done and no longer
 * streaming. The start buttons meet in _openSummaryPopup, which branches on the kind of card.
 * While text streams in, a listener compares successive states and keeps the list at its end until
 * the user scrolls away.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowUp, copyOutline, filterOutline, thumbsDownOutline, thumbsUpOutline } from 'ionicons/icons';
import { parse } from 'lossless-json';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { navigatorKey } from '../../../../core/config/navigator_key';
import { ProviderScope, useContainer, useListen, useProvider, useWatch } from '../../../../core/state/hooks';
import type { LoadStates } from '../../../../core/state/load_states';
import type { ProviderContainer } from '../../../../core/state/provider';
import { PXUtils } from '../../../../core/utils/px_utils';
import { appLocalizations } from '../../../../l10n/app_localizations';
import { platform } from '../../../../platform/platform';
import { IconType, PxToast } from '../../../../widgets/dialog/px_dialog';
import { DictPickerCell } from '../../../../widgets/dict_picker_cell/dict_picker_cell';
import { AppMarkdown } from '../../../../widgets/markdown/app_markdown';
import { MediaPreview } from '../../../../widgets/preview_image/preview_image';
import { BottomSheetBar, ImageCachedView } from '../../../../widgets/shared_views';
import { EmptyErrorStatePage } from '../../../../widgets/state/empty_error_state_page';
import { LoadingWidget } from '../../../../widgets/state/loading_widget';
import { FileTypeCode } from '../../index/card_record';
import {
  Feedback,
  intValue,
  kindCode,
  nestedRecord,
  ProcessStatus,
  textValue,
  type DetailRecord,
} from '../card_detail_record';
import { smartCardDetailProvider, type SmartCardDetailNotifier } from '../smart_card_detail_notifier';
import type { SmartCardDetailState } from '../smart_card_detail_state';
import { useTabScroll, type TabScrollController } from '../tab_scroll';
import { DETAIL_LEVEL_DICT_CODE, showSummaryConfigPopup, summaryConfigMap } from './summary_config_popup';
import { showSummaryEditPopup } from './summary_edit_popup';
import './summary_tab.css';

/**
 * The sheet is shown and hidden under this one tag, so both calls have to keep using it.
 */
export const DETAIL_LEVEL_PICKER_TAG = 'detailLevelPicker';
/** A streaming summary shorter than this never moves the list. */
export const FOLLOW_FROM_CHARS = 200;
export const NOTHING_HERE_IMG = 'assets/svg/nothing_here.png';

export interface SummaryTabProps {
  readonly scrollController?: TabScrollController;
  readonly storageKey: string;
}

/** The server's raw reply as a message: its "message" member when it is a JSON object with one, else the text. */
export function _cleanRespJson(value: unknown): string {
  // An absent reply becomes empty text, which the parser rejects, so it comes back empty through
  // the catch. A value textValue can't render is serialised instead of being dropped.
  const text = value === null || value === undefined ? '' : (textValue(value) ?? JSON.stringify(value));
  try {
    const decoded: unknown = parse(text);
    // The reply {"message":"busy"} yields busy, while an array falls through to the full text. A
    // bare number such as 123 passes this check, because lossless-json returns numbers as objects,
    // but it has no message member and is also returned as it came.
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      const message = (decoded as Record<string, unknown>).message;
      // A null message counts as missing, so the user sees the whole reply instead of the word
      // null.
      if (message !== null && message !== undefined) return textValue(message) ?? JSON.stringify(message);
    }
  } catch {
    // Not JSON: shown as it came.
  }
  return text;
}

/** The summary's state as the status view reads it. */
export interface SummaryView {
  readonly kind: number;
  readonly audio: boolean;
  /**
   * Is 0 when the card isn't audio, when the transcription is missing or empty, and when its
   * status isn't a number.
   */
  readonly transStatus: number;
  /**
   * Undefined when there is no summary or its status isn't a number; summaryStatusRow then ends at
   * 'none', unless a transcription is running.
   */
  readonly summaryStatus: number | undefined;
  readonly transcriptionDone: boolean;
  readonly summaryDone: boolean;
}

/** The flags the tab derives from the record on every build. */
export function summaryViewOf(record: DetailRecord | undefined): SummaryView {
  const kind = kindCode(record);
  const audio = kind === FileTypeCode.audio;
  const transcription = nestedRecord(record, 'audioTranscription');
  // An empty transcription object is treated like a missing one.
  const present = transcription !== undefined && Object.keys(transcription).length > 0;
  // Tied to audio cards: transcription data on another kind of card is ignored, so such a card
  // can't get stuck on the transcribing row.
  const transStatus = audio && present ? (numberOf(transcription.transStatus) ?? 0) : 0;
  const summary = nestedRecord(record, 'audioSummary');
  const summaryStatus = summary ? numberOf(summary.summaryStatus) : undefined;
  return {
    kind,
    audio,
    transStatus,
    summaryStatus,
    transcriptionDone: audio && transStatus === ProcessStatus.done,
    summaryDone: summaryStatus === ProcessStatus.done,
  };
}

// Statuses are compared as numbers: a status sent as text matches nothing.
function numberOf(v: unknown): number | undefined {
  return typeof v === 'number' ? v : undefined;
}

/** Which row of the status view shows. */
export type SummaryStatusRow = 'transcribing' | 'summarising' | 'done' | 'failed' | 'none';

/**
 * The order of the checks is the priority. An audio card that is being transcribed again while it
 * still has a finished summary gives 'transcribing', not 'done'. A status that matches none of the
 * checks, undefined included, gives 'none'.
 */
export function summaryStatusRow(view: SummaryView): SummaryStatusRow {
  if (view.audio && view.transStatus === ProcessStatus.running) return 'transcribing';
  if (view.summaryStatus === ProcessStatus.running) return 'summarising';
  if (view.summaryStatus === ProcessStatus.done) return 'done';
  if (view.summaryStatus === ProcessStatus.failed) return 'failed';
  return 'none';
}

// ---------------------------------------------------------------------------------------------------------
// Shared buttons

function LikeButton({
  liked,
  icon,
  onTap,
  stamp,
}: {
  liked: boolean;
  icon: string;
  onTap: () => void;
  stamp?: unknown;
}) {
  // A tap flips the face until the notifier sends a new state (a new record or another value).
  const [tapped, setTapped] = useState<{ liked: boolean; stamp: unknown } | undefined>(undefined);
  // Counts taps and serves as the key of the burst span. Each new number makes React mount a fresh
  // span, so an effect tied to its mount plays again on every tap; at 0 no span is rendered.
  const [burst, setBurst] = useState(0);
  // The flip lasts only while both values equal those remembered at the tap. With liked false, a
  // tap shows true; when the notifier then delivers liked true, the remembered false no longer
  // matches, the flip lapses and the real true is shown. Without this comparison the button would
  // invert the new value and show false.
  const flipped = tapped !== undefined && tapped.liked === liked && tapped.stamp === stamp;
  const shown = flipped ? !liked : liked;
  return (
    <button
      type="button"
      className={`kb-like-btn ${shown ? 'liked' : ''}`}
      aria-pressed={shown}
      onClick={() => {
        // A second tap before new state arrives clears the flip and brings back the original face.
        // onTap still runs for both taps.
        setTapped(flipped ? undefined : { liked, stamp });
        setBurst((b) => b + 1);
        onTap();
      }}
    >
      <span className="kb-like-face">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      {burst > 0 && <span key={burst} className="kb-like-burst" aria-hidden="true" />}
    </button>
  );
}

/** The animated like (or dislike) button; `stamp` is the record it shows, whose change resets a tap's flip. */
export function likeBtnView(liked: boolean, icon: string, onTap: () => void, stamp?: unknown): ReactNode {
  return <LikeButton liked={liked} icon={icon} onTap={onTap} stamp={stamp} />;
}

export function copyBtnView(onTap: () => void): ReactNode {
  return (
    <button type="button" className="kb-copy-btn" aria-label="复制" onClick={onTap}>
      <span className="kb-like-face">
        <IonIcon icon={copyOutline} aria-hidden="true" />
      </span>
    </button>
  );
}

/** The picture and message of an empty or failed summary, with its start button. */
export function _boxEmpryView(
  buttonText: string,
  message: string,
  loadState: LoadStates,
  onTap: () => void,
  showButton: boolean,
  { emptyImg }: { emptyImg?: string } = {},
): ReactNode {
  return (
    <div className="kb-summary-box-empty">
      <EmptyErrorStatePage state={loadState} text={message} emptyImg={emptyImg} />
      {showButton && (
        <button type="button" className="kb-summary-start" onClick={onTap}>
          <IonIcon icon={filterOutline} aria-hidden="true" />
          <span>{buttonText}</span>
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Starting a summary

function DetailLevelPickerSheet({
  code,
  name,
  onConfirm,
}: {
  code: string;
  name: string;
  onConfirm: (code: string, name: string) => void;
}) {
  // Seeded from the props when the sheet mounts; after that the choice belongs to the sheet, and
  // nothing reaches the caller until confirm.
  const [choice, setChoice] = useState({ code, name });
  const close = () => void PxToast.hide({ tag: DETAIL_LEVEL_PICKER_TAG });
  return (
    <div className="kb-detail-level-sheet" role="dialog" aria-label="详细程度">
      <BottomSheetBar title="详细程度" onClose={close} />
      <DictPickerCell
        title="详细程度"
        code={DETAIL_LEVEL_DICT_CODE}
        initialKey={choice.code}
        note={choice.name !== '' ? choice.name : '请选择'}
        noteStyle={{ color: choice.name !== '' ? 'var(--kb-brand-text)' : 'var(--kb-body-small)' }}
        onChange={(o) => setChoice({ code: o.dictKey, name: o.dictValue })}
      />
      <button
        type="button"
        className="kb-detail-level-start"
        onClick={() => {
          // Returning before close keeps the sheet open, so the user can pick a level and press
          // again.
          if (choice.code === '') {
            void PxToast.toast('请选择详细程度');
            return;
          }
          // The sheet is dismissed first, without waiting for the hide to finish, and the choice
          // is then handed over.
          close();
          onConfirm(choice.code, choice.name);
        }}
      >
        开始生成
      </button>
    </div>
  );
}

/** The detail level sheet of link summaries; its confirm gets the chosen code and name. */
export function _showDetailLevelPicker(
  context: ProviderContainer,
  detailLevelCode: string,
  detailLevelName: string,
  onConfirm: (code: string, name: string) => void,
): void {
  // ProviderScope hands the caller's container to the hooks inside the sheet, so they don't depend
  // on where the dialog host sits in the React tree.
  void PxToast.showDialog(
    <ProviderScope container={context}>
      <DetailLevelPickerSheet code={detailLevelCode} name={detailLevelName} onConfirm={onConfirm} />
    </ProviderScope>,
    DETAIL_LEVEL_PICKER_TAG,
    { alignment: 'bottom', clickMaskDismiss: true, guard: false },
  );
}

/**
 * Absent settings become null instead of undefined; JSON.stringify keeps a null member but drops
 * an undefined one.
 */
const configText = (aiConfig: Readonly<Record<string, unknown>>, key: string) =>
  textValue(aiConfig[key]) ?? null;

/** Starts (or restarts) the summary the way the card's kind asks for. */
export function _openSummaryPopup(context: ProviderContainer, card: SmartCardDetailNotifier): void {
  // Read once, at the tap. The branches below decide on this snapshot, while the callbacks go
  // through the notifier when the user confirms.
  const state = card.state;
  const view = summaryViewOf(state.detail);
  // The transcript decides between the two audio branches. When it is done the configuration popup
  // opens without a callback from here; otherwise confirming the popup starts the transcription.
  if (view.audio && view.transcriptionDone) {
    showSummaryConfigPopup(context);
  } else if (view.audio) {
    showSummaryConfigPopup(context, {
      onConfirm: (config) => {
        // The chosen settings are stored before the transcription starts. Each call gets its own
        // shallow copy, so neither shares the popup's object or the other's.
        card.updateAiConfig({ ...config });
        void card.transcribeAudio(appLocalizations(), { ...config });
      },
    });
  } else if (view.kind === FileTypeCode.link) {
    // A link asks for the detail level alone, prefilled from the stored configuration, and the
    // confirmed pair goes straight into the streaming request.
    const config = summaryConfigMap(state.aiConfig);
    _showDetailLevelPicker(context, config.detailLevelCode, config.detailLevelName, (code, name) => {
      void card.getVideoSummaryStream(code, name);
    });
  } else {
    // Other kinds of card show no popup here: the tap submits at once with whatever settings the
    // state already holds.
    const ai = state.aiConfig;
    void card.submitFileSummaryEv({
      detailLevelCode: configText(ai, 'detailLevelCode'),
      detailLevelName: configText(ai, 'detailLevelName'),
      modelCode: configText(ai, 'modelCode'),
      modelName: configText(ai, 'modelName'),
      templateId: configText(ai, 'templateId'),
      templateName: configText(ai, 'templateName'),
    });
  }
}

/** What the AI chat gets of the card. */
export function aiChatExtra(record: DetailRecord | undefined): {
  id: string;
  name: string;
  durationMs: number;
} {
  // Turns empty text into undefined so that the ?? chain below moves on: an empty fileName gives
  // way to originalName, and if that is empty too, to the fixed label.
  const nonEmpty = (v: unknown) => {
    const t = textValue(v);
    return t !== undefined && t !== '' ? t : undefined;
  };
  // The duration is parsed from seconds and scaled to milliseconds, so 90 becomes 90000; a missing
  // duration becomes 0.
  return {
    id: textValue(record?.id) ?? '',
    name: nonEmpty(record?.fileName) ?? nonEmpty(record?.originalName) ?? '未命名',
    durationMs: (intValue(textValue(record?.durationSeconds)) ?? 0) * 1000,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The photo marks

/** The photo marks that have a full image, each with its tile picture (the thumbnail, else the full image). */
export function photoMarkTiles(marks: unknown): { full: string; tile: string }[] {
  // Marks come untyped from the record, so anything that isn't an array gives no tiles, and
  // malformed entries are skipped one by one without losing the rest. The order of the marks is
  // kept.
  if (!Array.isArray(marks)) return [];
  const tiles: { full: string; tile: string }[] = [];
  for (const m of marks) {
    if (m === null || typeof m !== 'object' || Array.isArray(m)) continue;
    const mark = m as Record<string, unknown>;
    // The type code is parsed before the comparison, unlike the statuses in summaryViewOf, which
    // have to be numbers already.
    if (intValue(textValue(mark.markTypeCode)) !== 3) continue;
    const full = textValue(mark.content) ?? '';
    // Without a full image the preview would have nothing to open, so the mark is left out even if
    // it has a thumbnail.
    if (full === '') continue;
    const thumb = textValue(mark.linkResize) ?? '';
    tiles.push({ full, tile: thumb !== '' ? thumb : full });
  }
  return tiles;
}

function MarkPhotoGrid({ marks }: { marks: unknown }) {
  const tiles = photoMarkTiles(marks);
  const grid = useRef<HTMLDivElement>(null);
  // Starts at 0, which holds the images back until the grid has been measured; they are then
  // requested with a real width and height.
  const [side, setSide] = useState(0);
  // Depends on the number of tiles because an empty list renders no grid: the ref is then null and
  // the effect leaves early. When the first tiles arrive the length changes and the effect runs
  // again, now with an element to observe.
  useEffect(() => {
    const el = grid.current;
    if (!el) return;
    // Three square tiles share the row after 16 px are set aside: a width of 376 gives (376 - 16)
    // / 3 = 120. A grid with no width would give a negative side, which the lower bound turns into
    // 0.
    const measure = () => setSide(Math.max(0, (el.clientWidth - 16) / 3));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [tiles.length]);
  // Comes after the hooks, since React needs the same hooks to run in the same order on every
  // render.
  if (tiles.length === 0) return null;
  // Built from the same filtered list as the buttons, so a tile's index is also its position in
  // the preview.
  const full = tiles.map((t) => t.full);
  return (
    <div ref={grid} className="kb-summary-photos">
      {tiles.map((t, i) => (
        <button
          key={i}
          type="button"
          className="kb-summary-photo"
          style={{ width: side, height: side }}
          aria-label={`图片 ${i + 1}`}
          onClick={() => MediaPreview.show(full, i)}
        >
          {side > 0 && <ImageCachedView imageUrl={t.tile} width={side} height={side} />}
        </button>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The tab

/** The nearest element that scrolls the sentinel. */
function scrollableOf(el: HTMLElement | null): HTMLElement | undefined {
  // The sentinel can't scroll itself, so the walk starts at its parent and goes outwards.
  let node = el?.parentElement ?? null;
  while (node) {
    const overflow = getComputedStyle(node).overflowY;
    // The overflow style alone isn't enough: an element whose content fits is passed over in
    // favour of an outer one that can really move. If nothing overflows the result is undefined
    // and scrollBottom does nothing.
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
    node = node.parentElement;
  }
  return undefined;
}

function StatusView({
  state,
  view,
  onStart,
}: {
  state: SmartCardDetailState;
  view: SummaryView;
  onStart: () => void;
}) {
  const summary = nestedRecord(state.detail, 'audioSummary');
  const row = summaryStatusRow(view);
  // A shared card hides the start buttons in both the failed and the empty row.
  const share = state.isShareView;
  switch (row) {
    case 'transcribing':
      return (
        <div className="kb-summary-waiting" data-row={row}>
          <LoadingWidget text={'转写中，稍后可查看结果\n退出页面也不会中断进度哦'} />
        </div>
      );
    case 'summarising':
      return (
        <div className="kb-summary-waiting" data-row={row}>
          <LoadingWidget text={'总结中，稍后可查看结果\n退出页面也不会中断进度哦'} />
        </div>
      );
    case 'done': {
      // This row also shows the partial text during a stream. When there is no content yet, the
      // server's raw reply stands in for it.
      const content = textValue(summary?.content) ?? '';
      const text = content !== '' ? content : _cleanRespJson(summary?.respJson);
      return (
        <>
          {state.isStreaming && (
            // Text arriving piece by piece reads like a finished summary unless something says otherwise.
            <div className="kb-summary-generating" role="status">
              <IonSpinner name="crescent" />
              正在生成总结…
            </div>
          )}
          <div className="kb-summary-box" data-row={row}>
            <AppMarkdown text={text} shrinkWrap fitContent />
          </div>
        </>
      );
    }
    case 'failed': {
      // The specific failure message wins; the raw reply is used when that message is missing or
      // empty.
      const failMsg = textValue(summary?.failMsg) ?? '';
      const message = failMsg !== '' ? failMsg : _cleanRespJson(summary?.respJson);
      return (
        <div className="kb-summary-empty failed" data-row={row}>
          {_boxEmpryView('重新总结', message, 'fail', onStart, !share, { emptyImg: NOTHING_HERE_IMG })}
        </div>
      );
    }
    case 'none': {
      // An audio card without a finished transcript gets the "generate" label, since its start has
      // to transcribe first. Other cards, and audio that is already transcribed, get the
      // "summarise" label.
      const button = !view.audio || view.transcriptionDone ? '立即总结' : '立即生成';
      return (
        <div className="kb-summary-empty" data-row={row}>
          {_boxEmpryView(button, _cleanRespJson(summary?.respJson), 'empty', onStart, !share)}
        </div>
      );
    }
  }
}

/** The "总结" tab: the card's AI summary in every state, following a stream while it comes in. */
export function SummaryTab({ scrollController, storageKey }: SummaryTabProps) {
  const container = useContainer();
  const card = useProvider(smartCardDetailProvider);
  const state = useWatch(smartCardDetailProvider);
  const listRef = useTabScroll({ scrollController, storageKey });
  const sentinel = useRef<HTMLDivElement>(null);
  const [follow, setFollow] = useState(true);
  // Mirrors follow for the frame callbacks and the listener, which need the current value and not
  // the one captured by the render that created them. The state copy exists to re-render the
  // scroll button.
  const followRef = useRef(true);
  const streamingRef = useRef(state.isStreaming);
  // Lets a frame callback that runs after the tab has gone return without scrolling.
  const mounted = useRef(true);
  const frames = useRef<number[]>([]);

  useEffect(() => {
    followRef.current = follow;
  }, [follow]);
  useEffect(() => {
    // Set in the effect as well as initially: React's StrictMode runs the cleanup and the effect
    // again in development, and the flag would otherwise stay false.
    mounted.current = true;
    const pending = frames.current;
    return () => {
      mounted.current = false;
      for (const f of pending) cancelAnimationFrame(f);
    };
  }, []);

  // Sets the furthest reachable offset: content of 1500 px in a 600 px viewport goes to 900.
  const scrollBottom = () => {
    const el = scrollableOf(sentinel.current);
    if (el) el.scrollTop = el.scrollHeight - el.clientHeight;
  };
  // Scrolls once per frame for the given number of frames. With 2, the first frame scrolls and
  // plans another, which scrolls again and so catches height the new text gained in between. Each
  // frame checks the follow flag anew, so a drag ends the chain.
  const afterFrames = (count: number) => {
    const next = (left: number) => {
      const f = requestAnimationFrame(() => {
        frames.current = frames.current.filter((x) => x !== f);
        // A drag since the jump was planned wins over it.
        if (!mounted.current || !followRef.current) return;
        scrollBottom();
        if (left > 1) next(left - 1);
      });
      frames.current.push(f);
    };
    next(count);
  };
  // The ref changes at once, so frames already planned see the new value, while the state takes
  // effect with the next render.
  const setFollowing = (on: boolean) => {
    followRef.current = on;
    setFollow(on);
  };

  useListen(smartCardDetailProvider, (next, prev) => {
    streamingRef.current = next.isStreaming;
    const nextContent = textValue(nestedRecord(next.detail, 'audioSummary')?.content) ?? '';
    // The end of a stream turns following back on, even if the user had scrolled away, so that the
    // next stream starts out followed. It also has to happen before the planned frame runs, since
    // that frame checks the flag. Without content there is no jump.
    if (prev.isStreaming && !next.isStreaming) {
      setFollowing(true);
      if (nextContent !== '') afterFrames(1);
    } else if (prev.isStreaming && next.isStreaming) {
      const prevContent = textValue(nestedRecord(prev.detail, 'audioSummary')?.content) ?? '';
      // Unchanged text causes no scrolling, so other state changes during a stream leave the list
      // alone. Growth from 150 to 190 characters stays still; growth from 190 to 205 reaches the
      // threshold and scrolls.
      if (nextContent !== prevContent && nextContent.length >= FOLLOW_FROM_CHARS && followRef.current) {
        afterFrames(2);
      }
    }
  });

  // The user taking hold of the list while it streams stops the following.
  const stopFollowing = () => {
    // Outside a stream, dragging leaves the flag untouched, so reading a finished summary doesn't
    // switch off following for the next one.
    if (streamingRef.current && followRef.current) setFollowing(false);
  };

  const view = summaryViewOf(state.detail);
  const summary = nestedRecord(state.detail, 'audioSummary');
  // A streaming summary may already carry the done status, so the status alone would show the
  // feedback and edit controls over half-written text.
  const showExtras = view.summaryDone && !state.isStreaming;
  const content = textValue(summary?.content) ?? '';
  const feedback = intValue(summary?.userFeedback);
  const onStart = () => _openSummaryPopup(container, card);
  const tap = (action: () => void) => () => {
    PXUtils.hapticFeedback();
    action();
  };
  const copy = async () => {
    // The toast waits for the clipboard call, so success is announced after the write has
    // resolved. The copied text is the stored markdown, not the rendered view.
    await platform().clipboard.writeText(content);
    void PxToast.toast('已复制', { icon: IconType.success });
  };

  return (
    <div
      ref={listRef}
      className="kb-detail-tab-list kb-summary-list"
      onTouchMove={stopFollowing}
      onWheel={(e) => {
        // Wheeling down heads for the end that is being followed, so only an upward wheel stops
        // the following. Touch movement stops it in either direction.
        if (e.deltaY < 0) stopFollowing();
      }}
    >
      <StatusView state={state} view={view} onStart={onStart} />
      {showExtras && <MarkPhotoGrid marks={state.detail?.recordingMarkList} />}
      {showExtras && (
        <div className="kb-summary-feedback">
          <div className="kb-summary-notice">含 AI 生成内容，仅供参考</div>
          <div className="kb-summary-feedback-row">
            {likeBtnView(
              feedback === Feedback.like,
              thumbsUpOutline,
              tap(() => void card.reviewSummaryLike(Feedback.like)),
              summary,
            )}
            {likeBtnView(
              feedback === Feedback.dislike,
              thumbsDownOutline,
              tap(() => void card.reviewSummaryLike(Feedback.dislike)),
              summary,
            )}
            {copyBtnView(tap(() => void copy()))}
          </div>
        </div>
      )}
      {showExtras && <div className="kb-summary-bottom-space" />}
      <div ref={sentinel} className="kb-summary-sentinel" />
      <div className="kb-summary-floating">
        {state.isStreaming && !follow && (
          <button
            type="button"
            className="kb-summary-to-end"
            aria-label="滚动到底部"
            onClick={() => {
              // Following is switched on before the jump, so the next piece of text keeps the list
              // at the end. The direct scroll gives the tap an immediate result without waiting
              // for more text.
              setFollowing(true);
              scrollBottom();
            }}
          >
            <IonIcon icon={arrowUp} aria-hidden="true" />
          </button>
        )}
        {showExtras && !state.isShareView && (
          <div className="kb-summary-bottom-bar">
            {content !== '' && (
              <button
                type="button"
                className="kb-summary-edit"
                onClick={() => showSummaryEditPopup(container, content)}
              >
                编辑
              </button>
            )}
            <button type="button" className="kb-summary-action" onClick={onStart}>
              重新总结
            </button>
            <button
              type="button"
              className="kb-summary-action"
              onClick={() => navigatorKey.current?.push('/app/ai_chat', aiChatExtra(state.detail))}
            >
              AI提问
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
