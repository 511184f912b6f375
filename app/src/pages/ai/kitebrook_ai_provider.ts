/*
 * Turns chat questions into observable answer streams and reads, creates and deletes the
 * conversations around them. An answer runs from `sendMessage` through `_doStream`, which parses
 * the event body into chunks and pushes them to a replaying subject until a final chunk, the
 * body's end, a failure or an abort. Maps keyed by session or by abort controller tie a running
 * answer to `cancel`, `dispose` and the title request that follows a first exchange. History is
 * paged backwards from the last page, so a load at offset 0 must come before loads at higher
 * offsets. Ids stay exact integers or digit strings throughout.
 */
import { AxiosError } from 'axios';
import dayjs from 'dayjs';
import { LosslessNumber, isLosslessNumber, stringify } from 'lossless-json';
import { ReplaySubject, type Observable } from 'rxjs';
import { AiChatChunk } from 'chat_kit/models/ai_chat_chunk';
import { ChatMessage, MessageStatus } from 'chat_kit/models/chat_message';
import { ChatSession } from 'chat_kit/models/chat_session';
import { aiAssistantUser, type ChatUser } from 'chat_kit/models/chat_user';
import type { AiChatProvider, HistoryPage, SessionsPage } from 'chat_kit/provider/ai_chat_provider';
import { MessageIdGen } from 'chat_kit/utils/message_id_gen';
import { BaseResponse, ResultException } from '../../core/http/base_response';
import { DioMethod, DioUtil } from '../../core/http/dio_util';
import { TimeoutCode } from '../../core/http/dio_error';
import { EVENT_STREAM_RECEIVE_TIMEOUT_MS, readWithin } from '../../core/http/event_stream';
import { EventLineTooLongError, EventReader, type EventPayload } from '../../core/http/event_lines';
import { isJsonObject, parseServerJson } from '../../core/http/json_body';
import { appLogger } from '../../core/service/app_logger';
import { asInt, asString } from '../../models/json_read';

export const CHAT_STREAM_PATH = '/api/chat/chatStream';
export const STOP_CHAT_PATH = '/api/chat/stopChat';
export const CHAT_TITLE_PATH = '/api/chat/chatTitle';
export const CONVERSATION_PAGE_PATH = '/blade-ai/conversation/appPage';
export const CONVERSATION_SUBMIT_PATH = '/blade-ai/conversation/submit';
export const CONVERSATION_DELETE_PATH = '/blade-ai/conversation/customerDeleted';
export const MESSAGE_PAGE_PATH = '/blade-ai/message/appPage';

export const STREAM_RECEIVE_TIMEOUT_MS = EVENT_STREAM_RECEIVE_TIMEOUT_MS;
/**
 * Sent as the page size whatever the caller asks for, and also the length at which an unnumbered
 * page counts as full.
 */
export const SESSIONS_PAGE_SIZE = 20;
/**
 * Page numbers in `loadHistoryPage` are computed from this size, and the same size must go out
 * with the request or the pages would not line up.
 */
export const HISTORY_RECORDS_PER_PAGE = 10;
export const CANCEL_REASON = '[user cancelled]';
export const DISPOSE_REASON = '[disposed]';
const REPLACED_REASON = '[replaced]';
const DONE_REASON = '[done]';
const LOG = '[KiteBrookAiProvider] ';

/** The server's own error text inside an answer stream. */
export class ChatAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatAnswerError';
  }
}

/** What a person reads under an answer that failed, by what went wrong. */
export const AnswerFailureText = {
  cut: '回答中断了，请检查网络后点击重新生成',
  server: '服务暂时不可用，请稍后点击重新生成',
  timeout: '回答超时，请稍后点击重新生成',
  network: '网络连接失败，请检查网络后点击重新生成',
  malformed: '回答内容无法读取，请点击重新生成',
  failed: '回答失败，请点击重新生成',
} as const;

