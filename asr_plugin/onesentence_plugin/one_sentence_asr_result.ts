/**
 * Turns the decoded JSON of a recognition reply into a typed, read-only result. The parser insists
 * only on a Response object; inside it, a field that is absent or cannot be read becomes undefined
 * instead of throwing. A vendor failure is therefore returned in Error for the caller to check,
 * where a missing code or message becomes an empty string.
 */
export interface SentenceWords {
  readonly word: string | undefined;
  readonly offset_start_ms: number | undefined;
  readonly offset_end_ms: number | undefined;
}

export interface OneSentenceASRError {
  readonly Code: string;
  readonly Message: string;
}

export interface OneSentenceASRResult {
  readonly Result: string | undefined;
  /** Milliseconds. */
  readonly AudioDuration: number | undefined;
  readonly Error: OneSentenceASRError | undefined;
  readonly RequestId: string | undefined;
  readonly WordSize: number | undefined;
  readonly WordList: readonly SentenceWords[] | undefined;
}

type JsonObject = Record<string, unknown>;
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

// A value of the wanted type is taken as it comes, otherwise its text form is parsed.
function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/**
 * Numbers lose their fraction, so 15.9 gives 15, but a string must be a whole decimal integer: "
 * 12 " gives 12 and "15.9" gives undefined.
 */
function int(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return undefined;
}

/** Reads the reply's "Response" object; throws when the reply is not of that shape. */
export function parseOneSentenceReply(reply: unknown): OneSentenceASRResult {
  if (!isObject(reply) || !isObject(reply.Response))
    throw new Error('speech vendor reply has no Response object');
  const r = reply.Response;
  // An Error that is not a plain object counts as no error.
  const e = isObject(r.Error) ? r.Error : undefined;
  return {
    Result: text(r.Result),
    AudioDuration: int(r.AudioDuration),
    Error: e ? { Code: text(e.Code) ?? '', Message: text(e.Message) ?? '' } : undefined,
    RequestId: text(r.RequestId),
    WordSize: int(r.WordSize),
    WordList: Array.isArray(r.WordList)
      ? r.WordList.filter(isObject).map((w) => ({
          word: text(w.word),
          offset_start_ms: int(w.offset_start_ms),
          offset_end_ms: int(w.offset_end_ms),
        }))
      : undefined,
  };
}
