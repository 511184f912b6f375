import type { ProviderContainer } from '../../../core/state/provider';
import { isChinese, type AppLocalizations } from '../../../l10n/app_localizations';
import { textOf, type ExtraMap } from '../../../router/route_args';
import { HOME_PATH } from '../../../router/guard';
import { routerProvider } from '../../../router/router_provider';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import {
  _updateAuthState,
  checkPhoneForCode,
  discardSignIn,
  errorText,
  postSmsCode,
  randomRequestKey,
  readTokenPair,
  requestToken,
  storeTokens,
  tokenQuery,
} from '../login/sign_in_service';

export const BIND_ERR_TAG = 'bind_phone_err';
export const CODE_LENGTH = 6;

export interface BindPhoneView {
  readonly remaining: number;
  readonly ticked: boolean;
  readonly disabled: boolean;
}

/**
 * The phone binding page's own state: the visit's key, the countdown, the ids a WeChat sign-in returned, and the
 * sign-in that joins them. Created with the page, disposed with it.
 */
export class BindPhonePageState {
  readonly key: number;
  readonly appleUserId: string | undefined;
  readonly wxOpenId: string | undefined;
  readonly wxUnionid: string | undefined;
  private view: BindPhoneView = { remaining: 0, ticked: false, disabled: true };
  private timer: ReturnType<typeof setInterval> | undefined;
  private sending = false;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly container: ProviderContainer,
    extra: ExtraMap | undefined,
    random: () => number = Math.random,
  ) {
    this.appleUserId = textOf(extra, 'appleUserId');
    this.wxOpenId = textOf(extra, 'wxOpenId');
    this.wxUnionid = textOf(extra, 'wxUnionid');
    this.key = randomRequestKey(random);
  }

  get snapshot(): BindPhoneView {
    return this.view;
  }

  get isShown(): boolean {
    return this.shown;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(next: Partial<BindPhoneView>): void {
    const merged = { ...this.view, ...next };
    if (
      Object.keys(merged).every(
        (k) => merged[k as keyof BindPhoneView] === this.view[k as keyof BindPhoneView],
      )
    )
      return;
    this.view = merged;
    for (const l of [...this.listeners]) l();
  }

  /** The code field changed: the button needs six characters after trimming, whatever else holds. */
  codeChanged(code: string): void {
    this.set({ disabled: code.trim().length < CODE_LENGTH });
  }

  toggleCheck(value: boolean): void {
    this.set({ ticked: value });
  }

  /** A tap on the send control with the phone field's text; ignored during a countdown or a running request. */
  async _sendSmsCode(phoneText: string): Promise<void> {
    if (this.view.remaining >= 1 || this.sending) return;
    const phone = phoneText.trim();
    if (!checkPhoneForCode(phone)) return;
    this.sending = true;
    try {
      if (await postSmsCode(phone, this.key)) this._startTimer();
    } finally {
      this.sending = false;
    }
  }

  _startTimer(): void {
    clearInterval(this.timer);
    this.set({ remaining: 60 });
    this.timer = setInterval(() => {
      const left = this.view.remaining;
      if (left < 1) {
        clearInterval(this.timer);
        this.timer = undefined;
      } else {
        this.set({ remaining: left - 1 });
      }
    }, 1000);
  }

  /** The code login that joins the ids; a failure shows its toast, leaves no tokens, and is passed on. */
  async login(l10n: AppLocalizations, phone: string, code: string): Promise<void> {
    void PxToast.showLoading({ text: isChinese(l10n) ? '登录中...' : 'Log in...' });
    let stored = false;
    try {
      const res = await requestToken(
        tokenQuery({
          grantType: 'app_sms_code',
          sms: { key: this.key, phone, code },
          join: { appleUserId: this.appleUserId, wxUnionid: this.wxUnionid, wxOpenId: this.wxOpenId },
        }),
      );
      if (res.success !== true) {
        void PxToast.hideLoading();
        this.showRefusal(l10n, res.msg ?? '');
        return;
      }
      const pair = readTokenPair(res.data);
      // Navigating while the overlay still holds its history entry would lose the new page's address.
      await PxToast.hideLoading();
      if (phone === '') return;
      await storeTokens(pair);
      stored = true;
      await this._updateAuthState(phone);
      if (this.shown) this.container.read(routerProvider).go(HOME_PATH);
    } catch (e) {
      if (stored) await discardSignIn(this.container);
      void PxToast.hideLoading();
      void PxToast.toast(`登录失败: ${errorText(e)}`);
      throw e;
    }
  }

  /** The user step without the notification websocket: the app opens it on its next return to the foreground. */
  _updateAuthState(phone: string): Promise<void> {
    return _updateAuthState(this.container, phone, { connectSocket: false });
  }

  private showRefusal(l10n: AppLocalizations, msg: string): void {
    const zh = isChinese(l10n);
    void PxToast.showModel(zh ? '操作提示' : 'Action Required', {
      tag: BIND_ERR_TAG,
      content: msg,
      showCancel: false,
      confirmText: zh ? '知道了' : 'Got it',
      clickMaskDismiss: false,
      backDismiss: 'block',
      onConfirm: () => void PxToast.hide({ tag: BIND_ERR_TAG }),
    });
  }

  /** The page is shown (again: a remount keeps the state). */
  attach(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