/** An answer's failure as the person sees it: the server's own text kept, a transport's words put plainly. */
export function _answerFailure(e: unknown, answering: boolean): ChatAnswerError {
  // Errors already worded for the user pass through unchanged, so the server's own message from
  // `_parseSseLine` is never replaced by a generic one.
  if (e instanceof ChatAnswerError) return e;
  if (e instanceof EventLineTooLongError) return new ChatAnswerError(AnswerFailureText.malformed);
  if (e instanceof AxiosError) {
    const status = e.response?.status;
    // A status means the server did reply, so this is decided before the timeout codes. A 503
    // gives the server text followed by （503）.
    if (status !== undefined) return new ChatAnswerError(`${AnswerFailureText.server}（${status}）`);
    if (e.code === TimeoutCode.receive || e.code === TimeoutCode.send || e.code === AxiosError.ETIMEDOUT) {
      return new ChatAnswerError(AnswerFailureText.timeout);
    }
    return new ChatAnswerError(AnswerFailureText.network);
  }
  // The body's read failing: the connection went away mid-answer.
  return new ChatAnswerError(answering ? AnswerFailureText.cut : AnswerFailureText.failed);
}

type Json = Record<string, unknown>;

/** A scalar's text form; big integers keep their digits, containers go as JSON. */
function textFormOf(v: unknown): string | undefined {
  if (isLosslessNumber(v)) return v.value;
  return asString(v);
}

function intOf(v: unknown): number | undefined {
  if (isLosslessNumber(v)) return Number.parseInt(v.value, 10);
  return asInt(v);
}

/** A server time ("yyyy-MM-dd HH:mm:ss" local, or ISO-8601); now when absent or unreadable. */
export function _parseDate(v: unknown): Date {
  const text = textFormOf(v)?.trim();
  if (!text) return new Date();
  const d = dayjs(text);
  return d.isValid() ? d.toDate() : new Date();
}

/** One line of an answer stream: a chunk, nothing (skip), or a thrown `ChatAnswerError`. */
export function _parseSseLine(line: string): AiChatChunk | null {
  let text = line.trim();
  if (text === '') return null;
  // The prefix is optional: `data: {"content":"a"}` and the bare JSON object give the same chunk.
  if (text.startsWith('data:')) {
    text = text.slice(5).trim();
    if (text === '') return null;
  }
  if (text === '[DONE]') return AiChatChunk.done;
  let json: unknown;
  try {
    json = parseServerJson(text);
  } catch {
    // Text that is not JSON is skipped rather than thrown, so one stray line does not end the
    // answer.
    return null;
  }
  if (!isJsonObject(json)) return null;
  const errMsg = json.errMsg;
  if (errMsg !== undefined && errMsg !== null && typeof errMsg !== 'string') return null;
  const present = (k: string) => json[k] !== undefined && json[k] !== null;
  // `content` wins over `delta` whenever it is neither null nor absent, even when empty.
  // `{"content":null,"delta":"a"}` gives "a", while `{"content":"","delta":"a"}` gives "".
  const delta = present('content')
    ? (textFormOf(json.content) ?? '')
    : present('delta')
      ? (textFormOf(json.delta) ?? '')
      : '';
  // The error text ends the stream only when the line carries no answer text. With text present,
  // the chunk is delivered and the error stays readable in its raw JSON.
  if (delta === '' && typeof errMsg === 'string' && errMsg !== '') throw new ChatAnswerError(errMsg);
  const isDone = json.isEnd === true || json.finish_reason === 'stop';
  const messageId = present('messageId')
    ? (textFormOf(json.messageId) ?? null)
    : present('id')
      ? (textFormOf(json.id) ?? null)
      : null;
  return new AiChatChunk(delta, isDone, messageId, json);
}

/** The conversation id as an integer: safe ones as numbers, larger ones exact. */
function integerOf(v: unknown): number | LosslessNumber | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  if (isLosslessNumber(v)) return v;
  const text = textFormOf(v)?.trim();
  if (text === undefined || !/^[-+]?\d+$/.test(text)) return undefined;
  const digits = text.replace(/^\+/, '');
  const n = Number(digits);
  // Past 2^53 - 1 a number would lose digits, so the text is kept instead. "+42" becomes 42, and
  // "009007199254740993" becomes an exact 9007199254740993; the leading zeros go because JSON
  // numbers may not have them.
  return Number.isSafeInteger(n) ? n : new LosslessNumber(digits.replace(/^(-?)0+(?=\d)/, '$1'));
}

