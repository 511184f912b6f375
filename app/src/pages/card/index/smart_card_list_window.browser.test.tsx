// A library longer than the screen: only the rows near it are drawn, and what the list does must not depend on
// which rows those are.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider';
import {
  LocalSyncTaskStage,
  localSyncTaskQueueProvider,
} from '../../../providers/local_sync_task_queue_provider';
import { mount, type Mounted } from '../../../test_support/mount';
import { closeStandIn, signedInStandIn } from '../../../test_support/sim_card_browser';
import { standIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { tabHomeControllerProvider } from '../../tab_home/tab_home_controller';
import type { CardRecord } from './card_record';
import { CardIndexDrawer } from './card_index_drawer';
import { smartCardControllerProvider } from './smart_card_controller';
import { SmartCardPage } from './smart_card_page';
import {
  listMultiSelectProvider,
  selectedRecordIdsProvider,
  smartCardIndexListProvider,
} from './smart_card_providers';

setupIonicReact({ mode: 'ios', backButtonText: '' });

/**
 * Shared by the polls here: each retries every 20 ms and gives up after 15 s, well inside the 60 s
 * a test may take.
 */
const SETTLE = { timeout: 15_000, interval: 20 };
const CARDS = 50;
const GROUP = '会议';
const name = (i: number) => `卡片 ${String(i).padStart(2, '0')}`;
const pad = (n: number) => String(n).padStart(2, '0');
/** Newest first, one minute apart; every fifth card is in the group. */
const seeds = Array.from({ length: CARDS }, (_, k) => {
  const i = k + 1;
  // Counts back from midnight, so card 1 gets 1439 minutes, 23:59, and card 50 gets 1390, 23:10.
  // Since i starts at 1 the hour never reaches 24, and all the cards share one date.
  const minutes = 24 * 60 - i;
  return {
    fileName: name(i),
    originalName: name(i),
    startTime: `2026-12-20 ${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:00`,
    ...(i % 5 === 0 ? { group: GROUP } : {}),
  };
});

let env: BrowserStandIn;
let container: ProviderContainer;
let m: Mounted | undefined;
let drawer: Mounted | undefined;
/**
 * Card ids by file name, filled from the seeding result. row() looks ids up here, so a test that
 * seeds more cards must rebuild the map before it asks for them.
 */
let ids: Map<string, string>;

const q = <E extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) =>
  root.querySelector<E>(sel);
const qa = (sel: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(sel)];
/**
 * Null when the card is loaded but not drawn, which is how scrollTo tells that it has to go on.
 */
const row = (fileName: string) => q(`.kb-card-row[data-id="${ids.get(fileName)}"]`);
const drawn = () => qa('.kb-card-row .kb-card-title').map((e) => e.textContent ?? '');
/**
 * Read from the list's data-rows rather than by counting elements, so it includes rows that are
 * not drawn. It is one more than the cards, plus one for a task row. Zero while there is no list
 * lets a poll keep waiting.
 */
const rowCount = () => Number(q('.kb-card-list')?.dataset.rows ?? 0);
const loaded = () =>
  container.read(smartCardIndexListProvider).value.map((r) => String((r as CardRecord).fileName));
const scroller = () => q<HTMLIonContentElement>('.kb-card-list-wrap ion-content')!.getScrollElement();
/**
 * A missing element is skipped silently, so a wrong selector shows up in the next expectation, not
 * here. The awaited promise lets work queued by the click run inside act.
 */
const click = (el: Element | null | undefined) =>
  act(async () => {
    (el as HTMLElement | null)?.click();
    await Promise.resolve();
  });

/** Scrolls the list until `fileName`'s row is drawn, as a person scrolls to it. */
async function scrollTo(fileName: string): Promise<HTMLElement> {
  const el = await scroller();
  // The direction lives outside the poll so that it survives between tries: down first, then
  // reversed at either end. A row above the starting point is therefore found on the way back up.
  let down = true;
  await expect
    .poll(() => {
      if (row(fileName)) return true;
      // The one pixel of slack is for fractional scroll positions, which may stop just short of
      // the full height.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) down = false;
      else if (el.scrollTop <= 0) down = true;
      // Half a screen per try makes successive views overlap, so no row is jumped over. Returning
      // false afterwards gives the list until the next try to draw the rows at the new position.
      el.scrollTop += (down ? 1 : -1) * (el.clientHeight / 2);
      return false;
    }, SETTLE)
    .toBe(true);
  return row(fileName)!;
}

/** Scrolls to the end until the list holds `rows` rows: the load-more footer fetches the pages. */
async function loadUntil(rows: number): Promise<void> {
  const el = await scroller();
  await expect
    .poll(() => {
      // Repeated on every try because each page that arrives makes the list taller and moves the
      // end. The scrolling stops on an exact match, so `rows` must be a total reached at a page
      // boundary, such as 21, 41 or 51.
      el.scrollTop = el.scrollHeight;
      return rowCount();
    }, SETTLE)
    .toBe(rows);
}

