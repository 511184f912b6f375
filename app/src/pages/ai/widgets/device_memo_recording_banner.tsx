/*
 * Shows the progress card of a device memo: moving bars while recording, a ring in the other
 * states. One requestAnimationFrame loop drives both by writing styles straight to the elements
 * held in refs, so React does not render on each frame. The loop starts with the first unfinished
 * state, runs on from recording to importing, and stops on completed or unmount.
 */
import { useEffect, useRef } from 'react';
import { DeviceMemoBannerState } from '../ai_memo_question';
import './device_memo_recording_banner.css';

/**
 * Length in milliseconds of one full cycle, shared by the bars and the ring.
 */
export const MEMO_LOOP_MS = 1400;

/**
 * The Record type requires a text for each banner state, so a new state without one does not
 * compile.
 */
export const BANNER_TEXT: Record<DeviceMemoBannerState, string> = {
  recording: '录音中...',
  importing: '语音导入中',
  completed: '语音导入完成',
};

/**
 * Quadratic ease that maps 0 to 0, 0.5 to 0.5 and 1 to 1, slow at both ends.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2);

/** Bar i's height in points at a loop value: 5 + 7 × the eased triangle of (value + 0.14 i) mod 1. */
export function memoBarHeight(loop: number, i: number): number {
  // The 0.14 offset makes each bar run ahead of the one before it, and the modulo wraps it into
  // the cycle. For loop 0 and bar 3, x is 0.42, y is 0.84, the ease gives 0.9488 and the height is
  // about 11.6. Heights stay between 5 and 12.
  const x = (loop + 0.14 * i) % 1;
  const y = x < 0.5 ? 2 * x : 2 * (1 - x);
  return 5 + 7 * easeInOut(y);
}

const RING = 34;
const STROKE = 3;
/**
 * Circumference at the middle of the stroke: the radius is (34 - 3) / 2 = 15.5, so it is 31π,
 * about 97.4. The dash length must equal it for one dash to cover the whole ring.
 */
const CIRC = Math.PI * (RING - STROKE);

/**
 * The stroke finds its gradient by id, so the id in defs and the one in url() must change
 * together.
 */
function MemoMark() {
  return (
    <svg className="kb-memo-mark" width="30" height="18" viewBox="0 0 30 18" aria-hidden="true">
      <defs>
        <linearGradient id="kb-memo-grad" x1="0" x2="1" y1="0" y2="0">
          <stop offset="0" stopColor="#FF9A3C" />
          <stop offset="0.35" stopColor="#FF6F61" />
          <stop offset="0.7" stopColor="#3D7BFF" />
          <stop offset="1" stopColor="#8B5CF6" />
        </linearGradient>
      </defs>
      <path
        d="M15 9c-3-4-5.5-6-8.5-6a6 6 0 0 0 0 12c3 0 5.5-2 8.5-6s5.5-6 8.5-6a6 6 0 0 1 0 12c-3 0-5.5-2-8.5-6z"
        fill="none"
        stroke="url(#kb-memo-grad)"
        strokeWidth="3.2"
      />
    </svg>
  );
}

/** The card across the AI page while a memo from the card is recorded, imported and sent. */
export function DeviceMemoRecordingBanner({
  state,
  progressText,
}: {
  state: DeviceMemoBannerState;
  progressText: string;
}) {
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  const ring = useRef<SVGCircleElement | null>(null);
  // A frame of 0 means no loop is running. It is a ref because the id changes on each tick and
  // must not cause a render.
  const loop = useRef({ frame: 0, start: 0 });
  useEffect(() => {
    const l = loop.current;
    if (state === DeviceMemoBannerState.completed) {
      cancelAnimationFrame(l.frame);
      l.frame = 0;
      return;
    }
    // Going from recording to importing finds the loop running and leaves it alone, so the phase
    // carries on and no second loop starts.
    if (l.frame !== 0) return;
    l.start = performance.now();
    const tick = (now: number) => {
      const v = ((now - l.start) % MEMO_LOOP_MS) / MEMO_LOOP_MS;
      // Bars and ring are not on screen together, so the refs of the absent one are null and are
      // skipped.
      bars.current.forEach((b, i) => {
        if (b) b.style.height = `${memoBarHeight(v, i)}px`;
      });
      // The offset hides the part not yet reached: at v = 0.25 it is three quarters of CIRC, about
      // 73, and a quarter of the ring shows.
      if (ring.current) ring.current.style.strokeDashoffset = String(CIRC * (1 - v));
      l.frame = requestAnimationFrame(tick);
    };
    l.frame = requestAnimationFrame(tick);
  }, [state]);
  // Kept apart from the state effect, whose cleanup would also cancel the loop on each state
  // change. The id is read at unmount, so it is the latest one.
  useEffect(() => () => cancelAnimationFrame(loop.current.frame), []);

  return (
    <div className="kb-memo-banner" data-state={state}>
      <div className="kb-memo-banner-inner">
        <MemoMark />
        <span className="kb-memo-text">{BANNER_TEXT[state]}</span>
        <span className="kb-memo-indicator">
          {state === DeviceMemoBannerState.recording ? (
            <span className="kb-memo-bars">
              {[0, 1, 2, 3].map((i) => (
                <span
                  key={i}
                  ref={(el) => void (bars.current[i] = el)}
                  style={{ height: memoBarHeight(0, i) }}
                />
              ))}
            </span>
          ) : (
            <>
              {state === DeviceMemoBannerState.completed && (
                <span className="kb-memo-progress">{progressText}</span>
              )}
              <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`} className="kb-memo-ring">
                <circle
                  cx={RING / 2}
                  cy={RING / 2}
                  r={(RING - STROKE) / 2}
                  fill="none"
                  strokeWidth={STROKE}
                  className="kb-memo-ring-track"
                />
                <circle
                  ref={ring}
                  cx={RING / 2}
                  cy={RING / 2}
                  r={(RING - STROKE) / 2}
                  fill="none"
                  strokeWidth={STROKE}
                  strokeLinecap="round"
                  className="kb-memo-ring-value"
                  strokeDasharray={CIRC}
                  strokeDashoffset={state === DeviceMemoBannerState.completed ? 0 : CIRC}
                  transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
                />
              </svg>
            </>
          )}
        </span>
      </div>
    </div>
  );
}
