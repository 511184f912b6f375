/*
 * Runs the real canvas code on a small two-coloured picture and looks at the result's size and
 * colours. `sample` draws the picture, the crop function turns it into a JPEG, and `decode` reads
 * that back so that single pixels can be probed.
 */
import { describe, expect, it } from 'vitest';
import { cropImageDataWithNativeLibrary } from './image_crop';

/** A 40×20 PNG: left half red, right half blue. */
async function sample(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(40, 20);
  const g = c.getContext('2d')!;
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, 20, 20);
  g.fillStyle = '#0000ff';
  g.fillRect(20, 0, 20, 20);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function decode(bytes: Uint8Array) {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  const at = (x: number, y: number) => {
    const [r, , b] = g.getImageData(x, y, 1, 1).data;
    // JPEG is lossy, so a colour counts when its channels are near enough: red above 200 with blue
    // below 60, or the reverse.
    return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : 'other';
  };
  return { width: bmp.width, height: bmp.height, at };
}

describe('cropImageDataWithNativeLibrary', () => {
  // Probes are [colour, x, y] in the output. A clockwise quarter turn makes 40×20 into 20×40 and
  // brings the left, red half to the top, hence red at (10, 5) and blue at (10, 35).
  it.each([
    [
      'no edit',
      null,
      null,
      40,
      20,
      [
        ['red', 5, 10],
        ['blue', 35, 10],
      ],
    ],
    [
      'a quarter turn',
      { rotateAngle: 90, needCrop: false },
      null,
      20,
      40,
      [
        ['red', 10, 5],
        ['blue', 10, 35],
      ],
    ],
    [
      'a crop of the right half',
      { rotateAngle: 0, needCrop: true },
      { left: 20, top: 0, width: 20, height: 20 },
      20,
      20,
      [['blue', 10, 10]],
    ],
    [
      'a crop rectangle that is not needed',
      { rotateAngle: 0, needCrop: false },
      { left: 0, top: 0, width: 5, height: 5 },
      40,
      20,
      [],
    ],
  ] as const)('carries out %s as a JPEG', async (_name, editAction, cropRect, w, h, probes) => {
    const out = await cropImageDataWithNativeLibrary({ rawImageData: await sample(), editAction, cropRect });
    // A JPEG starts with the bytes FF D8.
    expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
    const img = await decode(out);
    expect([img.width, img.height]).toEqual([w, h]);
    for (const [colour, x, y] of probes) expect(img.at(x, y)).toBe(colour);
  });
});
