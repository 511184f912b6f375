/*
 * Tests the AI provider over HTTP against a local test server: how an answer stream is split into
 * chunks and ends, what the request bodies hold, how stops and titles depend on the answer's id,
 * and how sessions and history are read. A test usually queues a script, a held stream or a fault
 * on the server, calls the provider, and compares the delivered chunks with the requests the
 * server recorded. Where paging matters, a `ChatController` is put on top of the provider and does
 * the loading.
 */
import { LosslessNumber } from 'lossless-json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Observable } from 'rxjs';
import { ChatController } from 'chat_kit/controller/chat_controller';
import type { AiChatChunk } from 'chat_kit/models/ai_chat_chunk';
import { ChatMessage, MessageStatus } from 'chat_kit/models/chat_message';
import { ChatSession } from 'chat_kit/models/chat_session';
import { ChatUser } from 'chat_kit/models/chat_user';
import { ChatStandIn, type SubmitForm } from 'sim/server/chat_routes';
import type { StandInServer } from 'sim/server/server';
import { startHttpTestEnv, storeLogin, until } from '../../test_support/http_test_env';
import { _submitFeedback, USER_REVIEW_PATH } from './ai_questions';
import {
  AnswerFailureText,
  CHAT_STREAM_PATH,
  CHAT_TITLE_PATH,
  CONVERSATION_DELETE_PATH,
  ChatAnswerError,
  KiteBrookAiProvider,
  MESSAGE_PAGE_PATH,
  STOP_CHAT_PATH,
} from './kitebrook_ai_provider';

const me = new ChatUser('u1', '小明');
const enc = new TextEncoder();
let server: StandInServer;
let provider: KiteBrookAiProvider;
let userId: string;
let titles: string[];

beforeEach(async () => {
  ({ server } = await startHttpTestEnv());
  // The stored login gives the requests their `blade-auth` header, which one of the tests checks.
  await storeLogin(server);
  userId = server.sessions.userByPhone('13800000000').userId.toString();
  // Without the seeded conversations a test sees just those it adds itself.
  server.chat.seed = false;
  server.chat.titleDelayMs = 0;
  titles = [];
  // The callback is how a generated title leaves the provider; it is recorded as 'id:title'.
  provider = new KiteBrookAiProvider(me, (id, title) => titles.push(`${id}:${title}`));
});

afterEach(async () => {
  // Comes first so that disposing and closing run on the real clock even after the test that fakes
  // the timers.
  vi.useRealTimers();
  provider.dispose();
  await server.close();
});

/**
 * `Number(id)` is exact only up to 2^53 - 1, so tests with longer ids pass their own metadata.
 */
const session = (id = '1001', metadata: Record<string, unknown> = { conversationId: Number(id) }) =>
  new ChatSession(id, 't', new Date(0), new Date(0), metadata);

/**
 * The `sessionId` stays '1001' whatever session is passed along with the question.
 */
const ask = (text = '问题', metadata: Record<string, unknown> = {}) =>
  new ChatMessage({
    id: 'q1',
    sessionId: '1001',
    author: me,
    status: MessageStatus.sent,
    createdAt: new Date(),
    text,
    metadata,
  });

/** Everything a chunk stream delivers, and how it ended. */
function collect(stream: Observable<AiChatChunk>) {
  // Filled while the stream runs, so tests can poll its length. A tuple holds the delta, the done
  // flag and the message id.
  const chunks: [string, boolean, string | null][] = [];
  // Resolves for both outcomes, `{}` on completion and `{ error }` on failure, so awaiting it does
  // not throw.
  const ended = new Promise<{ error?: unknown }>((resolve) =>
    stream.subscribe({
      next: (c) => chunks.push([c.delta, c.isDone, c.messageId]),
      error: (error: unknown) => resolve({ error }),
      complete: () => resolve({}),
    }),
  );
  return { chunks, ended };
}

const stopsAndTitles = () => [
  server.requestsTo(STOP_CHAT_PATH).length,
  server.requestsTo(CHAT_TITLE_PATH).length,
];

