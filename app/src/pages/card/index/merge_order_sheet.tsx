/*
 * Lets the user order the selected cards in a bottom sheet and then has the controller merge them.
 * `startCardMerge` picks the records, sorts them and waits for the sheet, whose promise settles
 * when it is hidden by its tag: with a list after "开始合并", with undefined otherwise. Inside the
 * sheet a press measures the rows, moves only change how they are drawn, and the release changes
 * the list. Drags and arrow keys share `_reorderMergeRecords`, which takes the row's index and a
 * gap counted in the list before the move.
 */
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { ProviderContainer } from '../../../core/state/provider';
import { asString } from '../../../models/json_read';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { BottomSheetBar } from '../../../widgets/shared_views';
import type { CardRecord } from './card_record';
import { smartCardControllerProvider } from './smart_card_controller';
import { _reorderMergeRecords, sortMergeSources } from './smart_card_merge';
import { idText, selectedRecordIdsProvider, smartCardIndexListProvider } from './smart_card_providers';
import './merge_order_sheet.css';

export const MERGE_ORDER_TAG = 'merge_order_sheet';

const text = (v: unknown) => asString(v) ?? '';

/** The records in the order the user sets; undefined when the sheet is closed without "开始合并". */
export function showMergeOrderSheet(records: readonly CardRecord[]): Promise<CardRecord[] | undefined> {
  return PxToast.showDialog<CardRecord[]>(<MergeOrderSheet records={records} />, MERGE_ORDER_TAG, {
    alignment: 'bottom',
    clickMaskDismiss: true,
  });
}

/** The loaded cards that are selected, in start-time order, merged in the order the user then sets. */
export async function startCardMerge(
  container: ProviderContainer,
  isMounted: () => boolean = () => true,
): Promise<void> {
  const selected = container.read(selectedRecordIdsProvider).value;
  // Walks the loaded list, so a selected id whose card is not loaded is left out. Ids are compared
  // as text, the form in which `idText` gives them.
  const records = (container.read(smartCardIndexListProvider).value as CardRecord[]).filter((r) =>
    selected.has(idText(r.id)),
  );
  const sorted = sortMergeSources(records);
  // Lets a caller whose view has gone stop before a sheet appears; without the argument the answer
  // is yes.
  if (!isMounted()) return;
  const ordered = await showMergeOrderSheet(sorted);
  // Closing without a choice gives undefined, and then no merge starts.
  if (ordered) await container.read(smartCardControllerProvider).handleMergeFiles(ordered);
}

/**
 * One drag in progress. What was measured at the press stays fixed until the release; only `dy`
 * and `gap` follow the pointer.
 */
interface Drag {
  readonly from: number;
  readonly startY: number;
  /** Each row's vertical middle when the drag began. */
  readonly middles: readonly number[];
  /**
   * The step from one row's top to the next, so any space between rows is included.
   */
  readonly rowHeight: number;
  dy: number;
  /** The gap the row would drop into, counted in the list as it was. */
  gap: number;
}

/**
 * Counts the middles above `y`, which must be in rising order. The result runs from 0 to the
 * number of rows: for middles 30, 90 and 150, a `y` of 100 gives 2 and 160 gives 3. A `y` exactly
 * on a middle does not pass it.
 */
function gapAt(middles: readonly number[], y: number): number {
  let gap = 0;
  while (gap < middles.length && middles[gap] < y) gap++;
  return gap;
}

/** Where row `i` is drawn while the row at `from` is held over `gap`. */
function shift(i: number, drag: Drag): number {
  if (i === drag.from) return drag.dy;
  // Turns the gap into the row's final index. Moving down, the row's own place falls away, so one
  // is taken off: from 0 into gap 3 ends at index 2, and rows 1 and 2 each move up. From 2 into
  // gap 0 ends at 0, and rows 0 and 1 move down.
  const to = drag.from < drag.gap ? drag.gap - 1 : drag.gap;
  if (drag.from < i && i <= to) return -drag.rowHeight;
  if (to <= i && i < drag.from) return drag.rowHeight;
  return 0;
}

