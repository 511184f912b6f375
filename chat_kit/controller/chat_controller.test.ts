/*
 * Runs `ChatController` against a scripted provider on fake timers and checks the state it
 * publishes. A typical test sends a question, pushes chunks into the `Subject` recorded for that
 * send, advances the clock and reads `controller.state`. Answer text appears on 50 ms ticks, so
 * pushed text stays hidden until the clock moves, while errors and cancels settle the answer
 * without waiting for a tick. The provider's log of creations, sends and cancels shows what
 * reached the server side. A fresh provider and controller are built for each test, so no state
 * carries over.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiChatChunk } from '../models/ai_chat_chunk';
import { ChatMessage, MessageStatus } from '../models/chat_message';
import { ChatSession } from '../models/chat_session';
import { ChatUser, aiAssistantUser } from '../models/chat_user';
import type { AiChatProvider, HistoryPage, SessionsPage } from '../provider/ai_chat_provider';
import { CREATE_SESSION_FAILED_TEXT, ChatController, _safeTruncate } from './chat_controller';

const me = new ChatUser('u1', '小明');
/**
 * The id has to be a numeric string, since it also becomes the conversation id: '7' gives 7, while
 * letters would give NaN.
 */
const session = (id: string) =>
  new ChatSession(id, `会话${id}`, new Date(0), new Date(0), { conversationId: Number(id) });

/**
 * One call of `sendMessage`, with its arguments kept by reference, so a test can check that a
 * retry passes the very same question object.
 */
interface Sent {
  readonly history: readonly ChatMessage[];
  readonly question: ChatMessage;
  readonly session: ChatSession;
  /**
   * A plain `Subject` keeps nothing for late subscribers: a chunk pushed before the controller
   * subscribes is lost, so tests push after the send has resolved.
   */
  readonly chunks: Subject<AiChatChunk>;
}

/** A provider whose answers the test writes chunk by chunk. */
class ScriptedProvider implements AiChatProvider {
  /**
   * Calls in order, as 'createSession', 'send <id>' or 'cancel <id>'. Tests pick out cancels by
   * prefix, so another kind of entry must not begin with 'cancel'.
   */
  readonly log: string[] = [];
  readonly sent: Sent[] = [];
  /**
   * Starts at 100 to keep created sessions apart from the small ids that tests put in the session
   * list.
   */
  private nextId = 100;
  user: ChatUser | undefined;
  disposed = false;
  /**
   * Held as a field so that a test can swap in a creation that waits, rejects or never settles,
   * while `createSession` still logs the call.
   */
  createSessionImpl: () => Promise<ChatSession> = () => Promise.resolve(session(String(this.nextId++)));
  /**
   * Ignores the page asked for: a test that sets a resolved value gets that same list for any
   * page.
   */
  loadSessions = vi.fn((_page: number, _size: number): Promise<readonly ChatSession[]> =>
    Promise.resolve([]),
  );
  /**
   * Undefined unless a test assigns it. Then the controller reads pages carrying their own
   * `hasMore` instead of the bare lists of `loadSessions`.
   */
  loadSessionsPage?: (page: number, size: number) => Promise<SessionsPage>;
  loadHistory = vi.fn((_size: number, _offset: number, _id: string): Promise<readonly ChatMessage[] | null> =>
    Promise.resolve([]),
  );
  loadHistoryPage?: (size: number, offset: number, id: string) => Promise<HistoryPage | null>;
  deleteSession = vi.fn((_id: string) => Promise.resolve());

  createSession(): Promise<ChatSession> {
    this.log.push('createSession');
    return this.createSessionImpl();
  }

  /**
   * Gives each send its own stream, so a test can hold on to an older one and push into it after a
   * newer question has started.
   */
  sendMessage(history: readonly ChatMessage[], question: ChatMessage, s: ChatSession) {
    const chunks = new Subject<AiChatChunk>();
    this.sent.push({ history, question, session: s, chunks });
    this.log.push(`send ${s.id}`);
    return chunks.asObservable();
  }

  /**
   * Only logs. The stream stays open on purpose of the tests that push a late chunk after a cancel
   * and expect it to be dropped.
   */
  cancel(sessionId: string): Promise<void> {
    this.log.push(`cancel ${sessionId}`);
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
  }

