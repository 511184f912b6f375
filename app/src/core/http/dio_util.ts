import axios, {
  type AxiosInstance,
  type AxiosResponse,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';
import { appServerAllowed } from '../config/app_servers';
import { EnvConfig } from '../config/env_config';
import { ConnectivityUtils } from '../utils/connectivity_utils';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { ResultException, type BaseResponse } from './base_response';
import { HandleDioError, isDioFailure, isUnsentFailure } from './dio_error';
import { BaseUrlRequestInterceptors, DioInterceptors } from './dio_interceptors';
import { isJsonContentType, parseServerJson, parseServerJsonExact } from './json_body';
import { NetworkInspector } from './network_inspector';
import { timedAdapter, type Timeouts } from './timed_adapter';
import { TokenInterceptor } from './token_interceptor';
import { appLogger } from '../service/app_logger';
import { appOverlays } from '../service/app_overlays';

export const DioMethod = {
  get: 'get',
  post: 'post',
  put: 'put',
  delete: 'delete',
  patch: 'patch',
  head: 'head',
} as const;
export type DioMethod = (typeof DioMethod)[keyof typeof DioMethod];

export type ProgressCallback = (count: number, total: number) => void;

export interface RequestArgs {
  readonly method?: DioMethod;
  readonly params?: Record<string, unknown>;
  readonly data?: unknown;
  /** Accepted for callers' convenience; it changes nothing. */
  readonly options?: unknown;
  readonly onSendProgress?: ProgressCallback;
  readonly onReceiveProgress?: ProgressCallback;
  /** Abandons the request; the caller then gets code 90004. */
  readonly cancelToken?: AbortSignal;
  /** Integers beyond 2^53 come as `LosslessNumber` instead of text, to be sent back as numbers. */
  readonly exactNumbers?: boolean;
}

export const TIMEOUTS: Timeouts = { connectMs: 60_000, receiveMs: 60_000, sendMs: 600_000 };
export const OFFLINE_TEXT = '网络异常，请检查你的网络';
const RESEND_DELAY_MS = 1500;
const OFFLINE_DELAY_MS = 1000;

// JSON answers are parsed here so that ids beyond 2^53 keep every digit; other bodies stay text.
function parseBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: { get?: (n: string) => unknown },
) {
  const type = this.responseType;
  if (type && type !== 'json') return data;
  if (typeof data !== 'string') return data;
  if (!isJsonContentType(headers.get?.('content-type'))) return data;
  try {
    return this.extra?.exactNumbers === true ? parseServerJsonExact(data) : parseServerJson(data);
  } catch {
    return data;
  }
}

const progress = (cb: ProgressCallback | undefined) =>
  cb ? (e: AxiosProgressEvent) => cb(e.loaded, e.total ?? -1) : undefined;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A client with the common options of the maker's server and no interceptors. */
export function createBareClient(baseURL: string): AxiosInstance {
  return axios.create({
    baseURL,
    adapter: timedAdapter(TIMEOUTS),
    headers: { 'Content-Type': 'application/json' },
    validateStatus: (s) => (s >= 200 && s < 300) || s === 400,
    transformResponse: [parseBody],
  });
}

/** The app's one HTTP client of the maker's server. */
export class DioUtil {
  private static singleton: DioUtil | undefined;
  private static base: string | undefined;
  /** Shows the offline toast. */
  static toast: (message: string) => void = (message) => void appOverlays().toast(message);

  /**
   * The main client, for streamed answers (`{ responseType: 'stream', via: 'fetch' }` gives a byte stream) and
   * downloads (`responseType: 'arraybuffer'`); both skip the envelope and keep the headers and token refresh.
   */
  readonly dio: AxiosInstance;
  /** Sends the token refresh: only the request collector, no headers, no envelope. */
  readonly refreshDio: AxiosInstance;

  private constructor() {
    this.refreshDio = createBareClient(DioUtil.baseUrl);
    DioUtil.collect(this.refreshDio);
    const tokens = new TokenInterceptor(this.refreshDio, () => DioUtil.createClient());
    this.dio = DioUtil.createClient(tokens.onError);
  }

  static get instance(): DioUtil {
    return (DioUtil.singleton ??= new DioUtil());
  }

  /**
   * The preference `app-servers` when set and allowed, else the environment's API host; fixed for the process.
   */
  static get baseUrl(): string {
    if (DioUtil.base === undefined) {
      const stored = SpUtil.getString(SpKeys.appServers);
      const allowed = stored !== '' && appServerAllowed(stored);
      if (stored !== '' && !allowed) appLogger.info('app-servers 不在允许的服务器列表中，已忽略');
      DioUtil.base = allowed ? stored : EnvConfig.host;
    }
    return DioUtil.base;
  }

  /** Forgets the instance and the base URL (tests, or a fresh start). */
  static reset(): void {
    DioUtil.singleton = undefined;
    DioUtil.base = undefined;
  }

  /**
   * A client of the main client's options with the request collector and the header-and-envelope interceptor;
   * the main client adds the token interceptor's error handler, which a replay must not have.
   */
  static createClient(onTokenError?: (error: unknown) => Promise<AxiosResponse>): AxiosInstance {
    const client = createBareClient(DioUtil.baseUrl);
    // axios runs request interceptors last-registered first: registered backwards, they run in chain order.
    client.interceptors.request.use(DioInterceptors.onRequest);
    client.interceptors.request.use(BaseUrlRequestInterceptors.onRequest);
    DioUtil.collect(client);
    if (onTokenError) client.interceptors.response.use(undefined, onTokenError);
    client.interceptors.response.use(DioInterceptors.onResponse);
    return client;
  }

  private static collect(client: AxiosInstance): void {
    const inspector = NetworkInspector.instance;
    client.interceptors.request.use(inspector.onRequest);
    client.interceptors.response.use(inspector.onResponse, inspector.onError);
  }

  async request<D = unknown>(path: string, args: RequestArgs = {}): Promise<BaseResponse<D>> {
    const base = DioUtil.baseUrl;
    const url = !base.endsWith('/') && !path.startsWith('/') ? `/${path}` : path;
    const send = async (): Promise<BaseResponse<D>> => {
      const res = await this.dio.request<BaseResponse<D>>({
        url,
        method: args.method ?? DioMethod.get,
        params: args.params,
        data: args.data,
        extra: { newBaseUrl: null, exactNumbers: args.exactNumbers === true },
        responseType: 'json',
        signal: args.cancelToken,
        onUploadProgress: progress(args.onSendProgress),
        onDownloadProgress: progress(args.onReceiveProgress),
      });
      return res.data;
    };
    try {
      if ((await ConnectivityUtils.checkConnectivity()) === 'none') {
        await delay(OFFLINE_DELAY_MS);
        DioUtil.toast(OFFLINE_TEXT);
        throw new ResultException(90005, OFFLINE_TEXT);
      }
      try {
        return await send();
      } catch (e) {
        if (!isUnsentFailure(e)) throw e;
        await delay(RESEND_DELAY_MS);
        return await send();
      }
    } catch (e) {
      throw isDioFailure(e) ? HandleDioError.handleError(e) : e;
    } finally {
      this.dio.defaults.baseURL = base;
    }
  }
}
