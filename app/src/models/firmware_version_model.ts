/*
 * Reads the server's firmware record into one fixed set of fields, whichever of several key names
 * the record uses. For each field, fromJson has firstOf try the candidate keys in order with a
 * reader that returns undefined for no value. The constructor then drops absent fields, and toJson
 * writes them out as null. The force flag alone is read as a number, and it decides whether the
 * update is optional.
 */
import { asString } from './json_read';

export interface FirmwareVersionFields {
  readonly id?: string;
  readonly version?: string;
  readonly downloadUrl?: string;
  readonly changelog?: string;
  /** 2: optional; anything else, or none: mandatory. */
  readonly forceUpdate?: number;
  /**
   * Kept as text even when the server sends a number: 2048 becomes '2048'.
   */
  readonly fileSize?: string;
  readonly releaseDate?: string;
  /** The image's SHA-256 or MD5 in hexadecimal, where the server gives one. */
  readonly sha256?: string;
  readonly md5?: string;
}

// The server has named these fields differently over time; the first key that yields a value wins.
const TEXT_KEYS = {
  id: ['id'],
  version: ['firmwareVersion', 'versionNo'],
  downloadUrl: ['downloadUrl', 'url', 'firmwareUrl'],
  changelog: ['updateNotes', 'changelog', 'releaseNote', 'description'],
  fileSize: ['fileSize'],
  releaseDate: ['releaseTime', 'releaseDate', 'createTime'],
  sha256: ['sha256', 'fileSha256'],
  md5: ['md5', 'fileMd5'],
} as const;
/**
 * Both keys share one scale, so 2 under isMandatory also means optional. A boolean there is
 * unreadable, and the search moves on to forceUpdate.
 */
const FORCE_KEYS = ['isMandatory', 'forceUpdate'] as const;

/** An integer, a real truncated toward zero, or a text holding either; anything else gives none. */
export function readFlexibleInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  if (/^[-+]?\d+$/.test(text)) return Number.parseInt(text, 10);
  // Takes what the digit pattern refuses, such as '4.6' or '1e3', giving 4 and 1000; 'abc' becomes
  // NaN and gives none.
  const real = Number(text);
  return Number.isFinite(real) ? Math.trunc(real) : undefined;
}

function firstOf<T>(
  json: Record<string, unknown>,
  keys: readonly string[],
  read: (v: unknown) => T | undefined,
) {
  for (const k of keys) {
    // A missing key reads as undefined, and both readers used here pass that on as no value.
    const v = read(json[k]);
    // Compares with undefined, not for truth, so 0 and '' are values and end the search.
    if (v !== undefined) return v;
  }
  return undefined;
}

/** The server's firmware record for the connected card. */
export class FirmwareVersionModel implements FirmwareVersionFields {
  readonly id?: string;
  readonly version?: string;
  readonly downloadUrl?: string;
  readonly changelog?: string;
  readonly forceUpdate?: number;
  readonly fileSize?: string;
  readonly releaseDate?: string;
  readonly sha256?: string;
  readonly md5?: string;

  constructor(fields: FirmwareVersionFields = {}) {
    // Undefined entries are filtered out, so { id: undefined } builds the same record as {}. Every
    // other entry passed in is copied, without a list of names to limit it.
    Object.assign(this, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)));
  }

  static fromJson(json: Record<string, unknown>): FirmwareVersionModel {
    return new FirmwareVersionModel({
      id: firstOf(json, TEXT_KEYS.id, asString),
      version: firstOf(json, TEXT_KEYS.version, asString),
      downloadUrl: firstOf(json, TEXT_KEYS.downloadUrl, asString),
      changelog: firstOf(json, TEXT_KEYS.changelog, asString),
      forceUpdate: firstOf(json, FORCE_KEYS, readFlexibleInt),
      fileSize: firstOf(json, TEXT_KEYS.fileSize, asString),
      releaseDate: firstOf(json, TEXT_KEYS.releaseDate, asString),
      sha256: firstOf(json, TEXT_KEYS.sha256, asString),
      md5: firstOf(json, TEXT_KEYS.md5, asString),
    });
  }

  /**
   * Uses the model's own names, not the server's: a versionNo read from the record comes out as
   * version.
   */
  toJson(): Record<keyof FirmwareVersionFields, string | number | null> {
    return {
      id: this.id ?? null,
      version: this.version ?? null,
      downloadUrl: this.downloadUrl ?? null,
      changelog: this.changelog ?? null,
      forceUpdate: this.forceUpdate ?? null,
      fileSize: this.fileSize ?? null,
      releaseDate: this.releaseDate ?? null,
      sha256: this.sha256 ?? null,
      md5: this.md5 ?? null,
    };
  }

  /**
   * An absent flag is not 2, so a record without one counts as mandatory.
   */
  get isOptional(): boolean {
    return this.forceUpdate === 2;
  }

  get hasDownloadUrl(): boolean {
    return this.downloadUrl !== undefined && this.downloadUrl !== '';
  }
}
