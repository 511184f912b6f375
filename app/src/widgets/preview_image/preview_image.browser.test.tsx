/*
 * Drives the full-screen preview in a browser with synthetic pointer events and reads the outcome
 * from the DOM: the counter, inline transforms, load markers and the save sheet. Most cases go
 * through `open`, which waits for the mounted pictures, because pan limits depend on their loaded
 * size. The save hooks are static fields shared between tests, so they are restored after each
 * one.
 */
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { freshSimPlatform } from '../../test_support/sim_env';
import {
  $,
  back,
  W,
  drag,
  longPress,
  pictureOf,
  pinch,
  pointer,
  pollUntil,
  until,
} from '../../test_support/preview_gestures';
import { MediaPreview, type MediaItem } from './preview_image';

let pictures: string[] = [];
const originalSave = MediaPreview.saveImage;

beforeAll(async () => {
  pictures = await Promise.all(['red', 'green', 'blue'].map((c) => pictureOf(c)));
});

beforeEach(() => {
  freshSimPlatform();
});

afterEach(() => {
  vi.useRealTimers();
  MediaPreview.saveImage = originalSave;
  MediaPreview.saveFeedback = undefined;
  // A preview lives in its own host on the body, so one that a test left open must be closed here
  // or the next test would find it.
  back();
});

const isOpen = () => $('.mp-host') !== null;
const counter = () => $('.mp-counter')?.textContent ?? null;
/**
 * The pager keeps one child per item, with an empty placeholder for distant pages, so a child's
 * position equals its page index.
 */
const pictureAt = (i: number) => $('.mp-pager')!.children[i].querySelector<HTMLElement>('.mp-picture')!;
const scaleOf = (i: number) => Number(pictureAt(i).dataset.scale);
const translateOf = (i: number) => {
  const t = pictureAt(i).style.transform;
  return t
    .match(/translate\((-?[\d.]+)px, (-?[\d.]+)px\)/)!
    .slice(1)
    .map(Number);
};

/**
 * Pages further than one from the start hold no picture, so the expected count covers the start
 * page and its direct neighbours: starting at 2 of three items gives 2.
 */
async function open(items: MediaItem[], start: number) {
  act(() => MediaPreview.show(items, start));
  const near = items.filter((_, i) => Math.abs(i - start) <= 1).length;
  await pollUntil(() => document.querySelectorAll('[data-load="loaded"]').length, near);
}

