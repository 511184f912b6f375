import type { JsonValue } from '../../../core/http/json_body';
import { textOf } from '../../../core/utils/json_text';

/** A number the server sent, as an integer; numeric text counts, anything else is absent. */
function integerOf(v: JsonValue | undefined): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

function numberOf(v: JsonValue | undefined): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function stringOf(v: JsonValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export class RealtimeSessionStarted {
  readonly type = 'session_started';
  constructor(
    readonly sessionId: string,
    readonly reconnectToken: string,
  ) {}
}

export class RealtimeStarted {
  readonly type = 'started';
  constructor(readonly requestId?: string) {}
}

export class RealtimePartial {
  readonly type = 'partial';
  constructor(
    readonly text: string,
    readonly beginMs?: number,
    readonly endMs?: number,
  ) {}
}

export class RealtimeFinal {
  readonly type = 'final';
  constructor(
    /** The server's number of the segment within its server session. */
    readonly seq: number,
    readonly text: string,
    readonly sourceLang?: string,
    readonly beginMs?: number,
    readonly endMs?: number,
    readonly speakerId?: number,
    /**
     * The segment's key within the whole live session, under which its translation and language are kept;
     * the server's `seq` in the first server session, fresh higher numbers after a fallback to a new one.
     */
    readonly key: number = seq,
  ) {}

  withKey(key: number): RealtimeFinal {
    return new RealtimeFinal(
      this.seq,
      this.text,
      this.sourceLang,
      this.beginMs,
      this.endMs,
      this.speakerId,
      key,
    );
  }
}

export class RealtimeTranslation {
  readonly type = 'translation';
  constructor(
    readonly seq: number,
    readonly text: string,
    readonly sourceLang?: string,
    readonly targetLang?: string,
  ) {}
}

export class RealtimeFinished {
  readonly type = 'finished';
  constructor(
    /** The stored card's id as exact decimal digits (card ids exceed 2^53); absent when the server sent none. */
    readonly audioFileId: string | undefined,
    readonly requestId?: string,
  ) {}
}

export class RealtimeFailed {
  readonly type = 'error';
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

export type RealtimeEvent =
  | RealtimeSessionStarted
  | RealtimeStarted
  | RealtimePartial
  | RealtimeFinal
  | RealtimeTranslation
  | RealtimeFinished
  | RealtimeFailed;

/** An integer id in exact digits: big ones come as text from the lenient parser, small ones as numbers. */
function idOf(v: JsonValue | undefined): string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? String(Math.trunc(v)) : undefined;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return v.trim();
  return undefined;
}

/** The event of one decoded server message, or nothing for a message of another "type". */
export function realtimeEventFromJson(json: Readonly<Record<string, JsonValue>>): RealtimeEvent | undefined {
  switch (json.type) {
    case 'session_started':
      return new RealtimeSessionStarted(
        stringOf(json.session_id) ?? '',
        stringOf(json.reconnect_token) ?? '',
      );
    case 'started':
      return new RealtimeStarted(stringOf(json.request_id));
    case 'partial':
      return new RealtimePartial(stringOf(json.text) ?? '', numberOf(json.begin_ms), numberOf(json.end_ms));
    case 'final': {
      return new RealtimeFinal(
        integerOf(json.seq) ?? 0,
        stringOf(json.text) ?? '',
        stringOf(json.source_lang),
        numberOf(json.begin_ms),
        numberOf(json.end_ms),
        numberOf(json.speaker_id),
      );
    }
    case 'translation':
      return new RealtimeTranslation(
        integerOf(json.seq) ?? 0,
        stringOf(json.text) ?? '',
        stringOf(json.source_lang),
        stringOf(json.target_lang),
      );
    case 'finished':
      return new RealtimeFinished(idOf(json.audio_file_id), stringOf(json.request_id));
    case 'error':
      return new RealtimeFailed(textOf(json.code) ?? 'unknown', textOf(json.message) ?? '');
    default:
      return undefined;
  }
}

export const RealtimeEvent = { fromJson: realtimeEventFromJson };