  set currentUser(user: ChatUser) {
    this.user = user;
  }

  /**
   * Needs at least one earlier send. It is looked up afresh at each use and moves on with the next
   * send, so tests that need an older stream save it first.
   */
  get last(): Sent {
    return this.sent.at(-1)!;
  }
}

let provider: ScriptedProvider;
let controller: ChatController;

beforeEach(() => {
  // Comes before the controller is built, so that timers it starts run on the fake clock.
  vi.useFakeTimers();
  provider = new ScriptedProvider();
  controller = new ChatController(me, provider);
});

afterEach(() => {
  // Some tests dispose the controller themselves, so `dispose` has to tolerate a second call.
  controller.dispose();
  vi.useRealTimers();
});

/**
 * Takes the first AI message on screen, so it suits tests whose conversation holds a single
 * answer.
 */
const answer = () => controller.state.messages.find((m) => m.author.isAi)!;
/**
 * Looks only at the conversation on screen; an answer in a session that is not open gives
 * undefined until the test switches back to it.
 */
const answerIn = (c: ChatController, id: string) => c.state.messages.find((m) => m.id === id);

/** Texts of the answer at each publish from now on. */
function revealLog(): string[] {
  const seen: string[] = [];
  // Reads the state at the moment of each publish. Subscribing after the send leaves the publishes
  // of the send itself out of the log.
  controller.subscribe(() => {
    const a = controller.state.messages.findLast((m) => m.author.isAi);
    if (a) seen.push(`${a.status}:${a.text}`);
  });
  return seen;
}

async function sendAndGetAnswerId(text = '问题'): Promise<string> {
  // Resolves once the answer has begun, not when it ends, which is why `streamingMessageId` is
  // already set on the next line.
  await controller.sendMessage(text);
  return controller.state.streamingMessageId!;
}

