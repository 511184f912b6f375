/*
 * Draws the trim range over a small waveform of the whole file and lets the user drag its two
 * ends. The range lives in trimProvider as fractions from 0 to 1, and this component turns them
 * into pixels with the measured width and into times with the duration. A drag goes through begin,
 * move and end, shared by both handles, with its starting point kept in a ref. Each accepted move
 * writes to the provider, which renders the bar again.
 */
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useProvider, useWatch } from '../../../core/state/hooks';
import { trimProvider, type WaveformData } from './trimmer_model';
import { draggedValue, formatDuration } from './trimmer_page_rules';
import { WaveformCanvas } from './waveform_canvas';
import { WaveformPainter } from './waveform_painter';

const BAR_HEIGHT = 60;
/**
 * Subtracted from the end handle's position so that it sits inside the bar: at a width of 390 and
 * a range end of 1 it covers 378 to 390.
 */
const HANDLE_WIDTH = 12;

/** The range bar: an overview of the whole file with the selection's two handles. */
export function AudioTrimBar({ waveform, bodyColor }: { waveform: WaveformData; bodyColor: string }) {
  const trim = useProvider(trimProvider);
  const range = useWatch(trimProvider);
  const [_totalDuration, setTotal] = useState(waveform.durationMs);
  // Setting state during render makes React run the component again at once, so the time labels do
  // not appear with an outdated duration. The comparison stops this from looping.
  if (_totalDuration !== waveform.durationMs) setTotal(waveform.durationMs);
  const bar = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A ref, because starting or ending a drag needs no render of its own. It holds the pointer
  // position and the fraction at the moment of the press.
  const drag = useRef<{ handle: 'start' | 'end'; x: number; value: number; pointer: number } | undefined>(
    undefined,
  );

  // Measured in a layout effect, before the browser paints, so the handles do not first appear
  // bunched at the left with width 0. The observer keeps the width right when the bar is resized
  // later.
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const begin = (e: ReactPointerEvent<HTMLDivElement>) => {
    const handle = e.currentTarget.dataset.handle === 'end' ? 'end' : 'start';
    e.preventDefault();
    // Capture keeps move events coming to this handle after the finger slides off its narrow area.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Read from the holder and not from the rendered range, so the drag starts from the current
    // value even if a render is pending.
    const now = trim.value;
    drag.current = {
      handle,
      x: e.clientX,
      value: handle === 'start' ? now.start : now.end,
      pointer: e.pointerId,
    };
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Ignores moves without a press and moves of a second finger. The width check keeps an
    // unmeasured bar from being used as the scale.
    if (!d || d.pointer !== e.pointerId || width <= 0) return;
    const now = trim.value;
    const other = d.handle === 'start' ? now.end : now.start;
    // Uses the full distance since the press, so rounding does not add up over many moves. On a
    // 390 px bar, moving the start from 0 by 117 px gives 0.3; the other edge is passed in to
    // limit how close the two may come.
    const v = draggedValue(d.handle, d.value, e.clientX - d.x, width, other);
    // Unchanged values are not written, which spares updates while a handle is held at its limit.
    if (d.handle === 'start' && v !== now.start) trim.setRange(now.copyWith({ start: v }));
    if (d.handle === 'end' && v !== now.end) trim.setRange(now.copyWith({ end: v }));
  };
  const end = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Another finger lifting does not end the drag in progress.
    if (drag.current?.pointer === e.pointerId) drag.current = undefined;
  };

  // Configured as a plain picture: the selection spans everything, while the accent and playhead
  // are transparent and the markers are off. The frame and handles are separate elements laid over
  // it.
  const overview = new WaveformPainter({
    waveform,
    playedFraction: 0,
    waveColor: bodyColor,
    accentColor: 'transparent',
    playheadColor: 'transparent',
    selectionStart: 0,
    selectionEnd: 1,
    amplitudeGain: 2.5,
    showTrimMarkers: false,
  });
  return (
    <div className="kb-trim-bar">
      <div className="kb-trim-bar-times">
        <span className="kb-trim-bar-start">{formatDuration(Math.trunc(range.start * _totalDuration))}</span>
        <span className="kb-trim-bar-end">{formatDuration(Math.trunc(range.end * _totalDuration))}</span>
      </div>
      <div className="kb-trim-bar-track" ref={bar} style={{ height: BAR_HEIGHT }}>
        <div className="kb-trim-bar-overview">
          <WaveformCanvas painter={overview} height={BAR_HEIGHT} />
        </div>
        <div
          className="kb-trim-bar-frame"
          style={{ left: range.start * width, width: (range.end - range.start) * width }}
        />
        <div
          className="kb-trim-bar-handle kb-trim-bar-handle-start"
          role="slider"
          aria-label="起点"
          aria-valuenow={range.start}
          style={{ left: range.start * width }}
          data-handle="start"
          onPointerDown={begin}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={end}
        >
          <span className="kb-trim-bar-grip" />
        </div>
        <div
          className="kb-trim-bar-handle kb-trim-bar-handle-end"
          role="slider"
          aria-label="终点"
          aria-valuenow={range.end}
          style={{ left: range.end * width - HANDLE_WIDTH }}
          data-handle="end"
          onPointerDown={begin}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={end}
        >
          <span className="kb-trim-bar-grip" />
        </div>
      </div>
    </div>
  );
}