/** The sheet's view; it copies the records once, when it is first drawn. */
function MergeOrderSheet({ records }: { records: readonly CardRecord[] }) {
  const [list, setList] = useState<readonly CardRecord[]>(() => [...records]);
  const [drag, setDrag] = useState<Drag | null>(null);
  const rows = useRef<(HTMLLIElement | null)[]>([]);

  const begin = (i: number, e: PointerEvent<HTMLButtonElement>) => {
    // Keeps the later pointer events coming to this handle even when the finger leaves it, which
    // it does in nearly any drag.
    e.currentTarget.setPointerCapture(e.pointerId);
    const rects = rows.current.slice(0, list.length).map((r) => r?.getBoundingClientRect());
    const middles = rects.map((r) => (r ? r.top + r.height / 2 : 0));
    const mine = rects[i];
    // The last row has no row below, so the one above is used, hence the absolute value. A single
    // row has neither and falls back to its own height.
    const next = rects[i + 1] ?? rects[i - 1];
    const rowHeight = mine && next ? Math.abs(next.top - mine.top) : (mine?.height ?? 0);
    setDrag({ from: i, startY: e.clientY, middles, rowHeight, dy: 0, gap: i });
  };
  const move = (e: PointerEvent<HTMLButtonElement>) => {
    // Moves also arrive when a mouse just passes over the handle; without a press there is no drag
    // to update.
    if (!drag) return;
    const dy = e.clientY - drag.startY;
    // Compares the held row's middle, not the pointer, with the middles from the start of the
    // drag. Measuring again here would pick up the shifted rows and make the gap jump.
    setDrag({ ...drag, dy, gap: gapAt(drag.middles, drag.middles[drag.from] + dy) });
  };
  // Both updates come from one handler, so React draws them together: the rows take their new
  // places in the same render that drops their shifts.
  const end = () => {
    if (!drag) return;
    setList(_reorderMergeRecords(list, drag.from, drag.gap));
    setDrag(null);
  };
  const keys = (i: number, e: KeyboardEvent<HTMLButtonElement>) => {
    // Gap `i + 1` is the one directly below the row itself, so a step down needs `i + 2`, while a
    // step up is `i - 1`. At either end of the list nothing happens and the key keeps its default.
    if (e.key === 'ArrowUp' && i > 0) setList(_reorderMergeRecords(list, i, i - 1));
    else if (e.key === 'ArrowDown' && i < list.length - 1) setList(_reorderMergeRecords(list, i, i + 2));
    else return;
    // Stops the arrow key from also scrolling the list.
    e.preventDefault();
  };

  return (
    <div className="kb-merge-sheet" role="dialog" aria-label="设置合并顺序">
      <BottomSheetBar
        title="设置合并顺序"
        justify="center"
        padding="0"
        onClose={() => void PxToast.hide({ tag: MERGE_ORDER_TAG })}
      />
      <div className="kb-merge-hint">长按右侧图标拖动可调整顺序</div>
      <ol className="kb-merge-list">
        {list.map((r, i) => {
          // Uses `||`, so an empty name falls through to the next choice just as an absent one
          // does.
          const name = text(r.fileName) || text(r.originalName) || '未知文件';
          const meta = [text(r.startTime), text(r.durationSecondsFormat)].filter((t) => t !== '').join('  ');
          const dy = drag ? shift(i, drag) : 0;
          return (
            <li
              key={idText(r.id) || i}
              ref={(el) => {
                // Slots go by position. The callback is new on each render, so React refills them,
                // and after a reorder slot `i` holds the row now drawn there, as `begin` expects.
                rows.current[i] = el;
              }}
              className={`kb-merge-row ${drag?.from === i ? 'dragging' : ''} ${drag ? 'moving' : ''}`}
              style={dy !== 0 ? { transform: `translateY(${dy}px)` } : undefined}
            >
              <span className="kb-merge-index">{i + 1}</span>
              <span className="kb-merge-texts">
                <span className="kb-merge-name">{name}</span>
                {meta !== '' && <span className="kb-merge-meta">{meta}</span>}
              </span>
              <button
                type="button"
                className="kb-merge-handle"
                aria-label={`拖动调整 ${name} 的顺序`}
                onPointerDown={(e) => begin(i, e)}
                onPointerMove={move}
                onPointerUp={end}
                onPointerCancel={() => setDrag(null)}
                onKeyDown={(e) => keys(i, e)}
              >
                <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
                  <path
                    d="M4 8h16M4 12h16M4 16h16"
                    stroke="currentColor"
                    strokeWidth="2"
                    strokeLinecap="round"
                  />
                </svg>
              </button>
            </li>
          );
        })}
      </ol>
      <button
        type="button"
        className="kb-merge-start"
        onClick={() => void PxToast.hide({ tag: MERGE_ORDER_TAG, result: [...list] })}
      >
        开始合并
      </button>
    </div>
  );
}

export const _MergeOrderSheet = MergeOrderSheet;
