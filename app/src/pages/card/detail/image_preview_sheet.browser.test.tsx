import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUBLIC_UPLOAD_PATH } from '../../../core/utils/px';
import { bytesFile, type PickedFile } from '../../../platform/media_picker';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { mount, type Mounted } from '../../../test_support/mount';
import { ImagePreviewSheet } from './image_preview_sheet';

let env: BrowserStandIn;
let m: Mounted;
const image = (i: number): PickedFile =>
  bytesFile(`/sim/gallery/p${i}.png`, new Uint8Array(2048 + i), 'image/png');
const settle = (check: () => unknown) => vi.waitFor(check, { timeout: 4000, interval: 20 });
const cells = () => [...document.querySelectorAll<HTMLElement>('.kb-ip-cell')].map((c) => c.dataset.name);
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text);
const toastText = () => document.querySelector('.kb-toast-text')?.textContent;

beforeEach(async () => {
  env = await startBrowserStandIn();
  PxToast.reset();
});
afterEach(async () => {
  m.unmount();
  PxToast.reset();
  await standIn.standInClose(env.id);
});

describe('ImagePreviewSheet', () => {
  it('adds up to ten, removes, refuses an empty save and confirms only what uploaded', async () => {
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
            offered.push(left);
            const more = Array.from({ length: left }, (_, i) => image(10 + i));
            return Promise.resolve([more, more.map((f) => f.name)] as const);
          }}
          onConfirm={(urls, names, sizes) => {
            confirmed.push([urls, names, sizes]);
          }}
        />
      </>,
    );
    act(() => button('继续添加')?.click());
    await settle(() => expect(cells()).toHaveLength(10));
    expect(offered).toEqual([3]);
    expect(button('继续添加')).toBeUndefined();

    const removeAll = () =>
      act(() => document.querySelectorAll<HTMLButtonElement>('.kb-ip-remove').forEach((b) => b.click()));
    // Remove everything but the first and the last added.
    act(() =>
      document
        .querySelectorAll<HTMLButtonElement>('.kb-ip-remove')
        .forEach((b, i) => i % 9 !== 0 && b.click()),
    );
    expect(cells()).toEqual(['图0', 'p12.png']);

    await standIn.standInFault(env.id, { kind: 'status', status: 500, path: PUBLIC_UPLOAD_PATH, times: 1 });
    act(() => button('保存')?.click());
    await settle(() => expect(confirmed).toHaveLength(1));
    const [urls, names, sizes] = confirmed[0] ?? [[], [], []];
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(names).toHaveLength(1);
    expect(sizes).toHaveLength(1);
    expect(sizes[0]).toMatch(/K/i);

    await standIn.standInFault(env.id, { kind: 'status', status: 500, path: PUBLIC_UPLOAD_PATH, times: 2 });
    act(() => button('保存')?.click());
    await settle(() => expect(toastText()).toBe('保存失败'));
    expect(confirmed).toHaveLength(1);

    removeAll();
    act(() => button('保存')?.click());
    await settle(() => expect(toastText()).toBe('请至少选择一张图片'));
  });
});
