import { AxiosError, isAxiosError } from 'axios';
import { textOf } from '../utils/json_text';
import { ResultException } from './base_response';
import { TimeoutCode } from './dio_error';
import { DioMethod, DioUtil } from './dio_util';
import { isJsonContentType, isJsonObject, parseServerJson } from './json_body';
import {
  EventLineTooLongError,
  EventReader,
  streamEventOf,
  type EventPayload,
  type StreamEvent,
} from './event_lines';

/** The longest wait for a streamed reply's headers and for each next chunk of it. */
export const EVENT_STREAM_RECEIVE_TIMEOUT_MS = 300_000;
/** An error body longer than this is not read for its envelope. */
const MAX_ENVELOPE_BYTES = 64 * 1024;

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

/**
 * How `readStreamEvents` ended: the server closed the stream (`closed`), after its "[DONE]" or without
 * one; `onEvent` ended it; or its reader went away.
 */
export type EventReadEnd = 'closed' | 'stopped' | 'gone';

export interface EventReadResult {
  readonly end: EventReadEnd;
  /** The server sent "[DONE]": the reply is whole. */
  readonly done: boolean;
}

/**
 * Reads the events of `body` in order until the server closes it or `onEvent` returns true. `live` is asked
 * after each chunk arrives; once false, nothing more is read or handled. `atEnd` tells the events completed
 * only by the close. A line or event past 1 MiB throws `EventLineTooLongError`, and the body is cancelled.
 */
export async function readStreamEvents(
  body: EventStreamBody,
  live: () => boolean,
  onEvent: (event: StreamEvent, atEnd: boolean) => boolean | void,
  label = '[EventStream]',
): Promise<EventReadEnd> {
  return (await readStreamEventsWhole(body, live, onEvent, label)).end;
}

/** `readStreamEvents`, telling too whether the server marked the end with "[DONE]". */
export async function readStreamEventsWhole(
  body: EventStreamBody,
  live: () => boolean,
  onEvent: (event: StreamEvent, atEnd: boolean) => boolean | void,
  label = '[EventStream]',
): Promise<EventReadResult> {
  const reader = new EventReader(label);
  let done = false;
  const handle = (batch: readonly EventPayload[], atEnd: boolean): boolean => {
    for (const payload of batch) {
      const event = streamEventOf(payload);
      if (event === 'done') done = true;
      else if (event !== undefined && onEvent(event, atEnd) === true) return true;
    }
    return false;
  };
  try {
    for (;;) {
      const chunk = await body.next();
      if (!live()) return { end: 'gone', done };
      if (chunk === undefined) break;
      if (handle(reader.push(chunk), false)) return { end: 'stopped', done };
    }
    return { end: handle(reader.end(), true) ? 'stopped' : 'closed', done };
  } catch (e) {
    if (e instanceof EventLineTooLongError) body.cancel();
    throw e;
  }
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

/** A streamed request the server turned down; `serverMsg` is its envelope's own text, when it had one. */
export class StreamRefusedException extends ResultException {
  constructor(
    code: number,
    msg: string,
    readonly serverMsg: string | undefined,
  ) {
    super(code, msg);
  }
}

function refusal(status: number, text: string): StreamRefusedException {
  let json: unknown;
  try {
    json = parseServerJson(text);
  } catch {
    json = undefined;
  }
  const msg = isJsonObject(json) ? textOf(json.msg) : undefined;
  const code = isJsonObject(json) ? Number(textOf(json.code) ?? status) : status;
  return new StreamRefusedException(Number.isFinite(code) ? code : status, msg ?? `HTTP ${status}`, msg);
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