describe('reading an answer', () => {
  // A row gives the name, the raw body, the expected chunks and, if the answer should fail, the
  // error text.
  it.each<[string, string, [string, boolean, string | null][], string?]>([
    [
      'content, then the end marker',
      'data: {"content":"Hi"}\n\ndata: [DONE]\n\n',
      [
        ['Hi', false, null],
        ['', true, null],
      ],
    ],
    ['delta without a blank after the prefix', 'data:{"delta":"a"}\n', [['a', false, null]]],
    ['a line without the prefix', '{"content":"裸行"}\n', [['裸行', false, null]]],
    [
      'blank, comment, empty data and non-objects are skipped',
      '\n: ping\nevent: x\ndata: \ndata: nope\ndata: [1]\n',
      [],
    ],
    [
      'a number as content, a big message id as number',
      'data: {"content":42,"messageId":1734512345678901234}\n',
      [['42', false, '1734512345678901234']],
    ],
    [
      'messageId wins over id',
      'data: {"content":"a","messageId":"m","id":"i"}\ndata: {"content":"b","id":7}\n',
      [
        ['a', false, 'm'],
        ['b', false, '7'],
      ],
    ],
    [
      'finish_reason stop is the end, with its delta',
      'data: {"delta":"x","finish_reason":"stop"}\n',
      [['x', true, null]],
    ],
    ['isEnd is the end', 'data: {"content":"","isEnd":true}\n', [['', true, null]]],
    ['an errMsg that is no text makes the line nothing', 'data: {"content":"a","errMsg":5}\n', []],
    ['text wins over errMsg', 'data: {"content":"ok","errMsg":"ignored"}\n', [['ok', false, null]]],
    [
      'an errMsg with no text fails the answer',
      'data: {"content":"a"}\ndata: {"content":"","errMsg":"额度不足"}\ndata: {"content":"b"}\n',
      [['a', false, null]],
      '额度不足',
    ],
    [
      'CRLF and padding around the line, not inside the text',
      '  data:   {"content":" 空格 "}  \r\n',
      [[' 空格 ', false, null]],
    ],
    ['a last line without a line break still counts', 'data: {"content":"尾"}', [['尾', false, null]]],
    [
      'lines after the end in the same chunk are never parsed',
      'data: [DONE]\ndata: {"content":"late"}\ndata: {"errMsg":"x","content":""}\n',
      [['', true, null]],
    ],
  ])('%s', async (_name, body, expected, error) => {
    server.chat.scripts.push({ parts: [body] });
    const { chunks, ended } = collect(provider.sendMessage([], ask(), session()));
    const end = await ended;
    // Chunks delivered before a failure stay: in the errMsg row 'a' arrives, the second line fails
    // the answer and 'b' never shows up.
    expect(chunks).toEqual(expected);
    if (error === undefined) expect(end.error).toBeUndefined();
    else {
      expect(end.error).toBeInstanceOf(ChatAnswerError);
      expect((end.error as Error).message).toBe(error);
    }
  });

  it('joins a line and a Chinese character cut at any byte, without replacement characters', async () => {
    const bytes = enc.encode('data: {"content":"你好，世界"}\n\ndata: {"content":"😀"}\n\ndata: [DONE]\n\n');
    const cuts: (string | Uint8Array)[][] = [];
    // Cuts the body once at each inner byte position. A Chinese character here takes three UTF-8
    // bytes and the emoji four, so many cuts fall inside a character.
    for (let i = 1; i < bytes.length; i++) cuts.push([bytes.slice(0, i), bytes.slice(i)]);
    // The last case sends one byte at a time, so a character has to be carried over several reads
    // and not just one.
    cuts.push([...bytes].map((b) => Uint8Array.of(b)));
    for (const parts of cuts) {
      // The gap keeps the parts apart; sent back to back they could reach the client joined, and
      // the cut would test nothing.
      server.chat.scripts.push({ parts, gapMs: 1 });
      const { chunks, ended } = collect(provider.sendMessage([], ask(), session()));
      expect(await ended).toEqual({});
      expect(chunks.map((c) => c[0]).join('')).toBe('你好，世界😀');
      // Two text chunks and the end marker, which is a chunk of its own with an empty delta.
      expect(chunks).toHaveLength(3);
    }
  });

  it('stops reading at the end marker and lets go of the body while the server holds it open', async () => {
    const held = server.chat.holdNextStream();
    const { chunks, ended } = collect(provider.sendMessage([], ask(), session()));
    await held.opened;
    held.write('data: {"content":"a"}\n\ndata: [DONE]\n\n');
    // The answer completes although the server has not closed the body.
    expect(await ended).toEqual({});
    // Settles when the client drops the connection, which shows that the provider lets go of the
    // body and does not merely ignore it.
    await held.clientLeft;
    held.write('data: {"content":"never"}\n\n');
    expect(chunks).toEqual([
      ['a', false, null],
      ['', true, null],
    ]);
  });

  it('a body that ends without the end marker completes the answer', async () => {
    server.chat.scripts.push({ parts: ['data: {"content":"half"}\n\n'] });
    const { chunks, ended } = collect(provider.sendMessage([], ask(), session()));
    expect(await ended).toEqual({});
    // No chunk has the done flag here, so a consumer must take the completion itself as the end.
    expect(chunks).toEqual([['half', false, null]]);
  });

  it.each([
    [500, '{"code":500,"msg":"服务器异常","success":false}'],
    [400, '{"code":400,"msg":"参数错误","success":false}'],
  ])('an error status %i fails the answer', async (status, body) => {
    server.chat.scripts.push({ status, body });
    const { chunks, ended } = collect(provider.sendMessage([], ask(), session()));
    const { error } = await ended;
    expect(chunks).toEqual([]);
    // The message is the fixed server text with the status in full-width brackets; the `msg` from
    // the error body is not shown.
    expect((error as Error).message).toBe(`${AnswerFailureText.server}（${status}）`);
  });

  it('a connection dropped mid-answer fails it in words a person reads, never the transport’s', async () => {
    // The reset comes after a first chunk, so the failure hits an answer that has already begun.
    server.chat.scripts.push({ parts: ['data: {"content":"半","messageId":"m"}\n\n'], end: 'reset' });
    const { error } = await collect(provider.sendMessage([], ask(), session())).ended;
    expect(error).toBeInstanceOf(ChatAnswerError);
    expect((error as Error).message).toBe(AnswerFailureText.cut);
  });

  it('a threadId that is no text fails the stream before anything is sent', async () => {
    const { ended } = collect(
      provider.sendMessage([], ask(), session('1001', { conversationId: 1001, threadId: 9 })),
    );
    expect(((await ended).error as Error).message).toBe(AnswerFailureText.failed);
    // The check on `threadId` runs before the request, so the server sees no call at all.
    expect(server.requestsTo(CHAT_STREAM_PATH)).toHaveLength(0);
  });

  it('gives up after 300 s without a byte', async () => {
    // Just these two functions are faked; the network traffic with the server still has to run in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = server.chat.holdNextStream();
    const { chunks, ended } = collect(provider.sendMessage([], ask(), session()));
    await held.opened;
    held.write('data: {"content":"a"}\n\n');
    await until(() => chunks.length === 1);
    // 299 s pass in silence, then a second chunk arrives and restarts the count.
    await vi.advanceTimersByTimeAsync(299_000);
    held.write('data: {"content":"b"}\n\n');
    // The clock may move on only after the chunk was received, otherwise the 300 s would still run
    // from the first one.
    await until(() => chunks.length === 2);
    // Nearly 599 s have passed since the first chunk, but 299.999 s since the second, so the
    // stream is still open. One more millisecond makes it 300 s.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(chunks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await ended).error as Error).message).toBe(AnswerFailureText.timeout);
  });
});

