import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { appLogger } from '../../../core/service/app_logger';
import type { ProviderContainer } from '../../../core/state/provider';
import { isChinese } from '../../../l10n/app_localizations';
import { authProvider } from '../../../providers/auth_provider';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { currentUserProvider, updateUserInfoProvider } from '../../../providers/user_provider';
import { LOGIN_PATH } from '../../../router/guard';
import { routerProvider } from '../../../router/router_provider';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { errorText } from '../login/sign_in_service';

export const UPDATE_USER_PATH = '/app/sys/updateUserInfo';
export const LOGOUT_PATH = '/blade-auth/oauth/logout';

/** What a profile change sends; the same keys update the local user. */
export interface UserChanges {
  readonly name?: string;
  readonly avatar?: string;
  readonly full_avatar?: string;
  readonly phone?: string;
  readonly email?: string;
}

/** Sends a profile change and, once the server takes it, publishes the changed user. */
export async function updateUser(container: ProviderContainer, changes: UserChanges): Promise<boolean> {
  const zh = isChinese();
  void PxToast.showLoading();
  try {
    const reply = await DioUtil.instance.request(UPDATE_USER_PATH, { method: DioMethod.post, data: changes });
    if (reply.success !== true) {
      void PxToast.toast(reply.msg, { icon: IconType.error });
      return false;
    }
    const user = container.read(currentUserProvider).state;
    if (user) {
      await container.read(updateUserInfoProvider)(
        user.copyWith({
          name: changes.name,
          avatar: changes.full_avatar,
          phone: changes.phone,
          email: changes.email,
        }),
      );
    }
    void PxToast.toast(zh ? '更新成功' : 'Updated Successful', { icon: IconType.success });
    return true;
  } catch (e) {
    void PxToast.toast(errorText(e), { icon: IconType.error });
    return false;
  } finally {
    void PxToast.hideLoading();
  }
}

/**
 * Ends the session on this phone whatever happened before: the local logout and the card's disconnection always
 * run; the toast and the login page only when the page that asked is still shown.
 */
export async function endSession(
  container: ProviderContainer,
  shown: boolean,
  toast: string,
  { deleting = false }: { deleting?: boolean } = {},
): Promise<void> {
  try {
    await container.read(authProvider).logout({ deleting });
  } finally {
    try {
      await container.read(deviceProvider).disconnect();
    } catch (e) {
      appLogger.warn(`disconnect after logout failed: ${String(e)}`);
    }
  }
  if (!shown) return;
  void PxToast.toast(toast, { icon: IconType.success });
  container.read(routerProvider).go(LOGIN_PATH);
}

/** Logout: the server's session goes first, but its failure never keeps the user signed in. */
export async function performLogout(container: ProviderContainer, shown: () => boolean): Promise<void> {
  void PxToast.showLoading();
  try {
    await DioUtil.instance.request(LOGOUT_PATH);
  } catch (e) {
    appLogger.info(`server logout failed: ${errorText(e)}`);
  }
  void PxToast.hideLoading();
  const visible = shown();
  await endSession(container, visible, isChinese() ? '已退出' : 'Logout Successful!');
}