describe('paced reveal', () => {
  // 30 UTF-16 units, so at 6 a tick the text takes exactly five ticks.
  const text = 'abcdefghijklmnopqrstuvwxyz0123';

  it.each([
    ['one chunk at once', (s: Subject<AiChatChunk>) => s.next(new AiChatChunk(text))],
    [
      'one unit every 5 ms',
      (s: Subject<AiChatChunk>) => {
        for (let i = 0; i < text.length; i++) setTimeout(() => s.next(new AiChatChunk(text[i])), 5 * i);
      },
    ],
    [
      'three units every 10 ms',
      (s: Subject<AiChatChunk>) => {
        // `i` counts units in steps of three, so the delay grows by 10 ms a chunk: the last one,
        // at i = 27, arrives at 90 ms.
        for (let i = 0; i < text.length; i += 3)
          setTimeout(() => s.next(new AiChatChunk(text.slice(i, i + 3))), (10 * i) / 3);
      },
    ],
  ])('shows 6 units a tick whatever the chunking: %s', async (_name, feed) => {
    await sendAndGetAnswerId();
    const seen = revealLog();
    feed(provider.last.chunks);
    // The stream ends at 200 ms, when 24 units are shown. The end must wait for the rest: the text
    // is whole at 250 ms and the status turns to done on the next tick, at 300 ms.
    setTimeout(() => provider.last.chunks.complete(), 200);
    await vi.advanceTimersByTimeAsync(400);
    expect(seen).toEqual([
      'streaming:abcdef',
      'streaming:abcdefghijkl',
      'streaming:abcdefghijklmnopqr',
      'streaming:abcdefghijklmnopqrstuvwx',
      `streaming:${text}`,
      `done:${text}`,
    ]);
    // The feeds send 1, 30 and 10 chunks yet the count is 30 for each, so it follows the length of
    // the text and not the number of chunks.
    expect(answer().tokenCount).toBe(30);
  });

  it('a feed slower than the pace shows what has arrived, on the same 50 ms ticks', async () => {
    await sendAndGetAnswerId();
    const at: [number, number][] = [];
    // `Date.now()` runs on the fake clock too, so the recorded offsets are exact.
    const start = Date.now();
    controller.subscribe(() => at.push([Date.now() - start, answer().text!.length]));
    // One unit arrives every 10 ms, five per tick against a pace of six. The extra 5 ms keeps
    // arrivals off the tick instants: those at 5, 15, 25, 35 and 45 ms are the five shown at 50
    // ms.
    for (let i = 0; i < 20; i++)
      setTimeout(() => provider.last.chunks.next(new AiChatChunk('z')), 10 * i + 5);
    await vi.advanceTimersByTimeAsync(200);
    expect(at).toEqual([
      [50, 5],
      [100, 10],
      [150, 15],
      [200, 20],
    ]);
  });

  it('an answer of 13 units already ended shows 6, 12, 13 and finishes on the fourth tick', async () => {
    const id = await sendAndGetAnswerId();
    // The third argument is the server's message id, which must end up in the answer's metadata
    // even though this chunk is not an end chunk.
    provider.last.chunks.next(new AiChatChunk('Hello, world!', false, 'srv-1'));
    provider.last.chunks.complete();
    const lengths: (number | string)[] = [];
    for (let i = 0; i < 4; i++) {
      // Moves one tick at a time: 6, 12, then the remaining 1. Finishing takes a tick of its own
      // after the last text.
      await vi.advanceTimersByTimeAsync(50);
      const a = answerIn(controller, id)!;
      lengths.push(a.status === MessageStatus.done ? 'done' : a.text!.length);
    }
    expect(lengths).toEqual([6, 12, 13, 'done']);
    expect(answer().metadata.messageId).toBe('srv-1');
    expect(controller.state.streamingMessageId).toBeNull();
  });

  // Cuts count UTF-16 units, and an emoji takes two. In 'abcde😀fg' a cut at 6 would fall inside
  // the pair, so the first tick stops at 5 and the second reaches all 9. In 'abcd😀fg' the pair
  // ends exactly at 6 and is shown whole.
  it.each([
    ['the 6th unit is a high surrogate', 'abcde😀fg', ['abcde', 'abcde😀fg']],
    ['a pair right at the cut', 'abcd😀fg', ['abcd😀', 'abcd😀fg']],
    ['pairs only', '😀😁😂😃', ['😀😁😂', '😀😁😂😃']],
  ])('never splits a surrogate pair: %s', async (_name, text, steps) => {
    await sendAndGetAnswerId();
    const seen = revealLog();
    provider.last.chunks.next(new AiChatChunk(text));
    provider.last.chunks.complete();
    // One tick for each expected step and one more for the change to done.
    await vi.advanceTimersByTimeAsync(50 * (steps.length + 1));
    expect(seen).toEqual([...steps.map((s) => `streaming:${s}`), `done:${text}`]);
  });

  it('ignores the text of the end chunk and anything after it', async () => {
    await sendAndGetAnswerId();
    provider.last.chunks.next(new AiChatChunk('Hi'));
    // An end chunk, marked by `true`, contributes its message id but not its text. The stream is
    // then over for the controller, though the `Subject` itself is still open.
    provider.last.chunks.next(new AiChatChunk('XYZ', true, 'srv-9'));
    provider.last.chunks.next(new AiChatChunk('late'));
    await vi.advanceTimersByTimeAsync(200);
    expect([answer().status, answer().text, answer().metadata.messageId]).toEqual(['done', 'Hi', 'srv-9']);
  });

  it('publishes only on ticks, at most 20 a second, and stops ticking at the end', async () => {
    await sendAndGetAnswerId();
    expect(controller.state.isSending).toBe(true);
    let publishes = 0;
    controller.subscribe(() => publishes++);
    const s = provider.last.chunks;
    // Pushes 1000 units within one instant; a publish per chunk would show up as 100 here instead
    // of 0.
    for (let i = 0; i < 100; i++) s.next(new AiChatChunk('x'.repeat(10)));
    expect(publishes).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(publishes).toBe(20);
    // `isSending` drops while the answer is still being revealed: after 20 ticks only 120 of 1000
    // units are out and the stream has not completed.
    expect(controller.state.isSending).toBe(false);
    s.complete();
    // 1000 units at 6 a tick need 167 ticks, or 8350 ms, plus one to finish, so the time allowed
    // is ample.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answer().status).toBe('done');
    const after = publishes;
    await vi.advanceTimersByTimeAsync(1000);
    expect(publishes).toBe(after);
    // The ticking has to be cleared at the end, not merely do nothing; a leftover interval would
    // be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A cut at 3 in 'ab😀' would leave half a pair, so it falls back to 2. Lengths past the end give
  // the whole text, and negative ones an empty text.
  it('_safeTruncate clamps and keeps pairs whole', () => {
    expect([
      _safeTruncate('ab😀', 3),
      _safeTruncate('ab', 9),
      _safeTruncate('ab', -1),
      _safeTruncate('😀', 1),
    ]).toEqual(['ab', 'ab', '', '']);
  });
});

describe('failure and stop', () => {
  // Its `toString` differs from its message, which tells the two apart: the custom form is what
  // must be shown. A plain `Error` shows its bare message without the 'Error: ' prefix.
  class ServerRefusal extends Error {
    override toString() {
      return 'ServerRefusal(429)';
    }
  }

  it('a failed stream keeps all received text, not just the revealed part, with the error under it', async () => {
    const id = await sendAndGetAnswerId();
    provider.last.chunks.next(new AiChatChunk('x'.repeat(30)));
    await vi.advanceTimersByTimeAsync(150);
    // Three ticks have shown 18 units; the other 12 have been received but are still hidden.
    expect(answerIn(controller, id)!.text).toHaveLength(18);
    provider.last.chunks.error(new Error('连接中断'));
    // The clock has not moved since the error, so the failure must settle the answer at once and
    // bring out the hidden 12 units with it.
    const a = answerIn(controller, id)!;
    expect([a.status, a.text!.length, a.errorMessage, a.isStreaming]).toEqual([
      'error',
      30,
      '连接中断',
      false,
    ]);
    expect(controller.state.streamingMessageId).toBeNull();
    // Ten more ticks' worth of time: a reveal still running after the failure would disturb the
    // settled text.
    await vi.advanceTimersByTimeAsync(500);
    expect(answerIn(controller, id)!.text).toHaveLength(30);
  });

  it.each([
    [new ServerRefusal('ignored'), 'ServerRefusal(429)'],
    [new Error('plain'), 'plain'],
    ['a text', 'a text'],
  ])('an error before any text fails the answer with its text form (%s)', async (error, shown) => {
    const id = await sendAndGetAnswerId();
    provider.last.chunks.error(error);
    const a = answerIn(controller, id)!;
    expect([a.status, a.text, a.errorMessage]).toEqual(['error', '', shown]);
    expect(controller.state.isSending).toBe(false);
  });

  it('cancel keeps the revealed prefix, stops the own session on the server and reveals nothing more', async () => {
    const id = await sendAndGetAnswerId();
    const sid = controller.state.activeSessionId!;
    provider.last.chunks.next(new AiChatChunk('x'.repeat(30)));
    // Two ticks show 12 of the 30 units. Unlike a failure, a cancel drops the 18 units not yet
    // shown.
    await vi.advanceTimersByTimeAsync(100);
    await controller.cancelStream();
    provider.last.chunks.next(new AiChatChunk('more'));
    await vi.advanceTimersByTimeAsync(500);
    const a = answerIn(controller, id)!;
    expect([a.status, a.text, a.isStreaming]).toEqual(['cancelled', 'x'.repeat(12), false]);
    expect(provider.log.filter((l) => l.startsWith('cancel'))).toEqual([`cancel ${sid}`]);
    // The controller has to unsubscribe, not just ignore chunks, or the abandoned stream would
    // stay referenced.
    expect(provider.last.chunks.observed).toBe(false);
    expect([controller.state.streamingMessageId, controller.state.isSending]).toEqual([null, false]);
  });

  // Covers both idle cases: before the first send, and after an answer has finished. Neither may
  // send a cancel to the server.
  it('cancel with nothing streaming does nothing', async () => {
    await controller.cancelStream();
    await sendAndGetAnswerId();
    provider.last.chunks.next(new AiChatChunk('ok'));
    provider.last.chunks.complete();
    await vi.advanceTimersByTimeAsync(200);
    await controller.cancelStream();
    expect(provider.log.some((l) => l.startsWith('cancel'))).toBe(false);
    expect(answer().status).toBe('done');
  });

  it('retry replaces the last answer by a new one for the same question', async () => {
    const failedId = await sendAndGetAnswerId('再问一次');
    provider.last.chunks.error(new Error('boom'));
    // Saved before the retry, because `provider.last` then points at the new send.
    const first = provider.last;
    await controller.retryLastMessage();
    const second = provider.last;
    expect(second).not.toBe(first);
    expect(second.question).toBe(first.question);
    // Neither the failed answer nor the question itself may be sent as history; the question
    // travels separately.
    expect(second.history).toEqual([]);
    expect(controller.state.messages.map((m) => m.id)).not.toContain(failedId);
    expect(controller.state.messages.map((m) => [m.text, m.status])).toEqual([
      ['再问一次', 'sent'],
      ['', 'streaming'],
    ]);
    expect(controller.state.isSending).toBe(true);
    second.chunks.next(new AiChatChunk('答'));
    second.chunks.complete();
    await vi.advanceTimersByTimeAsync(100);
    expect([answer().text, answer().status]).toEqual(['答', 'done']);
  });
});

describe('sessions', () => {
  it('two sends while no session exists create one session holding both questions', async () => {
    let release!: () => void;
    provider.createSessionImpl = () =>
      new Promise((resolve) => {
        release = () => resolve(session('7'));
      });
    const a = controller.sendMessage('一');
    const b = controller.sendMessage('二');
    // `release` is assigned inside the creation call, so the first `sendMessage` must reach
    // `createSession` synchronously. An await ahead of that call would leave `release` undefined
    // here.
    release();
    const ids = await Promise.all([a, b]);
    expect(ids.every((id) => id !== '')).toBe(true);
    // The second send has to join the creation already pending instead of starting its own.
    expect(provider.log.filter((l) => l === 'createSession')).toHaveLength(1);
    expect(provider.sent.map((s) => s.session.id)).toEqual(['7', '7']);
    expect(controller.state.sessions.map((s) => s.id)).toEqual(['7']);
    expect(controller.state.messages.filter((m) => !m.author.isAi).map((m) => m.text)).toEqual(['一', '二']);
    // The second question took over: the first answer is settled as cancelled, never left streaming.
    expect(controller.state.messages.filter((m) => m.author.isAi).map((m) => m.status)).toEqual([
      'cancelled',
      'streaming',
    ]);
  });

  it('a failed creation adds nothing and says so', async () => {
    provider.createSessionImpl = () => Promise.reject(new Error('missing conversationId'));
    // A failed creation resolves to an empty id rather than rejecting, so callers learn of it from
    // that value and from `errorMessage`.
    expect(await controller.sendMessage('一')).toBe('');
    expect(controller.state.errorMessage).toBe(CREATE_SESSION_FAILED_TEXT);
    expect([controller.state.messages, controller.state.sessions]).toEqual([[], []]);
  });

  it('dispose fails a pending creation', async () => {
    // Never settles, so only `dispose` can end the wait; otherwise the await on `sent` would hang.
    provider.createSessionImpl = () => new Promise(() => undefined);
    const sent = controller.sendMessage('一');
    controller.dispose();
    expect(await sent).toBe('');
    expect(provider.disposed).toBe(true);
  });

  it('reset during a reveal lets the answer finish in its own session; the next send stops it there', async () => {
    const firstId = await sendAndGetAnswerId('旧');
    const oldSession = controller.state.activeSessionId!;
    const oldStream = provider.last.chunks;
    oldStream.next(new AiChatChunk('y'.repeat(20)));
    await vi.advanceTimersByTimeAsync(50);
    await controller.resetToNewSession();
    expect(controller.state.activeSessionId).toBeNull();
    expect(controller.state.messages).toEqual([]);
    // The old answer is off screen but still being revealed: 6 units before the reset, 12 after
    // this tick. The closing check finds those 12.
    await vi.advanceTimersByTimeAsync(50);

    await controller.sendMessage('新');
    const newSession = controller.state.activeSessionId!;
    expect(newSession).not.toBe(oldSession);
    // The reset itself leaves the old stream running; it is the new send that cancels it, under
    // the old session's id.
    expect(provider.log).toContain(`cancel ${oldSession}`);
    oldStream.next(new AiChatChunk('lost'));
    provider.last.chunks.next(new AiChatChunk('新答案'));
    provider.last.chunks.complete();
    await vi.advanceTimersByTimeAsync(200);

    expect(controller.state.messages.map((m) => [m.text, m.status])).toEqual([
      ['新', 'sent'],
      ['新答案', 'done'],
    ]);
    // The scripted history is empty, so the old answer can only come from the messages the
    // controller kept in memory.
    await controller.switchSession(oldSession);
    const old = answerIn(controller, firstId)!;
    expect([old.status, old.text]).toEqual(['cancelled', 'y'.repeat(12)]);
  });

  it('opening another session stops the answer of the one left, but not of one left earlier by a reset', async () => {
    provider.loadSessions.mockResolvedValue([session('1'), session('2')]);
    await controller.initialize();
    await controller.switchSession('1');
    const inOne = await sendAndGetAnswerId('一');
    provider.last.chunks.next(new AiChatChunk('abc'));
    // Leaving by a direct switch cancels the running answer, whereas the reset below detaches it
    // first, so the later switch to 2 finds nothing to stop.
    await controller.switchSession('2');
    expect(provider.log).toContain('cancel 1');
    await controller.switchSession('1');
    expect(answerIn(controller, inOne)!.status).toBe('cancelled');

    const again = await sendAndGetAnswerId('二');
    provider.last.chunks.next(new AiChatChunk('def'));
    await vi.advanceTimersByTimeAsync(50);
    await controller.resetToNewSession();
    await controller.switchSession('2');
    provider.last.chunks.complete();
    await vi.advanceTimersByTimeAsync(100);
    await controller.switchSession('1');
    expect([answerIn(controller, again)!.status, answerIn(controller, again)!.text]).toEqual(['done', 'def']);
    // One cancel in the whole run: the second answer in session 1 ended by itself.
    expect(provider.log.filter((l) => l.startsWith('cancel'))).toEqual(['cancel 1']);
  });

  it('a new send after the old stream has completed finishes the old answer whole', async () => {
    const firstId = await sendAndGetAnswerId('旧');
    const oldSession = controller.state.activeSessionId!;
    provider.last.chunks.next(new AiChatChunk('z'.repeat(40)));
    provider.last.chunks.complete();
    await vi.advanceTimersByTimeAsync(50);
    await controller.resetToNewSession();
    await controller.sendMessage('新');
    // The server had already finished, so there is nothing to cancel. The old answer is settled
    // with all 40 units, although a single tick had shown just 6.
    expect(provider.log).not.toContain(`cancel ${oldSession}`);
    await controller.switchSession(oldSession);
    const old = answerIn(controller, firstId)!;
    expect([old.status, old.text]).toEqual(['done', 'z'.repeat(40)]);
  });

  it('keeps the messages of the 8 sessions used last, never dropping the active one', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => String(i + 1));
    provider.loadSessions.mockResolvedValue(ids.map(session));
    // Only offset 0 yields a message, whose text is the session's id, so the screen shows which
    // session was loaded.
    provider.loadHistory.mockImplementation((_size, offset, id) =>
      Promise.resolve(
        offset > 0
          ? []
          : [
              new ChatMessage({
                id: `${id}_a`,
                sessionId: id,
                author: aiAssistantUser,
                status: 'done',
                createdAt: new Date(0),
                text: id,
              }),
            ],
      ),
    );
    await controller.initialize();
    // Opened one after another, so the order of use is known: after ten, sessions 3 to 10 remain.
    for (const id of ids) await controller.switchSession(id);
    const offsetsAsked = () => provider.loadHistory.mock.calls.map(([, offset, id]) => `${id}@${offset}`);
    expect(offsetsAsked()).toEqual(ids.map((id) => `${id}@0`));
    // 3 is still cached; 1 and 2 were dropped and load again from the start.
    await controller.switchSession('3');
    await controller.switchSession('1');
    expect(controller.state.messages.map((m) => m.text)).toEqual(['1']);
    // Skips the ten first loads. Opening 3 asked for nothing, and 1 was asked for again from
    // offset 0.
    expect(offsetsAsked().slice(10)).toEqual(['1@0']);
  });

  it('a failed first page keeps the loaded list and shows the error', async () => {
    // Functions, not ready promises: the rejection is created only when the second page is
    // requested, so it is never left unhandled.
    const pages: (() => Promise<SessionsPage>)[] = [
      () => Promise.resolve({ sessions: [session('1'), session('2')], hasMore: true }),
      () => Promise.reject(new Error('网络异常')),
    ];
    provider.loadSessionsPage = () => pages.shift()!();
    await controller.initialize();
    await controller.initialize();
    expect(controller.state.sessions.map((s) => s.id)).toEqual(['1', '2']);
    expect(controller.state.errorMessage).toBe('网络异常');
  });

  it('pages on while the server says more, even past a page emptied of deleted records', async () => {
    // The empty second page must not end paging, since `hasMore` decides. The third repeats
    // session 1, which must not be listed twice.
    const pages: SessionsPage[] = [
      { sessions: [session('1')], hasMore: true },
      { sessions: [], hasMore: true },
      { sessions: [session('2'), session('1')], hasMore: false },
    ];
    provider.loadSessionsPage = () => Promise.resolve(pages.shift()!);
    await controller.initialize();
    await controller.loadMoreSessions();
    expect(controller.state.hasMoreSessions).toBe(true);
    await controller.loadMoreSessions();
    // The pages are used up by now. With `hasMore` false this call must not ask again, or
    // `shift()` would yield undefined.
    await controller.loadMoreSessions();
    expect(controller.state.sessions.map((s) => s.id)).toEqual(['1', '2']);
    expect(controller.state.hasMoreSessions).toBe(false);
  });

  // A bare list carries no `hasMore`, so a full page of 20 is taken to mean more and a shorter one
  // to be the last.
  it.each([
    [19, false],
    [20, true],
  ])('without the page form, a history page of %i messages means more: %s', async (n, more) => {
    provider.loadSessions.mockResolvedValue([session('1'), session('2')]);
    provider.loadHistory.mockResolvedValue(
      Array.from(
        { length: n },
        (_, i) =>
          new ChatMessage({
            id: `m${i}`,
            sessionId: '2',
            author: me,
            status: 'done',
            createdAt: new Date(0),
          }),
      ),
    );
    await controller.initialize();
    await controller.switchSession('2');
    expect(controller.state.hasMoreHistory).toBe(more);
  });

  it.each([
    ['the active one', ['1', '2'], '2'],
    ['the last one', ['9'], null],
  ])('deleting %s activates the first remaining session or none', async (_name, ids, next) => {
    provider.loadSessions.mockResolvedValue(ids.map(session));
    await controller.initialize();
    await controller.switchSession(ids[0]);
    await controller.deleteSession(ids[0]);
    expect(controller.state.activeSessionId).toBe(next);
    expect(controller.state.sessions.map((s) => s.id)).toEqual(ids.slice(1));
  });

  it('a refused delete changes nothing', async () => {
    provider.loadSessions.mockResolvedValue([session('1')]);
    provider.deleteSession.mockRejectedValue(new Error('删除失败'));
    await controller.initialize();
    // The refusal must reach the caller, and the session may leave the list only after the
    // provider has agreed.
    await expect(controller.deleteSession('1')).rejects.toThrow('删除失败');
    expect(controller.state.sessions).toHaveLength(1);
  });
});

