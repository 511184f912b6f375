import { systemClock, type Clock, type KeyValueStore } from '../core/ports';

export const TRANSFER_REGISTRY_KEY_PREFIX = 'kitebrook_files_';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time without a zone designator, with milliseconds: 2026-01-02T03:04:05.006. */
export function localIsoString(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.` +
    String(d.getMilliseconds()).padStart(3, '0')
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** ISO-8601 date or date-time; without a zone it is local time. Sub-millisecond digits are dropped. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 23 || fields[4] > 59 || fields[5] > 59)
    return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(...fields);
  } else {
    const utc = Date.UTC(...fields);
    let offsetMin = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMin =
        (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
    }
    date = new Date(utc - offsetMin * 60_000);
  }
  // Rejects dates such as 02-30 that Date would roll over.
  if (zone === undefined && date.getDate() !== fields[2]) return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

export class TransferRecordFormatError extends Error {
  constructor(what: string) {
    super(`bad transfer record: ${what}`);
    this.name = 'TransferRecordFormatError';
  }
}

export interface TransferRecordJson {
  fileName: string;
  fileSize: number;
  localPath: string;
  transferredAt: string;
  /** The size and type the card listed; absent in records of earlier versions. */
  listedSize?: number;
  type?: string;
}

/** What the card's list says of a recording: a reused name with other facts is another recording. */
export interface ListingFacts {
  readonly name: string;
  readonly fileSizeBytes: number;
  readonly type: string;
}

/** One recording copied to the phone. */
export class TransferRecord {
  constructor(
    readonly fileName: string,
    readonly fileSize: number,
    readonly localPath: string,
    readonly transferredAt: Date,
    readonly listedSize?: number,
    readonly type?: string,
  ) {}

  /** Whether this copy is of the recording the card lists now; records without the facts match by size. */
  isOf(f: ListingFacts): boolean {
    return (
      this.fileName === f.name &&
      (this.listedSize ?? this.fileSize) === f.fileSizeBytes &&
      (this.type === undefined || this.type === f.type)
    );
  }

  /** Throws `TransferRecordFormatError` for a missing key or a value of the wrong type. */
  static fromJson(json: unknown): TransferRecord {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TransferRecordFormatError('not an object');
    const o = json as Record<string, unknown>;
    const { fileName, fileSize, localPath, transferredAt } = o;
    if (typeof fileName !== 'string') throw new TransferRecordFormatError('fileName');
    if (typeof fileSize !== 'number' || !Number.isFinite(fileSize))
      throw new TransferRecordFormatError('fileSize');
    if (typeof localPath !== 'string') throw new TransferRecordFormatError('localPath');
    if (typeof transferredAt !== 'string') throw new TransferRecordFormatError('transferredAt');
    const at = parseIsoDateTime(transferredAt);
    if (!at) throw new TransferRecordFormatError('transferredAt');
    const listed = typeof o.listedSize === 'number' && Number.isFinite(o.listedSize) ? o.listedSize : undefined;
    const type = typeof o.type === 'string' ? o.type : undefined;
    return new TransferRecord(
      fileName,
      Math.trunc(fileSize),
      localPath,
      at,
      listed === undefined ? undefined : Math.trunc(listed),
      type,
    );
  }

  toJson(): TransferRecordJson {
    const out: TransferRecordJson = {
      fileName: this.fileName,
      fileSize: this.fileSize,
      localPath: this.localPath,
      transferredAt: localIsoString(this.transferredAt),
    };
    if (this.listedSize !== undefined) out.listedSize = this.listedSize;
    if (this.type !== undefined) out.type = this.type;
    return out;
  }
}

/** Which of one card's recordings are on the phone, kept in the key-value store under the card's key. */
export class TransferRegistry {
  private readonly _records = new Map<string, TransferRecord>();
  private _loaded = false;

  constructor(
    private readonly store: KeyValueStore,
    readonly deviceId: string,
    private readonly clock: Clock = systemClock,
  ) {}

  get key(): string {
    return TRANSFER_REGISTRY_KEY_PREFIX + this.deviceId;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** In insertion order. */
  get records(): ReadonlyMap<string, TransferRecord> {
    return this._records;
  }

  /** Reads the stored value once; a damaged value gives an empty registry. Never fails. */
  async load(): Promise<void> {
    if (this._loaded) return;
    try {
      const text = await this.store.getString(this.key);
      if (text !== null) {
        this._records.clear();
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new TransferRecordFormatError('not an object');
        for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
          this._records.set(name, TransferRecord.fromJson(value));
        }
      }
    } catch {
      // All or nothing: a half-read registry would hide files that were never copied.
      this._records.clear();
    }
    this._loaded = true;
  }

  /** The copy of the recording the card lists as `f`, or undefined when the phone has none of it. */
  copyOf(f: ListingFacts): TransferRecord | undefined {
    const r = this._records.get(f.name);
    return r?.isOf(f) ? r : undefined;
  }

  /** `listed` carries the facts of the card's list, by which a later recording of the same name differs. */
  markTransferred(
    fileName: string,
    fileSize: number,
    localPath: string,
    listed?: Pick<ListingFacts, 'fileSizeBytes' | 'type'>,
  ): Promise<void> {
    this._records.set(
      fileName,
      new TransferRecord(
        fileName,
        fileSize,
        localPath,
        new Date(this.clock.now()),
        listed?.fileSizeBytes,
        listed?.type,
      ),
    );
    return this.save();
  }

  remove(fileName: string): Promise<void> {
    this._records.delete(fileName);
    return this.save();
  }

  clearAll(): Promise<void> {
    this._records.clear();
    return this.store.remove(this.key);
  }

  private save(): Promise<void> {
    // Built now, so that overlapping saves each hold every change made before them.
    const out: Record<string, TransferRecordJson> = {};
    for (const [name, r] of this._records) out[name] = r.toJson();
    return this.store.setString(this.key, JSON.stringify(out));
  }
}
