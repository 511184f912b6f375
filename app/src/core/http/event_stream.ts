import { AxiosError, isAxiosError } from 'axios';
import { textOf } from '../utils/json_text';
import { ResultException } from './base_response';
import { TimeoutCode } from './dio_error';
import { DioMethod, DioUtil } from './dio_util';
import { isJsonContentType, isJsonObject, parseServerJson } from './json_body';

/** The longest wait for a streamed reply's headers and for each next chunk of it. */
export const EVENT_STREAM_RECEIVE_TIMEOUT_MS = 300_000;
/** An error body longer than this is not read for its envelope. */
const MAX_ENVELOPE_BYTES = 64 * 1024;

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

/**
 * An event line: only "data:" lines whose payload is a JSON object carry events; "[DONE]" is the end marker,
 * answered as `'done'`. Everything else (blank, comment, `event:` and id lines, malformed payloads) is nothing.
 */
export function parseEventLine(line: string): StreamEvent | 'done' | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return undefined;
  const payload = trimmed.slice(5).trim();
  if (payload === '[DONE]') return 'done';
  let json: unknown;
  try {
    json = parseServerJson(payload);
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

/** A body read that gives up after `ms` without a byte. */
export async function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new AxiosError(`The receiving of the response took longer than ${ms}ms`, TimeoutCode.receive)),
      ms,
    );
  });
  try {
    return await Promise.race([reader.read(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** A streamed reply cut before the server closed it. */
export class StreamCutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamCutError';
  }
}

function causeCode(e: unknown): string | undefined {
  for (let c: unknown = e, depth = 0; c instanceof Error && depth < 4; depth++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    c = (c as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * What a body read failed with: our own time-out as it is; any transport failure becomes a cut, so that a
 * dropped socket can never pass for the server's close.
 */
function readFailure(e: unknown): Error {
  if (isAxiosError(e) && e.code === TimeoutCode.receive) return e;
  return causeCode(e) === 'ECONNRESET'
    ? new StreamCutError('Connection reset by peer')
    : new StreamCutError(
        `Connection closed before the reply ended (${e instanceof Error ? e.message : String(e)})`,
      );
}

export interface EventStreamRequest {
  readonly method?: DioMethod;
  readonly path: string;
  readonly params?: Record<string, unknown>;
  readonly data?: unknown;
  readonly signal: AbortSignal;
  readonly receiveTimeoutMs?: number;
}

/** An open event stream: `next` gives the chunks, undefined at the server's close. */
export interface EventStreamBody {
  next(): Promise<Uint8Array | undefined>;
  cancel(): void;
}

async function readSmall(stream: ReadableStream<Uint8Array> | undefined): Promise<string> {
  if (!stream || typeof stream.getReader !== 'function') return '';
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ENVELOPE_BYTES) break;
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return text + decoder.decode();
}

function refusal(status: number, text: string): ResultException {
  let json: unknown;
  try {
    json = parseServerJson(text);
  } catch {
    json = undefined;
  }
  const msg = isJsonObject(json) ? textOf(json.msg) : undefined;
  const code = isJsonObject(json) ? Number(textOf(json.code) ?? status) : status;
  return new ResultException(Number.isFinite(code) ? code : status, msg ?? `HTTP ${status}`);
}

/**
 * Opens an event stream through the main client (its base address, headers and token refresh). A status
 * other than 2xx, or a JSON envelope in place of events, is a `ResultException` with the envelope's `msg`.
 */
export async function openEventStream(request: EventStreamRequest): Promise<EventStreamBody> {
  const timeoutMs = request.receiveTimeoutMs ?? EVENT_STREAM_RECEIVE_TIMEOUT_MS;
  const res = await DioUtil.instance.dio.request<ReadableStream<Uint8Array>>({
    url: request.path,
    method: request.method ?? DioMethod.get,
    params: request.params,
    data: request.data,
    headers: { Accept: 'text/event-stream' },
    responseType: 'stream',
    via: 'fetch',
    signal: request.signal,
    receiveTimeoutMs: timeoutMs,
    validateStatus: () => true,
  });
  const type = (res.headers as { get?: (n: string) => unknown }).get?.('content-type');
  if (res.status < 200 || res.status >= 300 || isJsonContentType(type)) {
    throw refusal(res.status, await readSmall(res.data));
  }
  const reader = res.data.getReader();
  let closed = false;
  return {
    async next() {
      try {
        const { done, value } = await readWithin(reader, timeoutMs);
        if (done) closed = true;
        return done ? undefined : value;
      } catch (e) {
        if (request.signal.aborted) throw e;
        throw readFailure(e);
      }
    },
    cancel() {
      if (closed) return;
      closed = true;
      // Cancelling the reader alone may leave the connection draining.
      void reader.cancel().catch(() => undefined);
    },
  };
}
