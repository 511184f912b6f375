/*
 * Runs the real upload function against a local HTTP server that is told to fail, and checks both
 * the error given to the document and that the task map is empty afterwards. The two cases
 * separate a failing HTTP status, whose number is passed on, from a 200 answer whose envelope
 * refuses.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startHttpTestEnv, type HttpTestEnv } from '../../test_support/http_test_env';
import { PUBLIC_UPLOAD_PATH } from '../../core/utils/px';
import { PageFiles } from './page_files';
import type { WebViewContextProvider } from './web_view_host';
import { WebViewFunctionHandler } from './web_view_function_handler';

let env: HttpTestEnv;
beforeEach(async () => {
  env = await startHttpTestEnv();
  WebViewFunctionHandler.reset();
});
afterEach(() => env.server.close());

const page: WebViewContextProvider = {
  host: 'h5.test',
  origin: 'https://h5.test',
  context: null as never,
  evaluateJavascript: () => undefined,
  reload: () => Promise.resolve(),
};

it.each([
  ['an HTTP error', () => env.server.faults.status(503, { path: PUBLIC_UPLOAD_PATH }), 'cancel', 503],
  [
    'a refusing envelope',
    () =>
      env.server.faults.status(200, {
        path: PUBLIC_UPLOAD_PATH,
        body: '{"code":400,"success":false,"msg":"no","data":null}',
      }),
    'upload fail',
    -1,
  ],
])('an upload ended by %s fails and leaves no running task', async (_, fault, errMsg, errCode) => {
  const dir = await PageFiles.sandboxDir(page);
  await env.platform.files.mkdir(dir);
  // The file lies in the page's own sandbox folder, so the access check passes without a grant.
  await env.platform.files.writeFile(`${dir}/a.bin`, new Uint8Array([1, 2]));
  fault();
  const handler = WebViewFunctionHandler.of(page);
  const r = await handler.normalFunctions.get('uploadFile')!(page, { url: `${dir}/a.bin`, kUploadTaskId: 7 });
  // The envelope's own code 400 does not reach the document; that case ends with the general -1.
  expect(r.data).toEqual({ errMsg, errCode });
  expect(handler.uploads.size).toBe(0);
});
