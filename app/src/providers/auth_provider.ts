import { authSessionKey } from '../core/http/auth_session';
import { WebSocketService } from '../core/service/web_socket_service';
import { Notifier } from '../core/state/notifier';
import { provider, rootContainer } from '../core/state/provider';
import { BRIDGE_STORAGE_PREFIX, SpKeys, SpUtil } from '../core/utils/sp_util';
import { UserInfoModel } from '../models/user_info_model';
import { appLogger } from '../core/service/app_logger';

export const AuthStatus = {
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export class AuthState {
  constructor(
    readonly status: AuthStatus,
    readonly userToken?: string,
    readonly user?: UserInfoModel,
  ) {}

  copyWith({
    status,
    userToken,
    user,
  }: {
    status?: AuthStatus;
    userToken?: string;
    user?: UserInfoModel;
  }): AuthState {
    return new AuthState(status ?? this.status, userToken ?? this.userToken, user ?? this.user);
  }
}

/** The preferences that make up a session; logout removes exactly these. */
export const SESSION_KEYS = [
  SpKeys.tenantId,
  SpKeys.accessToken,
  SpKeys.refreshToken,
  SpKeys.userInfo,
  SpKeys.lastDeviceMac,
  SpKeys.lastDeviceId,
  SpKeys.lastDeviceName,
] as const;

/** Who is logged in. */
export class AuthNotifier extends Notifier<AuthState> {
  private readonly endHooks = new Set<() => Promise<void>>();

  constructor() {
    super(new AuthState(AuthStatus.unknown));
  }

  /**
   * Work of the signed-in user that must stop before the session goes (the card's sync pass): every end of
   * the session runs it, and a logout waits for it while the session is still stored.
   */
  onSessionEnd(hook: () => Promise<void>): () => void {
    this.endHooks.add(hook);
    return () => this.endHooks.delete(hook);
  }

  private async endUserWork(): Promise<void> {
    const results = await Promise.allSettled([...this.endHooks].map((h) => h()));
    for (const r of results)
      if (r.status === 'rejected') appLogger.warn(`session end: ${String(r.reason)}`);
  }

  /** Restores the session at start from the stored token and user record. */
  checkLogin(): Promise<void> {
    const token = SpUtil.getString(SpKeys.accessToken);
    if (token === '') {
      this.state = new AuthState(AuthStatus.unauthenticated);
      return Promise.resolve();
    }
    let user: UserInfoModel | undefined;
    const stored = SpUtil.getString(SpKeys.userInfo);
    if (stored !== '') {
      try {
        const json: unknown = JSON.parse(stored);
        if (json === null || typeof json !== 'object' || Array.isArray(json))
          throw new TypeError('not a JSON object');
        user = UserInfoModel.fromJson(json as Record<string, unknown>);
      } catch (e) {
        appLogger.debug(`恢复用户信息失败: ${String(e)}`);
      }
    }
    this.state = new AuthState(AuthStatus.authenticated, token, user);
    return Promise.resolve();
  }

  setAuthenticated(user: UserInfoModel | undefined, token: string | undefined): void {
    this.state = new AuthState(AuthStatus.authenticated, token, user);
  }

  updateUserInfo(user: UserInfoModel): Promise<boolean> | undefined {
    this.state = this.state.copyWith({ user });
    return SpUtil.putString(SpKeys.userInfo, JSON.stringify(user.toJson()));
  }

  /** Ends the session: state first, then the socket, then the stored session. */
  async logout(): Promise<void> {
    await this.endUserWork();
    this.state = new AuthState(AuthStatus.unauthenticated);
    try {
      WebSocketService.instance.disconnect();
    } catch (e) {
      appLogger.debug(`logout: closing the notification socket failed: ${String(e)}`);
    }
    for (const k of SESSION_KEYS) await SpUtil.remove(k);
    // What pages stored for this user must not reach the next one.
    for (const k of SpUtil.keys()) if (k.startsWith(BRIDGE_STORAGE_PREFIX)) await SpUtil.remove(k);
  }

  /** Marks the session as gone without touching the stored preferences. */
  markUnauthenticated(): void {
    void this.endUserWork();
    this.state = new AuthState(AuthStatus.unauthenticated);
  }
}

export const authProvider = provider(() => new AuthNotifier(), { name: 'authProvider' });

// A refresh that fails for good ends the process-wide login.
authSessionKey.current = {
  logout: () => rootContainer.read(authProvider).logout(),
  markUnauthenticated: () => rootContainer.read(authProvider).markUnauthenticated(),
};