/** The drawn rows follow one another in list order, each below the one before, with no gap left blank. */
function expectDrawnInOrder(): void {
  const titles = drawn();
  const names = loaded();
  const from = names.indexOf(titles[0]);
  // With nothing drawn, titles[0] is undefined and the index is -1, so an empty screen fails here
  // instead of passing the comparison below.
  expect(from).toBeGreaterThanOrEqual(0);
  // If cards 08 to 15 are drawn, `from` is 7 and the slice is 7 to 15, the same eight names. A
  // skipped, repeated or swapped row breaks the match. It relies on file names being unique.
  expect(titles).toEqual(names.slice(from, from + titles.length));
  const boxes = qa('.kb-card-row').map((r) => r.getBoundingClientRect());
  for (let i = 1; i < boxes.length; i++) {
    // A negative gap means two rows overlap; the limit of 20 px leaves room for spacing between
    // rows.
    const gap = boxes[i].top - boxes[i - 1].bottom;
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(20);
  }
}

beforeEach(async () => {
  container = new ProviderContainer();
  env = await signedInStandIn(container);
  // Seeding comes after sign-in, whose result gives the id and phone, and before mounting, so that
  // the page's first load already finds the cards.
  const seeded = await standIn.standInCards(env.id, env.phone, { cards: seeds });
  ids = new Map(seeded.cards.map((c) => [c.fileName, c.id]));
  m = mount(
    <>
      <SmartCardPage />
      <PxToastHost browserBack={false} />
    </>,
    container,
  );
  // The home's drawer, beside the page as the home lays it out.
  drawer = mount(<CardIndexDrawer />, container);
  // Fixed and hidden, the drawer takes no room in the page's layout, yet its entries still respond
  // to click() called from code.
  drawer.host.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:100%;visibility:hidden';
  container
    .read(tabHomeControllerProvider)
    .attachFrame({ openDrawer: () => undefined, closeDrawer: () => undefined });
  await expect.poll(() => drawn()[0], SETTLE).toBe(name(1));
}, 30_000);
afterEach(async () => {
  if (drawer) {
    const { root, host } = drawer;
    act(() => root.unmount());
    host.remove();
    drawer = undefined;
  }
  m?.unmount();
  m = undefined;
  PxToast.reset();
  await closeStandIn(env);
});

