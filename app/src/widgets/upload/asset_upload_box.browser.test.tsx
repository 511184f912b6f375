import { afterEach, beforeEach, expect, it } from 'vitest';
import { AssetCacheService } from '../../core/service/image_service';
import { bytesFile, type PickedFile } from '../../platform/media_picker';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { useStandIn } from '../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../dialog/px_dialog';
import { mount, type Mounted } from '../../test_support/mount';
import { AssetUploadBox } from './asset_upload_box';
import { AssetUploadModel } from './asset_upload_model';

let sim: SimPlatform;
let view: Mounted;
let heard: AssetUploadModel[][];

// Every test begins with a new platform, reset cache and toast services and granted permissions,
// so neither files nor calls carry over.
beforeEach(async () => {
  sim = freshSimPlatform();
  AssetCacheService.reset();
  PxToast.reset();
  await useStandIn();
  for (const code of [9, 15]) sim.permissions.table.set(code, 'granted');
  heard = [];
});
afterEach(() => view.unmount());

function show(list: AssetUploadModel[] = []) {
  view = mount(
    <div style={{ width: 390 }}>
      <PxToastHost browserBack={false} />
      <AssetUploadBox list={list} title="上传图片" onChange={(l) => heard.push(l)} />
    </div>,
  );
}

/**
 * Searches again on each call, so a poll sees tiles that were added or removed in the meantime.
 */
const q = (id: string) => [...view.host.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
const uploaded = (i: number) => `http://127.0.0.1/stored/${i}.png`;
/**
 * Entries with an address but no picked file, as an owner would pass for images stored earlier.
 */
const stored = (n: number) =>
  Array.from({ length: n }, (_, i) => new AssetUploadModel(undefined, `${i}.png`, uploaded(i)));

/**
 * Encodes a small canvas, so the bytes really are a PNG or JPEG and can be decoded by the code
 * that re-encodes pictures.
 */
async function picture(path: string): Promise<PickedFile> {
  const canvas = new OffscreenCanvas(8, 8);
  canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
  const type = path.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return bytesFile(path, new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer()), type);
}

let broken = false;

/** Three gallery pictures, the middle one unreadable while `broken`. */
async function pickThreeWithOneFailing(): Promise<void> {
  const bad = await picture('/sim/gallery/bad.png');
  broken = true;
  // The flag is looked up at each read, not when the file is made, so clearing it later lets a
  // retry of the same file succeed.
  sim.mediaPicker.gallery = [
    await picture('/sim/gallery/photo_1.png'),
    { ...bad, readBytes: () => (broken ? Promise.reject(new Error('unreadable')) : bad.readBytes()) },
    await picture('/sim/gallery/photo_3.png'),
  ];
  show();
  q('aub-add')[0].click();
  await expect.poll(() => q('aub-failed').length).toBe(1);
  // Waits until no tile is still uploading. Only then does an empty record prove that the failure
  // held the list back, and not an upload still running.
  await expect.poll(() => q('aub-progress').length).toBe(0);
  expect(heard).toEqual([]);
  broken = false;
}

it.each([
  [4, true],
  [5, false],
])('a box of %i images offers the add tile: %s', async (n, offered) => {
  show(stored(n));
  await expect.poll(() => q('aub-tile').length).toBe(n);
  expect(q('aub-add').length === 1).toBe(offered);
  // The same sum as in the box: (390 - 9) / 4 = 95.25, cut down to 95.
  const side = Math.floor((390 - 9) / 4);
  expect(q('aub-tile')[0].getBoundingClientRect().width).toBe(side);
  if (offered) {
    q('aub-add')[0].click();
    // Four of five places are taken, so one is left and the single picker is used instead of the
    // multiple one.
    await expect.poll(() => sim.mediaPicker.calls).toEqual([{ kind: 'single', quality: 90 }]);
    await expect.poll(() => q('aub-tile').length).toBe(5);
    await expect.poll(() => heard.length).toBe(1);
    expect(heard[0].map((m) => m.isUploaded)).toEqual(Array(5).fill(true));
  }
});

it('uploads three picks side by side and tells the owner once all three are stored', async () => {
  // JPEGs are re-encoded into working copies first.
  sim.mediaPicker.gallery = await Promise.all([1, 2, 3].map((i) => picture(`/sim/gallery/photo_${i}.jpg`)));
  show();
  q('aub-add')[0].click();
  await expect.poll(() => q('aub-tile').length).toBe(3);
  // The box is empty, so the whole allowance of 5 is offered.
  expect(sim.mediaPicker.calls).toEqual([{ kind: 'multi', limit: 5 }]);
  // Three uploads finish, yet one call is recorded: the earlier ones still find an unfinished
  // entry.
  await expect.poll(() => heard.length).toBe(1);
  expect(heard[0].map((m) => m.fileName)).toEqual(['photo_1.jpg', 'photo_2.jpg', 'photo_3.jpg']);
  for (const m of heard[0])
    expect(m.fileUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/__sim\/files\/\d+\/photo_\d\.jpg$/);
  const stored = await fetch(heard[0][0].fileUrl);
  expect(stored.headers.get('content-type')).toBe('image/jpeg');
  expect(q('aub-progress')).toHaveLength(0);
  // The re-encoded copies are gone after their uploads.
  await expect.poll(async () => sim.files.list(await AssetCacheService.instance.getDir())).toEqual([]);
});

it('holds the list back while a tile has failed; a successful retry delivers it', async () => {
  await pickThreeWithOneFailing();
  expect(q('aub-failed')[0].textContent).toBe('点击重试');
  // The tile that failed is tapped; the two stored ones are not uploaded again by this test and
  // count as they are.
  q('aub-failed')[0].click();
  await expect.poll(() => heard.length).toBe(1);
  expect(heard[0].map((m) => m.isUploaded)).toEqual([true, true, true]);
  expect(q('aub-failed')).toHaveLength(0);
});

it('delivers the remaining entries at once when the failed one is deleted', async () => {
  await pickThreeWithOneFailing();
  const tiles = q('aub-tile');
  // The middle tile is the unreadable picture. Its delete button first opens a sheet that asks for
  // confirmation.
  tiles[1].querySelector<HTMLElement>('[data-testid="aub-delete"]')!.click();
  await expect
    .poll(() => document.querySelector('.kb-sheet-subtitle')?.textContent)
    .toBe('确定要删除此数据吗？');
  document.querySelector<HTMLElement>('.kb-sheet-item')!.click();
  // No upload ends here; the delete itself delivers the two entries that are left.
  await expect.poll(() => heard.length).toBe(1);
  expect(heard[0].map((m) => m.fileName)).toEqual(['photo_1.png', 'photo_3.png']);
  await expect.poll(() => q('aub-tile').length).toBe(2);
  await expect.poll(() => document.querySelector('.kb-sheet')).toBeNull();
});
