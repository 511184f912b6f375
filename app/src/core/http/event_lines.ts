import { appLogger } from '../service/app_logger';
import { textOf } from '../utils/json_text';
import { isJsonObject, parseServerJson } from './json_body';

// The framing of every streamed reply of the server; no transport, so any reader can use it.

/** The longest line, and the longest event, a reader holds before it gives the stream up. */
export const MAX_EVENT_LINE_BYTES = 1024 * 1024;

/** A streamed reply whose line or event outgrew `MAX_EVENT_LINE_BYTES`: it is failed rather than held. */
export class EventLineTooLongError extends Error {
  constructor(what: 'line' | 'event') {
    super(`An event-stream ${what} is longer than ${MAX_EVENT_LINE_BYTES / 1024 / 1024} MiB`);
    this.name = 'EventLineTooLongError';
  }
}

const LF = 10;
const CR = 13;

/**
 * Cuts a streamed reply into text lines ended by "\r\n", "\n" or "\r". Lines are cut on the bytes, which
 * never split a character, and decoded whole, so a character split between chunks arrives whole and invalid
 * bytes become U+FFFD. Only the unfinished line's bytes are kept between chunks, each byte is looked at once,
 * and a line past `MAX_EVENT_LINE_BYTES` throws `EventLineTooLongError`.
 */
export class EventLineReader {
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  // A "\r" ended the last chunk: a "\n" opening the next one belongs to it.
  private skipLf = false;

  /** The complete lines of what has arrived with this chunk. */
  push(bytes: Uint8Array): string[] {
    const lines: string[] = [];
    let at = 0;
    if (bytes.length === 0) return lines;
    if (this.skipLf) {
      this.skipLf = false;
      if (bytes[0] === LF) at = 1;
    }
    const lf = bytes.indexOf(LF, at);
    const cr = bytes.indexOf(CR, at);
    if (lf < 0 && cr < 0) {
      this.hold(bytes.subarray(at));
      return lines;
    }
    // The first line finishes what earlier chunks left.
    const first = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
    if (this.heldBytes + first - at > MAX_EVENT_LINE_BYTES) throw new EventLineTooLongError('line');
    lines.push(this.decodeHeld(bytes.subarray(at, first)));
    at = this.after(bytes, first);
    // The rest up to the last line end is decoded once and split in text.
    const lastLf = bytes.lastIndexOf(LF);
    const lastCr = bytes.lastIndexOf(CR);
    const last = Math.max(lastLf, lastCr);
    if (last >= at) {
      const span = bytes.subarray(at, last + 1);
      if (span.length > MAX_EVENT_LINE_BYTES) this.checkGaps(span);
      const text = this.decoder.decode(span);
      const parts = cr >= 0 || lastCr >= 0 ? text.split(/\r\n|\r|\n/) : text.split('\n');
      // The span ends with a line end, so the last part is always empty.
      parts.pop();
      for (const p of parts) lines.push(p);
      at = this.after(bytes, last);
    }
    if (at < bytes.length) this.hold(bytes.subarray(at));
    return lines;
  }

  /** At the server's close: the last line, even without its line end. */
  end(): string[] {
    this.skipLf = false;
    if (this.heldBytes === 0) return [];
    const last = this.decodeHeld(new Uint8Array(0));
    return last === '' ? [] : [last];
  }

  /** Where the next line starts after the line end at `i`; a "\r" at the chunk's end may pair with a "\n". */
  private after(bytes: Uint8Array, i: number): number {
    if (bytes[i] !== CR) return i + 1;
    if (i + 1 === bytes.length) {
      this.skipLf = true;
      return i + 1;
    }
    return bytes[i + 1] === LF ? i + 2 : i + 1;
  }

  private hold(rest: Uint8Array): void {
    if (rest.length === 0) return;
    if (this.heldBytes + rest.length > MAX_EVENT_LINE_BYTES) throw new EventLineTooLongError('line');
    // A copy, so that a held line keeps only its own bytes alive.
    this.held.push(rest.slice());
    this.heldBytes += rest.length;
  }