describe('current user', () => {
  it('re-authors own questions and tells the provider; the same user publishes nothing', async () => {
    await sendAndGetAnswerId('我的问题');
    let publishes = 0;
    controller.subscribe(() => publishes++);
    // A new object with the same values, so the check for a change has to compare contents and not
    // identity.
    controller.updateCurrentUser(new ChatUser('u1', '小明'));
    expect(publishes).toBe(0);
    const renamed = new ChatUser('u1', '小明明', 'a.png');
    controller.updateCurrentUser(renamed);
    expect(publishes).toBe(1);
    expect(provider.user).toBe(renamed);
    expect(controller.state.messages.map((m) => m.author.name)).toEqual(['小明明', 'AI Assistant']);
  });
});

describe('retry on the conversation on screen', () => {
  // `status` applies to AI answers only; the user's own messages are marked sent whatever is
  // passed.
  const asked = (
    id: string,
    sessionId: string,
    isAi: boolean,
    text: string,
    status: MessageStatus = MessageStatus.done,
  ) =>
    new ChatMessage({
      id,
      sessionId,
      author: isAi ? aiAssistantUser : me,
      createdAt: new Date(0),
      text,
      status: isAi ? status : MessageStatus.sent,
    });

  /** Sessions 1 and 2, each with a question answered in error, the first one open by the end. */
  async function twoConversations(): Promise<void> {
    provider.loadSessions.mockResolvedValue([session('1'), session('2')]);
    await controller.initialize();
    provider.loadHistory.mockImplementation((_size, _offset, id) =>
      Promise.resolve(
        id === '1'
          ? [asked('q1', '1', false, 'question in X'), asked('a1', '1', true, '', MessageStatus.error)]
          : [asked('q2', '2', false, 'question in Y'), asked('a2', '2', true, '', MessageStatus.error)],
      ),
    );
    // The newest question of the run is asked in 2 and fails before the move to 1. The last
    // question sent and the conversation on screen therefore differ, which is what the retry tests
    // rely on.
    await controller.switchSession('2');
    await controller.sendMessage('newer in Y');
    provider.last.chunks.error(new Error('boom'));
    await controller.switchSession('1');
  }

  it('re-asks the question of the answer tapped, in its own conversation, in its place', async () => {
    await twoConversations();
    expect(await controller.retryLastMessage('a1')).toBe(true);
    expect(provider.last.session.id).toBe('1');
    expect(provider.last.question.text).toBe('question in X');
    expect(controller.state.messages.map((m) => [m.text, m.status])).toEqual([
      ['question in X', 'sent'],
      ['', 'streaming'],
    ]);
  });

  it('without a named answer takes the last one on screen, not the last question of the run', async () => {
    await twoConversations();
    await controller.retryLastMessage();
    expect([provider.last.session.id, provider.last.question.text]).toEqual(['1', 'question in X']);
  });

  it.each([
    ['an answer of another conversation', 'a2'],
    ['an answer with no question before it', 'lonely'],
    ['an unknown id', 'nope'],
  ])('refuses %s and changes nothing', async (_name, id) => {
    provider.loadSessions.mockResolvedValue([session('1')]);
    await controller.initialize();
    provider.loadHistory.mockResolvedValue([asked('lonely', '1', true, '', MessageStatus.error)]);
    await controller.switchSession('1');
    const sends = provider.sent.length;
    // Compared by identity below, so a refused retry may not even replace the list with an equal
    // copy.
    const before = controller.state.messages;
    expect(await controller.retryLastMessage(id)).toBe(false);
    expect(provider.sent).toHaveLength(sends);
    expect(controller.state.messages).toBe(before);
  });
});