describe('the request', () => {
  // A row gives the name, the session, the question and the exact body. A null conversation id and
  // a web search that is off are left out, while an empty query is still sent.
  it.each([
    ['a plain question', session(), ask('你好'), '{"conversationId":1001,"query":"你好"}'],
    [
      'every option, a big id as a bare number and a thread',
      session('1734512345678901234', {
        conversationId: new LosslessNumber('1734512345678901234'),
        threadId: 'th',
      }),
      ask('', { attachmentIds: ['c1', 'c2'], enableWebSearch: true, modelName: 'deepseek' }),
      '{"conversationId":1734512345678901234,"threadId":"th","query":"","audioFilesIdList":["c1","c2"],"enableWebSearch":true,"model":"deepseek"}',
    ],
    [
      'no conversation id, web search off',
      session('5', { conversationId: null }),
      ask('x', { enableWebSearch: false }),
      '{"query":"x"}',
    ],
    [
      'an id that came as text goes back as text',
      session('77', { conversationId: '77' }),
      ask('x'),
      '{"conversationId":"77","query":"x"}',
    ],
  ])('body of %s', async (_name, s, q, body) => {
    server.chat.scripts.push({ parts: ['data: [DONE]\n'] });
    await collect(provider.sendMessage([], q, s)).ended;
    const [seen] = server.requestsTo(CHAT_STREAM_PATH);
    // Compared as raw text, because parsing would round an id such as 1734512345678901234 and hide
    // a lost digit. The order of the keys counts too.
    expect(seen.body).toBe(body);
    expect(seen.headers.accept).toBe('text/event-stream');
    expect(seen.headers['blade-auth']).toMatch(/^bearer /);
  });
});

