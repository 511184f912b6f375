/*
 * Turns the image editor's state into JPEG bytes and stores such bytes as a temporary file. The
 * picture is first drawn rotated on a canvas just large enough for it, then the crop is cut from
 * that canvas and encoded.
 */
import { joinPath } from '../../platform/file_system';
import type { ImageEditorState } from '../../platform/image_editor';
import { bytesFile, type PickedFile } from '../../platform/media_picker';
import { platform } from '../../platform/platform';

/** Writes the cropped JPEG to "image_cropped_<ms>.jpg" in the temporary folder, named as what it holds. */
export async function saveImageToFile(bytes: Uint8Array): Promise<PickedFile> {
  const files = platform().files;
  const dir = await files.baseDir('temporary');
  // Clearing the cache can remove this folder itself, so it is made again before the write.
  await files.mkdir(dir);
  const path = joinPath(dir, `image_cropped_${Date.now()}.jpg`);
  await files.writeFile(path, bytes);
  return bytesFile(path, bytes, 'image/jpeg');
}

/** Carries out the editor's rotation and crop on a canvas; JPEG at quality 95. */
export async function cropImageDataWithNativeLibrary(editor: ImageEditorState): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([editor.rawImageData as BlobPart]));
  const angle = Math.trunc(editor.editAction?.rotateAngle ?? 0);
  const rad = (angle * Math.PI) / 180;
  const cos = Math.abs(Math.cos(rad));
  const sin = Math.abs(Math.sin(rad));
  // Size of the box around the rotated picture: 40×20 at 90° has cos 0 and sin 1, which gives
  // 20×40. Rounding removes the tiny remainder of the cosine.
  const rw = Math.round(bitmap.width * cos + bitmap.height * sin);
  const rh = Math.round(bitmap.width * sin + bitmap.height * cos);
  const rotated = new OffscreenCanvas(rw, rh);
  const rc = rotated.getContext('2d');
  if (!rc) throw new Error('no 2d canvas');
  // Rotation turns about the origin, so the origin moves to the canvas centre and the picture is
  // drawn centred on it.
  rc.translate(rw / 2, rh / 2);
  rc.rotate(rad);
  rc.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);

  // The rectangle is applied to the rotated picture, so its coordinates count from that canvas,
  // not from the source image.
  const crop = editor.editAction?.needCrop ? editor.cropRect : null;
  const r = crop ?? { left: 0, top: 0, width: rw, height: rh };
  // A crop below half a pixel would round to 0, so each side is at least 1.
  const out = new OffscreenCanvas(Math.max(1, Math.round(r.width)), Math.max(1, Math.round(r.height)));
  const oc = out.getContext('2d');
  if (!oc) throw new Error('no 2d canvas');
  oc.drawImage(rotated, r.left, r.top, r.width, r.height, 0, 0, out.width, out.height);
  const blob = await out.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}
