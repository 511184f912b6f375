import { AxiosError, isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { DioInterceptors, TOKEN_PATH } from '../http/dio_interceptors';
import { isJsonObject } from '../http/json_body';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { appLogger } from './app_logger';

const COOL_DOWN_MS = 5000;

/**
 * The refresh could not be asked (no connection, a time-out, a 5xx, an answer that is not the server's
 * envelope): the server has not refused the refresh token, so the session stays. `cause` is the client's own
 * failure, for the caller to report.
 */
export class TokenRefreshUnavailable extends Error {
  constructor(override readonly cause: unknown) {
    super('the token endpoint could not be reached');
    this.name = 'TokenRefreshUnavailable';
  }
}

// Only these answers say that the refresh token itself is no good; anything else may pass with the network.
const REFUSING_STATUSES: ReadonlySet<number> = new Set([400, 401]);

/** Prints the refresh steps on the debug console. */
export class TokenDebugHelper {
  static readonly instance = new TokenDebugHelper();

  log(message: string): void {
    appLogger.debug(`[${Date.now()}] ${message}`);
  }
}

let nextIdentity = 1;
const debug = (m: string) => TokenDebugHelper.instance.log(m);

/** Refreshes the access token: one refresh at a time, shared by every caller, with a 5 s cool-down. */
export class TokenRefreshManager {
  private static _instance: TokenRefreshManager | undefined;
  readonly identity = nextIdentity++;
  private inFlight: Promise<boolean> | undefined;
  private lastRefreshAt: number | undefined;

  private constructor() {
    appLogger.debug(`TokenRefreshManager 实例已创建，实例ID: ${this.identity}`);
  }

  static get instance(): TokenRefreshManager {
    return (TokenRefreshManager._instance ??= new TokenRefreshManager());
  }

  /** Back to idle: nothing in flight, no cool-down. */
  reset(): void {
    this.inFlight = undefined;
    this.lastRefreshAt = undefined;
  }

  /**
   * True when a usable access token is stored after the call, false when the server refused the refresh;
   * throws `TokenRefreshUnavailable` when the server could not be asked.
   */
  async refreshToken(client: AxiosInstance): Promise<boolean> {
    debug(`TokenRefreshManager.refreshToken 被调用，实例ID: ${this.identity}`);
    const pending = this.inFlight;
    if (pending) {
      debug('Token刷新已在进行中，等待结果...');
      try {
        return await pending;
      } catch (e) {
        debug(`等待中的刷新任务失败: ${describe(e)}`);
        if (this.inFlight === pending) this.inFlight = undefined;
        // A second attempt at once would meet the same network; the waiting callers share the failure.
        if (e instanceof TokenRefreshUnavailable) throw e;
      }
    }
    if (this.lastRefreshAt !== undefined) {
      const elapsed = Date.now() - this.lastRefreshAt;
      if (elapsed < COOL_DOWN_MS) {
        debug(`Token刷新冷却中，距离上次刷新: ${elapsed}ms`);
        if (SpUtil.getString(SpKeys.accessToken) !== '') {
          debug('冷却期间，使用现有token');
          return true;
        }
        debug('冷却期间，但token无效，强制刷新');
      }
    }
    debug('开始新的token刷新任务');
    const run = this.performRefresh(client);
    this.inFlight = run;
    // An unreachable server records no refresh: a cool-down then would replay the stale token into a 401.
    try {
      const ok = await run;
      this.lastRefreshAt = Date.now();
      return ok;
    } finally {
      if (this.inFlight === run) this.inFlight = undefined;
    }
  }

  private async performRefresh(client: AxiosInstance): Promise<boolean> {
    debug('执行token刷新...');
    const refreshToken = SpUtil.getString(SpKeys.refreshToken);
    if (refreshToken === '') {
      debug('refresh_token为空，刷新失败');
      return false;
    }
    const tenantId = SpUtil.getString(SpKeys.tenantId);
    try {
      const res = await client.post<unknown>(TOKEN_PATH, undefined, {
        params: {
          'Tenant-Id': tenantId,
          grant_type: 'app_refresh_token',
          refresh_token: refreshToken,
          scope: 'all',
          jpushRid: SpUtil.getString(SpKeys.jpushRid),
        },
        headers: {
          'Tenant-Id': tenantId,
          Authorization: `Basic ${DioInterceptors.encodeBasicAuth()}`,
          'Blade-Requested-With': 'BladeHttpRequest',
        },
      });
      const body = res.data;
      // Only the server's own envelope can refuse: a captive portal's page or an empty 204 says nothing
      // about the refresh token.
      if (res.status !== 400 && !(isJsonObject(body) && 'success' in body)) throw notTheServer(res);
      if (res.status === 400 || !isJsonObject(body) || body.success !== true) {
        debug('Token刷新失败：响应状态异常');
        return false;
      }
      if (res.status !== 200) throw notTheServer(res);
      const data = isJsonObject(body.data) ? body.data : {};
      const access = data.access_token;
      const refresh = data.refresh_token;
      if (typeof access !== 'string' || typeof refresh !== 'string') {
        throw new TypeError('the refresh answer lacks access_token or refresh_token');
      }
      await SpUtil.putString(SpKeys.accessToken, access);
      if (refresh !== '') await SpUtil.putString(SpKeys.refreshToken, refresh);
      debug('Token刷新成功');
      return true;
    } catch (e) {
      debug(`Token刷新异常: ${describe(e)}`);
      if (e instanceof TokenRefreshUnavailable) throw e;
      if (isAxiosError(e) && !REFUSING_STATUSES.has(e.response?.status ?? 0))
        throw new TokenRefreshUnavailable(e);
      return false;
    }
  }
}

/** An answer that is not the server's (a portal's page, an empty 204) fails the waiting requests as the network. */
function notTheServer(res: AxiosResponse<unknown>): TokenRefreshUnavailable {
  return new TokenRefreshUnavailable(
    new AxiosError(
      `the token endpoint answered ${res.status} without the server's envelope`,
      AxiosError.ERR_NETWORK,
      res.config,
      res.request,
    ),
  );
}

// The failure's own text only: its request config would carry the refresh token.
function describe(e: unknown): string {
  if (e instanceof TokenRefreshUnavailable) return describe(e.cause);
  return isAxiosError(e) ? `${e.code ?? ''} ${e.message}` : String(e);
}
