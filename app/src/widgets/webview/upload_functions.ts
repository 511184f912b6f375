/*
 * Sends a file the page may use to the public store and lets the document follow or cancel the
 * transfer. Each upload puts an AbortController into the shared map under its task id, checks the
 * path, reads the bytes and posts them, reporting progress through the page's script. Cancelling
 * aborts through that map, and the upload's own call then answers with the failure.
 */
import { ResultException } from '../../core/http/base_response';
import { putFilePublic } from '../../core/utils/px';
import { baseName } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { requireText, textForm } from './bridge_arguments';
import { FileAccessError, PageFiles } from './page_files';
import { R } from './protocol_payload';
import type { BridgeFunction } from './web_view_function_handler';
import type { WebViewContextProvider } from './web_view_host';
import { appLogger } from '../../core/service/app_logger';

export const K_UPLOAD_TASK_ID = 'kUploadTaskId';
export const K_UPLOAD_TASK_NAME = 'kUploadTaskName';
const CANCELLED_CODE = 90004;

/**
 * Both ends are included: 503 counts as an HTTP status, while CANCELLED_CODE lies outside the
 * range.
 */
function isHttpStatus(code: number | undefined): code is number {
  return code !== undefined && code >= 100 && code <= 599;
}

function reportProgress(page: WebViewContextProvider, taskId: string, sent: number, total: number): void {
  // Without a known total the sent count stands in for it. Sent 50 of 200 gives 0.25, 50 of 0
  // gives 1, and 0 of 0 gives 0 instead of a division by zero.
  const expected = total > 0 ? total : sent;
  const message = {
    [K_UPLOAD_TASK_ID]: taskId,
    [K_UPLOAD_TASK_NAME]: 'onProgressUpdate',
    data: {
      progress: expected > 0 ? Math.min(1, sent / expected) : 0,
      totalBytesSent: sent,
      totalBytesExpectedToSend: expected,
    },
  };
  page.evaluateJavascript(`jsBridge.onUploadFile(${JSON.stringify(message)})`);
}

/** Uploads of documents into the public file store, cancellable by task id. */
export function uploadFunctions(running: Map<string, AbortController>): Record<string, BridgeFunction> {
  return {
    uploadFile: async (page, data) => {
      const taskId = textForm(data, K_UPLOAD_TASK_ID);
      // Answered before the task is registered, so nothing needs removing on this path.
      if (data.url === undefined || data.url === null || data.url === '')
        return R.fail('params [url, filePath] required', -1);
      const url = requireText(data, 'url');
      // Entered before the first wait, so that a cancel sent right after the call finds it.
      const cancel = new AbortController();
      running.set(taskId, cancel);
      try {
        const path = await PageFiles.check(page, url);
        const bytes = await platform().files.readFile(path);
        const res = await putFilePublic(
          { path, name: baseName(path), readBytes: () => Promise.resolve(bytes) },
          {
            cancelToken: cancel.signal,
            onSendProgress: (sent, total) => reportProgress(page, taskId, sent, total),
          },
        );
        const link = res.data?.link;
        // Success needs both the envelope's flag and a non-empty link, since the link is all the
        // document gets from the upload.
        if (res.success !== true || typeof link !== 'string' || link === '') return R.fail('upload fail', -1);
        return R.success({ data: { urlAddress: link }, statusCode: 200 });
      } catch (e) {
        // Rethrown ahead of the other cases, so a refused path keeps its own message even if the
        // task was cancelled meanwhile.
        if (e instanceof FileAccessError) throw e;
        // Looks at the signal, not the error, so whatever the aborted work threw is reported as a
        // cancellation.
        if (cancel.signal.aborted) return R.fail('upload canceled', -1);
        if (e instanceof ResultException) {
          if (e.code === CANCELLED_CODE) return R.fail('upload canceled', -1);
          if (isHttpStatus(e.code)) return R.fail('cancel', e.code);
        }
        appLogger.debug(`[WebView] uploadFile failed: ${String(e)}`);
        return R.fail('upload fail', -1);
      } finally {
        // A later task under the same id keeps its own entry.
        if (running.get(taskId) === cancel) running.delete(taskId);
      }
    },

    // Succeeds for an unknown or finished id too, so a document may cancel without knowing whether
    // the upload has already ended.
    cancelUploadFile: (_, data) => {
      const taskId = textForm(data, K_UPLOAD_TASK_ID);
      running.get(taskId)?.abort();
      running.delete(taskId);
      return Promise.resolve(R.success());
    },
  };
}
