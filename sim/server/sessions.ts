import { randomBytes } from 'node:crypto';
import { LosslessNumber } from 'lossless-json';

export interface SimUser {
  /** Sent as a bare JSON number beyond 2^53, as the real server does. */
  readonly userId: LosslessNumber;
  readonly tenantId: string;
  readonly name: string;
  readonly phone: string;
  readonly account: string;
  readonly avatar: string;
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
  /** WeChat codes that belong to a user without a phone: the login must bind one first. */
  readonly unboundWechatCodes = new Set<string>();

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

  /** Every access token issued so far stops working; refresh tokens stay valid. */
  expireAccessTokens(): void {
    this.access.clear();
  }
}
