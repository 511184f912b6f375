/*
 * Draws the live transcription page and binds it to one session. A single choices object in React
 * state is turned into session parameters on each render; those pick the provider from which both
 * the notifier and the watched state come. State then flows down into one of three views (meeting,
 * classroom, dialogue), while taps flow back as patches to the choices or as calls on the
 * notifier. Choices that shape a session are tied to `isOpen`, so that the parameters do not shift
 * under a running one. The small pure helpers before the components hold the rules for labels,
 * swapping, column sorting and feedback.
 */
import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { KiteBrookConnectionState } from 'device_kit/models/enums';
import { useRef, useState } from 'react';
import { useListen, useProvider, useWatch } from '../../core/state/hooks';
import { PXUtils } from '../../core/utils/px_utils';
import { deviceProvider } from '../../providers/ble/device_provider';
import { PxToast } from '../../widgets/dialog/px_dialog';
import type { RealtimeFinal } from './models/realtime_event';
import { RealtimeSessionParams, RealtimeSourceKind, type RealtimeState } from './models/realtime_state';
import { realtimeNotifierProvider, type RealtimeNotifier } from './providers/realtime_notifier';
import type { LangPair } from './utils/lang_detect';
import {
  AppBarOverflowMenu,
  ClosedSheet,
  RealtimeDialogueLayout,
  RealtimeViewMode,
  RecordingBorder,
  RecordingButton,
  REALTIME_LANGS,
  SourceLangCard,
  StatusCard,
  WaveformStrip,
  type LangEntry,
} from './widgets/realtime_controls';
import {
  ClassroomTranscriptView,
  DialogueSegmentCard,
  EmptyState,
  PartialLine,
  _listening,
  SegmentBubble,
  useFollowEnd,
} from './widgets/transcript_views';
import './widgets/realtime.css';

export { RealtimeDialogueLayout, RealtimeViewMode };

/**
 * These short labels go to the empty states; the toolbar titles are separate strings inside
 * `RealtimePage`, so a new mode needs both.
 */
export const MODE_LABELS: Readonly<Record<RealtimeViewMode, string>> = {
  meeting: '会议',
  classroom: '课堂',
  dialogue: '对话',
};

/**
 * Marks the first dialogue column, as `DEEP_ORANGE` marks the second. The colour follows the
 * position in the pair and not the language, so a swap gives a language the other colour.
 */
export const INDIGO = '#3f51b5';
export const DEEP_ORANGE = '#ff5722';

/** A code's display name: its table entry, else the code in upper case. */
export function _displayName(code: string, langs: readonly LangEntry[] = REALTIME_LANGS): string {
  // The match is exact and case-sensitive. A code missing from the table, say 'xx', is shown as
  // 'XX' rather than failing.
  return langs.find(([c]) => c === code)?.[1] ?? code.toUpperCase();
}

/**
 * Both language sets live side by side: `sourceLang` and `targetLang` serve meeting and classroom,
 * `langA` and `langB` serve dialogue. Changing the mode touches neither set, so going back to a
 * mode finds its languages as they were left.
 */
export interface RealtimeChoices {
  readonly sourceLang: string;
  readonly targetLang: string;
  readonly sourceKind: RealtimeSourceKind;
  readonly viewMode: RealtimeViewMode;
  readonly layout: RealtimeDialogueLayout;
  readonly langA: string;
  readonly langB: string;
}

export const DEFAULT_CHOICES: RealtimeChoices = {
  sourceLang: 'zh',
  targetLang: 'en',
  sourceKind: RealtimeSourceKind.mic,
  viewMode: RealtimeViewMode.meeting,
  layout: RealtimeDialogueLayout.leftRight,
  langA: 'zh',
  langB: 'en',
};

/**
 * Reduces the choices to what a session depends on. Classroom is passed as 'meeting', so moving
 * between those two views yields parameters with the same values. The dialogue pair is passed only
 * in dialogue mode, which keeps an unused pair from making otherwise equal parameters differ.
 * `layout` is left out because it only affects drawing.
 */
