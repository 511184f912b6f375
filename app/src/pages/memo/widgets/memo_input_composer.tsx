/*
 * Turns a long press on the capsule into a voice recording, with a text field as the other mode.
 * Pressing starts a timer; when it fires, the pointer is captured and the recording sheet opens,
 * giving back a controller. From then on moves reach that controller as offsets from the pressing
 * point, and the lift releases it. A recording that is kept comes back through onFinish and goes
 * to the upload service. Press, timer and controller are refs, so handlers and the timer see
 * current values without a redraw.
 */
import { IonIcon } from '@ionic/react';
import { keypadOutline, micOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useProvider } from '../../../core/state/hooks';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { memoUploadServiceProvider } from '../services/memo_upload_service';
import { MemoRecordSheet, type MemoRecordSheetController } from './memo_record_sheet';

/** A press held this long opens the recording sheet. */
export const LONG_PRESS_MS = 500;
/** A finger that moves this far before then is scrolling, not holding. */
const TOUCH_SLOP_PX = 18;

/** Whole seconds of a recording, halves away from zero: 500 ms is 1 s. */
export function roundSeconds(ms: number): number {
  // 1,499 ms gives 1 and 1,500 ms gives 2. The sign is set aside because Math.round takes halves
  // upwards: -1,500 ms gives -2 here, where rounding directly would give -1.
  return Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
}

/**
 * The element is kept because capture happens later, in the timer, when the event's currentTarget
 * can no longer be relied on. The pointer id tells this finger from others.
 */
interface Press {
  readonly x: number;
  readonly y: number;
  readonly pointerId: number;
  readonly element: Element;
}

/** The memo page's bottom bar: hold the capsule to record, or type (text memos are not sent yet). */
export function MemoInputComposer() {
  const upload = useProvider(memoUploadServiceProvider);
  const [mode, setMode] = useState<'voice' | 'keyboard'>('voice');
  const [text, setText] = useState('');
  // Filled by MemoRecordSheet.show through setSheet, and set to null when the sheet goes. The node
  // is a portal, so it appears under the document's body although it is rendered here.
  const [sheet, setSheet] = useState<ReactNode | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const press = useRef<Press | undefined>(undefined);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const controller = useRef<MemoRecordSheetController | undefined>(undefined);

  useEffect(
    () => () => {
      // A countdown still running would otherwise open a sheet for a page that has gone.
      clearTimeout(holdTimer.current);
      controller.current?.close();
      controller.current = undefined;
    },
    [],
  );

  const onFinish = (path: string, ms: number) => {
    void upload.uploadAndCreate(path, roundSeconds(ms));
  };

  const longPressStart = () => {
    // Marks the countdown as spent; onPointerMove takes a defined value for a press still waiting.
    holdTimer.current = undefined;
    const p = press.current;
    if (!p) return;
    try {
      // Taken only now, so that a short tap stays a tap; moves and the lift then reach the capsule under the sheet.
      if (p.element.isConnected) p.element.setPointerCapture(p.pointerId);
    } catch {
      // The pointer is already gone; its lift arrives anyway.
    }
    // Returns while permission and recorder are still being prepared, so a slide or lift in that
    // time already reaches the session.
    controller.current = MemoRecordSheet.show(setSheet, onFinish);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    clearTimeout(holdTimer.current);
    press.current = { x: e.clientX, y: e.clientY, pointerId: e.pointerId, element: e.currentTarget };
    holdTimer.current = setTimeout(longPressStart, LONG_PRESS_MS);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    // Up and left come out negative, the signs the sheet tests for locking and cancelling.
    const offset = { x: e.clientX - p.x, y: e.clientY - p.y };
    if (controller.current) controller.current.updateGesture(offset);
    else if (holdTimer.current !== undefined && Math.hypot(offset.x, offset.y) > TOUCH_SLOP_PX) {
      // A move of (12, 14) is about 18.4 px and ends the wait; (10, 14) is about 17.2 px and does
      // not. A new press is then needed to record.
      clearTimeout(holdTimer.current);
      holdTimer.current = undefined;
    }
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (press.current && press.current.pointerId !== e.pointerId) return;
    clearTimeout(holdTimer.current);
    holdTimer.current = undefined;
    press.current = undefined;
    // A locked controller ignores the release, so a recording locked by sliding up goes on after
    // the lift, under the sheet's own buttons.
    controller.current?.release();
    controller.current = undefined;
  };

  const switchMode = () => {
    if (mode === 'keyboard') {
      // Blurred while the field still exists, since voice mode unmounts it.
      field.current?.blur();
      setMode('voice');
    } else {
      setMode('keyboard');
      // The field is mounted by the render that setMode asks for, so the ref is still empty here
      // and focusing waits for the next frame.
      requestAnimationFrame(() => field.current?.focus());
    }
  };

  const canSend = text.trim() !== '';
  return (
    <div className="kb-memo-composer">
      <button
        type="button"
        className="kb-memo-mode"
        aria-label={mode === 'voice' ? '键盘输入' : '语音输入'}
        onClick={switchMode}
      >
        <IonIcon icon={mode === 'voice' ? keypadOutline : micOutline} />
      </button>
      {mode === 'voice' ? (
        <div
          className="kb-memo-capsule"
          role="button"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onContextMenu={(e) => e.preventDefault()}
        >
          按住说话
        </div>
      ) : (
        <>
          <textarea
            ref={field}
            className="kb-memo-field"
            rows={Math.min(4, Math.max(1, text.split('\n').length))}
            placeholder="说点什么…"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <button
            type="button"
            className="kb-memo-send"
            disabled={!canSend}
            onClick={() => void PxToast.toast('文字备忘接口待后端就绪')}
          >
            发送
          </button>
        </>
      )}
      {sheet}
    </div>
  );
}
