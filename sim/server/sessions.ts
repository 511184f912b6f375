import { randomBytes } from 'node:crypto';
import { LosslessNumber } from 'lossless-json';

export interface SimUser {
  /** Sent as a bare JSON number beyond 2^53, as the real server does. */
  readonly userId: LosslessNumber;
  readonly tenantId: string;
  /** The profile fields the user edits. */
  name: string;
  readonly phone: string;
  readonly account: string;
  avatar: string;
}

export interface SimWechatIdentity {
  readonly openId: string;
  readonly unionId: string;
  /** The phone of the user it is bound to. */
  phone?: string;
}

interface AccessToken {
  readonly user: SimUser;
  readonly expiresAt: number;
}

const token = (prefix: string) => `${prefix}.${randomBytes(18).toString('base64url')}`;

/** Users and the tokens issued to them. */
export class Sessions {
  private readonly access = new Map<string, AccessToken>();
  private readonly refresh = new Map<string, SimUser>();
  private readonly users = new Map<string, SimUser>();
  private nextId = 1_734_512_345_678_901_000n;
  /** The one simulated WeChat account; it has no phone until a code login with its union id binds one. */
  readonly wechat: SimWechatIdentity = { openId: 'sim-wx-openid-0001', unionId: 'sim-wx-unionid-0001' };

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  userByPhone(phone: string): SimUser {
    let user = this.users.get(phone);
    if (!user) {
      const id = this.nextId++;
      user = {
        userId: new LosslessNumber(id.toString()),
        tenantId: '000000',
        name: `用户${phone.slice(-4)}`,
        phone,
        account: phone,
        avatar: '',
      };
      this.users.set(phone, user);
    }
    return user;
  }

  issue(user: SimUser): { access_token: string; refresh_token: string; expires_in: number } {
    const access = token('at');
    const refresh = token('rt');
    this.access.set(access, { user, expiresAt: this.now() + this.ttlMs });
    this.refresh.set(refresh, user);
    return { access_token: access, refresh_token: refresh, expires_in: Math.floor(this.ttlMs / 1000) };
  }

  /** The user of a "Blade-Auth" header value, or undefined when it is missing, unknown or expired. */
  userOf(bladeAuth: string | undefined): SimUser | undefined {
    const m = /^bearer (.+)$/i.exec(bladeAuth ?? '');
    const entry = m?.[1] ? this.access.get(m[1]) : undefined;
    return entry && entry.expiresAt > this.now() ? entry.user : undefined;
  }

  /** Swaps a refresh token for a new pair; the old refresh token is used up. */
  refreshWith(refreshToken: string): ReturnType<Sessions['issue']> | undefined {
    const user = this.refresh.get(refreshToken);
    if (!user) return undefined;
    this.refresh.delete(refreshToken);
    return this.issue(user);
  }

  /** Joins the WeChat account to the user of `phone` when the ids are its own; false otherwise. */
  bindWechat(phone: string, unionId: string, openId: string | undefined): boolean {
    if (unionId !== this.wechat.unionId || (openId !== undefined && openId !== this.wechat.openId))
      return false;
    this.wechat.phone = phone;
    return true;
  }

  /** The WeChat ids of a user, when the WeChat account is bound to it. */
  wechatOf(user: SimUser): { wxOpenId: string; wxUnionid: string } | undefined {
    return this.wechat.phone === user.phone
      ? { wxOpenId: this.wechat.openId, wxUnionid: this.wechat.unionId }
      : undefined;
  }

  /** Ends the session of a "Blade-Auth" header: its access token and every refresh token of its user. */
  revoke(bladeAuth: string | undefined): boolean {
    const user = this.userOf(bladeAuth);
    if (!user) return false;
    this.dropTokensOf(user);
    return true;
  }

  /** Removes the account: its tokens stop working, its WeChat link goes, and its phone starts a new user. */
  removeUser(user: SimUser): void {
    this.dropTokensOf(user);
    if (this.wechat.phone === user.phone) this.wechat.phone = undefined;
    if (this.users.get(user.phone) === user) this.users.delete(user.phone);
  }

  /** Whether the account of `phone` exists (has signed in and was not removed). */
  hasUser(phone: string): boolean {
    return this.users.has(phone);
  }

  private dropTokensOf(user: SimUser): void {
    for (const [k, v] of this.access) if (v.user === user) this.access.delete(k);
    for (const [k, v] of this.refresh) if (v === user) this.refresh.delete(k);
  }

  /** Every access token issued so far stops working; refresh tokens stay valid. */
  expireAccessTokens(): void {
    this.access.clear();
  }
}
