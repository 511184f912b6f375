/*
 * Holds a user's account data as a read-only value whose fields are optional strings. The key list
 * at the top drives construction, reading and writing JSON, copying, comparison and hashing, so
 * those loops cover the same set of fields and a new key has to be added there as well as in the
 * class.
 */
import { asString } from './json_read';

const FIELDS = [
  'userId',
  'tenantId',
  'name',
  'phone',
  'email',
  'avatar',
  'wxOpenId',
  'wxUnionid',
  'jpushRid',
  'appleUserId',
  'account',
] as const;
type Field = (typeof FIELDS)[number];
export type UserInfoFields = { readonly [K in Field]?: string };
const EDITABLE = ['name', 'phone', 'email', 'avatar', 'wxOpenId', 'wxUnionid', 'appleUserId'] as const;
type Editable = Pick<UserInfoFields, (typeof EDITABLE)[number]>;

function textHash(text: string | undefined): number {
  if (text === undefined) return 0;
  let h = 0;
  // `Math.imul` and `| 0` keep the running value within signed 32 bits; 'ab' gives 97 * 31 + 98 =
  // 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

const TYPE_HASH = textHash('UserInfoModel');

/** The current user as the server sends it and as the preference `user_info` keeps it. */
export class UserInfoModel implements UserInfoFields {
  readonly userId?: string;
  readonly tenantId?: string;
  readonly name?: string;
  readonly phone?: string;
  readonly email?: string;
  readonly avatar?: string;
  readonly wxOpenId?: string;
  readonly wxUnionid?: string;
  readonly jpushRid?: string;
  readonly appleUserId?: string;
  readonly account?: string;

  constructor(fields: UserInfoFields = {}) {
    for (const f of FIELDS) if (fields[f] !== undefined) (this as { [K in Field]?: string })[f] = fields[f];
  }

  /** Reads every key leniently: a numeric `userId` becomes the decimal text of that number. */
  static fromJson(json: Record<string, unknown>): UserInfoModel {
    const fields: { [K in Field]?: string } = {};
    for (const f of FIELDS) fields[f] = asString(json[f]);
    return new UserInfoModel(fields);
  }

  toJson(): Record<Field, string | null> {
    const out = {} as Record<Field, string | null>;
    // An unset field is written as null rather than dropped, so the result has an entry for each
    // key.
    for (const f of FIELDS) out[f] = this[f] ?? null;
    return out;
  }

  /** The identity fields (`userId`, `tenantId`, `jpushRid`, `account`) are always kept. */
  copyWith(changes: Editable): UserInfoModel {
    const next: { [K in Field]?: string } = {};
    for (const f of FIELDS) next[f] = this[f];
    // An undefined change means "keep the current value", so this method cannot unset a field, but
    // an empty string does replace the old text.
    for (const k of EDITABLE) if (changes[k] !== undefined) next[k] = changes[k];
    return new UserInfoModel(next);
  }

  equals(other: unknown): boolean {
    return other instanceof UserInfoModel && FIELDS.every((f) => this[f] === other[f]);
  }

  get hashCode(): number {
    // An unset field adds 0, so an instance without fields hashes to `TYPE_HASH`, and equal
    // instances get equal hashes.
    return FIELDS.reduce((h, f) => h ^ textHash(this[f]), TYPE_HASH);
  }
}
