/*
 * Draws the transcript of an audio card as a virtualised list, one row per segment plus a closing
 * row for feedback. Position reports from the player go through update, which picks the segment to
 * highlight and, while following is on, scrolls it into place. A tap on a row's header goes the
 * other way: it seeks the player, then runs the same update with the target position. The live ref
 * mirrors the latest state, so these callbacks keep their identity and still read fresh values.
 * The animating ref holds the cancel function of the scroll work under way, which a new scroll, a
 * gesture or unmounting calls.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  checkmark,
  closeCircle,
  ellipsisVertical,
  languageOutline,
  locateOutline,
  peopleOutline,
  play,
  refreshOutline,
  thumbsDown,
  thumbsDownOutline,
  thumbsUp,
  thumbsUpOutline,
} from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Environment, EnvConfig } from '../../../../core/config/env_config';
import { useContainer, useMountedRef, useProvider, useWatch } from '../../../../core/state/hooks';
import type { ValueHolder } from '../../../../core/state/notifier';
import type { ProviderContainer } from '../../../../core/state/provider';
import { appLocalizations } from '../../../../l10n/app_localizations';
import { PxToast } from '../../../../widgets/dialog/px_dialog';
import { BottomSheetBar } from '../../../../widgets/shared_views';
import { intValue, nestedRecord, type DetailRecord } from '../card_detail_record';
import { smartCardDetailProvider } from '../smart_card_detail_notifier';
import { showBatchSpeakerEditSheet, showSpeakerEditDialog } from '../speaker_edit_sheets';
import { showSummaryConfigPopup } from './summary_config_popup';
import {
  _seekTargetMs,
  _speakerColor,
  _speakerLabel,
  _updateCurrentSentence,
  followOffsetFor,
  LANG_OPTIONS,
  segmentBounds,
  speakerNumbers,
  translationFabLabel,
  translationLine,
  type TranscriptSegment,
} from './transcribe_tab_logic';
import './transcribe_tab.css';

/**
 * Given to the show call and to both hide calls, so a chosen row and the close button address the
 * same sheet.
 */
export const TRANSLATE_LANG_PICKER_TAG = 'translateLangPicker';
/** How long the list takes to bring a followed segment into place. */
const FOLLOW_MS = 300;
/** Frames the followed place must stay put before the tab stops watching it, and the most it watches. */
const SETTLED_FRAMES = 8;
/**
 * At 60 frames a second this is about two seconds, which ends the watch even if newly measured
 * rows keep shifting the target.
 */
const MAX_SETTLE_FRAMES = 120;
/** A row's height before it has been measured. */
const ROW_ESTIMATE = 96;

/** What the page hands the transcript tab: the playback position, a seek, and the status view. */
export interface TranscribeTabProps {
  /** The playback position in milliseconds. */
  readonly positionNotifier: ValueHolder<number>;
  /** A local audio file is loaded. */
  readonly hasAudio: boolean;
  /** Seeks the player to a position in milliseconds and plays. */
  readonly onSeek: (positionMs: number) => Promise<void>;
  /** The transcription status view of the record. */
  readonly buildEmpty: (detail: DetailRecord) => ReactNode;
  /** The page's controller of this tab's list. */
  readonly scrollController?: { attach(el: HTMLElement | null): void };
}

/** Asks for one of the seven languages; none when the sheet is dismissed. */
export function showTranslateLangPicker(
  context: ProviderContainer,
  current: string | undefined,
): Promise<string | undefined> {
  // The chosen code travels as the result of hide into this promise. The check at the end drops it
  // when the container no longer holds the detail provider, so no caller acts on a card whose
  // state is gone.
  return PxToast.showDialog<string>(
    <div className="tt-picker">
      <BottomSheetBar
        title="选择翻译目标语言"
        leadingBlank
        onClose={() => void PxToast.hide({ tag: TRANSLATE_LANG_PICKER_TAG })}
      />
      <div className="tt-picker-divider" />
      <div className="tt-picker-list" role="listbox" aria-label="选择翻译目标语言">
        {LANG_OPTIONS.map((o) => (
          <button
            key={o.code}
            type="button"
            role="option"
            aria-selected={o.code === current}
            className="tt-picker-row"
            onClick={() => void PxToast.hide({ tag: TRANSLATE_LANG_PICKER_TAG, result: o.code })}
          >
            <span>{o.label}</span>
            {o.code === current && <IonIcon icon={checkmark} className="tt-accent" aria-hidden="true" />}
          </button>
        ))}
      </div>
    </div>,
    TRANSLATE_LANG_PICKER_TAG,
    { alignment: 'bottom', clickMaskDismiss: true, guard: false },
  ).then((code) => (context.exists(smartCardDetailProvider) ? code : undefined));
}

