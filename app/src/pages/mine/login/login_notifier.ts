/*
 * Holds the login page's state and runs its two requests, leaving the HTTP, the parsing and the
 * storing to the functions of sign_in_service. Each change replaces the state with a copy. The
 * visit's key, kept in that state, links the two requests: it goes out with the code request and
 * again with the SMS login. After the token reply, login stores the tokens, loads the user and
 * calls onSuccess, or hands a WeChat account without a phone to the binding callback.
 */
import { FlWX } from '../../../core/service/fl_wx';
import { Notifier } from '../../../core/state/notifier';
import { provider, type ProviderContainer } from '../../../core/state/provider';
import { isChinese, type AppLocalizations } from '../../../l10n/app_localizations';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { LoginState } from './login_state';
import {
  _updateAuthState,
  checkPhoneForCode,
  discardSignIn,
  errorText,
  needsPhoneBinding,
  postSmsCode,
  randomRequestKey,
  readTokenPair,
  requestToken,
  storeTokens,
  tokenQuery,
} from './sign_in_service';

/**
 * In seconds, and also the resting value: sendSmsCode takes any lower countdown as one still
 * running.
 */
export const COUNTDOWN_START = 60;

/**
 * login branches on which fields are given, not on grantType: phone adds the SMS data to the
 * query, and wechatCode decides how the reply is read.
 */
export interface LoginArgs {
  readonly grantType?: string;
  readonly phone?: string;
  readonly phoneCode?: string;
  readonly wechatCode?: string;
  readonly onBindPhoneRequired?: (data: Record<string, unknown>) => void;
}

