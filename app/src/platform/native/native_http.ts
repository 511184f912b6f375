import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { CapacitorHttp } from '@capacitor/core';

export type NativeHttpClient = Pick<typeof CapacitorHttp, 'request'>;

function body(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  if (data instanceof FormData || data instanceof Blob || data instanceof ArrayBuffer) {
    throw new Error('the native HTTP path sends text bodies only');
  }
  return JSON.stringify(data);
}

/**
 * Axios over the phone's own HTTP stack: the request leaves from the app, not from the web view's origin, so a
 * host that does not allow that origin still answers. Bodies go as the exact text given (signatures cover it);
 * answers come back as text for the caller's own transform. Cancelling is not offered by the native stack.
 */
export function nativeHttpAdapter(http: NativeHttpClient): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const headers = Object.fromEntries(
      Object.entries(AxiosHeaders.from(config.headers).toJSON()).map(([k, v]) => [k, String(v)]),
    );
    const reply = await http.request({
      url: axios.getUri(config),
      method: (config.method ?? 'get').toUpperCase(),
      headers,
      data: body(config.data),
      responseType: 'text',
      ...(config.timeout ? { connectTimeout: config.timeout, readTimeout: config.timeout } : {}),
    });
    const response: AxiosResponse = {
      data: typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data),
      status: reply.status,
      statusText: '',
      headers: AxiosHeaders.from(reply.headers),
      config,
      request: null,
    };
    if (config.validateStatus && !config.validateStatus(reply.status)) {
      throw new AxiosError(
        `Request failed with status code ${reply.status}`,
        reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        config,
        null,
        response,
      );
    }
    return response;
  };
}

export const createNativeOutsideHttp = (http: NativeHttpClient): AxiosInstance =>
  axios.create({ adapter: nativeHttpAdapter(http) });
