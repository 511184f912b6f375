/*
 * Runs the media preview in a real browser with a clip recorded on the spot, and checks when a
 * video page plays, pauses or stays on its cover. The cover and the clip are made once before the
 * tests and shared by them; each test opens the preview itself, and the hook after it calls
 * back(). Results are read from the data attributes and inline styles of the page, mostly by
 * polling, because the media element reports play and pause through later events.
 */
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  $,
  back,
  drag,
  longPress,
  pictureOf,
  pinch,
  pointer,
  pollUntil,
  sleep,
} from '../../test_support/preview_gestures';
import { MediaPreview } from './preview_image';

let cover = '';
let clip = '';

/** A silent clip recorded from a canvas; the fragment gives the blob address a video extension. */
async function recordClip(ms: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 320;
  const g = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  // The handler is set before stop() is called, so the event cannot be missed. The recorder
  // delivers its last chunk before it reports the stop, so chunks is complete once this promise
  // resolves.
  const stopped = new Promise((done) => (recorder.onstop = done));
  recorder.start();
  // A canvas stream gets a new frame when the canvas is painted, so the loop keeps changing the
  // colour. With ms = 3000 it paints 75 times, and at t = 400 the hue is 40.
  for (let t = 0; t < ms; t += 40) {
    g.fillStyle = `hsl(${t % 360}, 80%, 50%)`;
    g.fillRect(0, 0, 160, 320);
    await new Promise((done) => setTimeout(done, 40));
  }
  recorder.stop();
  await stopped;
  return `${URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }))}#clip.webm`;
}

beforeAll(async () => {
  cover = await pictureOf('black');
  clip = await recordClip(3000);
  // The preview opens from a tap on a thumbnail; that activation is what lets a video play with sound.
  const thumb = document.createElement('button');
  document.body.append(thumb);
  await userEvent.click(thumb);
  thumb.remove();
});

afterEach(() => {
  vi.useRealTimers();
  back();
});

/**
 * Dataset values are strings, hence the comparisons with 'true' and 'false'; the result is
 * undefined while no video page is mounted.
 */
const shown = () => $('.mp-video')?.dataset.shown;
const playing = () => $('.mp-video')?.dataset.playing;
const label = () => $('.mp-video-label');

async function openPlaying() {
  act(() => MediaPreview.show([{ photoPath: clip, coverUrl: cover }], 0));
  await pollUntil(playing, 'true', 3000);
}

describe('video pages', () => {
  it('shows the cover, then plays the video with the cover faded out and no label', async () => {
    await openPlaying();
    expect($('.mp-video-cover')!.style.opacity).toBe('0.001');
    expect(label()!.style.opacity).toBe('0');
    expect($('.mp-play-button')).toBeNull();
  });

  it('stays on its cover with the label 视频 when the video cannot start, until it is tapped', async () => {
    // No metadata arrives for this address, so the page stays uninitialised and does not reveal
    // the video by itself.
    act(() => MediaPreview.show([{ photoPath: '/nowhere/clip.MOV?x=1', coverUrl: cover }], 0));
    await pollUntil(() => label()?.textContent, '视频');
    await sleep(300);
    expect(shown()).toBe('false');
    expect(label()!.style.opacity).toBe('1');
    // A path of one point counts as a tap. It sets shown even though the player never became
    // ready.
    drag([200, 400]);
    expect(shown()).toBe('true');
    expect($('.mp-host')).not.toBeNull();
  });

  it('pauses while pinched and plays again once the fingers lift', async () => {
    await openPlaying();
    pinch(100, 160, false);
    await pollUntil(playing, 'false');
    // The pinch above left both fingers down, so each one has to be lifted here before playback is
    // expected again.
    pointer('pointerup', 2, 0, 0);
    pointer('pointerup', 1, 0, 0);
    await pollUntil(playing, 'true');
  });

  it('pauses while dragged and plays again when it springs back', async () => {
    await openPlaying();
    pointer('pointerdown', 1, 200, 400);
    pointer('pointermove', 1, 200, 450);
    await pollUntil(playing, 'false');
    expect($('.mp-play-button')).not.toBeNull();
    pointer('pointerup', 1, 200, 450);
    await pollUntil(playing, 'true');
    expect($('.mp-host')).not.toBeNull();
  });

  it('takes a tap as pause or play instead of closing, and a paused video stays paused', async () => {
    await openPlaying();
    drag([200, 400]);
    await pollUntil(playing, 'false');
    // A resume after a lifted finger comes two animation frames late, so the state is checked
    // again after a pause long enough to catch an unwanted one.
    await sleep(200);
    expect(playing()).toBe('false');
    drag([200, 400]);
    await pollUntil(playing, 'true');
    expect($('.mp-host')).not.toBeNull();
  });

  it('leaves a neighbouring video paused until its page is swiped in, and pauses it when swiped away', async () => {
    act(() => MediaPreview.show([cover, { photoPath: clip, coverUrl: cover }], 0));
    await pollUntil(() => $('.mp-video')?.dataset.initialised, 'true', 3000);
    await sleep(200);
    expect(playing()).toBe('false');
    // Moving from x = 300 to x = 100 brings in the second page; the reverse path below returns to
    // the first.
    drag([300, 400], [200, 400], [100, 400]);
    await pollUntil(playing, 'true');
    drag([100, 400], [200, 400], [300, 400]);
    await pollUntil(playing, 'false');
  });

  it('offers to save the video itself on a long press', async () => {
    const saved: string[] = [];
    const original = MediaPreview.saveImage;
    // Replaces the real save with one that records the address and reports success. MediaPreview
    // is shared by the tests, so the finally block must put the original back even when an
    // expectation fails.
    MediaPreview.saveImage = (url) => Promise.resolve(void saved.push(url)).then(() => true);
    try {
      await openPlaying();
      longPress();
      expect($('.mp-sheet')!.dataset.tag).toBe('preview_video_save');
      act(() => $('.mp-sheet-item')!.click());
      await pollUntil(() => $('.mp-sheet'), null);
      expect(saved).toEqual([clip]);
    } finally {
      MediaPreview.saveImage = original;
    }
  });
});
