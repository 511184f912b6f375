/*
 * Fetches the socket's access token by racing the HTTP request against a 10-second timer. A
 * refused answer, a payload without a string token, a thrown error and a timeout each end in one
 * warning and undefined, so callers check for absence instead of catching.
 */
import { DioUtil } from '../../../core/http/dio_util';
import { appLogger } from '../../../core/service/app_logger';

export const REALTIME_WS_TOKEN_PATH = '/vadez-az/realtime/ws-token';
export const WS_TOKEN_TIMEOUT_MS = 10_000;

class WsTokenTimeout extends Error {
  constructor() {
    super(`no answer within ${WS_TOKEN_TIMEOUT_MS / 1000} s`);
    this.name = 'TimeoutException';
  }
}

/**
 * Tells null and arrays apart, since typeof reports both as "object".
 */
const kindOf = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

/** The realtime socket's short-lived access token. Never throws: every failure makes it absent. */
export const RealtimeWsTokenApi = {
  async fetch(): Promise<string | undefined> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Cancels the request as well, since losing the race would not stop it by itself.
        abort.abort();
        reject(new WsTokenTimeout());
      }, WS_TOKEN_TIMEOUT_MS);
    });
    try {
      const res = await Promise.race([
        DioUtil.instance.request<unknown>(REALTIME_WS_TOKEN_PATH, { cancelToken: abort.signal }),
        timeout,
      ]);
      if (res.success !== true) {
        appLogger.warn(`[realtime] ws-token fetch failed: code=${res.code} msg=${res.msg}`);
        return undefined;
      }
      const data = res.data;
      const token =
        data !== null && typeof data === 'object' && !Array.isArray(data)
          ? (data as Record<string, unknown>).token
          : undefined;
      if (typeof token === 'string') return token;
      // The payload's content may hold a token: only its shape is logged.
      appLogger.warn(`[realtime] ws-token fetch: unexpected payload shape: ${kindOf(data)}`);
      return undefined;
    } catch (e) {
      appLogger.warn(`[realtime] ws-token fetch threw: ${String(e)}`);
      return undefined;
    } finally {
      // Runs on every path, so an early answer leaves no timer behind to abort a request that is
      // already done.
      clearTimeout(timer);
    }
  },
} as const;
