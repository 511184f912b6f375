/*
 * Draws the controls around a realtime recording: the record button, the recording frame and
 * waveform, the status card, the source and language card, the overflow menu and the sheet shown
 * at the end. The components take the session state or plain values as props and keep almost
 * nothing themselves, apart from the menu's visibility and the waveform's clock and phases. User
 * actions leave through the notifier or through callbacks, and the result is seen when new props
 * come back. Error codes and health flags are first turned into status lines, which the status
 * card then renders.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  bluetooth,
  checkmark,
  checkmarkCircle,
  documentTextOutline,
  ellipsisVertical,
  lockClosed,
  mic,
  refresh,
  square,
  swapHorizontal,
  warning,
  alertCircle,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { navigatorKey } from '../../../core/config/navigator_key';
import { PXUtils } from '../../../core/utils/px_utils';
import type { RealtimeSourceKind } from '../models/realtime_state';
import type { RealtimeState } from '../models/realtime_state';
import type { RealtimeNotifier } from '../providers/realtime_notifier';
import { usePressGestures } from './gestures';
import './realtime.css';

/**
 * The object and the type share a name, so callers can write either RealtimeViewMode.meeting or
 * the plain string 'meeting', and the type stays the union of the object's values.
 */
export const RealtimeViewMode = { meeting: 'meeting', classroom: 'classroom', dialogue: 'dialogue' } as const;
export type RealtimeViewMode = (typeof RealtimeViewMode)[keyof typeof RealtimeViewMode];
export const RealtimeDialogueLayout = { leftRight: 'leftRight', topBottom: 'topBottom' } as const;
export type RealtimeDialogueLayout = (typeof RealtimeDialogueLayout)[keyof typeof RealtimeDialogueLayout];

export type LangEntry = readonly [code: string, label: string];
/**
 * The order here is the order in the choosers; the code is the option's value and the label is
 * what the user reads.
 */
export const REALTIME_LANGS: readonly LangEntry[] = [
  ['zh', '中文'],
  ['en', 'English'],
  ['ja', '日本語'],
  ['ko', '한국어'],
];

const haptic = (level: number) => PXUtils.hapticFeedback({ level });

/**
 * The states in which a tap on the record button does nothing and a long press is the way out.
 */
export const isBusy = (s: RealtimeState) =>
  s.kind === 'connecting' || s.kind === 'reconnecting' || s.kind === 'finishing';

// ---------------------------------------------------------------- record button

const BUTTON_LOOK: Record<
  Exclude<RealtimeState['kind'], 'closed'>,
  { caption: string; tone: 'grey' | 'orange' | 'red' }
> = {
  idle: { caption: '点击开始录音', tone: 'grey' },
  error: { caption: '点击开始录音', tone: 'grey' },
  connecting: { caption: '连接中... (长按取消)', tone: 'orange' },
  recording: { caption: '点击结束', tone: 'red' },
  reconnecting: { caption: '重连中... (长按取消)', tone: 'orange' },
  finishing: { caption: '结束中... (长按取消)', tone: 'orange' },
};

/** A ring of phase x: its diameter and opacity. */
export function _ringOf(x: number): { size: number; opacity: number } {
  // The ring grows and fades together: 80 px at opacity 0.3 for x = 0, 95 px at 0.15 for x = 0.5,
  // and 110 px, fully transparent, for x = 1.
  return { size: 80 + 30 * x, opacity: 0.3 * (1 - x) };
}

