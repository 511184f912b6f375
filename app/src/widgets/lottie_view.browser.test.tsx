/*
 * Mounts the animation view with a shipped path and with an unknown one, and checks that its box
 * is there in both cases, filled only in the first.
 */
import { act } from 'react';
import { afterEach, expect, it } from 'vitest';
import { AssetPaths, loadLottieAsset } from '../assets/assets';
import { mount, type Mounted } from '../test_support/mount';
import { LottieView } from './lottie_view';

let m: Mounted | undefined;
afterEach(() => m?.unmount());

it('loads a bundled animation by its path and plays it in the box it kept meanwhile', async () => {
  m = mount(<LottieView asset={AssetPaths.voice} className="kb-test-anim" />);
  // Queried anew on each call, because the player's element replaces the placeholder that carried
  // the same class.
  const box = () => m!.host.querySelector('.kb-test-anim');
  expect(box()?.getAttribute('data-playing')).toBe('true');
  // The data and the lazily imported player arrive separately, so the drawing is polled for.
  await expect.poll(() => box()?.querySelector('svg') ?? null, { timeout: 10_000 }).not.toBeNull();
});

it('keeps an empty box for a path the app does not ship', async () => {
  const path = 'assets/lottie/missing.json';
  m = mount(<LottieView asset={path} className="kb-test-anim" />);
  // Settles after the view's own load, which began first.
  expect(await act(() => loadLottieAsset(path))).toBeUndefined();
  const box = m.host.querySelector('.kb-test-anim');
  expect(box).not.toBeNull();
  // Without data the view goes on returning its plain placeholder, never the player.
  expect(box?.childElementCount).toBe(0);
});