describe('stopping and naming', () => {
  it('asks for a title after a first exchange that named an id, and not otherwise', async () => {
    server.chat.titleOverride = '周会要点';
    const big = session('1734512345678901234', {});
    const sessions = await (async () => {
      server.chat.submitForm = 'number';
      // A bigint literal, since this id is beyond what a number holds exactly. The session is then
      // loaded through the provider, so its metadata is what real use would give.
      server.chat.addConversation(userId, { id: 1_734_512_345_678_901_234n });
      const res = await provider.loadSessionsPage(1, 20);
      return res.sessions;
    })();
    expect(big.id).toBe(sessions[0].id);
    server.chat.scripts.push({ parts: ['data: {"content":"a","messageId":"m1"}\ndata: [DONE]\n'] });
    await collect(provider.sendMessage([], ask(), sessions[0])).ended;
    // The title is requested after the answer has ended, so it has to be polled for.
    await until(() => titles.length === 1);
    expect(titles).toEqual(['1734512345678901234:周会要点']);
    expect(server.chat.titleRequests).toEqual(['{"conversationId":1734512345678901234}']);

    // Each script lacks one condition for a title: the first answer names an id but is sent with
    // earlier messages, the second starts a conversation but names no id.
    server.chat.scripts.push(
      { parts: ['data: {"content":"a","messageId":"m2"}\n'] },
      { parts: ['data: {"content":"a"}\n'] },
    );
    await collect(provider.sendMessage([ask()], ask(), sessions[0])).ended;
    await collect(provider.sendMessage([], ask(), session('5'))).ended;
    // Still the one request from the first exchange.
    expect(server.chat.titleRequests).toHaveLength(1);
  });

  it('cancel aborts silently and stops the answer by the first id it named, once', async () => {
    const held = server.chat.holdNextStream();
    const { chunks, ended } = collect(provider.sendMessage([], ask(), session()));
    await held.opened;
    held.write('data: {"content":"a","messageId":"first"}\n\ndata: {"content":"b","messageId":"second"}\n\n');
    // Waits for both chunks, so that both ids are known before the cancel and the choice of the
    // first one is really tested.
    await until(() => chunks.length === 2);
    await provider.cancel('1001');
    // A cancelled stream completes without an error, so the caller needs no special case for it.
    expect(await ended).toEqual({});
    await held.clientLeft;
    // The first cancel has used up the running answer, so this one finds nothing to stop.
    await provider.cancel('1001');
    expect(server.chat.stops).toEqual(['first']);
    // One stop and no title, even though this was a first exchange that named an id.
    expect(stopsAndTitles()).toEqual([1, 0]);
  });

  it('a stop before the server named the answer is sent as soon as it does, and nothing more is shown', async () => {
    const held = server.chat.holdNextStream();
    const { chunks, ended } = collect(provider.sendMessage([], ask(), session()));
    await held.opened;
    // A comment line carries no id, so at the time of the cancel there is nothing to name in a
    // stop request.
    held.write(': thinking\n\n');
    await provider.cancel('1001');
    // The caller's stream ends at once, while the connection is kept until the server names the
    // answer.
    expect(await ended).toEqual({});
    held.write('data: {"content":"晚到","messageId":"late"}\n\n');
    // Once the id has arrived the stop can be sent and the connection is dropped.
    await held.clientLeft;
    await until(() => server.chat.stops.length === 1);
    expect(server.chat.stops).toEqual(['late']);
    expect(chunks).toEqual([]);
    // The session's next answer is its own: no stop of it is left waiting.
    server.chat.scripts.push({ parts: ['data: {"content":"新","messageId":"next"}\ndata: [DONE]\n'] });
    expect((await collect(provider.sendMessage([ask()], ask(), session())).ended).error).toBeUndefined();
    // This answer has already completed. If the earlier stop were still waiting or the id were
    // kept, 'next' would appear among the stops.
    await provider.cancel('1001');
    expect(server.chat.stops).toEqual(['late']);
  });

  it('cancel after the answer completed sends nothing', async () => {
    server.chat.scripts.push({ parts: ['data: {"content":"a","messageId":"x"}\ndata: [DONE]\n'] });
    // The earlier message in the history keeps a title request out of this case.
    await collect(provider.sendMessage([ask()], ask(), session())).ended;
    await provider.cancel('1001');
    expect(server.chat.stops).toEqual([]);
  });

  it('a second question in the session aborts the first; the first one ending leaves the second its token and id', async () => {
    const first = server.chat.holdNextStream();
    const a = collect(provider.sendMessage([], ask(), session()));
    await first.opened;
    first.write('data: {"content":"a","messageId":"A"}\n\n');
    await until(() => a.chunks.length === 1);
    // Held only after the first stream is open, so that each question gets its own stream.
    const second = server.chat.holdNextStream();
    const b = collect(provider.sendMessage([ask()], ask(), session()));
    // No cancel was called: sending the second question is enough to drop the first connection.
    await first.clientLeft;
    expect(await a.ended).toEqual({});
    await second.opened;
    second.write('data: {"content":"b","messageId":"B"}\n\n');
    await until(() => b.chunks.length === 1);
    // Works on the second answer, which shows that the end of the first did not clear the state
    // the session now keeps for the second.
    await provider.cancel('1001');
    expect(await b.ended).toEqual({});
    // 'A' is missing, so replacing a question closes its stream without a stop request to the
    // server.
    expect(server.chat.stops).toEqual(['B']);
    expect(server.chat.titleRequests).toEqual([]);
  });
});