  private decodeHeld(tail: Uint8Array): string {
    if (this.heldBytes === 0) return this.decoder.decode(tail);
    const whole = new Uint8Array(this.heldBytes + tail.length);
    let o = 0;
    for (const h of this.held) {
      whole.set(h, o);
      o += h.length;
    }
    whole.set(tail, o);
    this.held = [];
    this.heldBytes = 0;
    return this.decoder.decode(whole);
  }

  private checkGaps(span: Uint8Array): void {
    let start = 0;
    for (let i = 0; i < span.length; i++) {
      const b = span[i];
      if (b !== LF && b !== CR) continue;
      if (i - start > MAX_EVENT_LINE_BYTES) throw new EventLineTooLongError('line');
      start = i + 1;
    }
  }
}

/** One event's data: its text (the `data:` lines joined with "\n") and its JSON, or the end marker. */
export type EventPayload = { readonly text: string; readonly json: unknown } | 'done';

const NOT_JSON = Symbol('not json');

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

// Only a text ending like an object or a list can be a whole event; anything else waits for more lines.
const mayBeWhole = (text: string) => {
  const c = text.charCodeAt(text.length - 1);
  return c === 125 || c === 93;
};

const isSpace = (code: number) => code === 32 || (code >= 9 && code <= 13);

/** The trimmed text after "data:" of a trimmed line, or undefined for any other line; slices once. */
function dataPayload(line: string): string | undefined {
  let start = 0;
  let end = line.length;
  // Only ASCII space needs the fast scan; a line with other white space at its ends goes the exact way.
  if (end > 0 && (line.charCodeAt(0) > 127 || line.charCodeAt(end - 1) > 127)) {
    const trimmed = line.trim();
    return trimmed.startsWith('data:') ? trimmed.slice(5).trim() : undefined;
  }
  while (start < end && isSpace(line.charCodeAt(start))) start++;
  while (end > start && isSpace(line.charCodeAt(end - 1))) end--;
  if (!line.startsWith('data:', start)) return undefined;
  start += 5;
  while (start < end && isSpace(line.charCodeAt(start))) start++;
  return line.slice(start, end);
}

const FIELD_LINE = /^(?::|event:|id:|retry:)/;

/**
 * Gathers the `data:` lines of each event and hands on its payload as soon as it reads as JSON: an event
 * spread over several lines is joined with "\n"; an event the server sends on one line without the blank line
 * after it is not held back. A payload that never reads is logged and dropped at the blank line, at the next
 * event that reads on its own, or at the end. With `bareLines`, a line without a field name is an event of its
 * own, as the chat server sends them.
 */
export class EventFramer {
  private pending: string[] = [];
  private pendingLength = 0;

  constructor(
    private readonly label: string,
    private readonly bareLines = false,
  ) {}

  line(line: string, out: EventPayload[]): void {
    const payload = dataPayload(line);
    if (payload !== undefined) {
      this.data(payload, out);
      return;
    }
    const trimmed = line.trim();
    if (trimmed === '') {
      this.flush(out);
    } else if (this.bareLines && !FIELD_LINE.test(trimmed)) {
      this.flush(out);
      this.data(trimmed, out);
      this.flush(out);
    }
  }

  /** At the stream's end: the event still gathering, if it reads. */
  end(out: EventPayload[]): void {
    this.flush(out);
  }