/** The new conversation's id from the server's `submit` reply, in any of the forms it comes in. */
export function _extractId(data: unknown): number | LosslessNumber | undefined {
  if (typeof data === 'number' || isLosslessNumber(data) || typeof data === 'string') return integerOf(data);
  if (isJsonObject(data)) {
    // `??` moves on to `id` when `conversationId` is null as well as when it is absent.
    const v = data.conversationId ?? data.id;
    return v === undefined || v === null ? undefined : integerOf(v);
  }
  return undefined;
}

/**
 * Session ids that fail this test are never sent to the delete or history endpoints.
 * `deleteSession` also relies on it to place the id unquoted in a JSON body.
 */
const isIntegerText = (id: string) => /^-?\d+$/.test(id);

function reasonText(e: unknown): string {
  return e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e);
}

/** The app's chat client over the server's streaming chat API and its conversation endpoints. */
export class KiteBrookAiProvider implements AiChatProvider {
  private user: ChatUser;
  /**
   * The controller of the answer each session currently shows. Being listed here is what makes a
   * stream the owner of its session's state.
   */
  private readonly _cancelTokens = new Map<string, AbortController>();
  /**
   * The first message id seen in a session's answer, which `cancel` needs to tell the server what
   * to stop.
   */
  private readonly _firstMessageIds = new Map<string, string>();
  // Answers stopped before the server named them: read on until the id comes, then stopped by it.
  private readonly _stopWhenNamed = new Set<AbortController>();
  /**
   * Lets `cancel` complete the listener's stream while the request behind it is still being read.
   */
  private readonly _outs = new Map<AbortController, ReplaySubject<AiChatChunk>>();
  private readonly _historyTotals = new Map<string, number>();
  /**
   * The lowest history page loaded so far per session; the next load must ask for a page below it.
   */
  private readonly _historyLastPages = new Map<string, number>();
  /** Ends the title requests still under way when the provider goes. */
  private readonly _lifetime = new AbortController();

  constructor(
    currentUser: ChatUser,
    private readonly onTitle: (sessionId: string, title: string) => void,
  ) {
    this.user = currentUser;
  }

  set currentUser(user: ChatUser) {
    this.user = user;
  }

  // ---- answers ----

  sendMessage(
    history: readonly ChatMessage[],
    question: ChatMessage,
    session: ChatSession,
  ): Observable<AiChatChunk> {
    // Buffered, so a listener that comes a moment late still gets every chunk and the end.
    const out = new ReplaySubject<AiChatChunk>();
    const token = new AbortController();
    // One request per session: an older one still reading would only keep a connection busy.
    this._cancelTokens.get(session.id)?.abort(REPLACED_REASON);
    // The new controller is registered before the old stream's cleanup can run, so that cleanup
    // finds it is no longer the owner and leaves the new answer's entries alone.
    this._cancelTokens.set(session.id, token);
    this._outs.set(token, out);
    // Not awaited: failures reach the caller through `out`, not through this promise.
    void this._doStream(session, question, history.length === 0, token, out);
    return out.asObservable();
  }

  /**
   * Optional fields are left out rather than sent as null, so a session without a conversation id
   * sends no `conversationId` key at all.
   */
  _chatBody(session: ChatSession, question: ChatMessage): Json {
    const body: Json = {};
    const conversationId = session.metadata.conversationId;
    if (conversationId !== undefined && conversationId !== null) body.conversationId = conversationId;
    const threadId = session.threadId;
    if (threadId !== null) body.threadId = threadId;
    body.query = question.text ?? '';
    const meta = question.metadata;
    if (meta.attachmentIds !== undefined) body.audioFilesIdList = meta.attachmentIds;
    if (meta.enableWebSearch === true) body.enableWebSearch = true;
    if (meta.modelName !== undefined) body.model = meta.modelName;
    return body;
  }

