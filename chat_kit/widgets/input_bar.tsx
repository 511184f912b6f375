/*
 * Draws the message composer and ties its text field to the controller's draft in both directions.
 * Typing sets the local text and passes it on as the draft; a notification whose draft differs
 * from the local text replaces it and asks for the caret at the end. After each update the field's
 * height is fitted again, and then a requested caret move is carried out. Whether an answer is
 * streaming and whether there is text decide between a stop button, a send button or none, and
 * whether hold-to-talk can start. The voice input reaches the bar through `attach`, which hands it
 * a setter and a way to insert text.
 */
import { Component, createRef, type ChangeEvent, type PointerEvent, type ReactNode } from 'react';
import type { ChatController } from '../controller/chat_controller';
import type { ChatAttachment } from '../models/chat_attachment';
import { cssColor, withOpacity } from '../theme/ai_chat_theme';
import { useChatTheme } from '../theme/chat_theme_scope';
import type { Disposer } from '../utils/change_notifier';
import { formatDuration } from '../utils/format_duration';
import type { ValueNotifier } from '../utils/value_notifier';
import { KitIcon } from './kit_icons';
import './input_bar.css';

export { formatDuration as _formatDuration };

export const INPUT_MAX_LINES = 6;
/**
 * Used both as the field's line height and in `fitHeight`. The two must agree, or the limits would
 * not fall on whole lines.
 */
export const INPUT_LINE_HEIGHT = 22;
export const CHIP_NAME_MAX_PX = 140;

/** What the bar offers the voice input besides its voice-active flag. */
export interface VoiceBarHooks {
  /** Puts a recognised text into the field (after one space when it holds text), caret at the end, focused. */
  insertTranscription(text: string): void;
}

/** Hold-to-talk as the bar sees it; the voice input supplies it. */
export interface InputBarVoiceConfig {
  readonly onPointerDown?: (e: PointerEvent<HTMLDivElement>) => void;
  readonly onPointerMove?: (e: PointerEvent<HTMLDivElement>) => void;
  readonly onPointerUp?: (e: PointerEvent<HTMLDivElement>) => void;
  readonly onPointerCancel?: (e: PointerEvent<HTMLDivElement>) => void;
  /** Given the bar's own step that turns its voice-active flag on and off; returns its undo. */
  readonly attach?: (setVoiceActive: (active: boolean) => void, bar: VoiceBarHooks) => () => void;
}

export interface InputBarProps {
  readonly controller: ChatController;
  /**
   * The result is an array, so React expects a key on each node.
   */
  readonly leadingBuilder?: (controller: ChatController) => ReactNode[];
  readonly trailingBuilder?: (controller: ChatController) => ReactNode[];
  /** Asked before every send; only a yes sends. */
  readonly beforeSend?: (text: string, attachments: readonly ChatAttachment[]) => Promise<boolean>;
  readonly hintText?: string;
  /**
   * Compared by identity on each update, so a host that builds a new object for every render makes
   * the bar detach and attach the voice input each time.
   */
  readonly voiceConfig?: InputBarVoiceConfig | null;
  readonly voiceActiveNotifier?: ValueNotifier<boolean>;
  /** 1 light (stop), 2 medium (send). */
  readonly onHaptic?: (level: number) => void;
}

interface BarState {
  readonly text: string;
  /**
   * Raised to cause a render when something other than the text changed in the controller.
   */
  readonly version: number;
  readonly voiceActive: boolean;
}

/**
 * Draws one chip per attachment, keyed by id so that removing one leaves the other elements in
 * place. The time appears only for audio with a duration above 0.
 */
function AttachmentChips({
  attachments,
  onRemove,
}: {
  attachments: readonly ChatAttachment[];
  onRemove: (id: string) => void;
}) {
  const { primary } = useChatTheme();
  return (
    <div className="kb-chips">
      {attachments.map((a) => (
        <span
          key={a.id}
          className="kb-chip"
          data-chip-id={a.id}
          style={{ background: cssColor(withOpacity(primary, 10)), color: cssColor(primary) }}
        >
          <span className="kb-chip-name" style={{ maxWidth: CHIP_NAME_MAX_PX }}>
            {a.name}
          </span>
          {a.isAudio && a.durationMs > 0 && (
            <span className="kb-chip-duration">{formatDuration(a.durationMs)}</span>
          )}
          <button type="button" className="kb-chip-close" aria-label="remove" onClick={() => onRemove(a.id)}>
            <KitIcon name="close" size={14} />
          </button>
        </span>
      ))}
    </div>
  );
}

