import { authSessionKey } from '../core/http/auth_session';
import { WebSocketService } from '../core/service/web_socket_service';
import { Notifier } from '../core/state/notifier';
import { provider, rootContainer, type ProviderContainer } from '../core/state/provider';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import { storedUserId } from '../core/utils/stored_user';
import { UserInfoModel } from '../models/user_info_model';
import { appLogger } from '../core/service/app_logger';
import { clearUserData } from './user_data';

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

  /** `container` holds the user's state that the end of a session clears. */
  constructor(private readonly container: ProviderContainer = rootContainer) {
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
    for (const r of results) if (r.status === 'rejected') appLogger.warn(`session end: ${String(r.reason)}`);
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

  /**
   * Ends the session: the user's own work first, then the state, the socket, the stored session, and
   * everything held for the user (`deleting` when the account itself is gone).
   */
  async logout({ deleting = false }: { deleting?: boolean } = {}): Promise<void> {
    await this.endUserWork();
    const userId = this.state.user?.userId ?? storedUserId();
    const wasSignedOut = this.state.status === AuthStatus.unauthenticated;
    this.state = new AuthState(AuthStatus.unauthenticated);
    try {
      WebSocketService.instance.disconnect();
    } catch (e) {
      appLogger.debug(`logout: closing the notification socket failed: ${String(e)}`);
    }
    for (const k of SESSION_KEYS) await SpUtil.remove(k);
    // Again while signed out (a late 401 of a view still on screen): the removals repeat, and the user's state,
    // new since the last reset, stays, so that no view keeps asking and failing in a loop.
    await clearUserData({ userId, deleting, container: this.container, resetState: !wasSignedOut });
  }

  /** Marks the session as gone without touching the stored preferences; the user's in-memory state goes. */
  markUnauthenticated(): void {
    void this.endUserWork();
    this.state = new AuthState(AuthStatus.unauthenticated);
    this.container.resetUserState();
  }
}

export const authProvider = provider((ref) => new AuthNotifier(ref.container), { name: 'authProvider' });

// A refresh that fails for good ends the process-wide login.
authSessionKey.current = {
  logout: () => rootContainer.read(authProvider).logout(),
  markUnauthenticated: () => rootContainer.read(authProvider).markUnauthenticated(),
};