describe('a list longer than the screen', { timeout: 60_000 }, () => {
  it('draws the rows near the screen in order, and loads the next pages at the end', async () => {
    expect(rowCount()).toBe(1 + 20);
    // The first page holds 20 cards, so fewer than 20 titles proves that some loaded rows are left
    // undrawn.
    expect(drawn().length).toBeLessThan(20);
    expectDrawnInOrder();
    await loadUntil(1 + 40);
    // The last page is a short one: 50 cards come as 20, 20 and 10.
    await loadUntil(1 + CARDS);
    await expect.poll(() => q('.kb-paging-footer[data-footer="noMore"]'), SETTLE).not.toBeNull();
    await scrollTo(name(CARDS));
    expectDrawnInOrder();
    // Back up to the top: the rows measured on the way down keep their places.
    await scrollTo(name(1));
    expectDrawnInOrder();
  });

  it('keeps the task rows current while they are scrolled away', async () => {
    const queue = container.read(localSyncTaskQueueProvider);
    act(() => queue.updateTask('20261220235900', LocalSyncTaskStage.uploading, 0.1));
    await expect.poll(() => qa('.kb-task-row').length, SETTLE).toBe(1);
    expect(rowCount()).toBe(1 + 1 + 20);
    await scrollTo(name(20));
    // Waiting for the row to go makes sure the next update arrives while nothing is drawn to
    // receive it. The 80% seen later must then come from the queue's state.
    await expect.poll(() => qa('.kb-task-row').length, SETTLE).toBe(0);
    act(() => queue.updateTask('20261220235900', LocalSyncTaskStage.uploading, 0.8));
    (await scroller()).scrollTop = 0;
    await expect.poll(() => q('.kb-task-row .kb-task-status-text')?.textContent, SETTLE).toBe('上传云端 80%');
    // The task comes first, the cards after it.
    const task = q('.kb-task-row')!.getBoundingClientRect();
    expect(task.bottom).toBeLessThanOrEqual(row(name(1))!.getBoundingClientRect().top);
  });

  it('selects across rows that are not drawn', async () => {
    await click(q('.kb-title-row [aria-label="多选"]'));
    await click(row(name(1)));
    await click(q('.kb-select-all'));
    // All 20 loaded cards count, drawn or not, and card 1, already chosen, is not counted twice.
    expect(q('.kb-multi-title')?.textContent).toBe('已选 20 笔记');
    // A row first drawn after the choice shows it.
    const last = await scrollTo(name(20));
    expect(q('.kb-card-check.on', last)).not.toBeNull();
    await click(last);
    await loadUntil(1 + 40);
    // Card 35 came with the second page, after select-all, so it must be unchecked. The count is
    // 20 less the deselected card 20, and loading more leaves it at 19.
    expect(q('.kb-card-check.on', await scrollTo(name(35)))).toBeNull();
    expect(q('.kb-card-check.on', await scrollTo(name(1)))).not.toBeNull();
    expect(q('.kb-multi-title')?.textContent).toBe('已选 19 笔记');
    const selected = container.read(selectedRecordIdsProvider).value;
    expect([selected.has(ids.get(name(1))!), selected.has(ids.get(name(20))!), selected.size]).toEqual([
      true,
      false,
      19,
    ]);
  });

  it('takes a long press and the menu on a row drawn after a scroll, the list handling them for its rows', async () => {
    const far = await scrollTo(name(18));
    // Closing the menu is not a tap on the card under it: the card stays unread and unopened.
    await click(q('.kb-row-menu-button', far));
    expect(qa('.kb-row-menu-item').map((b) => b.textContent)).toEqual(['移动', '删除']);
    await click(q('.kb-row-menu-mask'));
    expect(q('.kb-row-menu')).toBeNull();
    expect(q('.kb-unread-dot', row(name(18))!)).not.toBeNull();
    const press = (el: HTMLElement, moveBy: number) => {
      const at = (type: string, dy: number) =>
        el.dispatchEvent(
          new PointerEvent(type, { bubbles: true, clientX: 100, clientY: 300 + dy, pointerId: 1 }),
        );
      // The timers are faked before pointerdown so that a timeout started by the press is one that
      // advancing 600 ms can fire. They are real again before press returns, since the polls need
      // real time to pass.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        act(() => {
          at('pointerdown', 0);
          if (moveBy) at('pointermove', moveBy);
          vi.advanceTimersByTime(600);
        });
      } finally {
        vi.useRealTimers();
      }
    };
    const multi = () => container.read(listMultiSelectProvider).value;
    // A press that moves is a scroll, not a long press; one that holds still enters multi-select.
    press(row(name(18))!, 20);
    expect(multi()).toBe(false);
    // A press that starts on the row's menu button must not count as a long press on the row, even
    // when held still.
    press(q('.kb-row-menu-button', row(name(18))!)!, 0);
    expect(multi()).toBe(false);
    press(row(name(18))!, 0);
    expect(multi()).toBe(true);
  });

  it('shows a group chosen in the drawer from its top, and all cards again from theirs', async () => {
    // Starting far down is what gives the scrollTop checks below their meaning.
    await scrollTo(name(18));
    const entry = (title: string) =>
      qa('.kb-drawer-item').find((e) => q('.kb-drawer-item-title', e)?.textContent === title);
    await act(() => container.read(smartCardControllerProvider).getFileGroup());
    // The entry is matched by its whole title, count included: 50 / 5 gives 10 cards in the group.
    // Card 5 is the newest of them, hence the first title expected next.
    await click(entry(`${GROUP}（${CARDS / 5}）`));
    await expect.poll(() => drawn()[0], SETTLE).toBe(name(5));
    expect([rowCount(), (await scroller()).scrollTop]).toEqual([1 + CARDS / 5, 0]);
    expectDrawnInOrder();
    await click(entry('全部文件'));
    await expect.poll(() => drawn()[0], SETTLE).toBe(name(1));
    expect((await scroller()).scrollTop).toBe(0);
  });

  it('a pull-to-refresh far down the list brings the new card and keeps the rows in order', async () => {
    await loadUntil(1 + 40);
    await scrollTo(name(30));
    // Its start time is later than every seeded card's, so newest-first order puts it at the top.
    const after = await standIn.standInCards(env.id, env.phone, {
      cards: [{ fileName: '新的录音', originalName: '新的录音', startTime: '2026-12-21 08:00:00' }],
    });
    ids = new Map(after.cards.map((c) => [c.fileName, c.id]));
    const refresher = q('.kb-card-list-wrap ion-refresher')!;
    act(() => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    });
    await expect.poll(() => loaded()[0], SETTLE).toBe('新的录音');
    // Refreshing drops the list from 41 rows back to a single page of 20 cards, the new one among
    // them.
    expect(rowCount()).toBe(1 + 20);
    expectDrawnInOrder();
    await scrollTo('新的录音');
    expectDrawnInOrder();
  });
});