/**
 * Makes the whole bar the hold-to-talk surface: pointer events on the field and the buttons bubble
 * up to its handlers. While voice is active the box is only made transparent, so it stays mounted,
 * keeps its size and the field keeps its text.
 */
function BarBox({
  streaming,
  hasText,
  voiceActive,
  handlers,
  children,
}: {
  streaming: boolean;
  hasText: boolean;
  voiceActive: boolean;
  handlers: InputBarVoiceConfig | null;
  children: ReactNode;
}) {
  const { chat } = useChatTheme();
  // A hold already under way keeps its moves and lift, whatever the field gets meanwhile.
  const on = handlers !== null && ((!streaming && !hasText) || voiceActive) ? handlers : null;
  return (
    <div
      className="kb-input-bar"
      data-voice-surface={on !== null}
      onPointerDown={on?.onPointerDown}
      onPointerMove={on?.onPointerMove}
      onPointerUp={on?.onPointerUp}
      onPointerCancel={on?.onPointerCancel}
    >
      <div
        className="kb-input-box"
        style={{
          background: cssColor(chat.inputBackgroundColor),
          borderColor: cssColor(chat.inputBorderColor),
          color: cssColor(chat.inputTextColor),
          opacity: voiceActive ? 0 : 1,
          ['--kb-input-hint' as string]: cssColor(withOpacity(chat.inputTextColor, 40)),
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * One button element serves both modes, so going from send to stop changes its handler, icon and
 * colour without mounting a new one.
 */
function ActionButton({
  streaming,
  onSend,
  onStop,
}: {
  streaming: boolean;
  onSend: () => void;
  onStop: () => void;
}) {
  const { chat } = useChatTheme();
  return (
    <button
      type="button"
      className="kb-action-button"
      data-action={streaming ? 'stop' : 'send'}
      aria-label={streaming ? 'stop' : 'send'}
      onClick={streaming ? onStop : onSend}
    >
      <span
        className="kb-action-fill"
        style={{ background: cssColor(streaming ? chat.stopButtonColor : chat.sendButtonColor) }}
      >
        <KitIcon name={streaming ? 'stop' : 'arrowUp'} size={18} color="#ffffff" />
      </span>
    </button>
  );
}

/** The composer: pending attachments, a 1 to 6 line field bound to the draft, and the send or stop button. */
export class InputBar extends Component<InputBarProps, BarState> {
  override state: BarState = { text: '', version: 0, voiceActive: false };
  private readonly field = createRef<HTMLTextAreaElement>();
  private unsubscribe: Disposer | null = null;
  private detachVoice: (() => void) | null = null;
  /**
   * Set together with a new text and used up by the next update, since the caret can be placed
   * only after React has written the value into the field.
   */
  private caretToEnd = false;
  /**
   * Changes at once, whereas `state.voiceActive` may lag behind until React applies the update.
   */
  private voiceActiveNow = false;

  override componentDidMount(): void {
    this.unsubscribe = this.props.controller.subscribe(this.onController);
    this.detachVoice = this.props.voiceConfig?.attach?.(this.setVoiceActive, this.voiceHooks) ?? null;
    this.fitHeight();
  }

  override componentDidUpdate(prev: InputBarProps): void {
    if (prev.controller !== this.props.controller) {
      this.unsubscribe?.();
      this.unsubscribe = this.props.controller.subscribe(this.onController);
    }
    if (prev.voiceConfig !== this.props.voiceConfig) {
      // The old voice input is let go before the new one attaches, so two never drive the flag
      // together.
      this.detachVoice?.();
      this.detachVoice = this.props.voiceConfig?.attach?.(this.setVoiceActive, this.voiceHooks) ?? null;
    }
    this.fitHeight();
    const el = this.field.current;
    if (this.caretToEnd && el) {
      // Cleared here so that one request moves the caret once and later redraws leave it alone.
      this.caretToEnd = false;
      el.setSelectionRange(el.value.length, el.value.length);
    }
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
    this.detachVoice?.();
  }

  private readonly onController = () => {
    const draft = this.props.controller.state.draft;
    if (draft !== this.state.text) {
      this.caretToEnd = true;
      this.setState((s) => ({ text: draft, version: s.version + 1 }));
    } else {
      // The text is the same, but the streaming flag or the attachments may have changed, and
      // `render` reads those from the controller.
      this.setState((s) => ({ version: s.version + 1 }));
    }
  };

  private readonly voiceHooks: VoiceBarHooks = {
    insertTranscription: (text) => {
      const next = this.state.text === '' ? text : `${this.state.text} ${text}`;
      this.caretToEnd = true;
      this.setState({ text: next });
      // The draft must follow the field, or the next controller notification would find them
      // different and put the old draft back.
      this.props.controller.updateDraft(next);
      this.field.current?.focus();
    },
  };

  /** The one step that changes the voice-active flag; the host hears real changes only. */
  private readonly setVoiceActive = (active: boolean) => {
    // Compared with the last value set, not the drawn one: an on and off within one frame must end off.
    if (active === this.voiceActiveNow) return;
    this.voiceActiveNow = active;
    this.setState({ voiceActive: active });
    if (this.props.voiceActiveNotifier) this.props.voiceActiveNotifier.value = active;
  };

  private fitHeight(): void {
    const el = this.field.current;
    if (!el) return;
    // `scrollHeight` never reports less than the element's present height, so without this reset
    // the field could grow but not shrink.
    el.style.height = 'auto';
    const max = INPUT_LINE_HEIGHT * INPUT_MAX_LINES;
    // Three lines measure 66 px and are kept; eight measure 176 px and are cut to 132; nothing
    // goes below one line, 22 px.
    el.style.height = `${Math.min(Math.max(el.scrollHeight, INPUT_LINE_HEIGHT), max)}px`;
    // Scrolling is turned on only past the limit, so no scrollbar appears while all lines fit.
    el.style.overflowY = el.scrollHeight > max ? 'auto' : 'hidden';
  }

  private readonly onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const text = e.target.value;
    this.setState({ text });
    // Passed on as typed, outer spaces included; only `send` trims.
    this.props.controller.updateDraft(text);
  };

  private readonly onStop = () => {
    this.props.onHaptic?.(1);
    void this.props.controller.cancelStream();
  };

  private readonly onSend = () => void this.send();

  /**
   * Sends the trimmed text if the host agrees. Everything that clears the field comes after the
   * host's answer, so a refusal leaves text and draft as they were.
   */
  private async send(): Promise<void> {
    const c = this.props.controller;
    const text = this.state.text.trim();
    // Copied before the wait, so the host is asked about the same list that is then sent, even if
    // a chip is removed meanwhile.
    const attachments = [...c.state.attachments];
    // Attachments alone do not make a message; this returns before the haptic and the host's
    // question.
    if (text === '') return;
    this.props.onHaptic?.(2);
    if (this.props.beforeSend && !(await this.props.beforeSend(text, attachments))) return;
    c.updateDraft('');
    // Not awaited, so the field empties at once and not when the send has finished. The
    // attachments are not removed here, so their chips stay for the next message.
    void c.sendMessage(text, attachments.length > 0 ? attachments : undefined);
    this.setState({ text: '' });
    // Clicking the button moved the focus there; this lets the user go on typing.
    this.field.current?.focus();
  }

  override render() {
    const c = this.props.controller;
    const st = c.state;
    const streaming = st.isStreaming;
    // Text of spaces only counts as empty, both for the button and for hold-to-talk.
    const hasText = this.state.text.trim() !== '';
    return (
      <BarBox
        streaming={streaming}
        hasText={hasText}
        voiceActive={this.state.voiceActive}
        handlers={this.props.voiceConfig ?? null}
      >
        {st.attachments.length > 0 && (
          <AttachmentChips attachments={st.attachments} onRemove={(id) => c.removeAttachment(id)} />
        )}
        <textarea
          ref={this.field}
          className="kb-input-field"
          rows={1}
          value={this.state.text}
          placeholder={this.props.hintText}
          // Read-only rather than disabled: a disabled field drops the focus the send just gave it back.
          readOnly={streaming}
          aria-disabled={streaming}
          enterKeyHint="enter"
          autoCorrect="on"
          spellCheck
          onChange={this.onChange}
          style={{ lineHeight: `${INPUT_LINE_HEIGHT}px` }}
        />
        <div className="kb-input-actions">
          {this.props.leadingBuilder?.(c)}
          <span className="kb-input-spacer" />
          {this.props.trailingBuilder?.(c)}
          {(streaming || hasText) && (
            <ActionButton streaming={streaming} onSend={this.onSend} onStop={this.onStop} />
          )}
        </div>
      </BarBox>
    );
  }
}
