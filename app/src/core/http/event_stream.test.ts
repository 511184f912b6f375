/*
 * Checks the path from raw bytes to finished events in two stages. The first group feeds byte
 * arrays straight into the readers, comparing uncut input with the same input cut at arbitrary
 * points, and probes the 1 MiB limits. The second opens real requests against a scripted local
 * server to cover refusals, resets, oversized replies and silence. Both turn chunks into events
 * through the same helper, which pushes each chunk in order and then closes the reader.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventLines } from 'sim/server/event_streams';
import { SUMMARY_RESUME_PATH } from 'sim/server/card_requests';
import type { StandInServer } from 'sim/server/server';
import { ResultException } from './base_response';
import { openEventStream, readStreamEvents, StreamCutError } from './event_stream';
import {
  EventLineReader,
  EventLineTooLongError,
  EventReader,
  parseEventLine,
  streamEventOf,
  MAX_EVENT_LINE_BYTES,
  type StreamEvent,
} from './event_lines';
import { startHttpTestEnv, storeLogin } from '../../test_support/http_test_env';

const utf8 = new TextEncoder();

/** Everything a reply yields, read the way the summary streams read it. */
function readAll(chunks: readonly Uint8Array[]): (StreamEvent | 'done')[] {
  const reader = new EventReader('[test]');
  const events: (StreamEvent | 'done')[] = [];
  const take = (payloads: ReturnType<EventReader['push']>) => {
    for (const p of payloads) {
      const e = streamEventOf(p);
      if (e !== undefined) events.push(e);
    }
  };
  for (const c of chunks) take(reader.push(c));
  // The close must come after the last push: it releases a final line that has no line end, such
  // as the `{"content":12}` event of `REPLY`.
  take(reader.end());
  return events;
}

