/*
 * Plays the chat backend for tests and local runs: conversation lists, message history, ratings,
 * deletes, titles and the streamed answer, all kept in memory per user. A single route function
 * claims the chat paths, looks up the signed-in user's live list and works on it directly, so a
 * change made by one request shows in the next. A chat stream is answered by the first source that
 * has something queued: a stream held by a test, then a script, then the built-in demo answer.
 * Public fields let tests change the replies and inspect what was received.
 */
import type { ServerResponse } from 'node:http';
import { setTimeout as realTimeout } from 'node:timers';
import { isLosslessNumber, parse, stringify } from 'lossless-json';
import { playScript, type StreamScript } from './event_streams';
import { ok, refused, type Json, type Route } from './route_context';

export type { StreamScript } from './event_streams';

export const CHAT_STREAM_PATH = '/api/chat/chatStream';
export const STOP_CHAT_PATH = '/api/chat/stopChat';
export const CHAT_TITLE_PATH = '/api/chat/chatTitle';
export const CONVERSATION_PAGE_PATH = '/blade-ai/conversation/appPage';
export const CONVERSATION_SUBMIT_PATH = '/blade-ai/conversation/submit';
export const CONVERSATION_DELETE_PATH = '/blade-ai/conversation/customerDeleted';
export const MESSAGE_PAGE_PATH = '/blade-ai/message/appPage';
export const USER_REVIEW_PATH = '/blade-ai/message/userReview';

/** One question with its answer, as the message pages list them (oldest first). */
export interface SimChatRecord {
  id?: bigint | number | string;
  query?: string | null;
  answer?: string | null;
  chatId?: bigint | number | string;
  messageId?: bigint | number | string;
  modelName?: string | null;
  /** 1 like, 2 dislike; the server sends it as a number or as text. */
  isLike?: number | string;
  isError?: number | string;
  isUserTermination?: number | string;
  errorContent?: string | null;
  createdAt?: string;
}

export interface SimConversation {
  id: bigint;
  title: string | null;
  threadId?: string;
  introduction?: string;
  createdAt: string;
  updatedAt: string;
  /**
   * Deleting only sets this to 1; the conversation stays in the list and in its pages, and the
   * client has to filter it.
   */
  customerDeleted: 0 | 1;
  records: SimChatRecord[];
}

/** A chat stream that the test writes by hand. */
export interface HeldStream {
  /** Resolves with the request body once the request has arrived. */
  readonly opened: Promise<string>;
  /**
   * Await opened before writing: a part written before the request arrives is dropped, and so is
   * one written after the end.
   */
  write(part: string | Uint8Array): void;
  end(): void;
  /** Resolves when the client has gone away before the end. */
  readonly clientLeft: Promise<void>;
}

/** How `submit` names the new conversation. */
export type SubmitForm = 'number' | 'text' | 'conversationId' | 'id' | 'none';

/**
 * Counted in code points. At 4 per piece and 30 ms between pieces, an answer of 200 code points
 * takes 50 pieces and about 1.5 s.
 */
const DEMO_CHUNK_UNITS = 4;
const DEMO_GAP_MS = 30;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats local time, not UTC, as '2025-01-01 10:00:00', with no zone in the text.
 */
