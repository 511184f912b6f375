// What the login and the phone binding pages share: the code request, the token request and the user step.
import { ResultException, type BaseResponse } from '../../../core/http/base_response';
import { TOKEN_PATH } from '../../../core/http/dio_interceptors';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { isJsonObject } from '../../../core/http/json_body';
import { appLogger } from '../../../core/service/app_logger';
import { WebSocketService } from '../../../core/service/web_socket_service';
import type { ProviderContainer } from '../../../core/state/provider';
import { EncryptsUtil } from '../../../core/utils/encrypts_util';
import { Sm2Util } from '../../../core/utils/sm2_util';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import { maskPhone } from '../../../core/utils/text_utils';
import { UserInfoModel } from '../../../models/user_info_model';
import { authProvider, AuthStatus } from '../../../providers/auth_provider';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';

export const SEND_CODE_PATH = '/app/common/sendVerifyCode';
export const USER_INFO_PATH = '/app/sys/userInfo';
export const PHONE_PATTERN = /^[1]\d{10}$/;

/** A request key of one page visit: 1000 to 9999. */
export function randomRequestKey(random: () => number = Math.random): number {
  return 1000 + Math.floor(random() * 9000);
}

/** The error's text as the pages show it. */
export function errorText(e: unknown): string {
  if (e instanceof ResultException) return e.msg;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The checks before a code request, with their warnings; true when `phone` may be sent. */
export function checkPhoneForCode(phone: string): boolean {
  if (phone === '') {
    void PxToast.toast('请输入手机号', { icon: IconType.warning });
    return false;
  }
  if (!PHONE_PATTERN.test(phone)) {
    void PxToast.toast('请输入正确的手机号', { icon: IconType.warning });
    return false;
  }
  return true;
}

/**
 * Asks the server to send a login code to `phone` under the visit's key, with the loading overlay and the
 * outcome's toast; true when the server took it.
 */
export async function postSmsCode(phone: string, key: number): Promise<boolean> {
  const codeJson = EncryptsUtil.aesEncode(`${phone},${key},LOGIN`);
  void PxToast.showLoading({ text: '发送中...' });
  try {
    const res = await DioUtil.instance.request(SEND_CODE_PATH, {
      method: DioMethod.post,
      data: { codeJson },
    });
    void PxToast.hideLoading();
    if (res.success === true) {
      void PxToast.toast('验证码已发送');
      return true;
    }
    void PxToast.toast(res.msg);
    return false;
  } catch (e) {
    void PxToast.hideLoading();
    void PxToast.toast(`发送失败: ${errorText(e)}`);
    return false;
  }
}

export interface TokenQueryArgs {
  readonly grantType: string;
  /** Code login: the visit's key, the phone (sent SM2-encrypted) and the SMS code. */
  readonly sms?: { readonly key: number; readonly phone: string; readonly code: string };
  readonly wechatCode?: string;
  /** Ids a phone binding joins to the account. */
  readonly join?: { readonly appleUserId?: string; readonly wxUnionid?: string; readonly wxOpenId?: string };
}

/** The token request's query, in the order the server reads it. */
export function tokenQuery(args: TokenQueryArgs): Record<string, string> {
  const q: Record<string, string> = {
    jpushRid: SpUtil.getString(SpKeys.jpushRid),
    grant_type: args.grantType,
    scope: 'all',
  };
  if (args.sms) {
    q.key = String(args.sms.key);
    q.phone = Sm2Util.encrypt(args.sms.phone, import.meta.env.VITE_LOGIN_SM2_PUBLIC_KEY);
    q.code = args.sms.code;
  }
  if (args.wechatCode !== undefined) q.code = args.wechatCode;
  const join = args.join;
  if (join?.appleUserId !== undefined) q.appleUserId = join.appleUserId;
  if (join?.wxUnionid !== undefined) {
    q.wxUnionid = join.wxUnionid;
    if (join.wxOpenId !== undefined) q.wxOpenId = join.wxOpenId;
  }
  return q;
}

/** POST to the token endpoint, everything in the query and no body. */
export function requestToken(query: Record<string, string>): Promise<BaseResponse> {
  return DioUtil.instance.request(TOKEN_PATH, { method: DioMethod.post, params: query });
}

export interface TokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** A token reply's content that is not what a sign-in needs. */
export class TokenReplyError extends Error {
  constructor(what: string) {
    super(`登录信息不完整: ${what}`);
    this.name = 'TokenReplyError';
  }
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Checks a token reply's `data` whole before anything is stored. */
export function readTokenPair(data: unknown, { needPhone = false } = {}): TokenPair & { phone?: string } {
  if (!isJsonObject(data)) throw new TokenReplyError('data');
  const { access_token: access, refresh_token: refresh, phone } = data;
  if (!isText(access)) throw new TokenReplyError('access_token');
  if (!isText(refresh)) throw new TokenReplyError('refresh_token');
  if (needPhone && typeof phone !== 'string') throw new TokenReplyError('phone');
  return { accessToken: access, refreshToken: refresh, phone: typeof phone === 'string' ? phone : undefined };
}

/** A WeChat reply for an account that has no phone yet (`isBindPhone` 0, also as text). */
export function needsPhoneBinding(data: unknown): data is Record<string, unknown> {
  if (!isJsonObject(data)) return false;
  const v = data.isBindPhone;
  return v === 0 || v === '0';
}

export async function storeTokens(pair: TokenPair): Promise<void> {
  await SpUtil.putString(SpKeys.accessToken, pair.accessToken);
  await SpUtil.putString(SpKeys.refreshToken, pair.refreshToken);
}

/** Undoes a sign-in that failed after its tokens were stored: no tokens, no user record, nobody signed in. */
export async function discardSignIn(container: ProviderContainer): Promise<void> {
  try {
    await SpUtil.remove(SpKeys.accessToken);
    await SpUtil.remove(SpKeys.refreshToken);
    await SpUtil.remove(SpKeys.userInfo);
  } catch (e) {
    appLogger.error(`登录失败后清除令牌失败: ${errorText(e)}`);
  }
  const auth = container.read(authProvider);
  if (auth.state.status !== AuthStatus.unauthenticated) auth.markUnauthenticated();
}

/** The user record of the stored session. */
export async function _fetchUserInfo(): Promise<Record<string, unknown>> {
  try {
    const res = await DioUtil.instance.request(USER_INFO_PATH);
    if (res.success !== true) throw new Error(`获取用户信息失败: ${res.msg ?? ''}`);
    if (res.data === undefined || res.data === null) return {};
    if (!isJsonObject(res.data)) throw new Error('获取用户信息失败: 用户信息格式错误');
    return res.data;
  } catch (e) {
    appLogger.debug(`获取用户信息失败: ${errorText(e)}`);
    throw e;
  }
}

/**
 * The user step after the tokens: the record, then the auth state and the stored user, then (on the login page)
 * the notification websocket. A failure is passed on: the sign-in fails with it.
 */
export async function _updateAuthState(
  container: ProviderContainer,
  phone: string,
  { connectSocket }: { connectSocket: boolean },
): Promise<void> {
  try {
    const user = UserInfoModel.fromJson(await _fetchUserInfo());
    const auth = container.read(authProvider);
    auth.setAuthenticated(user, SpUtil.getString(SpKeys.accessToken));
    await auth.updateUserInfo(user);
    if (connectSocket) WebSocketService.instance.connect();
    appLogger.debug(`登录成功，用户手机号: ${maskPhone(user.phone ?? phone)}`);
  } catch (e) {
    appLogger.debug(`更新认证状态失败: ${errorText(e)}`);
    throw e;
  }
}
