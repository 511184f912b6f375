/*
 * Tests PxToast through the DOM that PxToastHost draws: dialogs, loading indicator, toasts, back
 * handling, the confirm model and the action sheet. Fake timers drive the exit animations, toast
 * durations and the 300 ms open guard, so a test opens something, advances the clock by the exact
 * time and then looks at the layers or awaits the opener's promise. A promise from a dialog
 * settles only after its exit time has been advanced, so awaiting it earlier would hang. Sizes and
 * colours are read from real browser layout.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type Mounted } from '../../test_support/mount';
import { PaXimActionSheetItem } from './action_sheet_model';
import { BackDismiss, IconType, PxToast, PxToastHost } from './px_dialog';

let m: Mounted;
beforeEach(() => {
  // The fake clock must be in place before anything opens. It replaces Date as well, so advance()
  // also moves the time that the open guard compares.
  vi.useFakeTimers();
  PxToast.reset();
  m = mount(<PxToastHost browserBack={false} />);
});
afterEach(() => {
  m.unmount();
  // The reset comes before the real timers return, because it clears a toast timer that was made
  // on the fake clock.
  PxToast.reset();
  vi.useRealTimers();
});

const q = (sel: string) => document.querySelectorAll<HTMLElement>(`.kb-overlay-host ${sel}`);
/**
 * The loading layer carries no data-tag, so it is listed as 'loading'; layers in their exit
 * animation are left out.
 */
const layers = () => [...q('.kb-layer:not(.closing)')].map((l) => l.dataset.tag ?? 'loading');
const advance = (ms: number) => void act(() => void vi.advanceTimersByTime(ms));
const press = (el: Element | null | undefined) => void act(() => (el as HTMLElement).click());
/**
 * Hands the result of fn out of act. The callback itself returns nothing: given a dialog's
 * promise, act would turn asynchronous and wait for a close that needs the clock to move.
 */
const run = <T,>(fn: () => T): T => {
  let out!: T;
  void act(() => {
    out = fn();
  });
  return out;
};