describe('MediaPreview', () => {
  it('opens on the start page and pages by swiping, 10 apart, never past the ends', async () => {
    await open(pictures, 2);
    expect(counter()).toBe('3/3');
    // An 80px pull to the left on the last page has no neighbour to reveal, so the release leaves
    // the index alone.
    drag([100, 400], [60, 400], [20, 400]);
    expect(counter()).toBe('3/3');
    drag([100, 400], [200, 400], [300, 400]);
    expect(counter()).toBe('2/3');
    drag([100, 400], [200, 400], [300, 400]);
    expect(counter()).toBe('1/3');
    expect($('.mp-pager')!.style.transform).toBe('translateX(0px)');
    drag([300, 400], [200, 400], [100, 400]);
    expect($('.mp-pager')!.style.transform).toBe(`translateX(${-(W + 10)}px)`);
  });

  // Columns are finger distance before and after, then scale while pinching and after release.
  // Spreading 50 to 500 asks for 10, is held at 6 and settles at 5.
  it.each([
    ['spread to twice', 100, 200, 2, 2],
    ['spread past the maximum', 50, 500, 6, 5],
    ['pinched below the minimum', 300, 60, 0.64, 0.8],
  ])('zooms when %s and settles within bounds on release', async (_, from, to, during, after) => {
    await open(pictures, 0);
    pinch(from, to, false);
    expect(scaleOf(0)).toBeCloseTo(during, 5);
    // Lifting the first of the two fingers already settles the zoom; the second release must not
    // count as a tap, which would close the preview.
    pointer('pointerup', 2, 0, 0);
    pointer('pointerup', 1, 0, 0);
    expect(scaleOf(0)).toBeCloseTo(after, 5);
    expect(isOpen()).toBe(true);
  });

  it('pans a zoomed picture up to its edge, and a swipe past the edge turns the page', async () => {
    await open(pictures, 1);
    pinch(100, 200);
    expect(scaleOf(1)).toBeCloseTo(2, 5);
    // The 300×200 picture fits the page as 390×260; at twice that it may move (780 - 390) / 2 sideways.
    drag([200, 400], [230, 410], [260, 420]);
    // The sideways move of 60 is within the limit of 195. The 20px downward move is dropped
    // because the doubled height, 520, still fits the page.
    expect(translateOf(1)).toEqual([60, 0]);
    expect(counter()).toBe('2/3');
    // Starting from 60, a move of 400 reaches 460; 195 of it pans and the remaining 265 pulls in
    // the previous page.
    drag([200, 400], [300, 400], [600, 400]);
    expect(counter()).toBe('1/3');
    expect(scaleOf(0)).toBe(1);
  });

  it('hides the counter while dragged, springs back on a short drag and closes on a long one', async () => {
    await open(pictures, 0);
    pointer('pointerdown', 1, 200, 400);
    pointer('pointermove', 1, 210, 460);
    expect(counter()).toBeNull();
    // The drag is about 61px long, so the backdrop has faded slightly from its dragging value of
    // 0.5.
    expect($('.mp-root')!.style.backgroundColor).toMatch(/rgba\(0, 0, 0, 0\.4/);
    pointer('pointerup', 1, 210, 460);
    expect(counter()).toBe('1/3');
    expect(isOpen()).toBe(true);
    expect($('.mp-surface')!.style.transform).toBe('translate(0px, 0px)');
    // About 221px from the start, beyond the 120px dismissal distance.
    drag([200, 400], [200, 500], [180, 620]);
    expect(isOpen()).toBe(false);
  });

  it.each([
    ['a single tap', () => drag([200, 400], [203, 402])],
    ['the back action', back],
  ])('closes on %s', async (_, close) => {
    await open(pictures, 0);
    close();
    expect(isOpen()).toBe(false);
  });

  it('saves the picture of the page long-pressed, closing the sheet only when the save is done', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const saved: string[] = [];
    MediaPreview.saveImage = (url) => {
      saved.push(url);
      return new Promise((done) => (finish = done));
    };
    await open(pictures, 0);
    // Going forward, back and forward again makes sure the long press saves the page now shown,
    // not the one the preview opened on.
    drag([100, 400], [0, 400], [-100, 400]);
    drag([100, 400], [200, 400], [300, 400]);
    drag([100, 400], [0, 400], [-100, 400]);
    expect(counter()).toBe('2/3');
    // The clock is faked before the finger goes down, so that the long-press timer is created on
    // it; 499ms must do nothing and one more opens the sheet.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pointer('pointerdown', 1, 200, 400);
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect($('.mp-sheet')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    pointer('pointerup', 1, 200, 400);
    expect($('.mp-sheet')!.dataset.tag).toBe('preview_image_save');
    expect(isOpen()).toBe(true);
    act(() => $('.mp-sheet-item')!.click());
    expect(saved).toEqual([pictures[1]]);
    expect($('.mp-sheet')).not.toBeNull();
    // The sheet closes in a promise continuation after the save resolves, so the act has to be
    // asynchronous to let that run.
    await act(async () => {
      finish(true);
      await Promise.resolve();
    });
    expect($('.mp-sheet')).toBeNull();
    expect(isOpen()).toBe(true);
  });

  it("saves into the gallery through the platform, and the sheet's 取消 saves nothing", async () => {
    const sim = freshSimPlatform();
    sim.permissions.table.set(9, 'granted');
    const shown: string[] = [];
    MediaPreview.saveFeedback = {
      showLoading: (t) => shown.push(t),
      hideLoading: () => shown.push('hide'),
      success: (t) => shown.push(t),
    };
    // Only pictures from the web are saved: a picture the app made itself (a blob) stays out of the gallery.
    const web = `${inject('standInApiBase')}/__sim/thumbs/1.svg`;
    await open([web, pictures[0]], 0);
    longPress();
    act(() => $('.mp-sheet-cancel')!.click());
    expect($('.mp-sheet')).toBeNull();
    longPress();
    act(() => $('.mp-sheet-item')!.click());
    await until(() => expect.poll(() => sim.gallery.saved.length).toBe(1));
    const blob = await (await fetch(web)).blob();
    expect(sim.gallery.saved[0]).toMatchObject({ name: '1.svg', kind: 'image' });
    expect(sim.gallery.saved[0].bytes.length).toBe(blob.size);
    // Exactly one download's messages appear, which also shows that the cancelled sheet started no
    // save.
    expect(shown).toEqual(['下载中', 'hide', '已保存到相册']);
    await until(() => expect.poll(() => $('.mp-sheet')).toBeNull());
  });

  it('shows a picture that cannot load as failed after its retries, and the page can be swiped past', async () => {
    // `open` is not used here because it would wait for both pictures to load, and the first one
    // cannot.
    act(() => MediaPreview.show(['/nowhere/clip.mp4', pictures[0]], 0));
    await until(() =>
      expect.poll(() => $('[data-load="failed"]')?.textContent, { timeout: 3000 }).toBe('图片加载失败'),
    );
    expect($('.mp-video')).toBeNull();
    drag([300, 400], [200, 400], [100, 400]);
    expect(counter()).toBe('2/2');
  });
});