describe('ratings', () => {
  it('quick taps on one answer reach the server in order, so it keeps the last, even when the first is slow', async () => {
    // Delays just the first rating. If the three were sent in parallel, the later ones would
    // overtake it and the server would end up with the like.
    server.faults.delay(300, { path: USER_REVIEW_PATH, times: 1 });
    const answer = new ChatMessage({
      id: 'a1',
      sessionId: '1001',
      author: me,
      status: MessageStatus.done,
      createdAt: new Date(),
      text: '答',
      metadata: { messageId: '1900000000000000777' },
    });
    await Promise.all([_submitFeedback(answer, 1), _submitFeedback(answer, 0), _submitFeedback(answer, -1)]);
    // The values 1, 0 and -1 arrive as 1, 0 and 2, in the order of the taps.
    expect(server.chat.reviews.map((r) => r.isLike)).toEqual([1, 0, 2]);
  });
});

describe('conversations', () => {
  // A row gives the form in which the server returns the new id, the id, the expected session id
  // and the body of a following question. An id returned as text is still sent as a bare number.
  it.each<[SubmitForm, bigint, string | null, string]>([
    ['number', 1001n, '1001', '{"conversationId":1001,"query":"q"}'],
    [
      'number',
      1_734_512_345_678_901_234n,
      '1734512345678901234',
      '{"conversationId":1734512345678901234,"query":"q"}',
    ],
    [
      'text',
      1_734_512_345_678_901_234n,
      '1734512345678901234',
      '{"conversationId":1734512345678901234,"query":"q"}',
    ],
    ['conversationId', 42n, '42', '{"conversationId":42,"query":"q"}'],
    ['id', 43n, '43', '{"conversationId":43,"query":"q"}'],
    ['none', 44n, null, ''],
  ])('submit answering by %s (%s)', async (form, next, id, body) => {
    server.chat.submitForm = form;
    // The cast reaches a field that the server class does not expose, so that a row can choose the
    // next id.
    (server.chat as unknown as { nextConversationId: bigint }).nextConversationId = next;
    // An answer without an id must reject, as no session could be built from it.
    if (id === null) {
      await expect(provider.createSession()).rejects.toThrow('missing conversationId');
      return;
    }
    const s = await provider.createSession();
    expect([s.id, s.title]).toEqual([id, '新会话']);
    server.chat.scripts.push({ parts: ['data: [DONE]\n'] });
    await collect(provider.sendMessage([], ask('q'), s)).ended;
    expect(server.requestsTo(CHAT_STREAM_PATH)[0].body).toBe(body);
  });

  it('reads sessions leniently and skips deleted and malformed records', async () => {
    server.chat.addConversation(userId, { id: 3n, title: '' });
    server.chat.addConversation(userId, { id: 2n, title: '删了', customerDeleted: 1 });
    server.chat.addConversation(userId, {
      id: 1_734_512_345_678_901_234n,
      title: '大号',
      threadId: 't9',
      introduction: '介绍',
      createdAt: '2025-02-03 04:05:06',
    });
    const page = await provider.loadSessionsPage(1, 20);
    expect(page.hasMore).toBe(false);
    // The deleted record is gone, and the empty title is replaced by a default one.
    expect(page.sessions.map((s) => [s.id, s.title, s.metadata.threadId ?? null])).toEqual([
      ['1734512345678901234', '大号', 't9'],
      ['3', '新对话', null],
    ]);
    // The server's time has no zone and is read as local time; month index 1 is February.
    expect(page.sessions[0].createdAt.getTime()).toBe(new Date(2025, 1, 3, 4, 5, 6).getTime());
    expect(page.sessions[0].metadata.introduction).toBe('介绍');
  });

  it("skips and logs malformed records; the end of the list is the server's page count", async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Four of the five are malformed: a bare number, a title that is no text, a missing id and an
    // id that is an object. Only id 2 is left.
    const records = '[5,{"id":1,"title":7},{"title":"no id"},{"id":{"a":1}},{"id":2,"title":"好"}]';
    server.faults.status(200, {
      path: '/blade-ai/conversation/appPage',
      body: `{"code":200,"success":true,"data":{"records":${records},"current":1,"pages":2}}`,
      contentType: 'application/json',
    });
    const page = await provider.loadSessionsPage(1, 20);
    // `hasMore` is true because page 1 of 2 was read; the number of sessions that survived plays
    // no part.
    expect([page.sessions.map((s) => s.id), page.hasMore]).toEqual([['2'], true]);
    expect(
      debug.mock.calls.filter(([m]) => String(m).includes('[KiteBrookAiProvider] skipped')),
    ).toHaveLength(4);
  });

  it.each<[string, number, string | undefined, Record<string, unknown>]>([
    ['a server error', 500, undefined, { name: 'ResultException', code: 500 }],
    [
      'a refusal',
      200,
      '{"code":400,"success":false,"msg":"会话不存在"}',
      { name: 'ResultException', code: 400, msg: '会话不存在' },
    ],
    [
      'a page without a list',
      200,
      '{"code":200,"success":true,"data":{"records":"none"}}',
      { name: 'TypeError', message: 'the session page holds no list' },
    ],
  ])(
    '%s fails the page form with its error and gives the plain form an empty list',
    async (_name, status, body, error) => {
      server.faults.status(status, { path: '/blade-ai/conversation/appPage', times: 1, body });
      await expect(provider.loadSessionsPage(1, 20)).rejects.toMatchObject(error);
      // A fault with `times: 1` is used up by one request, so it is set again for the plain form.
      server.faults.status(status, { path: '/blade-ai/conversation/appPage', times: 1, body });
      expect(await provider.loadSessions(1, 20)).toEqual([]);
    },
  );

  it('pages on past a page whose records were all deleted', async () => {
    // Ids 6 to 25 are marked as deleted, which leaves 5 visible conversations behind 20 hidden
    // ones.
    for (let i = 1; i <= 25; i++)
      server.chat.addConversation(userId, { id: BigInt(i), customerDeleted: i > 5 ? 1 : 0 });
    const controller = new ChatController(me, provider);
    await controller.initialize();
    // The first page shows nothing, yet more must be reported, or the list would stop here and ids
    // 5 to 1 would stay out of reach.
    expect([controller.state.sessions.length, controller.state.hasMoreSessions]).toEqual([0, true]);
    await controller.loadMoreSessions();
    expect(controller.state.sessions.map((s) => s.id)).toEqual(['5', '4', '3', '2', '1']);
    expect(controller.state.hasMoreSessions).toBe(false);
    controller.dispose();
  });

  it('deletes with the id as a bare number list and reports a refusal', async () => {
    await provider.deleteSession('1734512345678901234');
    // A bare number in a list, with all its digits; going through a number would have changed the
    // last ones.
    expect(server.requestsTo(CONVERSATION_DELETE_PATH)[0].body).toBe('[1734512345678901234]');
    server.chat.refuseDeletes = true;
    await expect(provider.deleteSession('7')).rejects.toMatchObject({ msg: '删除失败' });
    await provider.deleteSession('not-a-number');
    // Two requests, for the long id and for '7': the id that is no number returns without asking
    // the server.
    expect(server.requestsTo(CONVERSATION_DELETE_PATH)).toHaveLength(2);
    server.faults.status(200, {
      path: CONVERSATION_DELETE_PATH,
      body: 'true',
      contentType: 'application/json',
    });
    // A plain `true` without the usual envelope also counts as success, so this call must not
    // throw.
    await provider.deleteSession('8');
  });
});

