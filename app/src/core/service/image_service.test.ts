/*
 * Checks the decisions `ImageService` takes around encoding, with a fake codec in place of a real
 * one. The tests set the size the codec reports, then look at the options it was given and at
 * which file comes back. No picture is decoded, so the three bytes of a picked file need not be an
 * image. The remaining tests cover the working copies, the fallback to the picked file and the
 * scale calculation.
 */
import { beforeEach, expect, it } from 'vitest';
import { bytesFile } from '../../platform/media_picker';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { freshSimPlatform } from '../../test_support/sim_env';
import {
  AssetCacheService,
  ImageService,
  scaleFor,
  type EncodeOptions,
  type ImageCodec,
} from './image_service';

let sim: SimPlatform;
let encoded: EncodeOptions[];
/**
 * Each test that compresses must set this first; the setup does not reset it.
 */
let size: { width: number; height: number };

class RecordedCodec implements ImageCodec {
  /**
   * Two bytes unlike the picked file's three, so a result can be told from its source; null stands
   * for an encoder that produced nothing.
   */
  answer: Uint8Array | null = new Uint8Array([9, 9]);
  size() {
    return Promise.resolve(size);
  }
  encode(_: Uint8Array, o: EncodeOptions) {
    encoded.push(o);
    return Promise.resolve(this.answer);
  }
}

let codec: RecordedCodec;
beforeEach(() => {
  sim = freshSimPlatform();
  AssetCacheService.reset();
  encoded = [];
  codec = new RecordedCodec();
  ImageService.codec = codec;
});

const picked = (path: string) => bytesFile(path, new Uint8Array([1, 2, 3]));

// A null row means the picked file comes back untouched, which happens to a PNG of at most
// 1280x720; one pixel more on either side gets it encoded. The other formats here are encoded at
// any size. Each minimum is the smaller of the picture's side and the limit, so 800x600 keeps 800
// and 600. The extension is read without regard to case, and a name without one is treated as
// JPEG.
it.each([
  ['/dcim/a.png', 1280, 720, null],
  ['/dcim/a.png', 1281, 720, { format: 'png', quality: 75, minWidth: 1280, minHeight: 720 }],
  ['/dcim/a.png', 1280, 721, { format: 'png', quality: 75, minWidth: 1280, minHeight: 720 }],
  ['/dcim/a.jpeg', 800, 600, { format: 'jpeg', quality: 75, minWidth: 800, minHeight: 600 }],
  ['/dcim/A.JPG', 800, 600, { format: 'jpeg', quality: 75, minWidth: 800, minHeight: 600 }],
  ['/dcim/B.HEIC', 4032, 3024, { format: 'heic', quality: 75, minWidth: 1280, minHeight: 720 }],
  ['/dcim/c.webp', 10, 10, { format: 'webp', quality: 75, minWidth: 10, minHeight: 10 }],
  ['/dcim/noext', 10, 10, { format: 'jpeg', quality: 75, minWidth: 10, minHeight: 10 }],
])('%s of %ix%i is encoded with %j', async (path, width, height, options) => {
  size = { width, height };
  const file = picked(path);
  const out = await ImageService.compressAndGetFile(file);
  if (options === null) {
    // Compares identity: the same object, not an equal copy.
    expect(out).toBe(file);
    expect(encoded).toEqual([]);
  } else {
    expect(encoded).toEqual([options]);
    expect(out.name).toBe(file.name);
    expect(out.path.startsWith('/data/documents/asset/temp/')).toBe(true);
    expect(await out.readBytes()).toEqual(new Uint8Array([9, 9]));
  }
});

it('keeps pictures of the same name apart and removes only its own copies', async () => {
  size = { width: 100, height: 100 };
  const a = await ImageService.compressAndGetFile(picked('/one/IMG.jpg'));
  const b = await ImageService.compressAndGetFile(picked('/two/IMG.jpg'));
  expect(a.path).not.toBe(b.path);
  await ImageService.discard(a);
  expect(await sim.files.exists(a.path)).toBe(false);
  expect(await sim.files.exists(b.path)).toBe(true);
  // A picked file in the working folder itself is not a copy.
  const dir = await AssetCacheService.instance.getDir();
  await sim.files.writeFile(`${dir}/mine.jpg`, new Uint8Array([1]));
  // Being in the working folder is not enough for deletion; this file did not come from
  // `compressAndGetFile`, so it has to survive.
  await ImageService.discard(bytesFile(`${dir}/mine.jpg`, new Uint8Array()));
  expect(await sim.files.exists(`${dir}/mine.jpg`)).toBe(true);
});

// A JPEG is normally encoded at any size, so getting the picked object back shows the fallback at
// work rather than a skipped encoding.
it.each([
  ['the encoder gives nothing', () => (codec.answer = null)],
  ['decoding fails', () => (codec.size = () => Promise.reject(new Error('bad image')))],
])('gives the picked file when %s', async (_, arrange) => {
  size = { width: 2000, height: 2000 };
  arrange();
  const file = picked('/dcim/x.jpg');
  expect(await ImageService.compressAndGetFile(file)).toBe(file);
});

// The smaller ratio wins and never drops below 1. For 4000x3000 the ratios are 3.125 and about
// 4.17, so 3.125 gives 1280x960, which still covers 1280x720. For 1000x500 both are below 1, so
// the picture is left at its size.
it.each([
  [4000, 3000, 3.125],
  [1000, 500, 1],
  [1280, 2560, 1],
  [2560, 1440, 2],
])('scales %ix%i down by %f for 1280x720', (w, h, scale) => {
  expect(scaleFor(w, h, 1280, 720)).toBe(scale);
});
