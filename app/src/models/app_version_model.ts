/*
 * Holds the server's app version record as an immutable value in which every field may be absent.
 * Field name lists drive the work: fromJson reads texts and integers by their separate lists, and
 * the constructor, toJson, equals and hashCode all loop over the combined one. A new field
 * therefore needs its place in the lists as well as its declaration.
 */
import { asInt, asString } from './json_read';

const TEXT_FIELDS = [
  'id',
  'createUser',
  'createDept',
  'createTime',
  'updateUser',
  'updateTime',
  'appName',
  'versions',
  'apkLink',
  'releaseDate',
  'releaseNote',
  'description',
] as const;
const INT_FIELDS = ['status', 'isDeleted', 'appType', 'updateScheme', 'isDiscard', 'version'] as const;
/**
 * Must hold every name of the two lists above, since the constructor copies only what is listed
 * here. Its order is also the key order of toJson and the order of hashing.
 */
const ALL_FIELDS = [
  'id',
  'createUser',
  'createDept',
  'createTime',
  'updateUser',
  'updateTime',
  'status',
  'isDeleted',
  'appName',
  'appType',
  'versions',
  'apkLink',
  'releaseDate',
  'updateScheme',
  'releaseNote',
  'description',
  'isDiscard',
  'version',
] as const;

type TextField = (typeof TEXT_FIELDS)[number];
type IntField = (typeof INT_FIELDS)[number];
type Field = (typeof ALL_FIELDS)[number];
export type AppVersionFields = { readonly [K in TextField]?: string } & { readonly [K in IntField]?: number };

/** The server's newest version of the Android app. */
export class AppVersionModel {
  readonly id?: string;
  readonly createUser?: string;
  readonly createDept?: string;
  readonly createTime?: string;
  readonly updateUser?: string;
  readonly updateTime?: string;
  readonly status?: number;
  readonly isDeleted?: number;
  readonly appName?: string;
  readonly appType?: number;
  /** Dot-separated integers. */
  readonly versions?: string;
  readonly apkLink?: string;
  readonly releaseDate?: string;
  /** 1: forced. */
  readonly updateScheme?: number;
  readonly releaseNote?: string;
  readonly description?: string;
  readonly isDiscard?: number;
  readonly version?: number;

  constructor(fields: AppVersionFields = {}) {
    // The cast gives a writable view of the readonly fields for the loop below.
    const self = this as Record<Field, string | number | undefined>;
    for (const f of ALL_FIELDS) if (fields[f] !== undefined) self[f] = fields[f];
  }

  get isForced(): boolean {
    return this.updateScheme === 1;
  }

  static fromJson(json: Record<string, unknown>): AppVersionModel {
    const fields: { [K in TextField]?: string } & { [K in IntField]?: number } = {};
    for (const f of TEXT_FIELDS) fields[f] = asString(json[f]);
    for (const f of INT_FIELDS) fields[f] = asInt(json[f]);
    return new AppVersionModel(fields);
  }

  toJson(): Record<Field, string | number | null> {
    const out = {} as Record<Field, string | number | null>;
    // Null keeps the key in JSON text, where undefined would be dropped; fromJson reads it back as
    // absent.
    for (const f of ALL_FIELDS) out[f] = this[f] ?? null;
    return out;
  }

  equals(other: unknown): boolean {
    return other instanceof AppVersionModel && ALL_FIELDS.every((f) => this[f] === other[f]);
  }

  hashCode(): number {
    let h = 17;
    for (const f of ALL_FIELDS) {
      // An absent field is hashed as a NUL character, which keeps it distinct from an empty text.
      const text = String(this[f] ?? '\u0000');
      for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
      // A closing step per field marks its end, so 'ab' then 'c' is mixed differently from 'a'
      // then 'bc'.
      h = Math.imul(h, 37) | 0;
    }
    return h;
  }
}