  private data(payload: string, out: EventPayload[]): void {
    if (payload === '') return;
    if (payload === '[DONE]') {
      this.flush(out);
      out.push('done');
      return;
    }
    if (mayBeWhole(payload) && (this.pending.length === 0 || payload.startsWith('{'))) {
      // After an event that never read, a whole object on one line is the next event: the server left out
      // the blank line between (its events are flat objects, so no continuation line reads as one).
      const json = tryJson(payload);
      if (json !== NOT_JSON) {
        this.flush(out);
        out.push({ text: payload, json });
        return;
      }
    }
    this.pendingLength += payload.length + 1;
    if (this.pendingLength > MAX_EVENT_LINE_BYTES) throw new EventLineTooLongError('event');
    this.pending.push(payload);
    if (this.pending.length > 1 && mayBeWhole(payload)) {
      const text = this.pending.join('\n');
      const json = tryJson(text);
      if (json !== NOT_JSON) {
        this.clear();
        out.push({ text, json });
      }
    }
  }

  private flush(out: EventPayload[]): void {
    if (this.pending.length === 0) return;
    const text = this.pending.join('\n');
    const json = tryJson(text);
    if (json === NOT_JSON) {
      this.drop();
      return;
    }
    this.clear();
    out.push({ text, json });
  }

  private drop(): void {
    const text = this.pending.join('\n');
    this.clear();
    appLogger.warn(
      `${this.label} 无法解析的事件已跳过: ${text.length > 120 ? `${text.slice(0, 120)}…` : text}`,
    );
  }

  private clear(): void {
    this.pending = [];
    this.pendingLength = 0;
  }
}

/** Bytes in, the payloads of the finished events out: `EventLineReader` and `EventFramer` together. */
export class EventReader {
  private readonly lines = new EventLineReader();
  private readonly framer: EventFramer;

  constructor(label: string, bareLines = false) {
    this.framer = new EventFramer(label, bareLines);
  }

  push(bytes: Uint8Array): EventPayload[] {
    const out: EventPayload[] = [];
    for (const l of this.lines.push(bytes)) this.framer.line(l, out);
    return out;
  }

  end(): EventPayload[] {
    const out: EventPayload[] = [];
    for (const l of this.lines.end()) this.framer.line(l, out);
    this.framer.end(out);
    return out;
  }
}

/** One event of a summary-style stream: a piece of text (with a title maybe), or the server's failure. */
export type StreamEvent =
  | { readonly kind: 'piece'; readonly text: string; readonly title: string }
  | { readonly kind: 'error'; readonly errMsg: string };

const memberText = (v: unknown): string => textOf(v) ?? '';
const isUnsafeNumber = (v: unknown) => typeof v === 'number' && !Number.isSafeInteger(v);

/**
 * A summary-style event: only a JSON object carries one; "[DONE]" is the end marker, answered as `'done'`.
 * Anything else (other JSON, an object with neither text nor title nor error) is nothing.
 */
export function streamEventOf(payload: EventPayload): StreamEvent | 'done' | undefined {
  if (payload === 'done') return 'done';
  let json = payload.json;
  if (!isJsonObject(json)) return undefined;
  // The plain parse is the fast path; a member number beyond 2^53 is read again to keep its digits.
  if (
    isUnsafeNumber(json.content) ||
    isUnsafeNumber(json.delta) ||
    isUnsafeNumber(json.errMsg) ||
    isUnsafeNumber(json.title)
  ) {
    json = parseServerJson(payload.text);
    if (!isJsonObject(json)) return undefined;
  }
  const errMsg = memberText(json.errMsg);
  if (errMsg !== '') return { kind: 'error', errMsg };
  const content = json.content;
  const text = content !== undefined && content !== null ? memberText(content) : memberText(json.delta);
  const title = memberText(json.title);
  if (text === '' && title === '') return undefined;
  return { kind: 'piece', text, title };
}

/** A single line read on its own: the event of a one-line `data:` payload, `'done'`, or nothing. */
export function parseEventLine(line: string): StreamEvent | 'done' | undefined {
  const payload = dataPayload(line);
  if (payload === undefined) return undefined;
  if (payload === '[DONE]') return 'done';
  const json = tryJson(payload);
  return json === NOT_JSON ? undefined : streamEventOf({ text: payload, json });
}
