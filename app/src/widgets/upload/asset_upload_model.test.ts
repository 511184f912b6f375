/*
 * Pins the percentage shown during an upload and the values an entry derives from its file and
 * address, without rendering a tile. The second test changes one entry step by step, so its later
 * checks depend on the earlier assignments.
 */
import { expect, it } from 'vitest';
import { DoubleExt } from '../../core/extension/num_ext';
import { bytesFile } from '../../platform/media_picker';
import { sendProgress } from './asset_upload_button';
import { AssetUploadModel } from './asset_upload_model';

// 999 of 1000 is capped at 0.99, and a total of -1 yields 0%.
it.each([
  [999, 1000, '99%'],
  [1000, 1000, '99%'],
  [500, 1000, '50%'],
  [0, 1000, '0%'],
  [10, -1, '0%'],
])('%i of %i bytes sent shows %s', (sent, total, text) => {
  expect(DoubleExt.toStringAsPercent(sendProgress(sent, total))).toBe(text);
});

it('keys entries by address, then picked path, then name, and logs in its own form', () => {
  const file = bytesFile('/dcim/a.png', new Uint8Array());
  const m = AssetUploadModel.picked(file);
  expect([m.fileName, m.fileUrl, m.itemKey, m.isUploaded]).toEqual([
    'a.png',
    '/dcim/a.png',
    '/dcim/a.png',
    false,
  ]);
  // With the address empty, the key comes from the picked path.
  m.fileUrl = '';
  expect(m.itemKey).toBe('/dcim/a.png');
  expect(new AssetUploadModel(undefined, 'n.png', '').itemKey).toBe('n.png');
  m.fileUrl = 'https://cdn/x.png';
  expect(m.isUploaded).toBe(true);
  expect(m.toString()).toBe(
    'AssetUploadModel{xFile: /dcim/a.png,   fileName: a.png, fileUrl: https://cdn/x.png}}',
  );
});