  private async _doStream(
    session: ChatSession,
    question: ChatMessage,
    firstExchange: boolean,
    token: AbortController,
    out: ReplaySubject<AiChatChunk>,
  ): Promise<void> {
    const sessionId = session.id;
    // Turns false once the answer is cancelled, replaced or disposed. It is asked afresh each time
    // because that can happen during any await.
    const owns = () => this._cancelTokens.get(sessionId) === token;
    // Drops an id left by an earlier answer; otherwise `cancel` could stop the wrong message
    // before this one is named.
    this._firstMessageIds.delete(sessionId);
    let completed = false;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let bodyEnded = false;
    try {
      // The lossless `stringify` writes a `LosslessNumber` conversation id as its plain digits,
      // which `JSON.stringify` would not do.
      const body = stringify(this._chatBody(session, question)) ?? '{}';
      const res = await DioUtil.instance.dio.post<ReadableStream<Uint8Array>>(CHAT_STREAM_PATH, body, {
        headers: { Accept: 'text/event-stream', 'Content-Type': 'application/json' },
        responseType: 'stream',
        via: 'fetch',
        signal: token.signal,
        receiveTimeoutMs: STREAM_RECEIVE_TIMEOUT_MS,
        // An error status is a failed answer, never an event stream of its envelope.
        validateStatus: (s) => s >= 200 && s < 300,
      });
      reader = res.data.getReader();
      const events = new EventReader(LOG.trim(), true);
      // Handles a batch of payloads and returns true when reading should stop.
      const take = (payloads: readonly EventPayload[]): boolean => {
        for (const payload of payloads) {
          const chunk = payload === 'done' ? AiChatChunk.done : _parseSseLine(payload.text);
          if (!chunk) continue;
          // The answer was cancelled before it had an id. Its chunks are swallowed until one
          // carries an id, and that id is used for the stop request. The mark belongs to the
          // controller, not the session, so a new question in the same session can stream
          // meanwhile.
          if (this._stopWhenNamed.has(token)) {
            if (chunk.messageId === null) continue;
            void this._stopChat(chunk.messageId);
            return true;
          }
          // Only the first id is kept, and only by the owner, so a replaced stream cannot
          // overwrite its successor's id.
          if (chunk.messageId !== null && owns() && !this._firstMessageIds.has(sessionId)) {
            this._firstMessageIds.set(sessionId, chunk.messageId);
          }
          // Emitted before the end check because the final chunk may still carry text.
          out.next(chunk);
          if (chunk.isDone) return true;
        }
        return false;
      };
      for (;;) {
        const { done, value } = await readWithin(reader, STREAM_RECEIVE_TIMEOUT_MS);
        if (done) {
          bodyEnded = true;
          // Hands over whatever the event reader still holds, so a last event is not lost when the
          // body ends. The result is not needed, as the loop ends either way.
          take(events.end());
          break;
        }
        if (take(events.push(value))) break;
      }
      completed = true;
    } catch (e) {
      // An aborted request was ended on purpose, so it reports no error and the listener just sees
      // the stream complete.
      if (!token.signal.aborted) {
        // With a streaming response type, an error reply's body is an unread stream too;
        // cancelling it releases it.
        const failed = e instanceof AxiosError ? (e.response?.data as ReadableStream | undefined) : undefined;
        if (failed && typeof failed.cancel === 'function') void failed.cancel().catch(() => undefined);
        appLogger.warn(`${LOG}answer failed: ${reasonText(e)}`);
        out.error(_answerFailure(e, reader !== undefined));
      }
    } finally {
      if (reader && !bodyEnded) {
        // Cancelling the reader alone may leave the connection draining; aborting closes it.
        void reader.cancel().catch(() => undefined);
        // Comes after the catch block has tested the signal, so this abort cannot hide a real
        // failure.
        token.abort(DONE_REASON);
      }
      this._stopWhenNamed.delete(token);
      this._outs.delete(token);
      // Ownership and the noted id are read before the deletions below, which would make both come
      // out false.
      const own = owns();
      if (own) this._cancelTokens.delete(sessionId);
      const noted = own && this._firstMessageIds.has(sessionId);
      // After a failure the id is kept, so a later `cancel` can still ask the server to stop that
      // message.
      if (completed && own) this._firstMessageIds.delete(sessionId);
      // Has no effect after `out.error` or an earlier `complete`; for aborted answers it is what
      // ends the listener's stream.
      out.complete();
      // A title is requested after a first exchange that still owns the session and received a
      // message id, even if the answer then failed. A cancelled answer gets none.
      if (firstExchange && noted) void this._fetchAndEmitTitle(session);
    }
  }