describe('PxToast dialogs', () => {
  it('closes the older of two dialogs sharing a tag and hands the result to its opener', async () => {
    const first = run(() => PxToast.showDialog<string>(<p>one</p>, 'same'));
    // The guard rejects a gap below 300 ms, so a second showDialog at exactly 300 is accepted.
    advance(300);
    const second = run(() => PxToast.showDialog<string>(<p>two</p>, 'same'));
    expect(layers()).toEqual(['same', 'same']);

    // With a tag, find() returns the oldest open match, so the result goes to the first opener and
    // the second dialog stays.
    const hidden = run(() => PxToast.hide({ tag: 'same', result: 'picked' }));
    advance(250);
    await hidden;
    await expect(first).resolves.toBe('picked');
    expect(q('.kb-layer')[0].textContent).toBe('two');

    // An unknown tag closes nothing, and the newest dialog is not taken in its place.
    run(() => void PxToast.hide({ tag: 'missing' }));
    expect(layers()).toEqual(['same']);
    run(() => void PxToast.hide({ tag: 'same' }));
    advance(250);
    await expect(second).resolves.toBeUndefined();
  });

  it('hide without a tag closes the loading indicator before the dialog beneath it', async () => {
    const dialog = run(() => PxToast.showModel('删除?', { tag: 'delete_model' }));
    // showModel and showLoading do not use the open guard, so no time has to pass between them.
    run(() => void PxToast.showLoading({ text: '加载中' }));
    expect(q('.kb-loading-text')[0].textContent).toBe('加载中');
    // The store has a single loading slot; a second call replaces the text instead of stacking
    // another indicator.
    run(() => void PxToast.showLoading({ text: '仍在加载' }));
    expect(q('.kb-loading')).toHaveLength(1);
    expect(q('.kb-loading-text')[0].textContent).toBe('仍在加载');

    run(() => void PxToast.hide());
    // The indicator is removed after LOADING_FADE_MS, which is 200.
    advance(200);
    expect(q('.kb-loading')).toHaveLength(0);
    expect(layers()).toEqual(['delete_model']);

    run(() => void PxToast.hide());
    advance(200);
    await expect(dialog).resolves.toBeUndefined();
    expect(layers()).toEqual([]);
    run(() => void PxToast.hideLoading());
  });

  it.each([
    { name: 'showModel (mask closes by default)', open: () => PxToast.showModel('t'), closes: true },
    {
      name: 'showDialog (mask keeps it by default)',
      // The spy is declared further down; this arrow reads it only when the test runs, after the
      // whole module has been evaluated.
      open: () => PxToast.showDialog(<p>d</p>, undefined, { onMask: onMaskSpy }),
      closes: false,
    },
    {
      name: 'showDialog with clickMaskDismiss',
      open: () => PxToast.showDialog(<p>d</p>, undefined, { clickMaskDismiss: true }),
      closes: true,
    },
    { name: 'loading (kept by default)', open: () => PxToast.showLoading(), closes: false },
  ])('mask tap on $name', ({ open, closes }) => {
    // The spy is shared by the rows of the table and would carry its calls from one to the next.
    onMaskSpy.mockClear();
    run(() => void open());
    const layer = q('.kb-layer')[0];
    // A tap inside the box is not a mask tap.
    press(layer.firstElementChild ?? undefined);
    // The inner click bubbles up to the layer, but its target is not the layer itself, so the mask
    // handler ignores it.
    expect(q('.kb-layer:not(.closing)')).toHaveLength(1);
    press(layer);
    // 250 ms covers the longest exit among these rows: 200 for the model and the loading
    // indicator, 250 for showDialog.
    advance(250);
    expect(q('.kb-layer')).toHaveLength(closes ? 0 : 1);
  });

  it('gives the back action to the loading indicator, then the newest dialog, and honours block', async () => {
    expect(PxToast.handleBack()).toBe(false);
    const older = run(() => PxToast.showModel('a', { tag: 'a' }));
    run(() => void PxToast.showModel('b', { tag: 'b', backDismiss: BackDismiss.block }));
    run(() => void PxToast.showLoading({ backDismiss: BackDismiss.block }));

    // A blocked indicator still takes the back action: handleBack returns true, nothing closes and
    // the dialogs beneath are not reached.
    expect(run(() => PxToast.handleBack())).toBe(true);
    advance(200);
    expect(q('.kb-loading')).toHaveLength(1);
    run(() => void PxToast.hideLoading());
    advance(200);

    // With the indicator gone, the newest dialog b gets the action and blocks it, so a stays open
    // as well.
    expect(run(() => PxToast.handleBack())).toBe(true);
    advance(200);
    expect(layers()).toEqual(['a', 'b']);
    run(() => void PxToast.hide({ tag: 'b' }));
    advance(200);
    expect(run(() => PxToast.handleBack())).toBe(true);
    advance(200);
    await expect(older).resolves.toBeUndefined();
    expect(PxToast.handleBack()).toBe(false);
  });

  it('opens one of two showDialog/showBottomDialog calls within 300 ms; the second completes at once', async () => {
    run(() => void PxToast.showDialog(<p>x</p>, 'first'));
    advance(100);
    // Only 100 ms after the first open, the guard answers with a resolved promise and nothing
    // reaches the store.
    const second = run(() => PxToast.showBottomDialog(<p>y</p>, { tag: 'second' }));
    await expect(second).resolves.toBeUndefined();
    expect(layers()).toEqual(['first']);
    // This makes 300 ms since the first open. The rejected call did not restart the guard; had it
    // done so, only 200 ms would have passed and the third open would be refused.
    advance(200);
    run(() => void PxToast.showBottomDialog(<p>y</p>, { tag: 'third', height: 0.35 }));
    expect(layers()).toEqual(['first', 'third']);
    // The height is a fraction of the screen, so 0.35 becomes 35vh; precision 0 allows a
    // difference below half a pixel.
    expect(q('.kb-bottom-panel')[0].getBoundingClientRect().height).toBeCloseTo(window.innerHeight * 0.35, 0);
  });

  it('keeps one toast showing the newest text until duration after the newest call', () => {
    run(() => void PxToast.toast('一'));
    advance(500);
    run(() => void PxToast.toast('二', { icon: IconType.error }));
    advance(500);
    // A null text is shown as an empty one. Each call restarts the single toast timer, so the last
    // call at 1000 ms with a duration of 1000 ends the toast at 2000, and 999 ms after it the
    // toast is still there.
    run(() => void PxToast.toast(null, { duration: 1000, icon: IconType.success }));
    run(() => void PxToast.toast('三', { duration: 1000, icon: IconType.success }));
    expect(q('.kb-toast')).toHaveLength(1);
    expect(q('.kb-toast')[0].textContent).toBe('三');
    expect(q('.kb-toast svg')[0].dataset.icon).toBe('success');
    advance(999);
    expect(q('.kb-toast')).toHaveLength(1);
    advance(1);
    expect(q('.kb-toast')).toHaveLength(0);
    // The toast does not block the page.
    run(() => void PxToast.toast('x'));
    expect(getComputedStyle(q('.kb-toast-layer')[0]).pointerEvents).toBe('none');
  });
});

const onMaskSpy = vi.fn();