function cut(bytes: Uint8Array, at: readonly number[]): Uint8Array[] {
  // The modulo maps any natural number into 0..length, so both ends are valid cuts and give empty
  // chunks. With 5 bytes, [7, 2, 13] becomes 1, 2, 1 and then [1, 2], giving chunks of 1, 1 and 3
  // bytes. The numeric comparator matters: the default sort puts 10 before 9, which would repeat
  // bytes.
  const points = [...new Set(at.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    out.push(bytes.subarray(from, p));
    from = p;
  }
  return out;
}

/**
 * The `[1,2]` line does not stand alone here: it joins the pending `{not json`, the two still do
 * not parse, and "[DONE]" drops them together before it is reported. The object with empty content
 * yields nothing, since an empty string still takes precedence over `delta`.
 */
const REPLY = [
  ': keep-alive comment\n',
  'event: message\n',
  'id: 7\n',
  '\n',
  eventLines({ content: '总结' }, { delta: '🚀 emoji' }, { content: '', delta: '被忽略' }),
  'data: {not json\n',
  'data: [1,2]\n',
  'data: [DONE]\n',
  eventLines({ content: 'after done', title: '新标题' }),
  '  data:   {"errMsg":"{\\"message\\":\\"限额\\"}"}  \r\n',
  'data: {"content":12}',
].join('');

describe('EventLineReader with parseEventLine', () => {
  const whole = utf8.encode(REPLY);
  // Read from a single chunk; the first test pins this value to literals, and the cutting tests
  // then use it as their reference.
  const expected = readAll([whole]);

  it('reads the events of a reply, ignoring non-events, and the last line without "\\n" at the close', () => {
    expect(expected).toEqual([
      { kind: 'piece', text: '总结', title: '' },
      { kind: 'piece', text: '🚀 emoji', title: '' },
      'done',
      { kind: 'piece', text: 'after done', title: '新标题' },
      { kind: 'error', errMsg: '{"message":"限额"}' },
      { kind: 'piece', text: '12', title: '' },
    ]);
  });

  it('gives the same events however the bytes are cut, single bytes and inside characters too', () => {
    // One byte per chunk puts every multi-byte character and the "\r\n" pair across chunk borders.
    expect(readAll([...whole].map((b) => Uint8Array.of(b)))).toEqual(expected);
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 40 }), (at) => {
        expect(readAll(cut(whole, at))).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('turns invalid bytes into U+FFFD and never fails', () => {
    // 0xff is never valid in UTF-8, and 0xe6 opens a three-byte character that the following quote
    // cannot continue. Each becomes one U+FFFD, and the quote survives, so the JSON still parses.
    const bytes = Uint8Array.of(...utf8.encode('data: {"content":"a'), 0xff, 0xe6, ...utf8.encode('"}\n'));
    expect(readAll([bytes])).toEqual([{ kind: 'piece', text: 'a\uFFFD\uFFFD', title: '' }]);
  });

  it('joins the data lines of one event, ends lines at CRLF, LF and a lone CR, however the bytes are cut', () => {
    const framed = utf8.encode(
      [
        'data: {"content":\r\n',
        'data:   "多行"}\r\n\r\n',
        ': comment between\r',
        'data: {"content":"cr"}\r\r',
        'data: {\n',
        'id: 3\n',
        'data: "content": "a\\nb",\n',
        'data: "title": "题"\n',
        'data: }\n\n',
        'data: {broken\n',
        'data: {"content":"after broken"}\n',
        'data: {"delta":"last"',
      ].join(''),
    );
    // Two payloads are missing on purpose: `{broken` is dropped once the next whole object parses,
    // and the unclosed `{"delta":"last"` is dropped at the end. The `id:` line inside the third
    // event does not split it.
    const want = [
      { kind: 'piece', text: '多行', title: '' },
      { kind: 'piece', text: 'cr', title: '' },
      { kind: 'piece', text: 'a\nb', title: '题' },
      { kind: 'piece', text: 'after broken', title: '' },
    ];
    expect(readAll([framed])).toEqual(want);
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 30 }), (at) => {
        expect(readAll(cut(framed, at))).toEqual(want);
      }),
      { numRuns: 300 },
    );
    expect(readAll([...framed].map((b) => Uint8Array.of(b)))).toEqual(want);
  });

  it('a multi-line event is joined whole before it is parsed, the unfinished one at the close too', () => {
    const joined = readAll([utf8.encode('data: {"content":\ndata: "x",\ndata: "title":"t"}')]);
    expect(joined).toEqual([{ kind: 'piece', text: 'x', title: 't' }]);
  });

  it('fails a line or an event past 1 MiB, holding no more than that', () => {
    const reader = new EventLineReader();
    // Four blocks fill the limit exactly and are held; the fifth push throws, long before the
    // loop's 32 MiB.
    const block = new Uint8Array(256 * 1024).fill(0x61);
    expect(() => {
      for (let i = 0; i < 128; i++) reader.push(block);
    }).toThrow(EventLineTooLongError);
    // A line of exactly the limit still reads, cut anywhere.
    const exact = new Uint8Array(MAX_EVENT_LINE_BYTES + 1).fill(0x62);
    exact[MAX_EVENT_LINE_BYTES] = 10;
    const fine = new EventLineReader();
    expect([...fine.push(exact.subarray(0, 7)), ...fine.push(exact.subarray(7))]).toHaveLength(1);
    expect(() => new EventLineReader().push(new Uint8Array(MAX_EVENT_LINE_BYTES + 2).fill(0x63))).toThrow(
      EventLineTooLongError,
    );
    // Every line is short, so only the event limit can trip. Each `"x"` adds 3 characters plus 1
    // for the joining newline, so about 262,000 of the roughly 349,500 lines are enough. `repeat`
    // truncates the fractional count.
    const manyLines = 'data: {"content":\n' + 'data: "x"\n'.repeat(MAX_EVENT_LINE_BYTES / 3);
    expect(() => new EventReader('[test]').push(utf8.encode(manyLines))).toThrow(EventLineTooLongError);
  });

  it.each<[string, string, StreamEvent | 'done' | undefined]>([
    ['errMsg wins over content', 'data: {"errMsg":"坏","content":"x"}', { kind: 'error', errMsg: '坏' }],
    [
      'empty errMsg is no error',
      'data: {"errMsg":"","content":"x"}',
      { kind: 'piece', text: 'x', title: '' },
    ],
    ['content present but empty hides delta', 'data: {"content":"","delta":"d"}', undefined],
    ['title alone', 'data: {"title":"题"}', { kind: 'piece', text: '', title: '题' }],
    ['no space after the colon', 'data:{"delta":"d"}', { kind: 'piece', text: 'd', title: '' }],
    ['not a data line', 'event: data: {"content":"x"}', undefined],
    ['a JSON text', 'data: "text"', undefined],
    ['[DONE] with spaces', 'data:  [DONE]  ', 'done'],
  ])('%s', (_name, line, event) => {
    expect(parseEventLine(line)).toEqual(event);
  });
});

