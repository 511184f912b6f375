import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../../test_support/stand_in_browser';
import { pullUp, scrollToEndUntil } from '../../../../test_support/list_gestures';
import { mount, type Mounted } from '../../../../test_support/mount';
import { PxToast, PxToastHost } from '../../../../widgets/dialog/px_dialog';
import { smartCardDetailProvider } from '../smart_card_detail_notifier';
import { AppendNoteTab } from './append_note_tab';
import { NOTES_LIST_PATH } from './append_note_service';

let env: BrowserStandIn;
let m: Mounted | undefined;
let cardId: string;

const settle = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
/**
 * The type parameter is for elements with methods of their own, such as the Ionic content element
 * asked for its scroller below.
 */
const q = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E & HTMLElement>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const cards = () => all('.kb-note-item');
const toastText = () => q('.kb-toast-text')?.textContent;

/**
 * The fixed height makes the list scroll inside the tab. The share view is switched on after
 * mounting, since its provider is read from the mounted tree's container. The end of the spinner
 * means the first load is over, whether it succeeded or was refused.
 */
async function show(share = false) {
  m = mount(
    <>
      <PxToastHost browserBack={false} />
      <div style={{ height: 700, display: 'flex' }}>
        <AppendNoteTab cardId={cardId} storageKey={`AppendNoteTab_${cardId}`} />
      </div>
    </>,
  );
  if (share) act(() => m?.container.read(smartCardDetailProvider).setShareView());
  await settle(() => expect(q('.kb-state-spinner')).toBeNull());
}

beforeEach(async () => {
  env = await startBrowserStandIn();
  PxToast.reset();
  const seeded = await standIn.standInCards(env.id, env.phone, {
    cards: [{ kind: 'recording', fileName: '周会' }],
  });
  cardId = seeded.cards[0]?.id ?? '';
});
// Toasts are reset separately from the unmount, through `PxToast` itself, so that no text from one
// case is read by the next.
afterEach(async () => {
  m?.unmount();
  m = undefined;
  PxToast.reset();
  await standIn.standInClose(env.id);
});