describe('showModel', () => {
  it('with showCancel false shows one 230-wide confirm that closes the dialog without a result', async () => {
    const done = run(() => PxToast.showModel('提示', { showCancel: false, content: '内容' }));
    const buttons = q('.kb-model button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0].getBoundingClientRect().width).toBe(230);
    expect(buttons[0].textContent).toBe('确认');
    // Without onConfirm the button falls back to closing its own dialog, which passes no result.
    press(buttons[0]);
    advance(200);
    await expect(done).resolves.toBeUndefined();
  });

  it('leaves the dialog open after a confirm with a callback until the callback hides its tag', async () => {
    const onDismiss = vi.fn();
    const onConfirm = vi.fn();
    const done = run(() =>
      PxToast.showModel('删除', { tag: 'delete_model', onConfirm, onDismiss, cancelText: '再想想' }),
    );
    const [cancel, confirm] = q('.kb-model button');
    expect(cancel.textContent).toBe('再想想');
    expect(cancel.getBoundingClientRect().width).toBe(114);
    // A given onConfirm takes the place of the default close, so the dialog stays until someone
    // hides its tag.
    press(confirm);
    advance(500);
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(layers()).toEqual(['delete_model']);
    run(() => void PxToast.hide({ tag: 'delete_model', result: true }));
    advance(200);
    // onDismiss runs just before the promise resolves, so it has been called by the time done is
    // settled.
    await expect(done).resolves.toBe(true);
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it('shows the message widget in place of the content and caps a long content at 40 % of the height', () => {
    run(() => void PxToast.showModel('w', { content: 'hidden text', messageWidget: <input id="field" /> }));
    expect(q('.kb-model')[0].textContent).not.toContain('hidden text');
    expect(q('#field')).toHaveLength(1);
    run(() => void PxToast.hide());
    advance(200);
    // The title is 140 characters long, enough to overflow the two lines checked below.
    run(() => void PxToast.showModel('一个很长的标题'.repeat(20), { content: '很长的内容\n'.repeat(200) }));
    const body = q('.kb-model-content')[0];
    expect(body.getBoundingClientRect().height).toBeLessThanOrEqual(window.innerHeight * 0.4 + 0.5);
    // Shows that the text really exceeds the box, so the height check above tests the cap and not
    // a short content.
    expect(body.scrollHeight).toBeGreaterThan(body.clientHeight);
    const title = q('.kb-model-title')[0];
    const lineHeight = parseFloat(getComputedStyle(title).lineHeight);
    expect(title.getBoundingClientRect().height).toBeLessThanOrEqual(lineHeight * 2 + 1);
  });
});

describe('showActionSheet', () => {
  const items = [new PaXimActionSheetItem('拍照'), new PaXimActionSheetItem('删除', 'alert')];

  // A lone title is followed by a line; with a subtitle the line moves below it. Items get a line
  // only between them, so a sheet without a heading starts with an item.
  it.each([
    { title: '标题', subTitle: undefined, order: ['title', 'line', 'item', 'line', 'item'] },
    { title: '标题', subTitle: '说明', order: ['title', 'subtitle', 'line', 'item', 'line', 'item'] },
    { title: undefined, subTitle: undefined, order: ['item', 'line', 'item'] },
  ])(
    'lays out title $title and subtitle $subTitle with the dividers in place',
    ({ title, subTitle, order }) => {
      run(() => void PxToast.showActionSheet(items, () => undefined, { title, subTitle }));
      // querySelectorAll returns elements in document order, so the mapped names can be compared
      // with the expected sequence directly; wrappers and other elements map to null and drop out.
      const parts = [...q('.kb-sheet *')]
        .map((el) =>
          el.matches('.kb-sheet-title')
            ? 'title'
            : el.matches('.kb-sheet-subtitle')
              ? 'subtitle'
              : el.matches('.kb-hairline')
                ? 'line'
                : el.matches('.kb-sheet-item')
                  ? 'item'
                  : null,
        )
        .filter((p) => p !== null);
      expect(parts).toEqual(order);
      expect(getComputedStyle(q('.kb-sheet-item')[1]).color).toBe('rgb(255, 82, 25)');
    },
  );

  it('leaves the sheet open on a selection and completes with "cancel" from its cancel row', async () => {
    const picked: [number, string][] = [];
    const done = run(() =>
      PxToast.showActionSheet(items, (i, item) => picked.push([i, item.label]), { tag: 'photo' }),
    );
    // Selecting only calls onSelect with the index and item; closing the sheet is left to the
    // caller.
    press(q('.kb-sheet-item')[1]);
    advance(300);
    expect(picked).toEqual([[1, '删除']]);
    expect(layers()).toEqual(['photo']);
    // The cancel row hides without a tag, which reaches the newest open dialog, here the sheet
    // itself.
    press(q('.kb-sheet-cancel')[0]);
    advance(200);
    await expect(done).resolves.toBe('cancel');
  });
});
