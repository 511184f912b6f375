/*
 * Prepares requests for the server and folds its answers into `BaseResponse`.
 * `DioUtil.createClient` registers these handlers on the main client and on the replay client
 * alike. A request passes `BaseUrlRequestInterceptors.onRequest` first and then gets its headers;
 * on the way back `toEnvelope` replaces the parsed body, so callers read one shape whatever the
 * server sent.
 */
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { bytesToBase64 } from '../utils/base64';
import { BaseResponse } from './base_response';
import { isJsonObject, jsonText, type JsonValue } from './json_body';

export const TOKEN_PATH = '/blade-auth/oauth/app/token';
const OK_TEXT = '数据请求成功啦!';

function clientId(): string {
  return import.meta.env.VITE_CLIENT_ID;
}

function clientSecret(): string {
  return import.meta.env.VITE_CLIENT_SECRET;
}

/**
 * Truncates fractions (3.7 → 3) and accepts whole-number text ("200" → 200); other text such as
 * "3.5" gives `undefined`.
 */
function lenientInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : Math.trunc(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number.parseInt(v, 10);
  return undefined;
}

/**
 * For text only "true" and "1" count as true; a missing value stays `undefined` instead of turning
 * into false.
 */
function lenientBool(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') return v === 'true' || v === '1';
  if (typeof v === 'number') return v !== 0;
  return undefined;
}

function textOrUndefined(v: JsonValue | undefined): string | undefined {
  return v === undefined || v === null ? undefined : jsonText(v);
}

/** Wraps a server answer into the envelope. */
export function toEnvelope(status: number, body: unknown): BaseResponse {
  // 400 passes the client's status check, so a refusal by the server arrives as an envelope with
  // its own `success` and `msg`, not as an exception.
  if (status === 200 || status === 400) {
    if (isJsonObject(body)) {
      // A null `data` becomes `undefined`, which `toJson` then leaves out.
      return new BaseResponse(
        textOrUndefined(body.msg) ?? OK_TEXT,
        lenientBool(body.success),
        lenientInt(body.code),
        body.data ?? undefined,
      );
    }
    return new BaseResponse(OK_TEXT, true, 200, body);
  }
  // Other accepted statuses count as failures and the body's own code is dropped: 201 with
  // `{"code":0}` gives code 201, success false.
  const msg = isJsonObject(body) ? (textOrUndefined(body.msg) ?? '未知错误') : '服务器响应异常';
  return new BaseResponse(msg, false, status);
}

/** The common request headers and the answer envelope of the maker's server. */
export const DioInterceptors = {
  encodeBasicAuth(): string {
    return bytesToBase64(new TextEncoder().encode(`${clientId()}:${clientSecret()}`));
  },

  onRequest(this: void, config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (config.url !== TOKEN_PATH) {
      const token = SpUtil.getString(SpKeys.accessToken);
      if (token !== '') config.headers.set('Blade-Auth', `bearer ${token}`);
    }
    // Form data goes as multipart with the transport's own boundary, never as the default JSON.
    if (typeof FormData !== 'undefined' && config.data instanceof FormData)
      config.headers.setContentType(null);
    config.headers.set('Blade-Requested-With', 'BladeHttpRequest');
    // Called by name because axios gets this handler unbound, without a `this`.
    config.headers.set('Authorization', `Basic ${DioInterceptors.encodeBasicAuth()}`);
    return config;
  },

  onResponse(this: void, response: AxiosResponse): AxiosResponse {
    const type = response.config.responseType;
    // Bytes and streams go to their reader as they came; a replayed answer is already wrapped.
    if (
      type === 'arraybuffer' ||
      type === 'blob' ||
      type === 'stream' ||
      response.data instanceof BaseResponse
    ) {
      return response;
    }
    response.data = toEnvelope(response.status, response.data);
    return response;
  },
};

/** Lets one request go to another host through the extra entry `newBaseUrl`. */
export const BaseUrlRequestInterceptors = {
  onRequest(this: void, config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const next = config.extra?.newBaseUrl;
    // The null that `DioUtil.request` passes leaves the base alone; only this request's config
    // changes.
    if (typeof next === 'string' && next !== '') config.baseURL = next;
    return config;
  },
};