describe('AppendNoteTab', () => {
  it('shows each kind of note as the server lists it, and deletes one from its menu', async () => {
    await standIn.standInNotes(env.id, env.phone, cardId, { world: true });
    await show();
    await settle(() => expect(cards()).toHaveLength(8));
    // Taken apart by position, so this relies on the order in which the server lists the seeded
    // notes.
    const [text, images, docs, broken, oldRich, kindAsText, noFiles, noId] = cards();
    expect(text.querySelector('.kb-note-item-title')?.textContent).toBe('会后补充');
    // Markdown marks go; lines join with one space.
    expect(text.querySelector('.kb-note-item-text')?.textContent).toBe(
      '预算 已批准 20 万 下周复盘 记得同步财务',
    );
    expect(text.querySelector('.kb-note-item-time')?.textContent).toBe('5分钟前');
    expect(images.querySelectorAll('.kb-note-grid-tile')).toHaveLength(3);
    expect(images.querySelector('.kb-note-item-time')?.textContent).toBe('1小时前');
    expect([...docs.querySelectorAll('.kb-note-doc-name')].map((d) => d.textContent)).toEqual([
      '会议纪要.txt',
      '方案.pdf',
    ]);
    expect([...docs.querySelectorAll('.kb-note-file-icon')].map((i) => i.getAttribute('data-asset'))).toEqual(
      ['assets/images/wiki/txt.png', 'assets/images/wiki/pdf.png'],
    );
    // A time the card cannot read is shown as sent; a missing one shows nothing.
    expect(broken.querySelector('.kb-note-item-time')?.textContent).toBe('昨天下午');
    // The old rich text keeps its closing line break, unlike the Markdown text above, whose lines
    // are joined by spaces.
    expect(oldRich.querySelector('.kb-note-item-text')?.textContent).toBe('旧版富文本笔记\n');
    expect(oldRich.querySelector('.kb-note-item-time')?.textContent).toBe('');
    // A kind sent as text, and pictures without files, leave only the footer.
    for (const only of [kindAsText, noFiles]) expect(only.children).toHaveLength(1);
    expect(noId.getAttribute('role')).toBeNull();
    expect(q('.kb-note-add')?.textContent).toBe('追加笔记');

    const before = cards().length;
    act(() => text.querySelector<HTMLElement>('.kb-note-more-button')?.click());
    act(() => q('.kb-note-more-item')?.click());
    // A dialog that is closing can still be in the document, so the selector leaves it out;
    // otherwise the second deletion below could find the button of the first dialog.
    await settle(() =>
      expect(q('.kb-layer[data-tag="delete_model"]:not(.closing) .kb-model-confirm')).not.toBeNull(),
    );
    expect(q('.kb-layer[data-tag="delete_model"]')?.textContent).toContain('删除笔记后无法找回，请谨慎操作');
    act(() => q('.kb-layer[data-tag="delete_model"]:not(.closing) .kb-model-confirm')?.click());
    // The notifier filters the deleted id out of its loaded list once the server agrees, so the
    // count drops from 8 to 7 without a reload.
    await settle(() => expect(cards()).toHaveLength(before - 1));
    expect(toastText()).toBe('删除成功');
    // The image note, which has no title, has moved up to first place, so it was the text note
    // that went.
    expect(cards()[0]?.querySelector('.kb-note-item-title')).toBeNull();

    // The note without an id: its confirmation sends nothing.
    const last = cards().at(-1);
    act(() => last?.querySelector<HTMLElement>('.kb-note-more-button')?.click());
    act(() => q('.kb-note-more-item')?.click());
    await settle(() =>
      expect(q('.kb-layer[data-tag="delete_model"]:not(.closing) .kb-model-confirm')).not.toBeNull(),
    );
    act(() => q('.kb-layer[data-tag="delete_model"]:not(.closing) .kb-model-confirm')?.click());
    await settle(() => expect(q('.kb-layer[data-tag="delete_model"]:not(.closing)')).toBeNull());
    expect((await standIn.standInNotes(env.id, env.phone, cardId, {})).removals).toHaveLength(1);
  });

  it('a refused list is an error page whose tap loads again', async () => {
    await standIn.standInNotes(env.id, env.phone, cardId, { many: 2 });
    // Armed before mounting so that it meets the first page. It holds for one request, which lets
    // the tap's reload succeed.
    await standIn.standInFault(env.id, { kind: 'refuse', msg: '服务繁忙', path: NOTES_LIST_PATH, times: 1 });
    await show();
    await settle(() => expect(q('.kb-state-page')?.dataset.state).toBe('fail'));
    expect(q('.kb-state-text')?.textContent).toBe('服务繁忙');
    expect(q('.kb-note-add')).toBeNull();
    act(() => q('.kb-state-page')?.click());
    await settle(() => expect(cards()).toHaveLength(2));
  });

  // The last column is the number of add buttons: an empty card offers one to its owner's view and
  // none in the share view.
  it.each([
    ['outside the share view', false, 1],
    ['in the share view', true, 0],
  ])('a card without notes shows the empty look without text %s', async (_, share, addButtons) => {
    await show(share);
    await settle(() => expect(q('.kb-state-page')?.dataset.state).toBe('empty'));
    expect(q('.kb-state-text')).toBeNull();
    expect(all('.kb-note-add')).toHaveLength(addButtons);
  });

  it('after a failed next page, a pull past the end reads "上拉加载", then "释放开始", and a release loads', async () => {
    // With a page size of 20, 25 notes make a full first page, which means more may follow, and a
    // second page of 5, which ends the paging.
    await standIn.standInNotes(env.id, env.phone, cardId, { many: 25 });
    await show();
    await settle(() => expect(cards()).toHaveLength(20));
    const footer = () => q('ion-infinite-scroll .kb-paging-footer-state')?.textContent;
    // An Ionic content element scrolls in an inner element, so the gestures have to act on that
    // one.
    const el = await q<HTMLIonContentElement>('.kb-note-tab-list')!.getScrollElement();
    // Armed only after the 20 rows are shown, so the refusal hits page 2 and not the first load.
    await standIn.standInFault(env.id, { kind: 'refuse', msg: '服务繁忙', path: NOTES_LIST_PATH, times: 1 });
    // Scrolled until the load-more listener, attached after the first rows, answers; then left alone.
    await scrollToEndUntil(el, footer, (f) => f !== undefined);
    await settle(() => expect(footer()).toBe('加载成功'));
    // The failed load adds no rows and leaves the notifier's page at 1, so the release below asks
    // for page 2 again.
    expect(cards()).toHaveLength(20);

    // The label follows the distance both ways: 20 reads as a pull, 80 offers the release, and
    // going back to 30 withdraws the offer.
    expect(pullUp(el, [20, 80, 30], false, footer)).toEqual(['上拉加载', '释放开始', '上拉加载']);
    expect(footer()).toBe('加载成功');
    expect(pullUp(el, [90], true, footer)).toEqual(['释放开始']);
    await settle(() => expect(cards()).toHaveLength(25));
    // The 5 new rows are fewer than a page, so the footer turns to its end state. The time in it
    // varies, hence the pattern.
    await settle(() =>
      expect(q('.kb-paging-footer[data-footer="noMore"]')?.textContent).toMatch(
        /^没有更多数据最后更新于 \d\d:\d\d$/,
      ),
    );
  });

  it('in the share view notes have no menu', async () => {
    await standIn.standInNotes(env.id, env.phone, cardId, { many: 3 });
    await show(true);
    await settle(() => expect(cards()).toHaveLength(3));
    expect(all('.kb-note-more-button')).toHaveLength(0);
    // The add button is missing here too, so the share view hides it with notes as well as on an
    // empty card.
    expect(q('.kb-note-add')).toBeNull();
  });
});