describe('openEventStream against the stand-in', () => {
  let server: StandInServer;
  beforeEach(async () => {
    ({ server } = await startHttpTestEnv());
    await storeLogin(server);
  });
  afterEach(() => server.close());

  // The signal is never aborted, so read failures go through the translation into a time-out or a
  // cut instead of being rethrown raw.
  const open = (receiveTimeoutMs?: number) =>
    openEventStream({
      path: SUMMARY_RESUME_PATH,
      params: { summaryId: 'x' },
      signal: new AbortController().signal,
      receiveTimeoutMs,
    });
  // Chunks are all collected before parsing, so a failed read rejects the whole call and the
  // events already received are not returned.
  const drain = async (receiveTimeoutMs?: number) => {
    const body = await open(receiveTimeoutMs);
    const chunks: Uint8Array[] = [];
    for (let c = await body.next(); c !== undefined; c = await body.next()) chunks.push(c);
    return readAll(chunks);
  };
  // Success resolves to undefined, so a request that unexpectedly works fails the assertions on
  // the error.
  const failureOf = (p: Promise<unknown>) =>
    p.then(
      () => undefined,
      (e: unknown) => e,
    );

  it('delivers every chunk as written, with the event-stream header asked for', async () => {
    const bytes = utf8.encode(eventLines({ content: '你好' }, { content: '世界' }));
    server.cardRequests.script(SUMMARY_RESUME_PATH, { parts: [...bytes].map((b) => Uint8Array.of(b)) });
    expect(await drain()).toEqual([
      { kind: 'piece', text: '你好', title: '' },
      { kind: 'piece', text: '世界', title: '' },
    ]);
    expect(server.requestsTo(SUMMARY_RESUME_PATH)[0].headers.accept).toBe('text/event-stream');
  });

  it.each([
    [
      '400 with an envelope',
      { status: 400, body: '{"code":400,"success":false,"msg":"参数错误"}' },
      '参数错误',
    ],
    ['500 without one', { status: 500, body: 'oops' }, 'HTTP 500'],
    ['200 with a JSON envelope', { envelope: '{"code":403,"success":false,"msg":"无权操作"}' }, '无权操作'],
  ])('refuses %s with its msg', async (_name, script, msg) => {
    server.cardRequests.script(SUMMARY_RESUME_PATH, script);
    // Opening alone must reject, before any body is handed out. The 200 case is refused for its
    // JSON content type, and `oops` does not parse, so its message falls back to the status.
    const e = await failureOf(open());
    expect(e).toBeInstanceOf(ResultException);
    expect((e as ResultException).msg).toBe(msg);
  });

  it('a socket reset mid-event is a cut, never the end', async () => {
    server.cardRequests.script(SUMMARY_RESUME_PATH, {
      parts: [eventLines({ content: 'a' }), 'data: {"content":"hal'],
      end: 'reset',
    });
    const e = await failureOf(drain());
    expect(e).toBeInstanceOf(StreamCutError);
    // Either wording is accepted, because the first appears only when an ECONNRESET code is found
    // on the error or its nearest causes.
    expect(String((e as Error).message)).toMatch(/Connection (reset|closed)/);
  });

  it('a 32 MiB reply without a line end fails at the first MiB, cancelled, not held whole', async () => {
    const mib = 'a'.repeat(1024 * 1024);
    server.cardRequests.script(SUMMARY_RESUME_PATH, {
      parts: ['data: {"content":"', ...Array<string>(32).fill(mib)],
    });
    const body = await open();
    let read = 0;
    let cancelled = false;
    // Wraps the real body to count the bytes pulled and to note the cancel, which is still passed
    // on so the connection is released.
    const counted = {
      next: async () => {
        const c = await body.next();
        read += c?.length ?? 0;
        return c;
      },
      cancel: () => {
        cancelled = true;
        body.cancel();
      },
    };
    const e = await failureOf(
      readStreamEvents(
        counted,
        () => true,
        () => undefined,
      ),
    );
    expect(e).toBeInstanceOf(EventLineTooLongError);
    expect(cancelled).toBe(true);
    // The bound is looser than 1 MiB because the chunk that crosses the limit is counted whole,
    // and its size is up to the transport.
    expect(read).toBeLessThan(4 * 1024 * 1024);
  });

  it('silence past the receive limit fails with the time-out', async () => {
    server.cardRequests.script(SUMMARY_RESUME_PATH, { parts: [eventLines({ content: 'a' })], end: 'hold' });
    // The 150 ms apply to each read anew, not to the whole reply. The time-out error keeps its own
    // message instead of becoming a `StreamCutError`.
    const e = await failureOf(drain(150));
    expect((e as Error).message).toContain('took longer than 150ms');
  });
});
