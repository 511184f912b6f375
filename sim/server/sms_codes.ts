import { randomInt } from 'node:crypto';

/** What a code request may be for. */
export const SMS_PURPOSES = ['LOGIN', 'REMOVE_ACCOUNT'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;

export interface IssuedCode {
  readonly phone: string;
  readonly key: string;
  readonly purpose: SmsPurpose;
  readonly code: string;
  readonly expiresAt: number;
}

/** "13800138000" → "138****8000"; anything shorter keeps only its last two characters. */
export function maskPhone(phone: string): string {
  if (phone.length >= 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return `${'*'.repeat(Math.max(0, phone.length - 2))}${phone.slice(-2)}`;
}

/**
 * The SMS codes the stand-in has "sent": one per phone and request key, valid five minutes and used up by the
 * login it allows. `fixedCode` makes every code the same (tests in another process cannot read the console).
 */
export class SmsCodes {
  private readonly codes = new Map<string, IssuedCode>();
  readonly sent: IssuedCode[] = [];

  constructor(
    private readonly fixedCode: string | undefined,
    private readonly announce: (line: string) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  issue(phone: string, key: string, purpose: SmsPurpose): IssuedCode {
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const issued = { phone, key, purpose, code, expiresAt: this.now() + SMS_CODE_TTL_MS };
    this.codes.set(`${phone},${key}`, issued);
    this.sent.push(issued);
    this.announce(`[sms] ${maskPhone(phone)} 的验证码 ${code}（${purpose}，5 分钟内有效）`);
    return issued;
  }

  /** The last code sent to `phone`, if any. */
  lastCode(phone: string): string | undefined {
    return this.sent.findLast((c) => c.phone === phone)?.code;
  }

  /** True when `code` was issued for this phone and key, for this purpose, and is still valid; then it is used up. */
  take(phone: string, key: string, code: string, purpose: SmsPurpose): boolean {
    const id = `${phone},${key}`;
    const issued = this.codes.get(id);
    if (!issued || issued.purpose !== purpose || issued.code !== code || issued.expiresAt <= this.now())
      return false;
    this.codes.delete(id);
    return true;
  }
}
