import { textOf } from '../utils/json_text';
import { isJsonObject, parseServerJson } from './json_body';

// The line format of every streamed reply of the server; no transport, no state, so any reader can use it.

/**
 * Cuts a streamed reply into text lines. One decoder per reply, so a character split between chunks is
 * decoded whole and invalid bytes become U+FFFD; the unfinished last line is the only text kept between chunks.
 */
export class EventLineReader {
  private readonly decoder = new TextDecoder('utf-8');
  private remainder = '';

  /** The complete lines of what has arrived with this chunk. */
  push(bytes: Uint8Array): string[] {
    return this.take(this.decoder.decode(bytes, { stream: true }));
  }

  /** At the server's close: what the decoder still held and the last line, even without its "\n". */
  end(): string[] {
    const lines = this.take(this.decoder.decode());
    const last = this.remainder;
    this.remainder = '';
    if (last !== '') lines.push(last);
    return lines;
  }

  private take(text: string): string[] {
    if (text === '') return [];
    const lines = (this.remainder + text).split('\n');
    this.remainder = lines.pop() ?? '';
    return lines;
  }
}

/** One event of a summary-style stream: a piece of text (with a title maybe), or the server's failure. */
export type StreamEvent =
  | { readonly kind: 'piece'; readonly text: string; readonly title: string }
  | { readonly kind: 'error'; readonly errMsg: string };

const memberText = (v: unknown): string => textOf(v) ?? '';
const isUnsafeNumber = (v: unknown) => typeof v === 'number' && !Number.isSafeInteger(v);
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

/**
 * An event line: only "data:" lines whose payload is a JSON object carry events; "[DONE]" is the end marker,
 * answered as `'done'`. Everything else (blank, comment, `event:` and id lines, malformed payloads) is nothing.
 */
export function parseEventLine(line: string): StreamEvent | 'done' | undefined {
  const payload = dataPayload(line);
  if (payload === undefined) return undefined;
  if (payload === '[DONE]') return 'done';
  let json: unknown;
  try {
    json = JSON.parse(payload);
    // The plain parse is the fast path; a member number beyond 2^53 is read again to keep its digits.
    if (
      isJsonObject(json) &&
      (isUnsafeNumber(json.content) ||
        isUnsafeNumber(json.delta) ||
        isUnsafeNumber(json.errMsg) ||
        isUnsafeNumber(json.title))
    ) {
      json = parseServerJson(payload);
    }
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const errMsg = memberText(json.errMsg);
  if (errMsg !== '') return { kind: 'error', errMsg };
  const content = json.content;
  const text = content !== undefined && content !== null ? memberText(content) : memberText(json.delta);
  const title = memberText(json.title);
  if (text === '' && title === '') return undefined;
  return { kind: 'piece', text, title };
}