/**
 * The meaning of the numeric status stays in translationLine; this only maps its kinds to markup.
 * A segment without an entry, or with status 0, adds no element and so no height to its row.
 */
function TranslationRow({ entry }: { entry: Readonly<Record<string, unknown>> | undefined }) {
  const line = translationLine(entry);
  switch (line.kind) {
    case 'none':
      return null;
    case 'running':
      return (
        <div className="tt-trans tt-trans-note">
          <IonSpinner name="crescent" className="tt-ring" />
          <i>翻译中…</i>
        </div>
      );
    case 'failed':
      return (
        <div className="tt-trans tt-trans-failed">
          <i>翻译失败</i>
        </div>
      );
    case 'text':
      // A status other than 0, 1 and 3 ends here, so an entry with status 7 and no text draws an
      // empty line.
      return <div className="tt-trans tt-trans-text">{line.text}</div>;
  }
}

interface RowProps {
  readonly index: number;
  readonly segment: TranscriptSegment;
  /**
   * Undefined for an empty speaker text, which speakerNumbers skips.
   */
  readonly number: number | undefined;
  readonly current: boolean;
  readonly translation: Readonly<Record<string, unknown>> | undefined;
  readonly isShareView: boolean;
  readonly menuOpen: boolean;
  /**
   * The callbacks take the index instead of being bound per row. The parent can then pass the same
   * functions to each row, which memo needs in order to skip unchanged ones.
   */
  readonly onHeader: (index: number) => void;
  readonly onMenu: (index: number | undefined) => void;
  readonly onEditSpeaker: (index: number) => void;
}

/**
 * Memoised so that a moving highlight redraws the row that loses it and the row that gains it,
 * while rows whose props kept their identity are skipped.
 */
const SegmentRow = memo(function SegmentRow({
  index,
  segment,
  number,
  current,
  translation,
  isShareView,
  menuOpen,
  onHeader,
  onMenu,
  onEditSpeaker,
}: RowProps) {
  // Label and colour use the trimmed text. A speaker of blanks counts as none: badge and name
  // disappear, but the start time and the play icon stay and can still be tapped.
  const speaker = (segment.speaker ?? '').trim();
  return (
    <div className={current ? 'tt-row tt-current' : 'tt-row'} data-index={index}>
      <div className="tt-head">
        <button type="button" className="tt-head-tap" onClick={() => onHeader(index)}>
          {speaker !== '' && (
            <>
              <span className="tt-badge" style={{ background: _speakerColor(speaker) }}>
                {_speakerLabel(speaker, number)}
              </span>
              <span className="tt-speaker">{speaker}</span>
            </>
          )}
          <span className="tt-start">{segment.start}</span>
          <IonIcon icon={play} className="tt-play" aria-hidden="true" />
        </button>
        {!isShareView && (
          <div className="tt-menu-anchor">
            <button
              type="button"
              className="tt-menu-btn"
              aria-label="更多"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => onMenu(menuOpen ? undefined : index)}
            >
              <IonIcon icon={ellipsisVertical} aria-hidden="true" />
            </button>
            {menuOpen && (
              <>
                <div className="tt-menu-mask" onClick={() => onMenu(undefined)} />
                <div className="tt-menu" role="menu">
                  <button
                    type="button"
                    role="menuitem"
                    data-value="edit_speaker"
                    className="tt-menu-item"
                    onClick={() => onEditSpeaker(index)}
                  >
                    编辑发言人
                  </button>
                </div>
              </>
            )}
          </div>
        )}
      </div>
      <div className="tt-text">{segment.text}</div>
      <TranslationRow entry={translation} />
    </div>
  );
});