  async cancel(sessionId: string): Promise<void> {
    const token = this._cancelTokens.get(sessionId);
    const messageId = this._firstMessageIds.get(sessionId);
    if (token) {
      // Removing the entry first takes ownership away, so the stream's cleanup neither requests a
      // title nor touches the session's message id.
      this._cancelTokens.delete(sessionId);
      if (messageId === undefined) {
        // Not named yet: aborting now would leave the server writing the answer. The read goes on, unseen,
        // until the id comes, and the stop follows it.
        this._stopWhenNamed.add(token);
        this._outs.get(token)?.complete();
        return;
      }
      token.abort(CANCEL_REASON);
    }
    if (messageId === undefined) return;
    // Removed before the request so that a second `cancel` does not send the stop again.
    this._firstMessageIds.delete(sessionId);
    await this._stopChat(messageId);
  }

  private async _stopChat(messageId: string): Promise<void> {
    try {
      await DioUtil.instance.request(STOP_CHAT_PATH, { method: DioMethod.post, params: { messageId } });
    } catch (e) {
      // Failures are only logged, which lets `_doStream` call this without awaiting it.
      appLogger.debug(`${LOG}stopChat error: ${reasonText(e)}`);
    }
  }

  private async _fetchAndEmitTitle(session: ChatSession): Promise<void> {
    const conversationId = session.metadata.conversationId;
    if (conversationId === undefined) return;
    try {
      const res = await DioUtil.instance.request(CHAT_TITLE_PATH, {
        method: DioMethod.post,
        data: stringify({ conversationId }),
        cancelToken: this._lifetime.signal,
      });
      const data = res.data;
      const title = isJsonObject(data) && typeof data.title === 'string' ? data.title.trim() : '';
      // The provider may have been disposed while the request ran, so the signal is checked again
      // before calling back.
      if (title !== '' && !this._lifetime.signal.aborted) this.onTitle(session.id, title);
    } catch (e) {
      if (this._lifetime.signal.aborted) return;
      appLogger.debug(`${LOG}chatTitle error: ${reasonText(e)}`);
    }
  }

  // ---- conversations ----

  async loadSessions(page: number, pageSize: number): Promise<readonly ChatSession[]> {
    try {
      return (await this.loadSessionsPage(page, pageSize)).sessions;
    } catch {
      // A failed load looks the same as an empty list here; callers who must tell them apart use
      // `loadSessionsPage`, which throws.
      return [];
    }
  }

  async loadSessionsPage(page: number, _pageSize: number): Promise<SessionsPage> {
    try {
      const res = await DioUtil.instance.request(CONVERSATION_PAGE_PATH, {
        params: { current: page, size: SESSIONS_PAGE_SIZE },
        exactNumbers: true,
      });
      if (res.success === false) throw new ResultException(res.code, res.msg ?? '');
      const data = res.data;
      const raw: unknown = isJsonObject(data) ? data.records : data;
      if (!Array.isArray(raw)) throw new TypeError('the session page holds no list');
      const sessions: ChatSession[] = [];
      for (const record of raw) {
        if (!isJsonObject(record)) {
          appLogger.debug(`${LOG}skipped a session record that is no object`);
          continue;
        }
        if (intOf(record.customerDeleted) === 1) continue;
        const session = _sessionFromJson(record);
        if (session) sessions.push(session);
      }
      const current = isJsonObject(data) ? intOf(data.current) : undefined;
      const pages = isJsonObject(data) ? intOf(data.pages) : undefined;
      // Without page numbers in the reply, a full page suggests more. The raw length is used
      // because skipped records shrink `sessions`: 20 records with 3 deleted leave 17 sessions,
      // yet the page was full.
      const hasMore =
        current !== undefined && pages !== undefined ? current < pages : raw.length >= SESSIONS_PAGE_SIZE;
      return { sessions, hasMore };
    } catch (e) {
      appLogger.debug(`${LOG}loadSessions error: ${reasonText(e)}`);
      throw e;
    }
  }

