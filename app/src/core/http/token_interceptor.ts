/*
 * Recovers requests that were refused with a 401. `onError` appends each failure to a promise
 * chain; `handle` rethrows whatever a refresh cannot cure and gives the rest to `_handle401Error`,
 * which refreshes, reads the new token from storage and sends the request again. The caller ends
 * up with the replayed answer, its original failure, or the error that stopped the refresh or the
 * replay. A refused refresh or a second 401 ends the login.
 */
import { AxiosHeaders, isAxiosError, type AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { navigatorKey } from '../config/navigator_key';
import { AppLogger, appLogger } from '../service/app_logger';
import { TokenRefreshManager, TokenRefreshUnavailable } from '../service/token_refresh_manager';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { authSessionKey } from './auth_session';
import { dioExceptionType, isDioFailure } from './dio_error';
import { DioInterceptors, TOKEN_PATH } from './dio_interceptors';

/**
 * Turns a 401 into a token refresh and one replay. Queued: failures are handled one at a time in arrival
 * order, so simultaneous 401s share one refresh through the manager's cool-down.
 */
export class TokenInterceptor {
  private static get _tokenManager(): TokenRefreshManager {
    return TokenRefreshManager.instance;
  }

  /**
   * End of the queue. It never rejects, so one failed run cannot keep the next from starting.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly refreshDio: AxiosInstance,
    /** A client of the main client's options without this interceptor, made for each replay. */
    private readonly replayClient: () => AxiosInstance,
  ) {}

  onError = (failure: unknown): Promise<AxiosResponse> => {
    // The caller gets `run` with its real outcome, while the queue keeps a version with the error
    // swallowed. The replay is part of the run, so later failures wait for it too.
    const run = this.tail.then(() => this.handle(failure));
    this.tail = run.catch(() => undefined);
    return run;
  };

  private async handle(failure: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(failure)) throw failure;
    const status = failure.response?.status;
    const text = [
      '拦截到错误信息',
      ...(status === undefined ? [] : [`状态码: ${status}`]),
      `类型: ${dioExceptionType(failure)}`,
      `信息: ${failure.message}`,
    ].join('\n');
    AppLogger.instance.error(text);
    const path = failure.config?.url ?? '';
    // Refreshing after a 401 from the token endpoint would only ask again where the answer was
    // just no.
    if (status === 401 && path !== TOKEN_PATH) {
      AppLogger.instance.warn(`401 需要刷新 token，请求路径: ${path}`);
      return this._handle401Error(failure);
    }
    throw failure;
  }

  private async _handle401Error(failure: AxiosError): Promise<AxiosResponse> {
    let replay: AxiosInstance;
    let token: string;
    try {
      // `false` ends the login, `TokenRefreshUnavailable` keeps it, and any other error counts as
      // a refusal.
      const ok = await TokenInterceptor._tokenManager.refreshToken(this.refreshDio);
      if (!ok) {
        appLogger.debug('Token 刷新失败，即将跳转到登录页');
        await this._handleTokenRefreshFailure();
        throw failure;
      }
      token = SpUtil.getString(SpKeys.accessToken);
      if (token === '') {
        appLogger.debug('Token 刷新成功，但新token为空');
        await this._handleTokenRefreshFailure();
        throw failure;
      }
      replay = this.replayClient();
    } catch (e) {
      // The throws above land in this catch as well; without this check the logout would run
      // twice.
      if (e === failure) throw failure;
      if (e instanceof TokenRefreshUnavailable) {
        // The session stays: the caller sees why the refresh could not be made (offline, time-out, 5xx).
        AppLogger.instance.warn('Token 刷新未能完成，保留登录状态');
        throw e.cause;
      }
      appLogger.debug(`Token 刷新错误 catch : ${String(e)}`);
      await this._handleTokenRefreshFailure();
      throw failure;
    }

    const config = failure.config;
    if (!config) throw failure;
    // The headers still hold the refused token until `set` overwrites it.
    const headers = AxiosHeaders.from(config.headers)
      .set('Blade-Auth', `bearer ${token}`)
      .set('Blade-Requested-With', 'BladeHttpRequest')
      .set('Authorization', `Basic ${DioInterceptors.encodeBasicAuth()}`);
    try {
      // The replay client lacks this interceptor. Through the queue, a second 401 would wait for
      // the very run that is waiting for it.
      return await replay.request({
        baseURL: config.baseURL,
        url: config.url,
        method: config.method,
        data: config.data as unknown,
        params: config.params as unknown,
        headers,
        responseType: config.responseType,
        via: config.via,
        // The caller can still abandon the replayed request and follow its progress.
        signal: config.signal,
        onUploadProgress: config.onUploadProgress,
        onDownloadProgress: config.onDownloadProgress,
      });
    } catch (e) {
      if (isAxiosError(e) && e.response?.status === 401) {
        appLogger.debug('❌ 重试仍然401，跳转登录页');
        await this._handleTokenRefreshFailure();
        throw failure;
      }
      throw isDioFailure(e) ? e : failure;
    }
  }

  /**
   * Prefers a full logout through the session. If that is impossible or throws, it removes the
   * tokens, marks the state and navigates itself.
   */
  private async _handleTokenRefreshFailure(): Promise<void> {
    const nav = navigatorKey.current;
    const session = authSessionKey.current;
    if (nav && session) {
      try {
        await session.logout();
        TokenInterceptor._tokenManager.reset();
        return;
      } catch (e) {
        appLogger.debug(`refresh failure: logout failed: ${String(e)}`);
      }
    }
    await Promise.all([
      SpUtil.remove(SpKeys.accessToken) ?? null,
      SpUtil.remove(SpKeys.refreshToken) ?? null,
    ]);
    TokenInterceptor._tokenManager.reset();
    // Without this a token-less user would still count as logged in to the guard.
    try {
      // Guarded separately, so that an error here cannot prevent the move to the login page.
      session?.markUnauthenticated();
    } catch (e) {
      appLogger.debug(`refresh failure: auth state unavailable: ${String(e)}`);
    }
    nav?.go('/login');
  }
}
