/*
 * Runs `ImageService` with the real canvas codec in a browser, where pictures are truly decoded,
 * scaled and encoded. The tests draw their own two-coloured pictures, pass them through the
 * service and decode the result again to check its size, colours and metadata. The last test
 * follows a picture from upload through download into the simulated gallery. Platform, cache,
 * toasts and codec are shared statics, so they are set anew before each test.
 */
import { beforeEach, expect, it } from 'vitest';
import { bytesFile } from '../../platform/media_picker';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import { useStandIn } from '../../test_support/stand_in_browser';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { overlayStore } from '../../widgets/dialog/overlay_store';
import { putFilePublic } from '../utils/px';
import { AssetCacheService, CanvasImageCodec, ImageService } from './image_service';

let sim: SimPlatform;
beforeEach(() => {
  sim = freshSimPlatform();
  AssetCacheService.reset();
  PxToast.reset();
  // The codec is a static field, so one put there by another test would otherwise stay in use.
  ImageService.codec = new CanvasImageCodec();
});

/**
 * The left half is red and the right half blue, so a turn shows in where the colours end up. Full
 * quality keeps JPEG loss small enough for the colour check.
 */
async function picture(width: number, height: number, type: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#00f';
  ctx.fillRect(width / 2, 0, width / 2, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 1 })).arrayBuffer());
}

/** A JPEG with an EXIF block saying "rotate 90° clockwise to show" (orientation 6). */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  // APP1: "Exif\0\0", big-endian TIFF header, one IFD entry 0x0112 SHORT 1 = 6.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker: 6 + 26 bytes of payload
  // give 34, written high byte first as 0x00 0x22.
  const len = payload.length + 2;
  const app1 = [0xff, 0xe1, len >> 8, len & 0xff, ...payload];
  // The first two bytes are the start-of-image marker, which has to stay in front; the new segment
  // goes directly after it.
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

async function rawSize(bytes: Uint8Array): Promise<[number, number]> {
  const b = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  return [b.width, b.height];
}

async function colourAt(bytes: Uint8Array, x: number, y: number): Promise<string> {
  const b = await createImageBitmap(new Blob([bytes as BlobPart]));
  const ctx = new OffscreenCanvas(b.width, b.height).getContext('2d')!;
  ctx.drawImage(b, 0, 0);
  const [r, , blue] = ctx.getImageData(x, y, 1, 1).data;
  // Wide thresholds, because JPEG does not give back exact colours; a pixel near the border
  // between the halves may count as "other".
  return r > 200 && blue < 60 ? 'red' : blue > 200 && r < 60 ? 'blue' : 'other';
}

/**
 * Latin-1 maps each byte to one character, so binary data cannot hide or break the text being
 * looked for.
 */
const hasExif = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes).includes('Exif');

it('turns a picture upright by its EXIF orientation and drops the EXIF data', async () => {
  // Red left, blue right; shown turned a quarter clockwise, red is at the top.
  const source = withOrientation6(await picture(40, 20, 'image/jpeg'));
  const out = await ImageService.compressAndGetFile(bytesFile('/dcim/IMG_1.jpg', source));
  expect(out.mimeType).toBe('image/jpeg');
  const bytes = await out.readBytes();
  expect(hasExif(source)).toBe(true);
  expect(hasExif(bytes)).toBe(false);
  expect(await rawSize(bytes)).toEqual([20, 40]);
  // The upright picture is 20 wide and 40 high with the colours meeting at y = 20, so y = 5 and y
  // = 35 lie well inside the halves.
  expect(await colourAt(bytes, 10, 5)).toBe('red');
  expect(await colourAt(bytes, 10, 35)).toBe('blue');
});

// The smaller of the two side ratios decides: 4000/1280 is 3.125 and 1000/720 about 1.39, so
// 4000x1000 becomes 2880x720. A picture already below the limits, such as 800x600, is not
// enlarged.
it.each([
  [2560, 1440, 'image/png', '/dcim/a.png', [1280, 720]],
  [4000, 1000, 'image/jpeg', '/dcim/b.jpg', [2880, 720]],
  [800, 600, 'image/jpeg', '/dcim/c.jpg', [800, 600]],
])('fits %ix%i %s to its minimum size', async (w, h, type, path, size) => {
  const out = await ImageService.compressAndGetFile(bytesFile(path, await picture(w, h, type)));
  // A new path shows that even the picture keeping its size was written as a separate copy.
  expect(out.path).not.toBe(path);
  expect(await rawSize(await out.readBytes())).toEqual(size);
});

it('saves a download into the gallery under its plain name, or refuses without the permission', async () => {
  await useStandIn();
  const png = await picture(4, 4, 'image/png');
  const link = (await putFilePublic(bytesFile('/p/a.png', png))).data!.link!;
  sim.permissions.table.set(9, 'granted');
  // The query is added to show that it does not end up in the saved name.
  await expect(ImageService.saveImage(`${link}?x=1`)).resolves.toBe(true);
  expect(sim.gallery.saved.map((e) => [e.name, e.kind])).toEqual([['a.png', 'image']]);
  expect(await sim.files.readFile('/data/documents/asset/temp/a.png')).toEqual(png);
  expect(overlayStore.snapshot().toast?.text).toBe('已保存到相册');
  expect(overlayStore.isLoadingShown).toBe(false);
  // Older Android asks storage for photos.
  for (const code of [9, 15]) sim.permissions.table.set(code, 'permanentlyDenied');
  await expect(ImageService.saveImage('http://127.0.0.1:1/b.png')).resolves.toBe(false);
  // Still the one entry from the first save; the refused call added nothing.
  expect(sim.gallery.saved).toHaveLength(1);
});
