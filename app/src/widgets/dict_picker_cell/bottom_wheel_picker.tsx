/*
 * Shows a one-column picker sheet and reports the row under selection when the user confirms. A
 * single index state drives it: tapping a row or scrolling sets the index, and an effect scrolls
 * the list to match it. Confirming passes a one-element array but leaves the sheet open, so the
 * owner must hide it by `WHEEL_PICKER_TAG`.
 */
import { useEffect, useRef, useState } from 'react';
import { PxToast } from '../dialog/px_dialog';
import './dict_picker_cell.css';

export const WHEEL_PICKER_TAG = 'bottom_wheel_picker';
/**
 * Row height in pixels. The rows, the two-row spacers and the scroll arithmetic all use it, so
 * they must change together.
 */
const ROW = 44;

export interface WheelPickerOptions {
  readonly title: string;
  readonly items: readonly string[];
  readonly initialIndex: number;
  /** The selected values of the columns: objects with `index` and `label`. */
  readonly onConfirm: (values: unknown[]) => void;
}

function WheelPicker({ title, items, initialIndex, onConfirm }: WheelPickerOptions) {
  const [index, setIndex] = useState(initialIndex);
  const listRef = useRef<HTMLDivElement>(null);
  // Also runs after the first render, which is what opens the wheel at `initialIndex`; index 2
  // scrolls to 88.
  useEffect(() => {
    listRef.current?.scrollTo({ top: index * ROW, behavior: 'instant' });
  }, [index]);
  return (
    <div className="dpc-picker" data-testid="wheel-picker">
      <div className="dpc-picker-bar">
        <button
          type="button"
          className="dpc-picker-cancel"
          onClick={() => void PxToast.hide({ tag: WHEEL_PICKER_TAG })}
        >
          取消
        </button>
        <div className="dpc-picker-title">{title}</div>
        <button
          type="button"
          className="dpc-picker-confirm"
          onClick={() => onConfirm([{ index, label: items[index] ?? '' }])}
        >
          确定
        </button>
      </div>
      <div
        className="dpc-wheel"
        ref={listRef}
        role="listbox"
        onScroll={(e) => {
          // Rounds to the nearest row: an offset of 70 gives 1.59, so index 2. The effect then
          // scrolls to 88, which again yields 2, and the equality check ends the cycle.
          const i = Math.round(e.currentTarget.scrollTop / ROW);
          if (i !== index && i >= 0 && i < items.length) setIndex(i);
        }}
      >
        <div style={{ height: ROW * 2 }} />
        {items.map((label, i) => (
          <div
            key={`${i}-${label}`}
            role="option"
            aria-selected={i === index}
            className="dpc-wheel-item"
            style={{ height: ROW }}
            onClick={() => setIndex(i)}
          >
            {label}
          </div>
        ))}
        <div style={{ height: ROW * 2 }} />
      </div>
    </div>
  );
}

/** A one-column wheel in a bottom sheet; closed by its cancel or by the owner after confirming. */
export function showBottomWheelPicker(options: WheelPickerOptions): Promise<unknown> {
  return PxToast.showBottomDialog(<WheelPicker {...options} />, { tag: WHEEL_PICKER_TAG, height: 0.4 });
}