  async createSession(_title?: string, _metadata?: Readonly<Record<string, unknown>>): Promise<ChatSession> {
    const res = await DioUtil.instance.request(CONVERSATION_SUBMIT_PATH, {
      method: DioMethod.post,
      data: { title: '' },
      exactNumbers: true,
    });
    const id = _extractId(res.data);
    if (id === undefined) throw new Error('missing conversationId');
    const now = new Date();
    // The id is kept twice: as text for the session's key, and in its numeric form in the
    // metadata, where `_chatBody` reads it.
    return new ChatSession(String(id), '新会话', now, now, { conversationId: id });
  }

  async deleteSession(sessionId: string): Promise<void> {
    if (!isIntegerText(sessionId)) return;
    this._historyTotals.delete(sessionId);
    this._historyLastPages.delete(sessionId);
    // The body is built as text so a long id keeps its digits, for example `[9007199254740993]`.
    const res = await DioUtil.instance.dio.post<unknown>(CONVERSATION_DELETE_PATH, `[${sessionId}]`, {
      headers: { 'Content-Type': 'application/json' },
    });
    const reply = res.data;
    if (reply instanceof BaseResponse && reply.success === false) {
      throw new ResultException(reply.code, reply.msg ?? '删除失败');
    }
  }

  // ---- history ----

  async loadHistory(
    pageSize: number,
    offset: number,
    sessionId: string,
  ): Promise<readonly ChatMessage[] | null> {
    // Null means the load failed, while an empty list means there is nothing to show.
    return (await this.loadHistoryPage(pageSize, offset, sessionId))?.messages ?? null;
  }

  async loadHistoryPage(_pageSize: number, offset: number, sessionId: string): Promise<HistoryPage | null> {
    const none: HistoryPage = { messages: [], hasMore: false };
    if (!isIntegerText(sessionId)) return none;
    try {
      let total: number;
      if (offset === 0) {
        this._historyLastPages.delete(sessionId);
        // Asks for a single record just to learn the total, from which the last page is worked
        // out.
        const probe = await this._historyRequest(sessionId, 1, 1);
        total = this._extractPageTotal(probe);
        this._historyTotals.set(sessionId, total);
      } else {
        total = this._historyTotals.get(sessionId) ?? 0;
      }
      if (total === 0) return none;
      const lastPage = this._historyLastPages.get(sessionId);
      if (lastPage !== undefined && lastPage <= 1) return none;
      // A record usually yields two messages, so half the offset approximates the records already
      // shown. With 25 records, offset 0 reads page 3 (5 records), offset 10 leaves 20 and reads
      // page 2, and offset 30 leaves 10 and reads page 1.
      const remaining = total - Math.floor(offset / 2);
      if (remaining < 1) return none;
      let page = Math.ceil(remaining / HISTORY_RECORDS_PER_PAGE);
      // A record without a question gives one message, so halving the offset lags: never re-read a page.
      if (lastPage !== undefined) page = Math.min(page, lastPage - 1);
      const records = this._extractRecords(
        await this._historyRequest(sessionId, page, HISTORY_RECORDS_PER_PAGE),
      );
      // Recorded only after the request succeeds, so a retry after a failure asks for the same
      // page.
      this._historyLastPages.set(sessionId, page);
      return { messages: this._messagesFromEntities(records, sessionId), hasMore: page > 1 };
    } catch (e) {
      appLogger.debug(`${LOG}loadHistory error: ${reasonText(e)}`);
      return null;
    }
  }

  private async _historyRequest(sessionId: string, current: number, size: number): Promise<unknown> {
    const res = await DioUtil.instance.request(MESSAGE_PAGE_PATH, {
      params: { conversationId: sessionId, current, size },
    });
    // A refusal is a failed load, not an empty conversation: the user can scroll up to try again.
    if (res.success === false) throw new ResultException(res.code, res.msg ?? '');
    return res.data;
  }

  _extractPageTotal(data: unknown): number {
    try {
      if (Array.isArray(data)) return data.length;
      if (isJsonObject(data)) return intOf(data.total) ?? 0;
      return 0;
    } catch (e) {
      appLogger.debug(`${LOG}_extractPageTotal error: ${reasonText(e)}`);
      return 0;
    }
  }

