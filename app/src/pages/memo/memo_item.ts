import { asInt, asString } from '../../models/json_read';

/** A memo still transcribing this long after its start has timed out. */
export const TRANSCRIPT_TIMEOUT_MS = 300_000;

/** Absent or null gives 0; an integral number or integer text is taken; anything else gives 0. */
export function _parseInt(v: unknown): number {
  return asInt(v) ?? 0;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A server time ("2025-03-16 14:30:05"): the first blank becomes "T" and the text is read as ISO 8601, local time
 * unless it names a zone. The platform's own parser reads a bare date as UTC, so the fields are taken here.
 */
export function _parseStartTime(v: string, now: () => Date = () => new Date()): Date {
  const m = ISO.exec(v.replace(' ', 'T'));
  if (!m) return now();
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) {
    return now();
  }
  if (zone === undefined) return new Date(...parts);
  const utc = Date.UTC(...parts);
  if (zone.toUpperCase() === 'Z') return new Date(utc);
  const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!z) return now();
  const offsetMin = (Number(z[2]) * 60 + Number(z[3] ?? '0')) * (z[1] === '-' ? -1 : 1);
  return new Date(utc - offsetMin * 60_000);
}

const TIME_LINE = ' --> ';
const CUE_NUMBER = /^\d+$/;
const SPEAKER = /^speaker\d+:\s*/;

/**
 * An SRT transcript as one line: cue numbers, time lines and speaker labels go. A digits-only line counts as a
 * cue number only when the next non-empty line is a time line, so a spoken "2025" survives.
 */
export function _srtToPlainText(srt: string): string {
  const lines = srt
    .replaceAll('\r\n', '\n')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.includes(TIME_LINE)) continue;
    if (CUE_NUMBER.test(line) && (lines[i + 1]?.includes(TIME_LINE) ?? false)) continue;
    kept.push(line.replace(SPEAKER, ''));
  }
  return kept.join(' ');
}

/** A record key that must be text when present. */
const TEXT_KEYS = ['fileName', 'originalName', 'fileAttach', 'startTime', 'transcriptionContent'] as const;

export class MalformedMemoError extends Error {
  override name = 'MalformedMemoError';
}

/** One voice memo, read from a card record of the memo query. */
export class MemoItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly fileAttach: string | undefined,
    readonly durationSeconds: number,
    readonly fileSizeBytes: number,
    readonly startTime: Date,
    readonly transcript: string | undefined,
    readonly isTranscriptPending: boolean,
    readonly isTranscriptTimedOut: boolean,
  ) {}

  /** Throws `MalformedMemoError` for a record that is not a map or has a text field of another type. */
  static fromJson(json: unknown, now: () => Date = () => new Date()): MemoItem {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new MalformedMemoError(`not a record: ${JSON.stringify(json)}`);
    }
    const r = json as Record<string, unknown>;
    for (const k of TEXT_KEYS) {
      const v = r[k];
      if (v !== undefined && v !== null && typeof v !== 'string') {
        throw new MalformedMemoError(`${k} is not text: ${JSON.stringify(v)}`);
      }
    }
    const text = (k: (typeof TEXT_KEYS)[number]) => r[k] as string | null | undefined;
    const startText = text('startTime');
    const startTime = startText == null ? now() : _parseStartTime(startText, now);
    const status = r.transStatus;
    const content = text('transcriptionContent');
    let transcript: string | undefined;
    let pending = false;
    let timedOut = false;
    if (status === 3 && typeof content === 'string' && content !== '') {
      transcript = _srtToPlainText(content);
    } else if (status === 2) {
      timedOut = now().getTime() - startTime.getTime() > TRANSCRIPT_TIMEOUT_MS;
      pending = !timedOut;
    }
    return new MemoItem(
      asString(r.id) ?? '',
      text('fileName') ?? text('originalName') ?? '',
      text('fileAttach') ?? undefined,
      _parseInt(r.durationSeconds),
      _parseInt(r.fileSizeBytes),
      startTime,
      transcript,
      pending,
      timedOut,
    );
  }

  /** The memo with a transcript that arrived on the phone; it no longer counts as pending. */
  copyWith({ transcript }: { transcript?: string }): MemoItem {
    return new MemoItem(
      this.id,
      this.name,
      this.fileAttach,
      this.durationSeconds,
      this.fileSizeBytes,
      this.startTime,
      transcript ?? this.transcript,
      transcript === undefined ? this.isTranscriptPending : false,
      this.isTranscriptTimedOut,
    );
  }
}