describe('another account', () => {
  it("drops what the previous account held and loads the new one's sessions", async () => {
    provider.loadSessions.mockResolvedValue([session('1')]);
    await controller.initialize();
    await controller.switchSession('1');
    await controller.sendMessage('A 的问题');
    provider.loadSessions.mockResolvedValue([session('9')]);
    const b = new ChatUser('u2', '小红');
    controller.updateCurrentUser(b);
    // The reload started by the account change is not awaited by the caller. Advancing by 0 ms
    // lets its promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.sessions.map((s) => s.id)).toEqual(['9']);
    expect([controller.state.activeSessionId, controller.state.messages]).toEqual([null, []]);
    expect(await controller.retryLastMessage()).toBe(false);
    expect(provider.user).toBe(b);
  });

  it('the first account after the anonymous one takes over its questions', async () => {
    // The shared controller starts as u1, so this case needs its own. Here the change of id keeps
    // the messages and re-authors them, unlike the change from u1 to u2 above.
    const anonymous = new ChatController(new ChatUser('anon', '我'), provider);
    try {
      await anonymous.sendMessage('早先的问题');
      anonymous.updateCurrentUser(me);
      expect(anonymous.state.messages.filter((m) => !m.author.isAi).map((m) => m.author.id)).toEqual(['u1']);
    } finally {
      // `afterEach` disposes only the shared controller, so this one must be released here, even
      // when an expectation fails.
      anonymous.dispose();
    }
  });
});
