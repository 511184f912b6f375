/*
 * Turns a long press on a chat message into a menu beside the finger and carries out the chosen
 * line. A pointer press starts a timer, and moving too far, lifting or leaving cancels it. When it
 * fires, the menu lines are built from the message's current state, placed by the press point and
 * shown in a body layer whose promise yields an action or undefined. The action then goes to the
 * copy, rating or retry helper, or to a bottom sheet with selectable text. A ref carries the
 * newest message across these waits.
 */
import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { showBodyLayer } from './body_layer';
import type { ChatController } from 'chat_kit/controller/chat_controller';
import type { ChatMessage } from 'chat_kit/models/chat_message';
import { platform } from '../../../platform/platform';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { useBackButton } from '../../../widgets/use_back_button';
import { AiIcon, type AiIconName } from './ai_icons';
import { copyAiMessageText, rateMessage, retryAnswer } from './ai_message_actions';
import { _canRetry } from './ai_message_toolbar';
import { usePopIn } from './session_popover';

export const MESSAGE_LONG_PRESS_MS = 500;
/**
 * How far a finger may drift, in CSS pixels, before the press counts as a scroll or swipe.
 */
const LONG_PRESS_SLOP_PX = 10;
export const MENU_WIDTH = 180;
export const MENU_LINE_HEIGHT = 52;
export const SELECT_TEXT_TAG = 'ai_select_text';

export const _MessageAction = {
  copy: 'copy',
  selectText: 'selectText',
  thumbsUp: 'thumbsUp',
  thumbsDown: 'thumbsDown',
  retry: 'retry',
} as const;
export type _MessageAction = (typeof _MessageAction)[keyof typeof _MessageAction];

export interface _MessageMenuItem {
  readonly action: _MessageAction;
  readonly icon: AiIconName;
  readonly label: string;
}

/** The menu's lines for a message, in their fixed order. */
export function messageMenuItems(m: ChatMessage): _MessageMenuItem[] {
  const items: _MessageMenuItem[] = [];
  // Null and empty text are treated alike: there is nothing to copy or select, so both lines are
  // left out.
  if ((m.text ?? '') !== '') {
    items.push({ action: _MessageAction.copy, icon: 'copy', label: '复制' });
    items.push({ action: _MessageAction.selectText, icon: 'textFields', label: '选取文字' });
  }
  // A rating of 1 or −1 fills its icon and turns its label into the one for taking the rating
  // back; any other value leaves both thumbs plain.
  const liked = m.userFeedback === 1;
  const disliked = m.userFeedback === -1;
  items.push({
    action: _MessageAction.thumbsUp,
    icon: liked ? 'thumbUpFilled' : 'thumbUp',
    label: liked ? '取消点赞' : '点赞',
  });
  items.push({
    action: _MessageAction.thumbsDown,
    icon: disliked ? 'thumbDownFilled' : 'thumbDown',
    label: disliked ? '取消点踩' : '点踩',
  });
  if (_canRetry(m)) items.push({ action: _MessageAction.retry, icon: 'refresh', label: '重新生成' });
  return items;
}

export interface MenuPlacement {
  readonly left: number;
  readonly top: number;
  readonly growFrom: 'top' | 'bottom';
}

/**
 * If `lo` is greater than `hi`, `hi` wins.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Above the finger when it fits, else below it; always inside the screen. */
export function messageMenuPlacement(
  press: { x: number; y: number },
  lines: number,
  screenWidth: number,
  screenHeight: number,
): MenuPlacement {
  const height = lines * MENU_LINE_HEIGHT;
  // Centres the card on the finger with 10 to spare at both edges. The 190 is `MENU_WIDTH` plus
  // that margin, so the two must change together. On a screen 390 wide, a press at x = 385 gives
  // 295, held to 200.
  const left = clamp(press.x - MENU_WIDTH / 2, 10, screenWidth - 190);
  // Four lines are 208 high, so a press at y = 500 puts the top at 500 − 208 − 12 = 280. A press
  // at y = 220 gives exactly 0, which counts as no room.
  const above = press.y - height - 12;
  if (above > 0) return { left, top: above, growFrom: 'bottom' };
  // With 15 lines on a screen 844 high, a press at y = 50 asks for 62 but is held to 844 − 780 − 8
  // = 56.
  return { left, top: clamp(press.y + 12, 8, screenHeight - height - 8), growFrom: 'top' };
}