export function _paramsOf(c: RealtimeChoices): RealtimeSessionParams {
  const dialogue = c.viewMode === 'dialogue';
  return new RealtimeSessionParams(
    c.sourceLang,
    c.targetLang,
    c.sourceKind,
    dialogue ? 'dialogue' : 'meeting',
    dialogue ? c.langA : undefined,
    dialogue ? c.langB : undefined,
  );
}

/**
 * Dialogue is tested first because it ignores `sourceLang` and `targetLang`. With the default
 * choices the result is the name for 'zh', an arrow and the name for 'en'.
 */
export function _langHint(c: RealtimeChoices): string {
  if (c.viewMode === 'dialogue') return `${_displayName(c.langA)} ⇄ ${_displayName(c.langB)}（自动双向）`;
  if (c.targetLang !== '') return `${_displayName(c.sourceLang)} → ${_displayName(c.targetLang)}`;
  return `识别 ${_displayName(c.sourceLang)} · 不翻译`;
}

/**
 * Swaps only the set the current mode uses: zh → en becomes en → zh, and the other pair stays put.
 * With no target there is nothing to move into the source, so the same object is returned, which
 * React treats as an unchanged state.
 */
export function _swapped(c: RealtimeChoices): RealtimeChoices {
  if (c.viewMode === 'dialogue') return { ...c, langA: c.langB, langB: c.langA };
  if (c.targetLang === '') return c;
  return { ...c, sourceLang: c.targetLang, targetLang: c.sourceLang };
}

/**
 * Open means open to changed choices, not that a session is running: 'recording' gives false,
 * while a failed or finished session gives true.
 */
export const isOpen = (s: RealtimeState) => s.kind === 'idle' || s.kind === 'closed' || s.kind === 'error';

/** The two dialogue columns, in order: a final without a recorded language counts as the first. */
export function _splitDialogue(
  s: RealtimeState,
  pair: LangPair,
): { first: RealtimeFinal[]; second: RealtimeFinal[] } {
  const first: RealtimeFinal[] = [];
  const second: RealtimeFinal[] = [];
  // With the pair zh/en, a final recorded as 'en' goes to the second column, and one recorded as
  // 'zh' or not at all goes to the first. A language outside the pair also lands in the first,
  // since only a match with `pair.second` moves it. Order within a column is the order of
  // `s.finals`.
  for (const f of s.finals)
    ((s.segmentLangs.get(f.key) ?? pair.first) === pair.second ? second : first).push(f);
  return { first, second };
}

/** Haptics and toasts for a change of session state. */
export function _react(prev: RealtimeState, next: RealtimeState, audioFileId: string | undefined): void {
  // An error following an error must get past this check, because its code may differ. Going from
  // another error to 'audio_save_failed' still shows the toast below; a repeat of
  // 'audio_save_failed' is stopped by the check on `prev`.
  if (next.kind === prev.kind && next.kind !== 'error') return;
  if (next.kind === 'recording') PXUtils.hapticFeedback({ level: 1 });
  else if (next.kind === 'closed') {
    PXUtils.hapticFeedback({ level: 2 });
    // The haptic marks every close that gets here, but the saved message needs a file id, since
    // without one there is no note to point to.
    if (audioFileId !== undefined) void PxToast.toast('已保存到笔记 ✓');
  } else if (
    next.kind === 'error' &&
    next.code === 'audio_save_failed' &&
    !(prev.kind === 'error' && prev.code === 'audio_save_failed')
  ) {
    PXUtils.hapticFeedback({ level: 3 });
    void PxToast.toast('录音已生成但保存出错，请稍后从笔记列表查看');
  }
}

function TranscriptView({
  state,
  modeLabel,
  hint,
}: {
  state: RealtimeState;
  modeLabel: string;
  hint: string;
}) {
  const list = useRef<HTMLDivElement>(null);
  // The hook runs before the early return because React needs the same hooks in the same order on
  // each render. The ref is still null while the empty state is shown.
  useFollowEnd(list, state);
  if (state.finals.length === 0 && state.partial === '')
    return <EmptyState modeLabel={modeLabel} hint={hint} />;
  return (
    <div ref={list} className="kb-rt-list" data-testid="meeting-transcript">
      {state.finals.map((f) => (
        <SegmentBubble key={f.key} final={f} translation={state.translations.get(f.key)} />
      ))}
      <PartialLine text={state.partial} live={_listening(state)} />
    </div>
  );
}

