/**
 * Describes the login page's state as a read-only value: a change means building a new LoginState,
 * usually through copyWith. The constructor lays the given fields over the defaults, and copyWith
 * sends the current values through that same constructor.
 */
export interface LoginStateFields {
  readonly isLoading: boolean;
  readonly error: string | undefined;
  readonly hasUsernameText: boolean;
  readonly hasPhoneCodeText: boolean;
  readonly isChecked: boolean;
  readonly disabledBtn: boolean;
  readonly success: boolean;
  readonly countdown: number;
  readonly isSendingCode: boolean;
  readonly randomCode: number | undefined;
  readonly isWechatInstalled: boolean;
}

/**
 * The defaults agree with each other: no text yet, hence a disabled button, and a countdown of 60,
 * which reads as idle.
 */
const INITIAL: LoginStateFields = {
  isLoading: false,
  error: undefined,
  hasUsernameText: false,
  hasPhoneCodeText: false,
  isChecked: false,
  disabledBtn: true,
  success: false,
  countdown: 60,
  isSendingCode: false,
  randomCode: undefined,
  isWechatInstalled: false,
};

/** The login page's state. */
export class LoginState implements LoginStateFields {
  readonly isLoading: boolean;
  readonly error: string | undefined;
  readonly hasUsernameText: boolean;
  readonly hasPhoneCodeText: boolean;
  readonly isChecked: boolean;
  /**
   * Stored, not worked out from the two text flags, so whoever changes those must set this as
   * well.
   */
  readonly disabledBtn: boolean;
  readonly success: boolean;
  /** Seconds left before another code may be requested; 60 or more reads as idle. */
  readonly countdown: number;
  readonly isSendingCode: boolean;
  /** The request key of this page visit, 1000 to 9999. */
  readonly randomCode: number | undefined;
  readonly isWechatInstalled: boolean;

  constructor(fields: Partial<LoginStateFields> = {}) {
    // Later spreads win, so a field passed explicitly as undefined replaces its default; leave it
    // out to keep the default.
    const f = { ...INITIAL, ...fields };
    this.isLoading = f.isLoading;
    this.error = f.error;
    this.hasUsernameText = f.hasUsernameText;
    this.hasPhoneCodeText = f.hasPhoneCodeText;
    this.isChecked = f.isChecked;
    this.disabledBtn = f.disabledBtn;
    this.success = f.success;
    this.countdown = f.countdown;
    this.isSendingCode = f.isSendingCode;
    this.randomCode = f.randomCode;
    this.isWechatInstalled = f.isWechatInstalled;
  }

  /** Fields not given keep their value, except `error`, which is reset unless given. */
  copyWith(changes: Partial<Omit<LoginStateFields, 'error'>> & { error?: string } = {}): LoginState {
    // Since error is written last even when undefined, it overrides the old message that "...this"
    // brings along.
    return new LoginState({ ...this, ...changes, error: changes.error });
  }
}
