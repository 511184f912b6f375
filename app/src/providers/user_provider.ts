import { DioUtil } from '../core/http/dio_util';
import { isJsonObject } from '../core/http/json_body';
import { Notifier } from '../core/state/notifier';
import { provider, type ProviderContainer } from '../core/state/provider';
import { UserInfoModel } from '../models/user_info_model';
import { authProvider } from './auth_provider';
import { appLogger } from '../core/service/app_logger';

/** Follows the auth state's user. */
export class CurrentUserNotifier extends Notifier<UserInfoModel | undefined> {
  set(user: UserInfoModel | undefined): void {
    this.state = user;
  }
}

export const currentUserProvider = provider(
  (ref) => {
    const auth = ref.read(authProvider);
    const n = new CurrentUserNotifier(auth.state.user);
    ref.listen(authProvider, (next) => n.set(next.user));
    return n;
  },
  { name: 'currentUserProvider' },
);

/** Reloads the user from the server; every failure leaves the state as it was. */
export const refreshUserInfoProvider = provider(
  (ref) => async (): Promise<void> => {
    try {
      const res = await DioUtil.instance.request('/app/sys/userInfo');
      if (res.success !== true || !isJsonObject(res.data)) return;
      await ref.read(authProvider).updateUserInfo(UserInfoModel.fromJson(res.data));
    } catch (e) {
      appLogger.debug(`refreshUserInfo failed: ${String(e)}`);
    }
  },
  { name: 'refreshUserInfoProvider' },
);

export const updateUserInfoProvider = provider(
  (ref) => (user: UserInfoModel) => ref.read(authProvider).updateUserInfo(user),
  { name: 'updateUserInfoProvider' },
);

/** The logged-in user's account ("" without one): the key the card's auto-connect is remembered under. */
export const accountOf = (container: ProviderContainer): string =>
  container.read(currentUserProvider).state?.account ?? '';