export function serverTime(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The blank line ends one event. stringify from lossless-json writes a bigint as plain digits,
 * where JSON.stringify would throw on the message id.
 */
const sse = (event: Json) => `data: ${stringify(event)}\n\n`;

function demoAnswer(question: string): string {
  const topic = question.trim() === '' ? '你的笔记' : question.trim();
  return [
    `关于「${topic}」，要点如下：`,
    '',
    '1. **先看结论**：录音里反复提到的是进度与分工。',
    '2. **再看细节**：每位发言人各有一项待办。',
    '3. **最后是风险**：时间安排偏紧。',
    '',
    '- 建议本周内确认负责人',
    '- 下周同步一次进展',
    '',
    '估算用到的公式：$t = \\frac{s}{v}$，例如 $\\frac{120}{40} = 3$ 天。',
  ].join('\n');
}

/**
 * Cuts by code points, so a character made of two UTF-16 units is not split; a question of 15
 * characters keeps its first 12.
 */
function demoTitle(question: string): string {
  const t = question.trim();
  return t === '' ? '新的对话' : [...t].slice(0, 12).join('');
}

/**
 * Pages count from 1. A missing, zero or non-numeric value falls back to the default and a
 * negative one is raised to 1. For 12 records, current=2 and size=10 take slice(10, 20), which
 * gives 2 records of 2 pages; a page past the end is empty.
 */
function pageOf<T>(list: readonly T[], q: URLSearchParams, defaultSize: number) {
  const current = Math.max(1, Number(q.get('current') ?? 1) || 1);
  const size = Math.max(1, Number(q.get('size') ?? defaultSize) || defaultSize);
  const total = list.length;
  return {
    records: list.slice((current - 1) * size, current * size),
    total,
    size,
    current,
    pages: Math.ceil(total / size),
  };
}

/**
 * Gives undefined for a body that is not JSON, so callers must allow for it. Numbers arrive as
 * LosslessNumber objects, not JS numbers, which is why ids go through idText.
 */
function jsonBody(body: Buffer): unknown {
  try {
    return parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Brings every form of an id to the same text, so 1002, 1002n, '1002' and a LosslessNumber compare
 * equal without losing digits. Anything else gives '', which callers treat as no id.
 */
const idText = (v: unknown): string =>
  isLosslessNumber(v)
    ? v.value
    : typeof v === 'number' || typeof v === 'bigint' || typeof v === 'string'
      ? String(v)
      : '';

/** The stand-in's chat: conversations per user, their records, and the answer stream. */
export class ChatStandIn {
  private readonly byUser = new Map<string, SimConversation[]>();
  /**
   * One counter serves all users: the first seeded user gets 1001 and 1002, the next seeded one
   * continues from 1003.
   */
  private nextConversationId = 1001n;
  private nextMessageId = 1_900_000_000_000_000_101n;
  private readonly heldControls: {
    arrived(res: ServerResponse, body: string): void;
  }[] = [];
  /** New users get a few conversations to look at; tests that want an empty list turn it off. */
  seed = true;
  /** Scripted answers for the next chat streams; the demo answer when none is left. */
  readonly scripts: StreamScript[] = [];
  submitForm: SubmitForm = 'number';
  /** When set, deletes are refused with an envelope whose `success` is false. */
  refuseDeletes = false;
  titleDelayMs = 300;
  /** The title the next title requests get; else one made from the first question. */
  titleOverride: string | null = null;
  /**
   * Message ids in the order their stops arrived. The demo answer looks here before each piece, so
   * clearing the list while one is streaming would lose a stop.
   */
  readonly stops: string[] = [];
  /** Scripted answers held open: `cutHeld` drops their connections mid-reply. */
  private readonly held = new Set<ServerResponse>();
  readonly titleRequests: string[] = [];
  /**
   * Holds every id a delete request named, including ids that match no conversation.
   */
  readonly deleted: string[] = [];
  /** Every rating received, in order, with whether it named a known answer. */
  readonly reviews: { id: string; isLike: number; known: boolean }[] = [];

  /** The live list of a user's conversations, newest first. */
  conversations(userId: string): SimConversation[] {
    // The list is made on a user's first access and seed is read only then, so turning seed off
    // later does not empty a list that exists.
    let list = this.byUser.get(userId);
    if (!list) {
      list = this.seed ? this.seedList() : [];
      this.byUser.set(userId, list);
    }
    return list;
  }

  /** Adds a conversation at the top of a user's list. */
  addConversation(userId: string, c: Partial<SimConversation> = {}): SimConversation {
    const now = serverTime();
    // The id is drawn before the user's list is looked up. For a user not seen before, the new
    // conversation therefore takes 1001 and the seeded ones 1002 and 1003.
    const conv: SimConversation = {
      id: c.id ?? this.nextConversationId++,
      title: c.title === undefined ? null : c.title,
      createdAt: c.createdAt ?? now,
      updatedAt: c.updatedAt ?? now,
      customerDeleted: c.customerDeleted ?? 0,
      records: c.records ?? [],
      ...(c.threadId !== undefined ? { threadId: c.threadId } : {}),
      ...(c.introduction !== undefined ? { introduction: c.introduction } : {}),
    };
    this.conversations(userId).unshift(conv);
    return conv;
  }

  /** Makes `n` exchanges, oldest first; `noQuestion` picks those without a question. */
  static records(n: number, noQuestion: (i: number) => boolean = () => false): SimChatRecord[] {
    // Ratings cycle through 1, '2' and 0 to mix both forms the client may meet. Times advance one
    // second per record, so index 61 is stamped 10:01:01.
    return Array.from({ length: n }, (_, i) => ({
      id: 5_000_000_000_000_000_000n + BigInt(i + 1),
      ...(noQuestion(i) ? {} : { query: `问题${i + 1}` }),
      answer: `回答${i + 1}`,
      chatId: 6_000_000_000_000_000_000n + BigInt(i + 1),
      modelName: 'deepseek',
      isLike: i % 3 === 0 ? 1 : i % 3 === 1 ? '2' : 0,
      isError: 0,
      isUserTermination: '0',
      createdAt: `2025-01-01 10:${pad(Math.floor(i / 60) % 60)}:${pad(i % 60)}`,
    }));
  }

  /** The next chat stream waits for the test to write it. */
  holdNextStream(): HeldStream {
    // Stays undefined until the request arrives, so write and end can be called at any time
    // without throwing. The resolvers below are set at once, because a Promise runs its executor
    // synchronously.
    let res: ServerResponse | undefined;
    let resolveOpened!: (body: string) => void;
    let resolveLeft!: () => void;
    let ended = false;
    const opened = new Promise<string>((r) => (resolveOpened = r));
    const clientLeft = new Promise<void>((r) => (resolveLeft = r));
    const stream: HeldStream = {
      opened,
      clientLeft,
      write: (part) => {
        if (res && !res.writableEnded) res.write(part);
      },
      end: () => {
        // Set before the response ends, so that the close event which follows is not reported as
        // the client leaving.
        ended = true;
        if (res && !res.writableEnded) res.end();
      },
    };
    this.heldControls.push({
      arrived: (r, body) => {
        res = r;
        // The close event also fires after a normal end, so the ended flag has to tell the two
        // cases apart.
        r.on('close', () => {
          if (!ended) resolveLeft();
        });
        resolveOpened(body);
      },
    });
    return stream;
  }

  /**
   * Returns false only for a path that is not a chat path, leaving it to other routes; true means
   * the request is taken, even if its reply comes later. Being an arrow property, it keeps its
   * this when handed over as a plain function.
   */
  route: Route = (ctx) => {
    const known = [
      CHAT_STREAM_PATH,
      STOP_CHAT_PATH,
      CHAT_TITLE_PATH,
      CONVERSATION_PAGE_PATH,
      CONVERSATION_SUBMIT_PATH,
      CONVERSATION_DELETE_PATH,
      MESSAGE_PAGE_PATH,
      USER_REVIEW_PATH,
    ];
    if (!known.includes(ctx.path)) return false;
    const user = ctx.user();
    if (!user) return true;
    const list = this.conversations(user.userId.toString());
    const find = (id: unknown) => list.find((c) => c.id.toString() === idText(id));
    const q = ctx.query;
    switch (`${ctx.method} ${ctx.path}`) {
      case `GET ${CONVERSATION_PAGE_PATH}`: {
        const page = pageOf(list, q, 20);
        ctx.send(200, ok({ ...page, records: page.records.map(conversationJson) }));
        return true;
      }
      case `POST ${CONVERSATION_SUBMIT_PATH}`: {
        const conv = this.addConversation(user.userId.toString());
        const id = conv.id;
        // Each form places the new id elsewhere in the reply; with 'none' the id is left out, and
        // the client has to learn it from the conversation list.
        const data: Json =
          this.submitForm === 'number'
            ? id
            : this.submitForm === 'text'
              ? id.toString()
              : this.submitForm === 'conversationId'
                ? { conversationId: id.toString(), title: '' }
                : this.submitForm === 'id'
                  ? { id, title: '' }
                  : { title: '' };
        ctx.send(200, ok(data));
        return true;
      }
      case `POST ${USER_REVIEW_PATH}`: {
        const body = jsonBody(ctx.body);
        // An array, null or a bare value becomes an empty object, which has no id and so ends in
        // the parameter refusal below.
        const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
        const id = idText((fields as Record<string, Json>).id);
        const isLike = Number(idText((fields as Record<string, Json>).isLike));
        if (id === '' || ![0, 1, 2].includes(isLike)) {
          // Refusals of this kind travel with HTTP status 200 and carry their code in the
          // envelope, so a client cannot judge by the status alone.
          ctx.send(200, refused(400, '参数错误'));
          return true;
        }
        // The answer is named by its record id (history) or by the stream's message id.
        const record = list
          .flatMap((c) => c.records)
          .find((r) => idText(r.id) === id || idText(r.messageId) === id);
        // Changes the live record, so the next history page shows the new rating.
        if (record) record.isLike = isLike;
        this.reviews.push({ id, isLike, known: record !== undefined });
        ctx.send(200, record ? ok(true) : refused(400, '消息不存在'));
        return true;
      }
      case `POST ${CONVERSATION_DELETE_PATH}`: {
        const ids = jsonBody(ctx.body);
        // The body is a bare array of ids, not an object with a field for them.
        if (!Array.isArray(ids) || ids.length === 0) {
          ctx.send(200, refused(400, '参数错误'));
          return true;
        }
        // Checked before the loop, so a refused delete neither flags a conversation nor appears in
        // deleted.
        if (this.refuseDeletes) {
          ctx.send(200, refused(500, '删除失败'));
          return true;
        }
        for (const id of ids) {
          this.deleted.push(idText(id));
          const conv = find(id);
          if (conv) conv.customerDeleted = 1;
        }
        ctx.send(200, ok(true));
        return true;
      }
      case `GET ${MESSAGE_PAGE_PATH}`: {
        // An unknown or missing conversation id gives an empty page, not a refusal.
        const records = find(q.get('conversationId'))?.records ?? [];
        const page = pageOf(records, q, 10);
        ctx.send(200, ok({ ...page, records: page.records as Json[] }));
        return true;
      }
      case `POST ${STOP_CHAT_PATH}`:
        this.stops.push(q.get('messageId') ?? '');
        ctx.send(200, ok(null));
        return true;
      case `POST ${CHAT_TITLE_PATH}`: {
        const text = ctx.body.toString('utf8');
        this.titleRequests.push(text);
        // The title comes from the first recorded question. An exchange is recorded only when its
        // answer finishes, so a new conversation asked for its title earlier gets the default one.
        const conv = find((jsonBody(ctx.body) as { conversationId?: unknown } | undefined)?.conversationId);
        const title = this.titleOverride ?? demoTitle(conv?.records[0]?.query ?? '');
        if (conv) conv.title = title;
        // The title is stored at once and only the reply waits. The timer comes from node:timers,
        // so faked global timers do not hold the reply back.
        realTimeout(() => ctx.send(200, ok({ title })), this.titleDelayMs);
        return true;
      }
      case `POST ${CHAT_STREAM_PATH}`:
        this.answer(ctx.res, ctx.body, find);
        return true;
      default:
        ctx.send(405, refused(405, 'method not allowed'));
        return true;
    }
  };

  private answer(
    res: ServerResponse,
    body: Buffer,
    find: (id: unknown) => SimConversation | undefined,
  ): void {
    // Each stream request uses up one queued entry. Held streams go before scripts, whatever order
    // the test added them in.
    const control = this.heldControls.shift();
    if (control) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      // Sends the headers now, so the client sees an open stream before the test writes its first
      // part.
      res.flushHeaders();
      control.arrived(res, body.toString('utf8'));
      return;
    }
    const script = this.scripts.shift();
    if (script) {
      // Only scripts that stay open are tracked for cutHeld; the close listener removes those
      // whose connection ends by other means.
      if (script.end === 'hold') {
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
      }
      void playScript(res, script);
      return;
    }
    // An unreadable body still gets an answer: the query becomes '', the default topic is used and
    // no conversation is found, so nothing is recorded.
    const request = (jsonBody(body) ?? {}) as { conversationId?: unknown; query?: unknown; model?: unknown };
    void this.playDemo(
      res,
      find(request.conversationId),
      typeof request.query === 'string' ? request.query : '',
      request.model,
    );
  }

  /** Drops the connection of every held scripted answer without ending it; the number dropped. */
  cutHeld(): number {
    const list = [...this.held];
    this.held.clear();
    // Destroying the socket makes the client see a broken connection, where res.end() would look
    // like a complete reply.
    for (const res of list) res.socket?.destroy();
    return list.length;
  }

  /** The local run's answer: Markdown in small pieces at a typing pace, stored as a record at its end. */
  private async playDemo(
    res: ServerResponse,
    conv: SimConversation | undefined,
    query: string,
    model: unknown,
  ): Promise<void> {
    const messageId = this.nextMessageId++;
    const text = demoAnswer(query);
    // Split by code points, so no piece ends in the middle of a surrogate pair.
    const units = [...text];
    let sent = '';
    let left = false;
    // After res.end() writableEnded is true, so a normal close leaves this false and only an early
    // disconnect sets it.
    res.on('close', () => (left = !res.writableEnded));
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    // Both conditions are tested before each piece, so a stop or a disconnect takes effect after
    // at most one gap. Ten units would go out as pieces of 4, 4 and 2.
    for (
      let i = 0;
      i < units.length && !left && !this.stops.includes(messageId.toString());
      i += DEMO_CHUNK_UNITS
    ) {
      const piece = units.slice(i, i + DEMO_CHUNK_UNITS).join('');
      sent += piece;
      res.write(sse({ content: piece, messageId }));
      await new Promise((r) => realTimeout(r, DEMO_GAP_MS));
    }
    // True after a stop or a disconnect that cut the text short. A stop arriving in the gap after
    // the last piece changes nothing, as the whole text is already sent.
    const stopped = sent.length < text.length;
    if (!left) {
      // A stopped answer still gets its end event and [DONE], so the client closes it like a
      // finished one.
      res.write(sse({ content: '', isEnd: true, messageId }));
      res.end('data: [DONE]\n\n');
    }
    if (conv) {
      // Keeps what was sent even if the client has left. No await lies between the end of the
      // stream and this push, so a history request made after the stream already finds the
      // exchange.
      conv.records.push({
        id: messageId + 1_000_000n,
        query,
        answer: sent,
        chatId: messageId,
        modelName: typeof model === 'string' ? model : null,
        isLike: 0,
        isError: 0,
        isUserTermination: stopped ? 1 : 0,
        createdAt: serverTime(),
      });
      conv.updatedAt = serverTime();
    }
  }

  /**
   * Covers the cases a client must handle: an id above the safe integer range, a deleted
   * conversation, and one with no title but an introduction. The last has 12 records, which
   * overflow a page of 10, and its fifth lacks a question.
   */
  private seedList(): SimConversation[] {
    const now = new Date();
    const earlier = (days: number) => serverTime(new Date(now.getTime() - days * 86_400_000));
    const list: SimConversation[] = [
      {
        id: 1_734_512_345_678_901_234n,
        title: '会议纪要整理',
        threadId: 'thread-demo-1',
        createdAt: earlier(1),
        updatedAt: earlier(0),
        customerDeleted: 0,
        records: ChatStandIn.records(3),
      },
      {
        id: this.nextConversationId++,
        title: '已删除的对话',
        createdAt: earlier(2),
        updatedAt: earlier(2),
        customerDeleted: 1,
        records: [],
      },
      {
        id: this.nextConversationId++,
        title: null,
        introduction: '关于录音的提问',
        createdAt: earlier(3),
        updatedAt: earlier(3),
        customerDeleted: 0,
        records: ChatStandIn.records(12, (i) => i === 4),
      },
    ];
    return list;
  }
}

/**
 * Lists a conversation without its records, which have their own page route. Optional fields are
 * left out when unset instead of being sent as null.
 */
function conversationJson(c: SimConversation): Json {
  return {
    id: c.id,
    title: c.title,
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
    customerDeleted: c.customerDeleted,
    ...(c.threadId !== undefined ? { threadId: c.threadId } : {}),
    ...(c.introduction !== undefined ? { introduction: c.introduction } : {}),
  };
}