/**
 * Gets finals already sorted into its side but looks up translations in the whole state by key.
 * Each column has its own list ref and follows its own end, so the two scroll independently.
 */
function DialogueColumn({
  title,
  color,
  finals,
  state,
  onMove,
  side,
}: {
  title: string;
  color: string;
  finals: readonly RealtimeFinal[];
  state: RealtimeState;
  onMove: (f: RealtimeFinal) => void;
  side: 'first' | 'second';
}) {
  const list = useRef<HTMLDivElement>(null);
  useFollowEnd(list, state);
  return (
    <div className="kb-rt-column" data-side={side} style={{ ['--side' as string]: color }}>
      <div className="kb-rt-column-head">{title}</div>
      {finals.length > 0 ? (
        <div ref={list} className="kb-rt-column-list">
          {finals.map((f) => (
            <DialogueSegmentCard
              key={f.key}
              final={f}
              translation={state.translations.get(f.key)}
              color={color}
              onMove={() => onMove(f)}
            />
          ))}
        </div>
      ) : (
        <div className="kb-rt-column-none">暂无</div>
      )}
    </div>
  );
}

function DialogueTranscriptView({
  state,
  pair,
  layout,
  modeLabel,
  hint,
  onMove,
}: {
  state: RealtimeState;
  pair: LangPair;
  layout: RealtimeDialogueLayout;
  modeLabel: string;
  hint: string;
  onMove: (key: number, lang: string) => void;
}) {
  // Only finals have a place in the columns, so partial text alone leaves the empty state up.
  if (state.finals.length === 0) return <EmptyState modeLabel={modeLabel} hint={hint} />;
  const { first, second } = _splitDialogue(state, pair);
  // A move passes the other language of the pair, here `pair.second`, and the second column does
  // the reverse. Columns are sorted afresh from the state on each render, so neither keeps a list
  // of its own that could go stale.
  const firstCol = (
    <DialogueColumn
      side="first"
      title={_displayName(pair.first)}
      color={INDIGO}
      finals={first}
      state={state}
      onMove={(f) => onMove(f.key, pair.second)}
    />
  );
  const secondCol = (
    <DialogueColumn
      side="second"
      title={_displayName(pair.second)}
      color={DEEP_ORANGE}
      finals={second}
      state={state}
      onMove={(f) => onMove(f.key, pair.first)}
    />
  );
  if (layout === 'leftRight')
    return (
      <div className="kb-rt-dialogue" data-layout="leftRight" data-testid="dialogue-view">
        {firstCol}
        <div className="kb-rt-vdivider" />
        {secondCol}
      </div>
    );
  // For two people facing each other across the phone: the second column takes the top half,
  // turned by 180 degrees so that it reads upright from the far side. The 0.05 rad tilts, about 3
  // degrees, lean the halves in opposite directions.
  return (
    <div className="kb-rt-dialogue" data-layout="topBottom" data-testid="dialogue-view">
      <div
        className="kb-rt-half"
        data-half="top"
        style={{ transform: 'perspective(1250px) rotateX(0.05rad) rotate(180deg)' }}
      >
        {secondCol}
      </div>
      <div className="kb-rt-hdivider" />
      <div
        className="kb-rt-half"
        data-half="bottom"
        style={{ transform: 'perspective(1250px) rotateX(-0.05rad)' }}
      >
        {firstCol}
      </div>
    </div>
  );
}