/** The login page's logic: the code request with its countdown, the token request and the user step. */
export class LoginNotifier extends Notifier<LoginState> {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly container: ProviderContainer,
    private readonly random: () => number = Math.random,
  ) {
    super(new LoginState());
    this.onDispose(() => this.stopTimer());
    void this._checkWechatInstallation();
  }

  /** True while the countdown after a sent code runs (its first second still reads 60). */
  get codeTimerRunning(): boolean {
    return this.timer !== undefined;
  }

  async _checkWechatInstallation(): Promise<void> {
    const installed = await FlWX.instance.isInstalled();
    // The answer can come after the page has gone, so a disposed notifier keeps its state.
    if (!this.disposed) this.state = this.state.copyWith({ isWechatInstalled: installed });
  }

  generateRandomCode(): void {
    this.state = this.state.copyWith({ randomCode: randomRequestKey(this.random) });
  }

  setUsernameText(text: string): void {
    const hasUsernameText = text !== '';
    this.state = this.state.copyWith({
      hasUsernameText,
      disabledBtn: this._computeDisabled({ usernameNotEmpty: hasUsernameText }),
    });
  }

  setPhoneCodeText(text: string): void {
    const hasPhoneCodeText = text !== '';
    this.state = this.state.copyWith({
      hasPhoneCodeText,
      disabledBtn: this._computeDisabled({ phoneCodeNotEmpty: hasPhoneCodeText }),
    });
  }

  /**
   * A setter passes its new value, because this.state still holds the old one while the copy is
   * being built; the other field is read from the state. isChecked has no say in the result.
   */
  _computeDisabled({
    usernameNotEmpty = this.state.hasUsernameText,
    phoneCodeNotEmpty = this.state.hasPhoneCodeText,
  }: { usernameNotEmpty?: boolean; phoneCodeNotEmpty?: boolean } = {}): boolean {
    return !(usernameNotEmpty && phoneCodeNotEmpty);
  }

  toggleCheck(value: boolean): void {
    this.state = this.state.copyWith({ isChecked: value, disabledBtn: this._computeDisabled() });
  }

  /** The visit's key; drawn now when the page has not drawn it yet. */
  private get key(): number {
    if (this.state.randomCode === undefined) this.generateRandomCode();
    return this.state.randomCode ?? randomRequestKey(this.random);
  }

  /** `phone` as typed: a blank around it fails the check. */
  async sendSmsCode(phone: string): Promise<void> {
    if (!checkPhoneForCode(phone)) return;
    // One code at a time: none while one is being requested or its countdown runs.
    if (this.state.isSendingCode || this.codeTimerRunning || this.state.countdown < COUNTDOWN_START) return;
    const key = this.key;
    this.state = this.state.copyWith({ isSendingCode: true });
    const sent = await postSmsCode(phone, key);
    // The timer starts before isSendingCode is cleared, so there is no state in between that would
    // let another request through.
    if (sent) this._startTimer();
    this.state = this.state.copyWith({ isSendingCode: false });
  }

  _startTimer(): void {
    this.stopTimer();
    this.state = this.state.copyWith({ countdown: COUNTDOWN_START });
    this.timer = setInterval(() => {
      const left = this.state.countdown;
      // The ticks take 60 down to 1, and the 60th stops the timer and restores 60 instead of
      // showing 0.
      if (left > 1) {
        this.state = this.state.copyWith({ countdown: left - 1 });
      } else {
        this.stopTimer();
        this.state = this.state.copyWith({ countdown: COUNTDOWN_START });
      }
    }, 1000);
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * The token request and what follows it. A failure shows its toast, leaves no tokens and nobody signed in, and
   * is then passed on.
   */
  async login(
    l10n: AppLocalizations,
    onSuccess: () => void,
    { grantType = 'app_sms_code', phone, phoneCode, wechatCode, onBindPhoneRequired }: LoginArgs = {},
  ): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    void PxToast.showLoading({ text: isChinese(l10n) ? '登录中...' : 'Log in...' });
    // Tells the catch whether storeTokens has finished, and so whether there is a sign-in to
    // discard.
    let stored = false;
    try {
      const query = tokenQuery({
        grantType,
        sms: phone !== undefined ? { key: this.key, phone, code: phoneCode ?? '' } : undefined,
        wechatCode,
      });
      const res = await requestToken(query);
      // A refusal is an answer, not an error: login returns with nothing stored and does not
      // throw.
      if (res.success !== true) {
        this.state = this.state.copyWith({ isLoading: false, error: res.msg, success: false });
        void PxToast.hideLoading();
        void PxToast.toast(`登录失败: ${res.msg ?? ''}`);
        return;
      }
      // Only a WeChat login can lead to binding. Otherwise readTokenPair has to accept the reply
      // before anything is stored: a missing refresh token throws here, and so does a WeChat reply
      // without a phone.
      const bind = wechatCode !== undefined && needsPhoneBinding(res.data);
      const pair = bind ? undefined : readTokenPair(res.data, { needPhone: wechatCode !== undefined });
      // This success is provisional: the catch sets it back to false when storing or the user step
      // fails.
      this.state = this.state.copyWith({ isLoading: false, success: true });
      // Navigating while the overlay still holds its history entry would lose the new page's address.
      await PxToast.hideLoading();
      if (!pair) {
        onBindPhoneRequired?.(res.data as Record<string, unknown>);
        return;
      }
      await storeTokens(pair);
      stored = true;
      // An SMS login uses the phone it was given, a WeChat login the one from its reply.
      await this._updateAuthState(phone ?? pair.phone ?? '');
      onSuccess();
    } catch (e) {
      // When the user step fails, the tokens are already stored, so they are discarded before the
      // toast appears and the error is passed on.
      if (stored) await discardSignIn(this.container);
      void PxToast.hideLoading();
      const text = errorText(e);
      this.state = this.state.copyWith({ isLoading: false, error: text, success: false });
      void PxToast.toast(`登录失败: ${text}`);
      throw e;
    }
  }

  _updateAuthState(phone: string): Promise<void> {
    // The bare name means the imported function, not this method, so nothing recurses.
    return _updateAuthState(this.container, phone, { connectSocket: true });
  }
}

export const loginNotifierProvider = provider((ref) => new LoginNotifier(ref.container), {
  autoDispose: true,
  name: 'loginNotifierProvider',
});
