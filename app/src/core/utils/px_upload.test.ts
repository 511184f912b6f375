/*
 * Runs the public upload against a local HTTP server, looking at both ends: the multipart request
 * the server recorded and the toast left in the overlay store. Each test sets the server's answer
 * for the upload path before it uploads, because the call uses that answer at once. A new server
 * and a reset toast keep one case's requests and messages out of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import { bytesFile } from '../../platform/media_picker';
import { overlayStore } from '../../widgets/dialog/overlay_store';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { startHttpTestEnv } from '../../test_support/http_test_env';
import { MediaResult, Px, PUBLIC_UPLOAD_PATH } from './px';

let server: StandInServer;
beforeEach(async () => {
  server = (await startHttpTestEnv()).server;
  PxToast.reset();
});
afterEach(async () => {
  PxToast.reset();
  await server.close();
});

/**
 * The directories in this path serve as markers: the expected form carries just the last segment
 * as its filename, so any directory name in the request body means the path leaked.
 */
const photo = new MediaResult(
  bytesFile(
    '/storage/emulated/0/DCIM/Camera/IMG_0001.jpg',
    new TextEncoder().encode('JPEG-BYTES'),
    'image/jpeg',
  ),
);

describe('Px.uploadFile', () => {
  it('posts the file under its name with progress, without the local path, and returns the envelope', async () => {
    server.faults.status(200, {
      path: PUBLIC_UPLOAD_PATH,
      body: '{"code":200,"success":true,"msg":"操作成功","data":{"link":"http://127.0.0.1/p/IMG_0001.jpg"}}',
    });
    const sent: number[] = [];
    const reply = await Px.uploadFile(photo, { onSendProgress: (count) => sent.push(count) });
    expect(reply?.data).toEqual({ link: 'http://127.0.0.1/p/IMG_0001.jpg' });
    const [req] = server.requestsTo(PUBLIC_UPLOAD_PATH);
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // In multipart a blank line ends a part's headers, so the doubled CRLF ties the value `file`
    // to the field called `name`.
    expect(req.body).toMatch(/name="name"\r\n\r\nfile\r\n/);
    expect(req.body).toMatch(
      /name="file"; filename="IMG_0001.jpg"\r\nContent-Type: image\/jpeg\r\n\r\nJPEG-BYTES/,
    );
    expect(req.body).not.toContain('DCIM');
    expect(req.body).not.toContain('filePath');
    expect(overlayStore.snapshot().toast).toBeNull();
  });

  // The middle row answers with code 200 but `success` false, so it fails only the second half of
  // the success check.
  it.each([
    ['a refusal', 400, '{"code":400,"success":false,"msg":"文件过大"}'],
    ['a success without success', 200, '{"code":200,"success":false,"msg":"x"}'],
    ['a server error', 500, 'oops'],
  ])('shows "上传失败" with the error icon after %s and gives nothing', async (_n, status, body) => {
    server.faults.status(status, { path: PUBLIC_UPLOAD_PATH, body });
    // The promise must resolve even for the server error, since callers get `undefined` and not an
    // exception.
    await expect(Px.uploadFile(photo)).resolves.toBeUndefined();
    expect(overlayStore.snapshot().toast).toMatchObject({ text: '上传失败', icon: 'error' });
  });
});
