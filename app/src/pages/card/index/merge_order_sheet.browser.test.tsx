/*
 * Drives the merge order sheet in a real browser layout, because a drag is worked out from
 * measured row positions. Each test opens the sheet over the same three records, changes the order
 * by pointer or keyboard, and then closes it. The promise that `open` returns settles only on
 * closing, so the tests keep it, act on the sheet, and await it last.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { mount, type Mounted } from '../../../test_support/mount';
import { freshSimPlatform } from '../../../test_support/sim_env';
import type { CardRecord } from './card_record';
import { MERGE_ORDER_TAG, showMergeOrderSheet } from './merge_order_sheet';

let m: Mounted;
// The toast state is shared by the whole module, so it is reset before the host is mounted and
// again after each test. A sheet left open would otherwise be found by the next one.
beforeEach(() => {
  freshSimPlatform();
  PxToast.reset();
  m = mount(<PxToastHost browserBack={false} />);
});
afterEach(() => {
  m.unmount();
  PxToast.reset();
});

/**
 * Leaves out a layer that is already closing, since it can stay in the document for a while after
 * it was dismissed.
 */
const layer = () =>
  document.querySelector<HTMLElement>(`.kb-layer[data-tag="${MERGE_ORDER_TAG}"]:not(.closing)`);
const rows = () => [...(layer()?.querySelectorAll<HTMLElement>('.kb-merge-row') ?? [])];
const names = () => rows().map((r) => r.querySelector('.kb-merge-name')?.textContent);

/**
 * One record for each way a row can be filled: a file name with time and duration, only an
 * original name with a time, and no name at all with just a duration.
 */
const RECORDS: CardRecord[] = [
  { id: '1', fileName: '早会', startTime: '2026-01-01 08:00:00', durationSecondsFormat: '02:00' },
  { id: '2', originalName: '20260101090000', startTime: '2026-01-01 09:00:00' },
  { id: '3', durationSecondsFormat: '00:30' },
];

/**
 * Gives back the pending promise without awaiting it. The callback of `act` runs at once, which is
 * why `result` is set by the time it is returned.
 */
function open(): Promise<CardRecord[] | undefined> {
  let result!: Promise<CardRecord[] | undefined>;
  act(() => {
    result = showMergeOrderSheet(RECORDS);
  });
  return result;
}

/** Holds row `from`'s handle and lets go over the middle of row `over`, a little past it. */
function drag(from: number, over: number, past: number) {
  const handle = rows()[from].querySelector<HTMLElement>('.kb-merge-handle')!;
  const start = handle.getBoundingClientRect();
  const target = rows()[over].getBoundingClientRect();
  const y0 = start.top + start.height / 2;
  // The sign of `past` picks the side of the target's middle: positive ends below it, negative
  // above it.
  const y1 = target.top + target.height / 2 + past;
  // Each event has its own `act`, so the sheet is redrawn in between. The move handler reads the
  // drag that the press stored, and would ignore a move sent before that render.
  const at = (type: string, y: number) =>
    act(() => {
      handle.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 1, clientY: y, isPrimary: true }),
      );
    });
  at('pointerdown', y0);
  at('pointermove', (y0 + y1) / 2);
  at('pointermove', y1);
  at('pointerup', y1);
}

describe('the merge order sheet', () => {
  it('lists the records with their number, name and start time and duration', async () => {
    const closed = open();
    expect(layer()?.querySelector('.kb-sheet-bar-title')?.textContent).toBe('设置合并顺序');
    expect(layer()?.querySelector('.kb-merge-hint')?.textContent).toBe('长按右侧图标拖动可调整顺序');
    expect(rows().map((r) => r.querySelector('.kb-merge-index')?.textContent)).toEqual(['1', '2', '3']);
    expect(names()).toEqual(['早会', '20260101090000', '未知文件']);
    // Absent parts leave no stray separator: two spaces appear only where both the time and the
    // duration exist.
    expect(rows().map((r) => r.querySelector('.kb-merge-meta')?.textContent ?? null)).toEqual([
      '2026-01-01 08:00:00  02:00',
      '2026-01-01 09:00:00',
      '00:30',
    ]);
    act(() => layer()?.querySelector<HTMLElement>('.kb-sheet-bar-close')?.click());
    expect(await closed).toBeUndefined();
  });

  // The third case ends 5 pixels below the row's own middle, so the gap is the one right after the
  // row and the order stays as it was.
  it.each([
    ['the first below the third', 0, 2, 10, ['20260101090000', '未知文件', '早会']],
    ['the third above the first', 2, 0, -10, ['未知文件', '早会', '20260101090000']],
    ['the second onto itself', 1, 1, 5, ['早会', '20260101090000', '未知文件']],
  ])('a drag of %s sets the order that "开始合并" gives back', async (_, from, over, past, order) => {
    const closed = open();
    drag(from, over, past);
    expect(names()).toEqual(order);
    act(() => layer()?.querySelector<HTMLElement>('.kb-merge-start')?.click());
    const result = await closed;
    expect(result?.map((r) => r.fileName ?? r.originalName ?? '未知文件')).toEqual(order);
  });

  // The arrow keys change the list at once, with no drag state in between, and "开始合并" gives back
  // that same order.
  it('moves a row by the arrow keys on its handle', async () => {
    const closed = open();
    const handle = () => rows()[0].querySelector<HTMLElement>('.kb-merge-handle')!;
    act(() => {
      handle().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    });
    expect(names()).toEqual(['20260101090000', '早会', '未知文件']);
    act(() => layer()?.querySelector<HTMLElement>('.kb-merge-start')?.click());
    expect((await closed)?.map((r) => r.id)).toEqual(['2', '1', '3']);
  });
});