  _extractRecords(data: unknown): Json[] {
    try {
      const list: unknown = isJsonObject(data) ? data.records : data;
      return Array.isArray(list) ? list.filter(isJsonObject) : [];
    } catch (e) {
      appLogger.debug(`${LOG}_extractRecords error: ${reasonText(e)}`);
      return [];
    }
  }

  _messagesFromEntities(records: readonly Json[], sessionId: string): ChatMessage[] {
    const out: ChatMessage[] = [];
    for (const r of records) {
      // The suffixes `_q` and `_a` keep the two messages of a record distinct. A record without an
      // id gets a generated key, which will differ on the next load.
      const key = textFormOf(r.id) ?? MessageIdGen.generate();
      const question = textFormOf(r.query);
      const answer = textFormOf(r.answer) ?? '';
      const time = _parseDate(r.createdAt);
      const modelName = r.modelName ?? null;
      if (question !== undefined && question !== '') {
        out.push(
          new ChatMessage({
            id: `${key}_q`,
            sessionId,
            author: this.user,
            createdAt: time,
            text: question,
            status: MessageStatus.done,
            metadata: { modelName },
          }),
        );
      }
      // Maps 1 to a feedback of 1 and 2 to -1; other values mean no feedback.
      const like = intOf(r.isLike);
      // An answer message is added even when its text is empty. It is dated one millisecond after
      // the question so that ordering by time keeps the pair in sequence. An error flag takes
      // precedence over a user's stop.
      out.push(
        new ChatMessage({
          id: `${key}_a`,
          sessionId,
          author: aiAssistantUser,
          createdAt: new Date(time.getTime() + 1),
          text: answer,
          errorMessage: textFormOf(r.errorContent) ?? null,
          status:
            intOf(r.isError) === 1
              ? MessageStatus.error
              : intOf(r.isUserTermination) === 1
                ? MessageStatus.cancelled
                : MessageStatus.done,
          userFeedback: like === 1 ? 1 : like === 2 ? -1 : null,
          metadata: {
            messageId: textFormOf(r.chatId) ?? textFormOf(r.messageId) ?? null,
            entityId: key,
            modelName,
          },
        }),
      );
    }
    return out;
  }

  dispose(): void {
    this._lifetime.abort(DISPOSE_REASON);
    for (const token of this._cancelTokens.values()) token.abort(DISPOSE_REASON);
    // `cancel` has already taken these controllers out of `_cancelTokens`, so the loop above does
    // not reach them.
    for (const token of this._stopWhenNamed) token.abort(DISPOSE_REASON);
    // With the map empty, streams still unwinding find they own nothing and request no title.
    this._cancelTokens.clear();
    this._stopWhenNamed.clear();
    this._historyTotals.clear();
    this._historyLastPages.clear();
  }
}

/** A session from a server record; a record without a usable id or with a title of another type is skipped. */
export function _sessionFromJson(record: Json): ChatSession | null {
  const id = textFormOf(record.id);
  const title = record.title;
  // `textFormOf` would turn an object or array id into JSON text, so containers are refused here.
  // A `LosslessNumber` is tested first because it is itself an object.
  const scalar = isLosslessNumber(record.id) || !(isJsonObject(record.id) || Array.isArray(record.id));
  if (id === undefined || id === '' || !scalar) {
    appLogger.debug(`${LOG}skipped a session record without an id`);
    return null;
  }
  if (title !== undefined && title !== null && typeof title !== 'string') {
    appLogger.debug(`${LOG}skipped session ${id}: its title is no text`);
    return null;
  }
  // Keeps the id as the server sent it, not its text form, so that chat requests send back the
  // same type and digits.
  const metadata: Json = { conversationId: record.id };
  if (record.threadId !== undefined && record.threadId !== null) metadata.threadId = record.threadId;
  if (record.introduction !== undefined && record.introduction !== null)
    metadata.introduction = record.introduction;
  return new ChatSession(
    id,
    typeof title === 'string' && title !== '' ? title : '新对话',
    _parseDate(record.createdAt),
    _parseDate(record.updatedAt),
    metadata,
  );
}