export function RecordingButton({
  state,
  notifier,
  leaving = () => false,
}: {
  state: RealtimeState;
  notifier: RealtimeNotifier;
  /** True while the page slides away: a tap then starts nothing. */
  leaving?: () => boolean;
}) {
  // A closed session looks and acts like an idle one, so a tap starts a new recording. BUTTON_LOOK
  // has no row for 'closed', which makes this mapping necessary.
  const kind = state.kind === 'closed' ? 'idle' : state.kind;
  const look = BUTTON_LOOK[kind];
  // The button is marked with aria-disabled instead of being disabled, so that it can still
  // receive the long press that cancels.
  const busy = isBusy(state);
  const recording = kind === 'recording';
  // consumeLongPress is taken out because the rest is spread onto the button as event handlers. No
  // onTap is passed: taps are handled in onClick, which also serves the keyboard. The long press
  // resets the session in whatever state it is, not just in the busy ones.
  const { consumeLongPress, ...press } = usePressGestures({
    onLongPress: () => {
      haptic(3);
      notifier.reset();
    },
  });
  return (
    <div className="kb-rt-record" data-state={kind}>
      <div className="kb-rt-record-stack">
        {recording && (
          <>
            <span className="kb-rt-ring" />
            <span className="kb-rt-ring kb-rt-ring-late" />
          </>
        )}
        <button
          type="button"
          className="kb-rt-record-button"
          data-tone={busy ? 'busy' : recording ? 'red' : 'primary'}
          aria-disabled={busy}
          aria-label={look.caption}
          onContextMenu={(e) => e.preventDefault()}
          {...press}
          onClick={() => {
            // Releasing after a long press still produces a click, which would otherwise go on to
            // start or finish right after the reset. consumeLongPress has to stand first, because
            // it also clears its flag: behind another condition it could be skipped, and the flag
            // would then swallow a later click from the keyboard.
            if (consumeLongPress() || busy || leaving()) return;
            haptic(2);
            if (recording) void notifier.finish();
            else void notifier.start();
          }}
        >
          {busy ? (
            <IonSpinner name="crescent" />
          ) : (
            <IonIcon icon={recording ? square : mic} aria-hidden="true" />
          )}
        </button>
      </div>
      <div className="kb-rt-record-caption" data-tone={look.tone}>
        {look.caption}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- frame and level strip

export function RecordingBorder({ state, children }: { state: RealtimeState; children: ReactNode }) {
  // The frame is added after the children, so they keep their place in the tree and are not
  // mounted anew when recording starts or stops.
  return (
    <div className="kb-rt-framed">
      {children}
      {state.kind === 'recording' && <div className="kb-rt-frame" data-testid="recording-frame" />}
    </div>
  );
}

/** One bar's level at time `t` (seconds) for phase `phi`. */
export function _barLevel(i: number, phi: number, t: number): number {
  // Two sines of different speed make the movement look irregular. Their sum can reach from -0.3
  // to 1.3, hence the clamp to the range 0 to 1.
  const raw = Math.min(
    1,
    Math.max(0, 0.5 + 0.5 * Math.sin(6 * t + phi) + 0.3 * Math.sin(13 * t + 1.7 * phi)),
  );
  // Bars near index 12, the middle of the default 24, stand taller. With raw = 0.5, bar 12 gets
  // 0.35 + 0.3 = 0.65, while bar 0 gets just 0.35.
  return 0.7 * raw + 0.3 * (1 - Math.abs(i - 12) / 12);
}

export function WaveformStrip({ state, bars = 24 }: { state: RealtimeState; bars?: number }) {
  // Drawn once, when the component mounts, so each bar keeps its own rhythm from render to render.
  // A later change of `bars` has no effect. The movement comes from these phases and the clock,
  // not from the sound being recorded.
  const [phases] = useState(() => Array.from({ length: bars }, () => Math.random() * 2 * Math.PI));
  const [now, setNow] = useState(() => Date.now());
  const shown = state.kind === 'recording';
  useEffect(() => {
    // The clock ticks ten times a second, and just while recording; the cleanup stops it when the
    // state changes or the component unmounts.
    if (!shown) return;
    const id = setInterval(() => setNow(Date.now()), 100);
    return () => clearInterval(id);
  }, [shown]);
  // Stands after the hooks, since React needs the same hooks to run in each render.
  if (!shown) return null;
  const t = now / 1000;
  return (
    <div className="kb-rt-wave" data-testid="waveform">
      {phases.map((phi, i) => {
        // Level 0.65 gives a bar of 6 + 22 * 0.65 = 20.3 px at opacity 0.86.
        const level = _barLevel(i, phi, t);
        return (
          <span
            key={i}
            className="kb-rt-bar"
            style={{ height: `${6 + 22 * level}px`, opacity: 0.6 + 0.4 * level }}
          />
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------- status card

export type StatusKind = 'warning' | 'error';
/**
 * The kind selects the icon and, through data-kind, the styling of the line.
 */
export interface StatusLine {
  readonly text: string;
  readonly kind: StatusKind;
}

const AFTER_FINISH_DROP = '结束时网络断开 · 录音可能不完整，请稍后在笔记列表查看';
const FIXED_ERRORS: Readonly<Record<string, string>> = {
  no_token: '网络不稳定，录音已暂停 · 点录音按钮重新开始',
  reconnect_failed: '网络长时间未恢复 · 点录音按钮重新开始',
  // The engine ends with these only after the finish frame went out: no reconnect follows.
  ws_closed_unexpectedly: AFTER_FINISH_DROP,
  ws_error: AFTER_FINISH_DROP,
  finish_timeout: '结束超时 · 未收到保存确认，请稍后在笔记列表查看',
  audio_save_failed: '录音已生成但保存出错 · 请稍后从笔记列表查看',
  no_mic_permission: '请在系统设置开启麦克风权限',
  card_not_connected: '智能卡未连接 · 请先在"我的 → 设备"配对',
  card_busy: '智能卡正在传输文件 · 请等待传输完成',
  card_already_recording: '智能卡正在录音中 · 请先在卡上结束录音',
};

/** The status text of an error, by the first row of the table that matches. */
export function _errorStatus(code: string, message: string): StatusLine {
  // The order of the checks matters. Codes with a fixed text come first and ignore the message;
  // they are shown as warnings, while the rows below give errors.
  const fixed = FIXED_ERRORS[code];
  if (fixed !== undefined) return { text: fixed, kind: 'warning' };
  // Stands before the message check, so a recorder that failed to start is reported as such
  // whatever its message contains.
  if (code === 'recorder_start_failed') return { text: `麦克风启动失败：${message}`, kind: 'error' };
  if (message.includes('NO_VALID_AUDIO_ERROR'))
    return { text: '未检测到有效音频 · 智能卡可能没真正启动录音', kind: 'error' };
  // The prefixes are case-sensitive: 'NO_X' lands here and shows its code, while an unlisted
  // 'no_x' falls through to the last row and shows its message.
  if (code.startsWith('asr_') || code.startsWith('NO_'))
    return { text: `识别服务异常：${code}`, kind: 'error' };
  return { text: `录音异常：${message}`, kind: 'error' };
}

/** The warnings about the audio's way through, while a session runs. */
export function _healthLines(s: RealtimeState): StatusLine[] {
  // While connecting, and outside a session, the flags are ignored, so values left in the state
  // raise no warning there.
  const running = s.kind === 'recording' || s.kind === 'reconnecting' || s.kind === 'finishing';
  if (!running) return [];
  // The conditions are independent: up to three lines can appear together, in this fixed order.
  const lines: StatusLine[] = [];
  if (s.linkLost) lines.push({ text: '智能卡连接已断开 · 恢复连接前的音频不会被转写', kind: 'warning' });
  if (s.congested) lines.push({ text: '网络较慢 · 转写可能延迟', kind: 'warning' });
  if (s.unsentFrames > 0)
    lines.push({ text: '重连期间有一段音频未能发送 · 这部分不会出现在转写中', kind: 'warning' });
  return lines;
}

export function StatusCard({ state }: { state: RealtimeState }) {
  // The error line and the health lines never meet, because an error state has no health lines.
  // The three health texts differ, so the text can serve as the React key.
  const health = _healthLines(state);
  const main = state.kind === 'error' ? _errorStatus(state.code, state.message) : undefined;
  // Nothing is rendered when there is nothing to report. Reconnecting is enough to show the card
  // by itself; its bar fills with the attempts, so attempt 2 of 5 gives 40%.
  if (state.kind !== 'reconnecting' && main === undefined && health.length === 0) return null;
  return (
    <div className="kb-rt-status" data-testid="status-card">
      {state.kind === 'reconnecting' && (
        <div className="kb-rt-status-line" data-kind="reconnect">
          <div className="kb-rt-status-row">
            <IonSpinner name="crescent" className="kb-rt-status-spinner" />
            <span>{`网络重连中 · 第 ${state.attempt} / ${state.maxAttempts} 次`}</span>
          </div>
          <div className="kb-rt-status-bar">
            <div
              className="kb-rt-status-fill"
              data-testid="reconnect-bar"
              style={{ width: `${(state.attempt / state.maxAttempts) * 100}%` }}
            />
          </div>
        </div>
      )}
      {[...(main ? [main] : []), ...health].map((l) => (
        <div key={l.text} className="kb-rt-status-line" data-kind={l.kind}>
          <div className="kb-rt-status-row">
            <IonIcon icon={l.kind === 'error' ? alertCircle : warning} aria-hidden="true" />
            <span>{l.text}</span>
          </div>
        </div>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------- source and language card

export interface SourceLangCardProps {
  sourceKind: RealtimeSourceKind;
  cardConnected: boolean;
  /**
   * Whether the settings may be changed now; false disables the source buttons, both choosers and
   * the swap button.
   */
  open: boolean;
  /**
   * Selects the pair to show and edit: langA and langB when true, sourceLang and targetLang when
   * false.
   */
  dialogue: boolean;
  langs: readonly LangEntry[];
  sourceLang: string;
  targetLang: string;
  langA: string;
  langB: string;
  onSource: (kind: RealtimeSourceKind) => void;
  onSourceLang: (code: string) => void;
  onTargetLang: (code: string) => void;
  onLangA: (code: string) => void;
  onLangB: (code: string) => void;
  onSwap: () => void;
}

/**
 * The select is controlled by p.value: a pick is reported through onPick and stays visible only
 * once the parent passes the new value back.
 */
function LangChooser(p: {
  caption: string;
  value: string;
  entries: readonly LangEntry[];
  open: boolean;
  tone?: 'indigo' | 'orange';
  onPick: (code: string) => void;
}) {
  return (
    <label className="kb-rt-lang" data-tone={p.tone}>
      <span className="kb-rt-lang-caption">{p.caption}</span>
      <select
        value={p.value}
        disabled={!p.open}
        aria-label={p.caption}
        onChange={(e) => {
          haptic(4);
          p.onPick(e.target.value);
        }}
      >
        {p.entries.map(([code, label]) => (
          <option key={code} value={code}>
            {label}
          </option>
        ))}
      </select>
    </label>
  );
}

export function SourceLangCard(p: SourceLangCardProps) {
  const pickSource = (kind: RealtimeSourceKind) => {
    if (!p.open) return;
    // The phone card can't be picked while it is disconnected. It may still be the selected source
    // if the connection drops later, and then the notice at the bottom of this component appears.
    if (kind === 'card' && !p.cardConnected) return;
    haptic(4);
    p.onSource(kind);
  };
  // Just reports the wish to swap. The parent has to exchange the pair that the current mode
  // shows, since the same callback serves both.
  const swap = () => {
    if (!p.open) return;
    haptic(4);
    p.onSwap();
  };
  return (
    <div className="kb-rt-source-card" data-testid="source-card">
      <div className="kb-rt-segments" role="radiogroup">
        <button
          type="button"
          role="radio"
          aria-checked={p.sourceKind === 'mic'}
          disabled={!p.open}
          onClick={() => pickSource('mic')}
        >
          <IonIcon icon={mic} aria-hidden="true" />
          手机麦克风
        </button>
        <button
          type="button"
          role="radio"
          aria-checked={p.sourceKind === 'card'}
          disabled={!p.open || !p.cardConnected}
          data-connected={p.cardConnected}
          onClick={() => pickSource('card')}
        >
          <IonIcon icon={bluetooth} aria-hidden="true" />
          智能卡
        </button>
      </div>
      <div className="kb-rt-lang-row">
        {p.dialogue ? (
          <>
            <LangChooser
              caption="我说"
              tone="indigo"
              value={p.langA}
              entries={p.langs}
              open={p.open}
              onPick={p.onLangA}
            />
            <SwapButton open={p.open} onSwap={swap} />
            <LangChooser
              caption="对方"
              tone="orange"
              value={p.langB}
              entries={p.langs}
              open={p.open}
              onPick={p.onLangB}
            />
          </>
        ) : (
          <>
            <LangChooser
              caption="识别"
              value={p.sourceLang}
              entries={p.langs}
              open={p.open}
              onPick={p.onSourceLang}
            />
            <SwapButton open={p.open} onSwap={swap} />
            <LangChooser
              caption="翻译"
              value={p.targetLang}
              entries={[['', '关闭'], ...p.langs]}
              open={p.open}
              onPick={p.onTargetLang}
            />
          </>
        )}
      </div>
      {p.sourceKind === 'card' && !p.cardConnected && (
        <div className="kb-rt-card-notice" role="note">
          智能卡未连接 · 先去"我的 → 设备"配对并连接
        </div>
      )}
    </div>
  );
}

function SwapButton({ open, onSwap }: { open: boolean; onSwap: () => void }) {
  return (
    <button type="button" className="kb-rt-swap" aria-label="交换语言" disabled={!open} onClick={onSwap}>
      <IonIcon icon={swapHorizontal} aria-hidden="true" />
    </button>
  );
}

// ---------------------------------------------------------------- overflow menu

export const _MenuAction = {
  modeMeeting: 'modeMeeting',
  modeClassroom: 'modeClassroom',
  modeDialogue: 'modeDialogue',
  layoutLR: 'layoutLR',
  layoutTB: 'layoutTB',
} as const;

const MODE_ROWS: readonly [RealtimeViewMode, string][] = [
  ['meeting', '会议模式'],
  ['classroom', '课堂模式'],
  ['dialogue', '对话模式'],
];
const LAYOUT_ROWS: readonly [RealtimeDialogueLayout, string][] = [
  ['leftRight', '左右分列'],
  ['topBottom', '上下面对面'],
];

export function AppBarOverflowMenu(p: {
  mode: RealtimeViewMode;
  layout: RealtimeDialogueLayout;
  /**
   * False locks the choice of mode while a session runs; the layout rows do not look at it.
   */
  open: boolean;
  iconColor?: string;
  onMode: (mode: RealtimeViewMode) => void;
  onLayout: (layout: RealtimeDialogueLayout) => void;
}) {
  // Visibility is local to the menu. It closes through the button, the mask behind it or the
  // choice of a row.
  const [shown, setShown] = useState(false);
  return (
    <div className="kb-rt-menu-anchor">
      <button
        type="button"
        className="kb-rt-menu-button"
        title="更多选项"
        aria-label="更多选项"
        style={{ color: p.iconColor }}
        onClick={() => setShown((v) => !v)}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      {shown && (
        <>
          <div className="kb-rt-menu-mask" onClick={() => setShown(false)} />
          <div className="kb-rt-menu" role="menu">
            <div className="kb-rt-menu-header">
              <span>视图模式</span>
              {!p.open && <span className="kb-rt-menu-locked">录音中已锁定</span>}
            </div>
            {MODE_ROWS.map(([mode, label]) => {
              const current = mode === p.mode;
              // The current mode stays enabled even when locked, so it shows its check mark and no
              // lock. Tapping it closes the menu and reports the mode already set.
              const disabled = !p.open && !current;
              return (
                <button
                  key={mode}
                  type="button"
                  role="menuitem"
                  className="kb-rt-menu-item"
                  data-current={current}
                  disabled={disabled}
                  onClick={() => {
                    haptic(4);
                    setShown(false);
                    p.onMode(mode);
                  }}
                >
                  <span>{label}</span>
                  {current && <IonIcon icon={checkmark} aria-hidden="true" />}
                  {disabled && <IonIcon icon={lockClosed} aria-hidden="true" />}
                </button>
              );
            })}
            {p.mode === 'dialogue' && (
              <>
                <div className="kb-rt-menu-divider" />
                <div className="kb-rt-menu-header">
                  <span>对话布局</span>
                </div>
                {LAYOUT_ROWS.map(([layout, label]) => (
                  <button
                    key={layout}
                    type="button"
                    role="menuitem"
                    className="kb-rt-menu-item"
                    data-current={layout === p.layout}
                    onClick={() => {
                      // Layout rows are never disabled, so the layout of a dialogue can be changed
                      // during a recording.
                      haptic(4);
                      setShown(false);
                      p.onLayout(layout);
                    }}
                  >
                    <span>{label}</span>
                    {layout === p.layout && <IonIcon icon={checkmark} aria-hidden="true" />}
                  </button>
                ))}
              </>
            )}
          </div>
        </>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- closed sheet

export function ClosedSheet({
  finals,
  audioFileId,
  onRestart,
}: {
  finals: number;
  /**
   * Undefined when no audio file is known for the session; the button that opens the note is then
   * left out.
   */
  audioFileId: string | undefined;
  onRestart: () => void;
}) {
  return (
    <div className="kb-rt-closed" data-testid="closed-sheet">
      <div className="kb-rt-closed-head">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span className="kb-rt-closed-title">录音完成</span>
        <span className="kb-rt-closed-count">{`共 ${finals} 段`}</span>
      </div>
      <div className="kb-rt-closed-actions">
        <button
          type="button"
          className="kb-rt-outlined"
          onClick={() => {
            haptic(1);
            onRestart();
          }}
        >
          <IonIcon icon={refresh} aria-hidden="true" />
          再录一次
        </button>
        {audioFileId !== undefined && (
          <button
            type="button"
            className="kb-rt-filled"
            onClick={() => {
              haptic(1);
              // Without a mounted navigator the optional call does nothing and the sheet stays as
              // it is.
              navigatorKey.current?.push(`/app/smart_card/detail/${audioFileId}`);
            }}
          >
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            查看笔记
          </button>
        )}
      </div>
    </div>
  );
}