function MenuLayer({
  items,
  placement,
  dark,
  onDone,
}: {
  items: readonly _MessageMenuItem[];
  placement: MenuPlacement;
  dark: boolean;
  onDone: (a: _MessageAction | undefined) => void;
}) {
  const card = usePopIn(200);
  // The back button ends the menu as a tap outside does, with no action.
  useBackButton(160, () => onDone(undefined));
  // A click on the layer dismisses the menu. The card stops its clicks from bubbling, because
  // otherwise a chosen line would also reach the layer and report a second, empty result.
  return (
    <div className="kb-msg-menu-layer" onClick={() => onDone(undefined)}>
      <div
        ref={card}
        className={`kb-msg-menu ${dark ? 'dark' : ''}`}
        role="menu"
        data-grow-from={placement.growFrom}
        style={{
          left: placement.left,
          top: placement.top,
          width: MENU_WIDTH,
          transformOrigin: placement.growFrom === 'top' ? 'top center' : 'bottom center',
        }}
        onClick={(e) => e.stopPropagation()}
      >
        {items.map((it) => (
          <button
            key={it.action}
            type="button"
            role="menuitem"
            className="kb-msg-menu-item"
            data-action={it.action}
            style={{ height: MENU_LINE_HEIGHT }}
            onClick={() => onDone(it.action)}
          >
            <AiIcon name={it.icon} size={18} />
            <span>{it.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Opens the menu over the whole app; yields the chosen action, or nothing after a tap outside. */
export function showMessageMenu(
  items: readonly _MessageMenuItem[],
  press: { x: number; y: number },
): Promise<_MessageAction | undefined> {
  // Computed once at opening, so the card doesn't follow a later resize. The line count matches
  // the real height because each button is given `MENU_LINE_HEIGHT`.
  const placement = messageMenuPlacement(press, items.length, window.innerWidth, window.innerHeight);
  const dark = document.documentElement.dataset.theme === 'dark';
  return showBodyLayer<_MessageAction>('kb-msg-menu-host', (onDone) => (
    <MenuLayer items={items} placement={placement} dark={dark} onDone={onDone} />
  ));
}

function SelectTextSheet({ text }: { text: string }) {
  return (
    <div className="kb-select-sheet">
      <div className="kb-select-head">
        <span className="kb-select-title">选取文字</span>
        <button
          type="button"
          className="kb-select-close"
          aria-label="close"
          onClick={() => void PxToast.hide({ tag: SELECT_TEXT_TAG })}
        >
          <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2">
            <path d="M7 7l10 10 M17 7L7 17" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className="kb-select-divider" />
      <div className="kb-select-body">{text}</div>
    </div>
  );
}

export function showSelectTextSheet(text: string): Promise<unknown> {
  // The tag is what the sheet's close button uses to hide this dialog, so both places must use the
  // same one.
  return PxToast.showBottomDialog(<SelectTextSheet text={text} />, { tag: SELECT_TEXT_TAG, height: 0.6 });
}

async function perform(
  action: _MessageAction,
  message: ChatMessage,
  controller: ChatController,
): Promise<void> {
  const text = message.text ?? '';
  switch (action) {
    case _MessageAction.copy:
      return copyAiMessageText(text);
    case _MessageAction.selectText:
      await showSelectTextSheet(text);
      return;
    // The same value is passed whether the line offered to rate or to take the rating back; the
    // two cases aren't told apart here.
    case _MessageAction.thumbsUp:
      return rateMessage(controller, message, 1);
    case _MessageAction.thumbsDown:
      return rateMessage(controller, message, -1);
    case _MessageAction.retry:
      return retryAnswer(controller, message);
  }
}

/** A message's text with the long-press menu; an action applies to the message as it is by then. */
function MessageLongPressMenu({
  message,
  controller,
  children,
}: {
  message: ChatMessage;
  controller: ChatController;
  children: ReactNode;
}) {
  // The pending press with its starting point, or null when no timer is running.
  const [timer, setTimer] = useState<{ id: ReturnType<typeof setTimeout>; x: number; y: number } | null>(
    null,
  );
  const latest = useRef(message);
  // Has no dependency list, so it runs after each commit and the ref holds the message last
  // rendered.
  useLayoutEffect(() => {
    latest.current = message;
  });

  const open = (x: number, y: number) => {
    // Directly: the app's haptic setting does not silence this one.
    void platform().haptics.impact('medium');
    const m = latest.current;
    // The menu can stay open while the message goes on changing, so the ref is read again once a
    // line is chosen. A dismissed menu yields undefined and nothing runs.
    void showMessageMenu(messageMenuItems(m), { x, y }).then((a) =>
      a ? perform(a, latest.current, controller) : undefined,
    );
  };
  const cancel = () => {
    if (timer) clearTimeout(timer.id);
    setTimer(null);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A second pointer going down replaces the pending press instead of adding another timer.
    cancel();
    const { clientX: x, clientY: y } = e;
    const id = setTimeout(() => {
      // The press has turned into a menu, so later moves and the lift find nothing to cancel.
      setTimer(null);
      open(x, y);
    }, MESSAGE_LONG_PRESS_MS);
    setTimer({ id, x, y });
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    // Measured from the starting point, not from the previous move. A drift of (6, 8) is exactly
    // 10 and still counts as a press; (6, 9) cancels it.
    if (timer && Math.hypot(e.clientX - timer.x, e.clientY - timer.y) > LONG_PRESS_SLOP_PX) cancel();
  };
  return (
    <div
      className="kb-msg-press"
      data-message-id={message.id}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}

export { MessageLongPressMenu as _MessageLongPressMenu };
