/*
 * Shows the transcript of a realtime session as bubbles, dialogue cards or a classroom view with a
 * history strip above a large stage. Finals and translations arrive through props. Bubbles and
 * cards share one set of press gestures: a double tap copies the source text, and a long press
 * opens a sheet that copies source, translation or both. In the classroom view the newest text
 * holds the stage, while earlier finals go to the strip, which scrolls to its end as they arrive.
 */
import { IonIcon } from '@ionic/react';
import { arrowDown, copyOutline, documentsOutline, languageOutline, swapHorizontal } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { BackDismiss } from '../../../core/service/app_overlays';
import { PXUtils } from '../../../core/utils/px_utils';
import { platform } from '../../../platform/platform';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import type { RealtimeFinal, RealtimeTranslation } from '../models/realtime_event';
import type { RealtimeState } from '../models/realtime_state';
import { usePressGestures } from './gestures';
import './realtime.css';

const haptic = (level: number) => PXUtils.hapticFeedback({ level });

export const SCROLL_MS = 200;

/** After the frame that follows each new `dep`, eases the element to its end in 200 ms. */
export function useFollowEnd(ref: RefObject<HTMLElement | null>, dep: unknown): void {
  useLayoutEffect(() => {
    const id = requestAnimationFrame(() => {
      const el = ref.current;
      // The element may have been removed while the frame was pending.
      if (!el?.isConnected) return;
      const from = el.scrollTop;
      const to = el.scrollHeight - el.clientHeight;
      // Content that fits, or a view already at its end, needs no animation.
      if (to <= from) return;
      const t0 = performance.now();
      const step = (now: number) => {
        const k = Math.min(1, (now - t0) / SCROLL_MS);
        // A cubic ease-out, quick at first and slow at the end. Half way through the time, 1 - 0.5
        // ** 3 = 0.875 of the distance is done: from 100 to 300 the position is then 275.
        el.scrollTop = from + (to - from) * (1 - (1 - k) ** 3);
        if (k < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(id);
  }, [ref, dep]);
}

async function copy(text: string, toast: string): Promise<void> {
  // Awaited first, so that a failed write rejects here and no toast reports a copy.
  await platform().clipboard.writeText(text);
  await PxToast.toast(toast);
}

/** Double tap: the source text only. */
export function _quickCopy(text: string): void {
  haptic(1);
  void copy(text, '原文已复制');
}

export const SEGMENT_SHEET_TAG = 'realtime_segment_actions';

function SegmentActionSheet({ source, translation }: { source: string; translation: string | undefined }) {
  const act = (text: string, toast: string) => () => {
    void platform().clipboard.writeText(text);
    haptic(1);
    // The toast waits until the sheet has been hidden.
    void PxToast.hide({ tag: SEGMENT_SHEET_TAG }).then(() => PxToast.toast(toast));
  };
  return (
    <div className="kb-rt-sheet" data-testid="segment-sheet">
      <div className="kb-rt-sheet-handle" />
      <div className="kb-rt-sheet-preview">
        <div className="kb-rt-sheet-source">{source}</div>
        {translation !== undefined && <div className="kb-rt-sheet-translation">{translation}</div>}
      </div>
      <button type="button" className="kb-rt-sheet-row" onClick={act(source, '原文已复制')}>
        <IonIcon icon={copyOutline} aria-hidden="true" />
        复制原文
      </button>
      {translation !== undefined && (
        <>
          <button type="button" className="kb-rt-sheet-row" onClick={act(translation, '译文已复制')}>
            <IonIcon icon={languageOutline} aria-hidden="true" />
            复制译文
          </button>
          <button
            type="button"
            className="kb-rt-sheet-row"
            onClick={act(`${source}\n${translation}`, '原文 + 译文已复制')}
          >
            <IonIcon icon={documentsOutline} aria-hidden="true" />
            复制原文 + 译文
          </button>
        </>
      )}
      <div className="kb-rt-sheet-band" />
      <button
        type="button"
        className="kb-rt-sheet-row kb-rt-sheet-cancel"
        onClick={() => void PxToast.hide({ tag: SEGMENT_SHEET_TAG })}
      >
        取消
      </button>
    </div>
  );
}

/** The segment action sheet; completes when it closes. */
export async function showSegmentActionSheet(
  hasTranslation: boolean,
  source: string,
  translation: string | undefined,
): Promise<void> {
  // The tag has to be the one that the sheet's own buttons pass to PxToast.hide, or they could not
  // close it. Dismissal by the mask or the back action is allowed as well.
  await overlayStore.open({
    kind: 'bottom',
    tag: SEGMENT_SHEET_TAG,
    content: <SegmentActionSheet source={source} translation={hasTranslation ? translation : undefined} />,
    alignment: 'bottom',
    animationMs: 250,
    clickMaskDismiss: true,
    backDismiss: BackDismiss.normal,
  }).result;
}

function useSegmentGestures(final: RealtimeFinal, translation: RealtimeTranslation | undefined) {
  // consumeLongPress is dropped because the remaining handlers are spread onto a div. These
  // elements have no onClick, so there is no click to swallow; the hook itself ignores the
  // pointer-up that ends a long press.
  const { consumeLongPress: _, ...handlers } = usePressGestures({
    onDoubleTap: () => _quickCopy(final.text),
    onLongPress: () => {
      haptic(2);
      void showSegmentActionSheet(translation !== undefined, final.text, translation?.text);
    },
  });
  return handlers;
}

export function SegmentBubble({
  final,
  translation,
}: {
  final: RealtimeFinal;
  translation: RealtimeTranslation | undefined;
}) {
  const press = useSegmentGestures(final, translation);
  return (
    <div className="kb-rt-bubble" data-key={final.key} onContextMenu={(e) => e.preventDefault()} {...press}>
      <div className="kb-rt-bubble-text">{final.text}</div>
      {translation && <div className="kb-rt-bubble-translation">{translation.text}</div>}
    </div>
  );
}

/** Whether the session still listens, so that a half-recognised line may still grow. */
export function _listening(s: RealtimeState): boolean {
  // 'finishing' is left out: the state is still busy, but the line loses its cursor.
  return s.kind === 'connecting' || s.kind === 'recording' || s.kind === 'reconnecting';
}

/**
 * The line still being recognised. Once the session no longer listens it keeps its words but not the
 * typing cursor, which would say it still listens.
 */
export function PartialLine({ text, live = true }: { text: string; live?: boolean }) {
  if (text === '') return null;
  return (
    <div className="kb-rt-partial" data-testid="partial-line" data-live={String(live)}>
      <span className="kb-rt-partial-text">{text}</span>
      {live && <span className="kb-rt-cursor"> ▋</span>}
    </div>
  );
}

export function DialogueSegmentCard({
  final,
  translation,
  color,
  onMove,
}: {
  final: RealtimeFinal;
  translation: RealtimeTranslation | undefined;
  color: string;
  onMove: () => void;
}) {
  // The gestures cover the whole card. The move button therefore stops pointer-down and pointer-up
  // from bubbling, or holding it would open the sheet and two quick taps on it would copy the
  // text.
  const press = useSegmentGestures(final, translation);
  return (
    <div
      className="kb-rt-dcard"
      data-key={final.key}
      style={{ ['--side' as string]: color }}
      onContextMenu={(e) => e.preventDefault()}
      {...press}
    >
      <div className="kb-rt-dcard-text">{final.text}</div>
      {translation && <div className="kb-rt-dcard-translation">{translation.text}</div>}
      <div className="kb-rt-dcard-foot">
        <button
          type="button"
          className="kb-rt-move"
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={() => {
            haptic(4);
            onMove();
          }}
        >
          <IonIcon icon={swapHorizontal} aria-hidden="true" />
          移到对方
        </button>
      </div>
    </div>
  );
}

/** The glow's two shadows at animation value `v` in [0, 1). */
export function _glowShadow(v: number): string {
  // Turns v into a wave that rises to 1 at v = 0.5 and falls back, so the loop has no jump. At v =
  // 0.25, p is 0.5 and the first shadow has a blur of 35 px, a spread of 6 px and opacity 0.21.
  const p = v < 0.5 ? 2 * v : 2 * (1 - v);
  const c = (o: number) => `rgba(var(--ion-color-primary-rgb, 56, 128, 255), ${o.toFixed(3)})`;
  return (
    `0 0 ${20 + 30 * p}px ${2 + 8 * p}px ${c(0.1 + 0.22 * p)}, ` +
    `0 0 ${40 + 40 * p}px ${8 + 16 * p}px ${c(0.05 + 0.12 * p)}`
  );
}

/** The strip's finals: all but the last, or all of them while a partial holds the stage. */
export function _stripFinals(s: RealtimeState): readonly RealtimeFinal[] {
  // With finals A, B, C and no partial, C is on the stage and the strip holds A and B. An empty
  // list stays empty.
  return s.partial !== '' ? s.finals : s.finals.slice(0, -1);
}

/**
 * Rows are placed by this height and the visible range is computed from it, so each row must be
 * exactly this tall.
 */
const STRIP_ROW_PX = 22;

function HistoryStrip({ finals }: { finals: readonly RealtimeFinal[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured before the first paint, so the first visible picture already has its rows; the
    // observer follows later changes in size.
    setHeight(el.clientHeight);
    const ro = new ResizeObserver(() => setHeight(el.clientHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  useFollowEnd(ref, finals);
  // Only the rows in sight (and a few around them) are built.
  const first = Math.max(0, Math.floor(top / STRIP_ROW_PX) - 3);
  // With top = 220 and height = 110, rows 7 to 17 are built: 10 - 3 up to, but not including, 15 +
  // 3. The inner div keeps the full height of all rows, so the scroll range does not depend on
  // what is built.
  const last = Math.min(finals.length, Math.ceil((top + height) / STRIP_ROW_PX) + 3);
  return (
    <div
      ref={ref}
      className="kb-rt-strip"
      data-testid="classroom-strip"
      onScroll={(e) => setTop(e.currentTarget.scrollTop)}
    >
      <div style={{ height: finals.length * STRIP_ROW_PX, position: 'relative' }}>
        {finals.slice(first, last).map((f, i) => (
          <div
            key={f.key}
            className="kb-rt-strip-row"
            style={{ top: (first + i) * STRIP_ROW_PX, height: STRIP_ROW_PX }}
          >
            {f.text}
          </div>
        ))}
      </div>
    </div>
  );
}

export function ClassroomTranscriptView({ state }: { state: RealtimeState }) {
  const last = state.finals.at(-1);
  // Translations are looked up by the final's key and may be absent; the stage then shows the
  // source text alone.
  const translation = last ? state.translations.get(last.key) : undefined;
  return (
    <div className="kb-rt-classroom" data-testid="classroom-view">
      <HistoryStrip finals={_stripFinals(state)} />
      <div className="kb-rt-classroom-divider" />
      <div className="kb-rt-stage" data-testid="classroom-stage">
        {state.partial !== '' ? (
          <div className="kb-rt-stage-partial" data-live={String(_listening(state))}>
            {state.partial}
          </div>
        ) : last ? (
          <>
            <div className="kb-rt-stage-final">{last.text}</div>
            {translation && <div className="kb-rt-stage-translation">{translation.text}</div>}
          </>
        ) : null}
      </div>
    </div>
  );
}

export function EmptyState({
  modeLabel,
  hint,
  dark = false,
}: {
  /**
   * The bare name of the mode, since the pill adds the word for "mode" itself.
   */
  modeLabel: string;
  hint: string;
  dark?: boolean;
}) {
  return (
    <div className="kb-rt-empty" data-dark={dark} data-testid="empty-state">
      <span className="kb-rt-empty-pill">{`${modeLabel} 模式`}</span>
      <div className="kb-rt-empty-title">准备就绪</div>
      <div className="kb-rt-empty-hint">{hint}</div>
      <IonIcon className="kb-rt-empty-arrow" icon={arrowDown} aria-hidden="true" />
      <div className="kb-rt-empty-last">点击下方录音按钮开始</div>
    </div>
  );
}