function FeedbackButton({ selected, up, onTap }: { selected: boolean; up: boolean; onTap: () => void }) {
  const icon = up ? (selected ? thumbsUp : thumbsUpOutline) : selected ? thumbsDown : thumbsDownOutline;
  return (
    <button
      type="button"
      className={selected ? 'tt-like tt-like-on' : 'tt-like'}
      aria-label={up ? '赞' : '踩'}
      aria-pressed={selected}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Feedback 1 fills the thumb up and 2 the thumb down; another value leaves both outlined. No
 * choice is kept locally, so a tap becomes visible only once userFeedback in the record has
 * changed.
 */
function ClosingRow({ feedback }: { feedback: number | undefined }) {
  const container = useContainer();
  const card = useProvider(smartCardDetailProvider);
  // Opening the popup changes nothing yet; the new transcription starts only from onConfirm.
  const retranscribe = () =>
    showSummaryConfigPopup(container, {
      onConfirm: (config) => {
        // A fresh copy of the popup's settings, handed to both calls below so that the card's
        // configuration and the transcription use the same values.
        const map: Record<string, string> = { ...config };
        card.updateAiConfig(map);
        void card.transcribeAudio(appLocalizations(), map);
      },
    });
  return (
    <div className="tt-closing">
      <div className="tt-caption">含 AI 生成内容，仅供参考</div>
      <div className="tt-likes">
        <FeedbackButton up selected={feedback === 1} onTap={() => void card.reviewTranscriptionLike(1)} />
        <FeedbackButton
          up={false}
          selected={feedback === 2}
          onTap={() => void card.reviewTranscriptionLike(2)}
        />
        {EnvConfig.currentEnv !== Environment.production && (
          <button type="button" className="tt-retranscribe" onClick={retranscribe}>
            <IonIcon icon={refreshOutline} aria-hidden="true" />
            重新转写
          </button>
        )}
      </div>
      <div style={{ height: 50 }} />
    </div>
  );
}

/**
 * Watches just the three state fields that the label depends on. During a run the main button is
 * disabled and translationFabLabel answers closable false, so a translation can be neither
 * restarted nor cleared from here until it ends.
 */
function TranslationFab({ segmentCount }: { segmentCount: number }) {
  const container = useContainer();
  const card = useProvider(smartCardDetailProvider);
  const mounted = useMountedRef();
  const isTranslating = useWatch(smartCardDetailProvider, (s) => s.isTranslating);
  const lang = useWatch(smartCardDetailProvider, (s) => s.translationTargetLang);
  const translations = useWatch(smartCardDetailProvider, (s) => s.translations);
  const { label, closable } = translationFabLabel({
    isTranslating,
    translationTargetLang: lang,
    translations,
    segmentCount,
  });
  const pick = async () => {
    const code = await showTranslateLangPicker(container, lang);
    // The sheet can stay open for a long time, so mounted is read after the await: a code picked
    // once this button has gone starts nothing.
    if (code !== undefined && mounted.current) await card.startTranslation(code);
  };
  return (
    <div className={isTranslating ? 'tt-fab tt-fab-busy' : 'tt-fab'}>
      <button type="button" className="tt-fab-main" disabled={isTranslating} onClick={() => void pick()}>
        {isTranslating ? (
          <IonSpinner name="crescent" className="tt-ring" />
        ) : (
          <IonIcon icon={languageOutline} aria-hidden="true" />
        )}
        <span>{label}</span>
      </button>
      {closable && (
        <button
          type="button"
          className="tt-fab-close"
          aria-label="关闭翻译"
          onClick={() => card.clearTranslations()}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** Eases a scroll position to `to` over `ms`; answers a cancel. */
function animateScroll(el: HTMLElement, to: number, ms: number, onEnd: () => void): () => void {
  // Start and target are both fixed for the whole run. If rows are measured meanwhile and the
  // target moves, this does not notice; the settling in scrollToSentence makes up the difference.
  const from = el.scrollTop;
  const t0 = performance.now();
  let frame = 0;
  const step = (now: number) => {
    // Capped at 1 so that a late frame lands exactly on the target: with 300 ms, a frame at 340 ms
    // gives 1 and not 1.13.
    const t = Math.min(1, (now - t0) / ms);
    // A cubic ease-out: at half the time, 1 - 0.5³ = 0.875 of the way is already covered.
    el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    // onEnd runs only after the last step, so a cancelled animation does not call it.
    if (t < 1) frame = requestAnimationFrame(step);
    else onEnd();
  };
  frame = requestAnimationFrame(step);
  // Reads frame when called, so it cancels the latest request and not the first one.
  return () => cancelAnimationFrame(frame);
}

/** The transcript of an audio card: follows playback, seeks from a row, translations and speaker names. */
export function TranscribeTab({
  positionNotifier,
  hasAudio,
  onSeek,
  buildEmpty,
  scrollController,
}: TranscribeTabProps) {
  const container = useContainer();
  const detail = useWatch(smartCardDetailProvider, (s) => s.detail);
  const segments = useWatch(smartCardDetailProvider, (s) => s.transcribeSegments);
  const translations = useWatch(smartCardDetailProvider, (s) => s.translations);
  const isShareView = useWatch(smartCardDetailProvider, (s) => s.isShareView);
  const transcription = nestedRecord(detail, 'audioTranscription');
  // Status 3 is the one that shows the list; the other states of a loaded record go to buildEmpty.
  // The gesture effect below depends on this value too, because its element exists only while the
  // list is drawn.
  const ready =
    transcription !== undefined &&
    Object.keys(transcription).length > 0 &&
    intValue(transcription.transStatus) === 3;
  const feedback = intValue(transcription?.userFeedback);

  // -1 stands for no segment reached yet, so no row is highlighted.
  const [current, setCurrent] = useState(-1);
  const [follow, setFollow] = useState(true);
  // One index for the whole list, so at most one row has its menu open.
  const [menuIndex, setMenuIndex] = useState<number | undefined>(undefined);
  const mounted = useMountedRef();
  const scrollEl = useRef<HTMLDivElement | null>(null);
  // Cancels the running ease or the pending settle frame; undefined once the settling has
  // finished.
  const animating = useRef<(() => void) | undefined>(undefined);
  // Lets update and the row callbacks read these values without depending on them. As dependencies
  // they would resubscribe the position listener and hand new callbacks to the rows each time the
  // sentence changes.
  const live = useRef({ current, follow, segments });
  // A layout effect runs before the browser paints, so the mirror is up to date before a later tap
  // or position report reads it.
  useLayoutEffect(() => {
    live.current = { current, follow, segments };
  }, [current, follow, segments]);

  const bounds = useMemo(() => segmentBounds(segments), [segments]);
  // Keyed by the untrimmed speaker text, so the lookup in the markup below must not trim either.
  const numbers = useMemo(() => speakerNumbers(segments), [segments]);

  // The virtualiser keeps its measurements outside React; this view is not memoised by the compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: segments.length + 1,
    // The count above holds one item more than the segments: with 40 segments, index 40 is the
    // closing row.
    getScrollElement: () => scrollEl.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 4,
  });

  const scrollToSentence = useCallback(
    (index: number) => {
      // The list element is absent while the status view is shown; then there is nothing to
      // scroll.
      const el = scrollEl.current;
      if (!el) return;
      // A window 800 px high gives (800 - 56 - 95 - 44) / 5 = 121, so the followed row sits 121 px
      // below the top of the list.
      const followOffset = followOffsetFor(window.innerHeight, 0, 0);
      // A function and not a value, because offsets change as rows are measured and each settle
      // frame has to ask again.
      const target = () => {
        const [start] = virtualizer.getOffsetForIndex(index, 'start') ?? [0];
        // Kept within what the list can scroll. A row starting at 60 with an offset of 121 would
        // give -61 and becomes 0. Near the end the browser caps scrollTop, so without the upper
        // limit the comparison in settle would never match.
        return Math.max(0, Math.min(start - followOffset, el.scrollHeight - el.clientHeight));
      };
      // Stops the previous scroll first, since two loops writing scrollTop would pull against each
      // other.
      animating.current?.();
      // Rows far away are only estimated: once they are drawn and measured, the place is put right. A busy
      // phone may draw and measure them frames after the list first reached the place, so it is watched
      // until it has stayed put for a few frames.
      let frames = 0;
      let still = 0;
      const settle = () => {
        animating.current = undefined;
        const to = target();
        // A difference of up to one pixel counts as in place, because scrollTop may be rounded and
        // need not return exactly what was written.
        if (Math.abs(el.scrollTop - to) > 1) {
          el.scrollTop = to;
          still = 0;
        } else still++;
        // Ends after 8 quiet frames in a row. A correction sets still back to 0, so the frame
        // limit is what stops a list that never comes to rest.
        if (still < SETTLED_FRAMES && frames++ < MAX_SETTLE_FRAMES) {
          const frame = requestAnimationFrame(settle);
          animating.current = () => cancelAnimationFrame(frame);
        }
      };
      // The ease aims at the place as estimated now; settle takes over as its end callback.
      animating.current = animateScroll(el, target(), FOLLOW_MS, settle);
    },
    [virtualizer],
  );

  const update = useCallback(
    (positionMs: number) => {
      const { current: now, follow: following, segments: list } = live.current;
      if (list.length === 0) return;
      // Either an index found in the list or the old one, so -1 does not return once a segment has
      // been reached.
      const next = _updateCurrentSentence(bounds, positionMs, now);
      // A report within the same sentence ends here and costs neither a render nor a scroll.
      if (next === now) return;
      // Moved ahead of the state: a second report arriving before the next render already compares
      // with the new index and does not start the scroll again.
      live.current = { ...live.current, current: next };
      if (following) scrollToSentence(next);
      if (mounted.current) setCurrent(next);
    },
    [bounds, scrollToSentence, mounted],
  );

  // What listen returns is the effect's clean-up, so when new segments produce a new update, the
  // old listener is replaced and not joined by a second one.
  useEffect(() => positionNotifier.listen((ms) => update(ms)), [positionNotifier, update]);
  // Reads the ref inside the clean-up, so it stops whichever ease or settle frame is pending at
  // unmount.
  useEffect(
    () => () => {
      animating.current?.();
    },
    [],
  );

  // A person moving the list ends following; the tab's own animation does not.
  useEffect(() => {
    // The element exists only once the transcript is ready, which is why ready is the dependency:
    // an effect run just on mount could find null and never attach the listeners.
    const el = scrollEl.current;
    if (!el) return;
    const byUser = () => {
      // This also ends the settling, which would otherwise pull the list back to the followed row
      // while the person moves it.
      animating.current?.();
      animating.current = undefined;
      setFollow(false);
    };
    const keys = (e: KeyboardEvent) => {
      if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '].includes(e.key)) byUser();
    };
    // Input events are watched instead of scroll, because scroll also fires for the tab's own
    // writes to scrollTop and would end following by itself.
    el.addEventListener('wheel', byUser, { passive: true });
    el.addEventListener('touchmove', byUser, { passive: true });
    el.addEventListener('keydown', keys);
    return () => {
      el.removeEventListener('wheel', byUser);
      el.removeEventListener('touchmove', byUser);
      el.removeEventListener('keydown', keys);
    };
  }, [ready]);

  // Feeds the tab's own ref and the page's controller together, and passes on null when the list
  // goes. It has to keep its identity between renders, or React would detach and attach the
  // element each time.
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      scrollEl.current = el;
      scrollController?.attach(el);
    },
    [scrollController],
  );

  const onHeader = useCallback(
    (index: number) => {
      const target = _seekTargetMs(live.current.segments[index]?.start);
      // A start of 00:00:00 gives the valid target 0, hence the comparison with undefined and not
      // a truth test.
      if (!hasAudio || target === undefined) return;
      // The highlight follows once the seek has resolved, without waiting for the next position
      // report. A start of 00:01:05 passes 65000 to both calls.
      void onSeek(target).then(() => update(target));
    },
    [hasAudio, onSeek, update],
  );
  const onEditSpeaker = useCallback(
    (index: number) => {
      setMenuIndex(undefined);
      const segment = live.current.segments[index];
      // The list may have changed since the row was drawn; an index that no longer has a segment
      // opens nothing.
      if (segment) showSpeakerEditDialog(container, segment);
    },
    [container],
  );

  const resumeFollow = () => {
    setFollow(true);
    // Written directly because update on the next line reads the ref before a render could refresh
    // it from the state.
    live.current = { ...live.current, follow: true };
    update(positionNotifier.value);
  };

  // Stands after the hooks, since React needs the same hooks in the same order on each render.
  if (!ready || !detail) return <>{detail ? buildEmpty(detail) : null}</>;

  // Only the rows near the visible part are drawn. The sizer has the full height so that the
  // scroll range is right, and the window is shifted to the start of the first drawn row. Inside
  // it the rows follow in normal flow, and measureElement uses data-index to replace each estimate
  // with the real height.
  const items = virtualizer.getVirtualItems();
  return (
    <div className="tt-tab">
      <div ref={attach} className="tt-list" tabIndex={0}>
        <div className="tt-sizer" style={{ height: virtualizer.getTotalSize() }}>
          <div className="tt-window" style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
            {items.map((item) => (
              <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
                {item.index < segments.length ? (
                  <SegmentRow
                    index={item.index}
                    segment={segments[item.index]}
                    number={numbers.get(segments[item.index].speaker ?? '')}
                    current={item.index === current}
                    translation={translations.get(item.index)}
                    isShareView={isShareView}
                    menuOpen={menuIndex === item.index}
                    onHeader={onHeader}
                    onMenu={setMenuIndex}
                    onEditSpeaker={onEditSpeaker}
                  />
                ) : (
                  <ClosingRow feedback={feedback} />
                )}
              </div>
            ))}
          </div>
        </div>
      </div>
      {!isShareView && (
        <div className="tt-fabs-right">
          <TranslationFab segmentCount={segments.length} />
          <button type="button" className="tt-fab" onClick={() => showBatchSpeakerEditSheet(container)}>
            <IonIcon icon={peopleOutline} aria-hidden="true" />
            <span>批量编辑发言人</span>
          </button>
        </div>
      )}
      {!follow && (
        <button type="button" className="tt-fab tt-fab-left" onClick={resumeFollow}>
          <IonIcon icon={locateOutline} aria-hidden="true" />
          <span>跟随播放</span>
        </button>
      )}
    </div>
  );
}