describe('history', () => {
  /** Opens the conversation in a controller and scrolls up until the start. */
  async function readAll(records: ReturnType<typeof ChatStandIn.records>) {
    server.chat.addConversation(userId, { id: 9n, records });
    const controller = new ChatController(me, provider);
    await controller.initialize();
    await controller.switchSession('9');
    // The limit of 20 rounds turns a `hasMoreHistory` that never becomes false into a failed
    // comparison instead of an endless loop.
    for (let i = 0; i < 20 && controller.state.hasMoreHistory; i++) await controller.loadMoreHistory();
    const texts = controller.state.messages.map((m) => m.text);
    controller.dispose();
    return texts;
  }

  // A row gives the name, the number of records and a function that picks the records without a
  // question.
  it.each([
    ['a multiple of 10', 20, () => false],
    ['not a multiple of 10', 25, () => false],
    ['records without a question', 25, (i: number) => i % 4 === 1],
    ['only records without a question', 13, () => true],
    ['none', 0, () => false],
  ])('every exchange is reachable: %s', async (_name, n, noQuestion) => {
    const records = ChatStandIn.records(n, noQuestion);
    // A record without a question contributes its answer alone, so the number of messages is not
    // simply twice that of the records.
    const expected = records.flatMap((r) => [...(r.query ? [r.query] : []), r.answer]);
    expect(await readAll(records)).toEqual(expected);
    const pages = server
      .requestsTo(MESSAGE_PAGE_PATH)
      .map((r) => new URLSearchParams(r.query as [string, string][]));
    // The first request asks for a single record; the later ones fetch the messages.
    expect(pages[0].get('size')).toBe('1');
    // Pages of 10 are read from the last to the first: 25 records give '3', '2', '1', and an empty
    // conversation gives no further request.
    expect(pages.slice(1).map((p) => p.get('current'))).toEqual(
      Array.from({ length: Math.ceil(n / 10) }, (_, i) => String(Math.ceil(n / 10) - i)),
    );
  });

  it('builds question and answer from each record', async () => {
    server.chat.addConversation(userId, {
      id: 9n,
      records: [
        {
          id: 5n,
          query: '问',
          answer: '答',
          chatId: 6_000_000_000_000_000_001n,
          modelName: 'm',
          isLike: '1',
          createdAt: '2025-01-02 03:04:05',
        },
        { id: 7n, query: '', answer: '出错', messageId: 8, isError: 1, isLike: 2, errorContent: '超时' },
        { query: '停', answer: '半', isUserTermination: '1', isLike: 'x' },
      ],
    });
    const page = await provider.loadHistoryPage(20, 0, '9');
    const m = page!.messages;
    // A record without an id gets one made from a 16-digit prefix that differs per run, so it is
    // replaced by 'now_' before comparing. The second record has an empty question and yields only
    // its answer.
    expect(
      m.map((x) => [x.id.replace(/^\d{16}_/, 'now_'), x.author.id, x.text, x.status, x.userFeedback]),
    ).toEqual([
      ['5_q', 'u1', '问', 'done', null],
      ['5_a', '__ai__', '答', 'done', 1],
      ['7_a', '__ai__', '出错', 'error', -1],
      ['now_q', 'u1', '停', 'done', null],
      ['now_a', '__ai__', '半', 'cancelled', null],
    ]);
    // The answer is dated 1 ms after its question, so sorting by time keeps the pair in order.
    expect(m[1].createdAt.getTime() - m[0].createdAt.getTime()).toBe(1);
    expect(m[0].createdAt.getTime()).toBe(new Date(2025, 0, 2, 3, 4, 5).getTime());
    // The record's `chatId` becomes the `messageId`, as text with all its digits, and the record's
    // own id becomes `entityId`.
    expect(m[1].metadata).toEqual({ messageId: '6000000000000000001', entityId: '5', modelName: 'm' });
    expect([m[2].metadata.messageId, m[2].errorMessage]).toEqual(['8', '超时']);
    expect(page!.hasMore).toBe(false);
  });

  it('a failed or refused load gives null; a session id that is no number an empty list', async () => {
    server.chat.addConversation(userId, { id: 9n, records: ChatStandIn.records(3) });
    // The two faults cover both ways to fail: an HTTP error status, and a 200 whose envelope says
    // it was refused.
    server.faults.status(503, { path: MESSAGE_PAGE_PATH, times: 1 });
    expect(await provider.loadHistory(20, 0, '9')).toBeNull();
    server.faults.status(200, {
      path: MESSAGE_PAGE_PATH,
      times: 1,
      body: '{"code":500,"success":false,"msg":"x"}',
      contentType: 'application/json',
    });
    expect(await provider.loadHistory(20, 0, '9')).toBeNull();
    // Both faults are used up, so this load reaches the real data: 3 records with question and
    // answer make 6 messages.
    expect(await provider.loadHistory(20, 0, '9')).toHaveLength(6);
    // An empty list, not null: null means that loading failed, while here there is nothing to
    // load.
    expect(await provider.loadHistory(20, 0, 'abc')).toEqual([]);
  });
});
