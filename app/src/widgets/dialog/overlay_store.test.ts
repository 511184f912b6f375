/*
 * Checks on a bare OverlayStore, without rendering, that cover() hides just the dialogs open when
 * it is called and that its returned function brings them back.
 */
import { expect, it } from 'vitest';
import { BackDismiss, OverlayStore } from './overlay_store';

it('a page over the open dialogs covers them: back and untagged hides pass them by until they come back', () => {
  const store = new OverlayStore();
  const open = (tag: string) =>
    store.open({
      kind: 'dialog',
      tag,
      content: null,
      alignment: 'bottom',
      animationMs: 0,
      clickMaskDismiss: true,
      backDismiss: BackDismiss.normal,
    });
  open('popup');
  open('selector');
  const uncover = store.cover();
  expect(store.openCount).toBe(0);
  expect(store.find()).toBeUndefined();
  expect(store.find('selector')?.covered).toBe(true);
  // A dialog the covering page opens is its own.
  open('guide');
  expect(store.find()?.tag).toBe('guide');
  uncover();
  // The second call does nothing, because cover() undoes its marks once.
  uncover();
  // The guide dialog opened after cover() took its set of ids, so its covered flag was never
  // written and stays undefined.
  expect(store.snapshot().dialogs.map((d) => [d.tag, d.covered])).toEqual([
    ['popup', false],
    ['selector', false],
    ['guide', undefined],
  ]);
  expect(store.openCount).toBe(3);
});
