import {
  AxiosError,
  getAdapter,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { TimeoutCode } from './dio_error';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request values of our own interceptors (`newBaseUrl`). */
    extra?: Record<string, unknown>;
    /** The transport under the time-outs: 'fetch' for streamed responses; the platform default otherwise. */
    via?: 'fetch' | 'xhr' | 'http';
    /** This request's receive limit in place of the client's (a long streamed answer). */
    receiveTimeoutMs?: number;
  }
}

export interface Timeouts {
  readonly connectMs: number;
  readonly receiveMs: number;
  readonly sendMs: number;
}

const DEFAULT_ADAPTERS = ['xhr', 'http', 'fetch'] as const;

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

/**
 * Wraps the transport with the client's send and receive time-outs. Both are inactivity limits: the send limit
 * runs while a body goes out and restarts with each progress event, the receive limit runs from the end of
 * the upload (or the start of a bodiless request) and restarts with each chunk that comes in. A streamed
 * response is handed over at its headers and its reader owns the rest. Connecting is not observable from a
 * web view, so a bodiless request waits `max(connectMs, receiveMs)` for its first byte.
 */
export function timedAdapter(
  timeouts: Timeouts,
  transport: AxiosAdapter = (config) => getAdapter(config.via ?? [...DEFAULT_ADAPTERS])(config),
): AxiosAdapter {
  return (config: InternalAxiosRequestConfig): Promise<AxiosResponse> =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const ctl = new AbortController();
      const outer = config.signal;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;

      const clear = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const fail = (code: string, message: string) => {
        if (settled) return;
        settled = true;
        clear();
        // The transport's own read of the body fails with this reason: it says what ended the request.
        const error = new AxiosError(message, code, config);
        ctl.abort(error);
        reject(error);
      };
      const arm = (ms: number, code: string, what: string) => {
        clear();
        if (ms > 0) timer = setTimeout(() => fail(code, `The ${what} took longer than ${ms}ms`), ms);
      };
      const receiveMs = config.receiveTimeoutMs ?? timeouts.receiveMs;
      const armReceive = (ms = receiveMs) => arm(ms, TimeoutCode.receive, 'receiving of the response');
      const armSend = () => arm(timeouts.sendMs, TimeoutCode.send, 'sending of the request');

      // axios's own signal type leaves the reason out; every signal the app passes is a platform one.
      const follow = () => ctl.abort((outer as Partial<AbortSignal> | undefined)?.reason);
      if (outer?.aborted) follow();
      else outer?.addEventListener?.('abort', follow, { once: true });

      // Watching a fetch body's progress makes axios stream it, which Chromium refuses over HTTP/1.1: the
      // (small) body of a fetch request goes out whole, and the receive limit runs from its start.
      const body = hasBody(config.data) && config.via !== 'fetch';
      const userUpload = config.onUploadProgress;
      const userDownload = config.onDownloadProgress;
      const upload = (e: AxiosProgressEvent) => {
        userUpload?.(e);
        if (settled) return;
        if (e.total !== undefined && e.loaded >= e.total) armReceive();
        else armSend();
      };
      const download = (e: AxiosProgressEvent) => {
        userDownload?.(e);
        if (!settled) armReceive();
      };

      if (body) armSend();
      else armReceive(Math.max(timeouts.connectMs, receiveMs));

      transport({
        ...config,
        signal: ctl.signal,
        onUploadProgress: body ? upload : userUpload,
        onDownloadProgress: download,
      }).then(
        (res) => {
          if (settled) return;
          settled = true;
          clear();
          resolve(res);
        },
        (err: unknown) => {
          if (settled) return;
          settled = true;
          clear();
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
}
