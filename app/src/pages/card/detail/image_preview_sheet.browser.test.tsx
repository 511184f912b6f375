import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesFile, type PickedFile } from '../../../platform/media_picker';
import {
  standIn,
  startBrowserStandIn,
  useStandInStorage,
  type BrowserStandIn,
} from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { mount, type Mounted } from '../../../test_support/mount';
import { ImagePreviewSheet } from './image_preview_sheet';

let env: BrowserStandIn;
let forgetStorage: () => void;
let m: Mounted;
/**
 * The byte length identifies the image: image(0) has 2048 bytes and image(12) has 2060, so
 * failSizes can pick out single uploads by size.
 */
const image = (i: number): PickedFile =>
  bytesFile(`/sim/gallery/p${i}.png`, new Uint8Array(2048 + i), 'image/png');
const settle = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const cells = () => [...document.querySelectorAll<HTMLElement>('.kb-ip-cell')].map((c) => c.dataset.name);
/**
 * Layers marked closing are left out, so a dialog on its way out cannot supply the button when the
 * next one asks the same question.
 */
const button = (text: string) =>
  [
    ...document.querySelectorAll<HTMLButtonElement>('.kb-layer:not(.closing) button, .kb-ip-sheet button'),
  ].find((b) => b.textContent === text);
const toastText = () => document.querySelector('.kb-toast-text')?.textContent;
const failSizes = (sizes: number[]) => standIn.standInNotes(env.id, env.phone, '0', { failSizes: sizes });

beforeEach(async () => {
  env = await startBrowserStandIn();
  PxToast.reset();
  forgetStorage = await useStandInStorage(env);
});
afterEach(async () => {
  m.unmount();
  PxToast.reset();
  forgetStorage();
  await standIn.standInClose(env.id);
});

describe('ImagePreviewSheet', () => {
  it('adds up to ten, removes after asking, refuses an empty save and keeps the images when all uploads fail', async () => {
    const offered: number[] = [];
    const confirmed: [string[], string[], string[]][] = [];
    const files = Array.from({ length: 7 }, (_, i) => image(i));
    m = mount(
      <>
        <PxToastHost browserBack={false} />
        <ImagePreviewSheet
          files={files}
          names={files.map((_, i) => `图${i}`)}
          onAddMore={(left) => {
            // With 7 images held, left is 3 and five files come back, p10 to p14; only p10, p11
            // and p12 fit under the limit of ten.
            offered.push(left);
            const more = Array.from({ length: left + 2 }, (_, i) => image(10 + i));
            return Promise.resolve([more, more.map((f) => f.name)] as const);
          }}
          onConfirm={(keys, names, sizes) => {
            confirmed.push([keys, names, sizes]);
          }}
        />
      </>,
    );
    act(() => button('继续添加')?.click());
    await settle(() => expect(cells()).toHaveLength(10));
    expect(offered).toEqual([3]);
    expect(button('继续添加')).toBeUndefined();

    const remove = async (name: string) => {
      act(() =>
        document.querySelector<HTMLElement>(`.kb-ip-cell[data-name="${name}"] .kb-ip-remove`)?.click(),
      );
      await settle(() =>
        expect(
          document.querySelector('.kb-layer[data-tag="delete_image"]:not(.closing)')?.textContent,
        ).toContain('确定要删除这张图片吗？'),
      );
      act(() => button('删除')?.click());
      await settle(() => expect(cells()).not.toContain(name));
    };
    for (const name of ['图1', '图2', '图3', '图4', '图5', '图6', 'p10.png', 'p11.png']) await remove(name);
    expect(cells()).toEqual(['图0', 'p12.png']);

    // These are the sizes of image(0) and image(12), the two images still shown, so no upload
    // succeeds and onConfirm must not be called.
    await failSizes([2048, 2060]);
    act(() => button('保存')?.click());
    await settle(() => expect(toastText()).toBe('保存失败'));
    expect(cells()).toEqual(['图0', 'p12.png']);
    expect(document.querySelectorAll('.kb-ip-remove')).toHaveLength(2);
    expect(confirmed).toEqual([]);

    await failSizes([]);
    act(() => button('保存')?.click());
    await settle(() => expect(confirmed).toHaveLength(1));
    const [keys, names, sizes] = confirmed[0] ?? [[], [], []];
    expect(keys.every((k) => /^private\/u1\/[0-9a-f]{32}\.png$/.test(k))).toBe(true);
    expect(names).toEqual(['图0', 'p12.png']);
    // 2048 bytes is exactly 2 KB and 2060 is about 2.01 KB, so both give the same text at one
    // decimal.
    expect(sizes).toEqual(['2.0KB', '2.0KB']);
    // Done uploading, the images can be removed again.
    await settle(() => expect(document.querySelectorAll('.kb-ip-remove')).toHaveLength(2));

    await remove('图0');
    await remove('p12.png');
    act(() => button('保存')?.click());
    await settle(() => expect(toastText()).toBe('请至少选择一张图片'));
  });
});