/** Live transcription with translation: meeting log, classroom stage or two dialogue columns. */
export function RealtimePage() {
  const [c, setChoices] = useState<RealtimeChoices>(DEFAULT_CHOICES);
  // Rebuilt from the choices on each render. The notifier and the state below must come from this
  // same provider, or the buttons would drive a different session from the one on display.
  const params = _paramsOf(c);
  const sessionProvider = realtimeNotifierProvider(params);
  const notifier: RealtimeNotifier = useProvider(sessionProvider);
  const state = useWatch(sessionProvider);
  const cardConnected = useWatch(
    deviceProvider,
    (d) => d.connectionState === KiteBrookConnectionState.connected,
  );
  // The listener receives the new state first, while `_react` takes the previous one first, hence
  // the reversed arguments. The file id is read when the change arrives, not when the page
  // rendered.
  useListen(sessionProvider, (next, prev) => _react(prev, next, notifier.audioFileId));
  // The record button takes taps during the page's transitions; only the entrance may start a session.
  const leaving = useRef(false);
  // Ionic can keep a page mounted after it is left, so the flag has to be cleared on every
  // entrance. As a ref it changes without a render, and the button reads it through a function at
  // the moment of the tap.
  useIonViewWillEnter(() => {
    leaving.current = false;
  });
  useIonViewWillLeave(() => {
    leaving.current = true;
  });

  const open = isOpen(state);
  // Merges into the latest choices rather than those of this render, so two patches made before
  // the next render both survive.
  const set = (patch: Partial<RealtimeChoices>) => setChoices((old) => ({ ...old, ...patch }));
  const modeLabel = MODE_LABELS[c.viewMode];
  const hint = _langHint(c);
  const classroom = c.viewMode === 'classroom';
  // The mode is checked against `open` again in the handler because it feeds the session
  // parameters. The layout may change during a session, as it is not part of them.
  const menu = (
    <AppBarOverflowMenu
      mode={c.viewMode}
      layout={c.layout}
      open={open}
      iconColor={classroom ? '#fff' : undefined}
      onMode={(viewMode) => open && set({ viewMode })}
      onLayout={(layout) => set({ layout })}
    />
  );
  // A closed session offers a restart on the same notifier; every other state, errors included,
  // keeps the record button.
  const bottom =
    state.kind === 'closed' ? (
      <ClosedSheet
        finals={state.finals.length}
        audioFileId={notifier.audioFileId}
        onRestart={() => void notifier.start()}
      />
    ) : (
      <RecordingButton state={state} notifier={notifier} leaving={() => leaving.current} />
    );

  return (
    <IonPage className="kb-rt-page" data-view={c.viewMode} data-state={state.kind}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="kb-rt-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/app/home" text="" />
          </IonButtons>
          <IonTitle>{classroom ? '课堂模式' : c.viewMode === 'dialogue' ? '对话模式' : '实时转写'}</IonTitle>
          <IonButtons slot="end">{menu}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="kb-rt-body">
        <RecordingBorder state={state}>
          <div className="kb-rt-column-body">
            {classroom ? (
              <>
                <div className="kb-rt-fill">
                  {!open || state.finals.length > 0 || state.partial !== '' ? (
                    <ClassroomTranscriptView state={state} />
                  ) : (
                    <EmptyState modeLabel={modeLabel} hint={hint} dark />
                  )}
                </div>
                <WaveformStrip state={state} bars={24} />
                {bottom}
                <div style={{ height: 16 }} />
              </>
            ) : (
              <>
                <SourceLangCard
                  sourceKind={c.sourceKind}
                  cardConnected={cardConnected}
                  open={open}
                  dialogue={c.viewMode === 'dialogue'}
                  langs={REALTIME_LANGS}
                  sourceLang={c.sourceLang}
                  targetLang={c.targetLang}
                  langA={c.langA}
                  langB={c.langB}
                  onSource={(sourceKind) => set({ sourceKind })}
                  onSourceLang={(sourceLang) => set({ sourceLang })}
                  onTargetLang={(targetLang) => set({ targetLang })}
                  onLangA={(langA) => set({ langA })}
                  onLangB={(langB) => set({ langB })}
                  onSwap={() => setChoices(_swapped)}
                />
                <div className="kb-rt-fill">
                  {c.viewMode === 'dialogue' ? (
                    <DialogueTranscriptView
                      state={state}
                      pair={notifier.langPair}
                      layout={c.layout}
                      modeLabel={modeLabel}
                      hint={hint}
                      onMove={(key, lang) => notifier.overrideSegmentLang(key, lang)}
                    />
                  ) : (
                    <TranscriptView state={state} modeLabel={modeLabel} hint={hint} />
                  )}
                </div>
                <StatusCard state={state} />
                <WaveformStrip state={state} bars={24} />
                {bottom}
                <div style={{ height: 12 }} />
              </>
            )}
          </div>
        </RecordingBorder>
      </div>
    </IonPage>
  );
}
