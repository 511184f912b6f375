/*
 * Keeps chat sessions, their messages and one streamed answer in private fields, and publishes
 * them as a fresh `ChatState` through `_sync`, which listeners read from `state`. A question goes
 * from `sendMessage` or `retryLastMessage` to `_startStream`, whose handlers only fill a buffer; a
 * timer copies that buffer into the placeholder message step by step. The stream ids decide
 * whether a late chunk still counts, so an old answer is detached before a new one resets the
 * shared buffer. Mutations go through the fields first and `_sync` last, since listeners see
 * nothing until then.
 */
import type { Observable, Subscription } from 'rxjs';
import type { AiChatChunk } from '../models/ai_chat_chunk';
import type { ChatAttachment } from '../models/chat_attachment';
import { ChatMessage, MessageStatus, isFinishedStatus } from '../models/chat_message';
import type { ChatSession } from '../models/chat_session';
import { ChatState } from '../models/chat_state';
import { aiAssistantUser, type ChatUser } from '../models/chat_user';
import type { AiChatProvider } from '../provider/ai_chat_provider';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/error_text';
import { MessageIdGen } from '../utils/message_id_gen';

/**
 * Also the yardstick for providers without `loadSessionsPage`: a plain list of 20 counts as "more
 * to come", one of 19 as the end.
 */
export const SESSION_PAGE_SIZE = 20;
export const HISTORY_PAGE_SIZE = 20;
/**
 * Number of sessions whose messages stay in memory; `_touchSessionLru` drops the rest, sparing the
 * active one.
 */
export const SESSION_CACHE_SIZE = 8;
export const TYPEWRITER_INTERVAL_MS = 50;
/**
 * Together with the 50 ms interval this reveals about 120 UTF-16 units per second. It must stay at
 * 2 or more: with 1, `_safeTruncate` would step back in front of a surrogate pair on every tick
 * and the reveal would never get past it.
 */
export const TYPEWRITER_UNITS_PER_TICK = 6;
export const CREATE_SESSION_FAILED_TEXT = '创建会话失败，请检查网络后重试';
export const CONTROLLER_DISPOSED_TEXT = 'ChatController disposed';
/** The author id of questions asked before any account was known. */
export const ANONYMOUS_USER_ID = 'anon';

/**
 * High surrogates are the first half of a two-unit character; a cut right after one would leave
 * half a character.
 */
const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** The first `n` UTF-16 units of `text`, one fewer when the cut would split a surrogate pair. */
export function _safeTruncate(text: string, n: number): string {
  // Clamped at both ends, so a negative `n` gives an empty string and a too large one the whole
  // text.
  let end = Math.max(0, Math.min(n, text.length));
  // For "a" followed by a two-unit emoji (length 3), n = 2 would end on the high surrogate, so the
  // result is just "a"; n = 3 is the full length and is not checked.
  if (end > 0 && end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
  return text.slice(0, end);
}

/**
 * A promise settled from outside its executor, so that both the session creation and `dispose` can
 * settle the one that waiters hold.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The chat kit's one source of truth: sessions, a bounded cache of their messages, the composer's choices and
 * at most one answer being streamed, which is revealed at a fixed pace whatever the network's rhythm.
 */
export class ChatController extends ChangeNotifier {
  private currentUser: ChatUser;
  private readonly provider: AiChatProvider;
  private sessions: ChatSession[] = [];
  private activeSessionId: string | null = null;
  /**
   * Messages by session id, oldest history first. Lists are replaced rather than changed in place,
   * so a snapshot already handed to listeners keeps its content.
   */
  private readonly _messagesBySession = new Map<string, ChatMessage[]>();
  /**
   * How many history records were fetched so far per session, which is the offset of the next
   * request. Locally sent messages are not counted.
   */
  private readonly _historyOffsets = new Map<string, number>();
  /**
   * Three cases: true, false, and absent for unknown. `loadMoreHistory` stops only on false, while
   * `_sync` reports an absent entry as false.
   */
  private readonly _hasMoreHistory = new Map<string, boolean>();
  /**
   * Session ids from least to most recently used, without duplicates.
   */
  private _sessionLru: string[] = [];
  /**
   * The last page loaded successfully, counted from 1.
   */
  private _sessionsPage = 1;
  private isLoadingSessions = false;
  private isLoadingMoreSessions = false;
  private hasMoreSessions = true;
  private isLoadingHistory = false;
  /**
   * True from the question until the first chunk, a completion, a failure or a stop. It ends
   * earlier than `streamingMessageId`, which stays set while the text is still being revealed.
   */
  private isSending = false;
  private streamingMessageId: string | null = null;
  private draft = '';
  private attachments: ChatAttachment[] = [];
  private webSearchEnabled = false;
  private modelName = '';
  private modelLabel = '';
  private errorMessage: string | null = null;
  private _streamSubscription: Subscription | null = null;
  private _lastUserMessage: ChatMessage | null = null;
  private _lastAiMessageId: string | null = null;
  /**
   * Non-null while `_ensureActiveSession` is creating a session; later callers wait on the same
   * promise.
   */
  private _sessionCompleter: Deferred<string> | null = null;
  /**
   * Everything received for the current answer, usually ahead of what is on screen.
   */
  private _answerBuffer = '';
  /**
   * Length of the shown prefix of `_answerBuffer`, in UTF-16 units.
   */
  private _revealedLength = 0;
  /**
   * The stream has delivered everything, though the typewriter may still have text left to reveal.
   */
  private _streamEnded = false;
  private _streamFailed = false;
  /**
   * With `_streamAiMessageId`, the identity of the current answer. Clearing the pair makes the
   * handlers of that stream ignore whatever still arrives. It may differ from the active session
   * after a reset.
   */
  private _streamSessionId: string | null = null;
  private _streamAiMessageId: string | null = null;
  /**
   * The first message id the provider reported for this answer. It goes into the message's
   * metadata; the local id stays the key for updates.
   */
  private _serverMessageId: string | null = null;
  private _typewriterTimer: ReturnType<typeof setInterval> | null = null;
  private _state = new ChatState();
  private _disposed = false;

  constructor(currentUser: ChatUser, provider: AiChatProvider) {
    super();
    this.currentUser = currentUser;
    this.provider = provider;
  }

  get state(): ChatState {
    return this._state;
  }

  // ---- sessions ----

  async initialize(): Promise<void> {
    this.isLoadingSessions = true;
    this._sessionsPage = 1;
    this.hasMoreSessions = true;
    // Published before the request, so listeners can show the loading state while it runs.
    this._sync();
    try {
      if (this.provider.loadSessionsPage) {
        const page = await this.provider.loadSessionsPage(1, SESSION_PAGE_SIZE);
        this.sessions = [...page.sessions];
        this.hasMoreSessions = page.hasMore;
      } else {
        const list = await this.provider.loadSessions(1, SESSION_PAGE_SIZE);
        this.sessions = [...list];
        // A plain list carries no end marker, so a full page is taken to mean that another may
        // follow.
        this.hasMoreSessions = list.length >= SESSION_PAGE_SIZE;
      }
    } catch (e) {
      this.errorMessage = errorText(e);
    }
    this.isLoadingSessions = false;
    this._sync();
  }

  async loadMoreSessions(): Promise<void> {
    // The flag is set before the first await, so overlapping scroll events cause a single request.
    if (this.isLoadingMoreSessions || !this.hasMoreSessions) return;
    this.isLoadingMoreSessions = true;
    this._sync();
    // Kept local until the page has arrived: a failed request leaves `_sessionsPage` alone and the
    // next call asks for the same page again.
    const next = this._sessionsPage + 1;
    try {
      if (this.provider.loadSessionsPage) {
        // The server's own end of list: a page may be empty after its deleted records are dropped.
        const page = await this.provider.loadSessionsPage(next, SESSION_PAGE_SIZE);
        this._appendSessions(page.sessions);
        this._sessionsPage = next;
        this.hasMoreSessions = page.hasMore;
      } else {
        const list = await this.provider.loadSessions(next, SESSION_PAGE_SIZE);
        // Reached when the total is a multiple of the page size: with 40 sessions, page 2 is full
        // and promises more, then page 3 comes back empty and ends the list.
        if (list.length === 0) {
          this.hasMoreSessions = false;
        } else {
          this._appendSessions(list);
          this._sessionsPage = next;
          this.hasMoreSessions = list.length >= SESSION_PAGE_SIZE;
        }
      }
    } catch {
      // A failed further page leaves the list as it is; scrolling again retries.
    }
    this.isLoadingMoreSessions = false;
    this._sync();
  }

  private _appendSessions(list: readonly ChatSession[]): void {
    // Pages can overlap when sessions are added between requests, or hold one that `createSession`
    // already put in front. The entry already in the list wins, and ids are added while looping so
    // that duplicates within one page are dropped too.
    const known = new Set(this.sessions.map((s) => s.id));
    for (const s of list) {
      if (known.has(s.id)) continue;
      known.add(s.id);
      this.sessions.push(s);
    }
  }

  async createSession(): Promise<string> {
    // A rejection leaves here with no state changed; `_ensureActiveSession` passes it on to its
    // waiters.
    const session = await this.provider.createSession();
    this.sessions = [session, ...this.sessions.filter((s) => s.id !== session.id)];
    this.activeSessionId = session.id;
    if (!this._messagesBySession.has(session.id)) this._messagesBySession.set(session.id, []);
    // A new session has no earlier messages, so marking its history as exhausted spares a request
    // on later visits.
    this._hasMoreHistory.set(session.id, false);
    // The session must be active by now, because eviction spares the active id.
    this._touchSessionLru(session.id);
    this._sync();
    return session.id;
  }

  /** The active session, or one created for it; concurrent callers share a single creation. */
  private _ensureActiveSession(): Promise<string> {
    if (this.activeSessionId !== null) return Promise.resolve(this.activeSessionId);
    if (this._sessionCompleter) return this._sessionCompleter.promise;
    const completer = deferred<string>();
    // Marked as handled: a rejection by `dispose` reaches the waiters, never the process.
    completer.promise.catch(() => undefined);
    this._sessionCompleter = completer;
    // If `dispose` has rejected the promise in the meantime, settling it again here has no effect.
    void this.createSession()
      .then(
        (id) => completer.resolve(id),
        (e: unknown) => completer.reject(e),
      )
      .finally(() => {
        // Compared by identity so that a creation finishing late cannot clear a newer one.
        if (this._sessionCompleter === completer) this._sessionCompleter = null;
      });
    return completer.promise;
  }

  async switchSession(sessionId: string): Promise<void> {
    if (sessionId === this.activeSessionId) return;
    // Leaving a session stops its answer; one left earlier (a reset) goes on to its end in its own session.
    if (this._streamSessionId !== null && this._streamSessionId === this.activeSessionId)
      await this._leaveStream();
    // Set after the old answer is settled and before the cache is touched: the eviction in
    // `_touchSessionLru` must spare the new session, not the one being left.
    this.activeSessionId = sessionId;
    this._touchSessionLru(sessionId);
    this._sync();
    const cached = this._messagesBySession.get(sessionId);
    // A filled cache is shown as it is, with no request. After an eviction the offset is gone as
    // well, so loading starts over at offset 0.
    if (cached && cached.length > 0) return;
    if (!cached) this._messagesBySession.set(sessionId, []);
    // An empty cached list is loaded again unless its history is known to be exhausted, so a first
    // load that failed is retried on the next visit.
    if (!cached || this._hasMoreHistory.get(sessionId) !== false) {
      this._hasMoreHistory.set(sessionId, true);
      await this.loadMoreHistory();
    }
  }

  async deleteSession(sessionId: string): Promise<void> {
    // The provider goes first: if it rejects, the error reaches the caller and the local list and
    // cache stay as they were.
    await this.provider.deleteSession(sessionId);
    this.sessions = this.sessions.filter((s) => s.id !== sessionId);
    this._forgetCache(sessionId);
    this._sessionLru = this._sessionLru.filter((id) => id !== sessionId);
    // The first remaining session becomes active, or none when the list is empty.
    if (this.activeSessionId === sessionId) this.activeSessionId = this.sessions[0]?.id ?? null;
    this._sync();
  }

  async resetToNewSession(): Promise<void> {
    // `isSending` drops at the first chunk, so this stops an answer that has not begun to arrive;
    // one already arriving keeps running in its own session.
    if (this.isSending) await this.cancelStream();
    if (
      this.activeSessionId !== null ||
      this.draft !== '' ||
      this.attachments.length > 0 ||
      this.errorMessage !== null
    ) {
      // No session is created here. With a null id, the next `sendMessage` has
      // `_ensureActiveSession` create one.
      this.activeSessionId = null;
      this.errorMessage = null;
      this.draft = '';
      this.attachments = [];
      this._sync();
    }
  }

  renameSessionLocally(sessionId: string, title: string): void {
    const i = this.sessions.findIndex((s) => s.id === sessionId);
    if (i < 0) return;
    this.sessions[i] = this.sessions[i].copyWith({ title });
    this._sync();
  }

  private _touchSessionLru(sessionId: string): void {
    // Removing before pushing moves a known id to the end instead of listing it twice.
    this._sessionLru = this._sessionLru.filter((id) => id !== sessionId);
    this._sessionLru.push(sessionId);
    while (this._sessionLru.length > SESSION_CACHE_SIZE) {
      // The least recently used id that is not active. With eight ids listed and a ninth touched,
      // the first goes, or the second if the first is the active session.
      const victim = this._sessionLru.find((id) => id !== this.activeSessionId);
      if (victim === undefined) break;
      this._sessionLru = this._sessionLru.filter((id) => id !== victim);
      this._forgetCache(victim);
    }
  }

  private _forgetCache(sessionId: string): void {
    // The three maps are cleared together: an offset surviving without its messages would make the
    // next load skip the newest records.
    this._messagesBySession.delete(sessionId);
    this._historyOffsets.delete(sessionId);
    this._hasMoreHistory.delete(sessionId);
  }

  // ---- history ----

  async loadMoreHistory(): Promise<void> {
    // Captured before the await, so a page that arrives after a switch is still filed under the
    // session it was asked for.
    const sessionId = this.activeSessionId;
    if (sessionId === null || this.isLoadingHistory || this._hasMoreHistory.get(sessionId) === false) return;
    this.isLoadingHistory = true;
    this._sync();
    try {
      const offset = this._historyOffsets.get(sessionId) ?? 0;
      let page: { messages: readonly ChatMessage[]; hasMore: boolean } | null;
      if (this.provider.loadHistoryPage) {
        page = await this.provider.loadHistoryPage(HISTORY_PAGE_SIZE, offset, sessionId);
      } else {
        const list = await this.provider.loadHistory(HISTORY_PAGE_SIZE, offset, sessionId);
        page = list === null ? null : { messages: list, hasMore: list.length >= HISTORY_PAGE_SIZE };
      }
      // A null page changes neither offset nor flag, so a later call asks for the same records
      // again.
      if (page !== null) this._addHistory(sessionId, offset, page.messages, page.hasMore);
    } catch (e) {
      this.errorMessage = errorText(e);
    }
    this.isLoadingHistory = false;
    this._sync();
  }

  private _addHistory(
    sessionId: string,
    offset: number,
    got: readonly ChatMessage[],
    hasMore: boolean,
  ): void {
    if (got.length === 0) {
      // An empty page ends the history whatever `hasMore` says; otherwise the same offset would be
      // requested over and over.
      this._hasMoreHistory.set(sessionId, false);
      return;
    }
    const cached = this._messagesBySession.get(sessionId) ?? [];
    const known = new Set(cached.map((m) => m.id));
    // The fetched page is older and goes in front. Messages already cached are kept in their local
    // version.
    this._messagesBySession.set(sessionId, [...got.filter((m) => !known.has(m.id)), ...cached]);
    // Counts all fetched records, duplicates included, because the offset refers to the provider's
    // records: at offset 20, a page of 20 with 3 already known still leads to offset 40.
    this._historyOffsets.set(sessionId, offset + got.length);
    this._hasMoreHistory.set(sessionId, hasMore);
  }

  // ---- sending ----

  async sendMessage(text: string, attachments?: readonly ChatAttachment[]): Promise<string> {
    let sessionId: string;
    try {
      sessionId = await this._ensureActiveSession();
    } catch {
      // An empty id tells the caller that nothing was sent. This path also serves waiters rejected
      // by `dispose`, where `_sync` does nothing.
      this.errorMessage = CREATE_SESSION_FAILED_TEXT;
      this.isSending = false;
      this._sync();
      return '';
    }
    const session = this.sessions.find((s) => s.id === sessionId);
    // Checked again after the wait: the session may have been removed or the controller disposed
    // meanwhile.
    if (!session || this._disposed) return '';

    const metadata: Record<string, unknown> = {};
    // The message itself carries just the first attachment; the ids of the whole list travel in
    // the metadata. With files a and b, `attachment` is a and `attachmentIds` is [a, b].
    if (attachments && attachments.length > 0) metadata.attachmentIds = attachments.map((a) => a.id);
    if (this.webSearchEnabled) metadata.enableWebSearch = true;
    if (this.modelName !== '') metadata.modelName = this.modelName;
    const createdAt = new Date();
    const question = new ChatMessage({
      id: MessageIdGen.generate(),
      sessionId,
      author: this.currentUser,
      createdAt,
      text: text === '' ? null : text,
      attachment: attachments?.[0] ?? null,
      status: MessageStatus.sent,
      metadata,
    });
    // One millisecond later than the question, so ordering by time keeps the answer after it.
    const placeholder = this._placeholder(sessionId, new Date(createdAt.getTime() + 1));

    // One answer at a time: the one still running is settled before the new one takes the stage.
    this._leaveStreamNow();
    // Read after `_leaveStreamNow`, which may replace this list to settle the old answer; a list
    // taken earlier would bring back the unsettled placeholder.
    const list = this._messagesBySession.get(sessionId) ?? [];
    this._messagesBySession.set(sessionId, [...list, question, placeholder]);
    this.isSending = true;
    this.streamingMessageId = placeholder.id;
    this.errorMessage = null;
    this._lastUserMessage = question;
    this._lastAiMessageId = placeholder.id;
    this._sync();
    this._startStream(placeholder.id, session, sessionId, question);
    return question.id;
  }

  /**
   * Asks again the question of an answer in the conversation on screen: the answer `aiMessageId` (the last
   * answer there when none is named) is replaced in place by a new one. False, with nothing changed, when that
   * answer or its question is not in the conversation on screen.
   */
  retryLastMessage(aiMessageId?: string): Promise<boolean> {
    const sessionId = this.activeSessionId;
    const session = this.sessions.find((s) => s.id === sessionId);
    if (sessionId === null || !session || this._disposed) return Promise.resolve(false);
    const before = this._messagesBySession.get(sessionId) ?? [];
    const at =
      aiMessageId === undefined
        ? before.findLastIndex((m) => m.author.isAi)
        : before.findIndex((m) => m.id === aiMessageId && m.author.isAi);
    // The nearest message before the answer that is not from the assistant. In [q1, a1, q2, a2],
    // naming a1 finds q1 and naming nothing picks a2 with q2.
    const question = at < 0 ? undefined : before.slice(0, at).findLast((m) => !m.author.isAi);
    if (!question || (question.text === null && question.attachment === null)) return Promise.resolve(false);
    // The id is remembered rather than the index, as the list is read anew once the running answer
    // has been settled.
    const answerId = before[at].id;
    this._leaveStreamNow();
    const placeholder = this._placeholder(sessionId, new Date());
    const list = [...(this._messagesBySession.get(sessionId) ?? [])];
    const i = list.findIndex((m) => m.id === answerId);
    if (i < 0) list.push(placeholder);
    else list[i] = placeholder;
    this._messagesBySession.set(sessionId, list);
    this.isSending = true;
    this.streamingMessageId = placeholder.id;
    this._lastUserMessage = question;
    this._lastAiMessageId = placeholder.id;
    this._sync();
    this._startStream(placeholder.id, session, sessionId, question);
    return Promise.resolve(true);
  }

  private _placeholder(sessionId: string, createdAt: Date): ChatMessage {
    return new ChatMessage({
      id: MessageIdGen.generateWith('ai'),
      sessionId,
      author: aiAssistantUser,
      createdAt,
      text: '',
      status: MessageStatus.streaming,
      isStreaming: true,
    });
  }

  private _startStream(
    aiMessageId: string,
    session: ChatSession,
    sessionId: string,
    question: ChatMessage,
  ): void {
    // The question goes to the provider as a separate argument and the placeholder is still empty,
    // so both are left out of the history.
    const history = (this._messagesBySession.get(sessionId) ?? []).filter(
      (m) => m.id !== aiMessageId && m.id !== question.id,
    );
    // The buffer and flags are shared by successive answers. They must be reset before
    // subscribing, since an observable may emit synchronously.
    this._answerBuffer = '';
    this._revealedLength = 0;
    this._streamEnded = false;
    this._streamFailed = false;
    this._streamSessionId = sessionId;
    this._streamAiMessageId = aiMessageId;
    this._serverMessageId = null;
    this._stopTypewriter();
    // Started before the provider is called, so that `_failAnswer` also stops it when that call
    // throws at once.
    this._typewriterTimer = setInterval(() => this._onTypewriterTick(), TYPEWRITER_INTERVAL_MS);
    this._streamSubscription?.unsubscribe();
    this._streamSubscription = null;

    // Handlers only act while their answer is still the current one.
    const current = () => this._streamAiMessageId === aiMessageId && this._streamSessionId === sessionId;
    const onError = (e: unknown) => {
      if (!current()) return;
      this._streamFailed = true;
      this._failAnswer(sessionId, aiMessageId, e);
    };
    let stream: Observable<AiChatChunk>;
    try {
      stream = this.provider.sendMessage(history, question, session);
    } catch (e) {
      onError(e);
      return;
    }
    this._streamSubscription = stream.subscribe({
      next: (chunk) => {
        // Chunks after the done marker are ignored, as are those of an answer that has been
        // detached.
        if (!current() || this._streamEnded) return;
        this.isSending = false;
        if (chunk.isDone) {
          if (chunk.messageId && this._serverMessageId === null) this._serverMessageId = chunk.messageId;
          // Ends the receiving, not the display: the typewriter goes on until it has caught up
          // with the buffer. A done chunk's `delta` is not added.
          this._streamEnded = true;
          return;
        }
        if (chunk.delta === '') return;
        this._answerBuffer += chunk.delta;
        if (chunk.messageId && this._serverMessageId === null) {
          this._serverMessageId = chunk.messageId;
          const id = chunk.messageId;
          // No `_sync` here: the text just buffered makes the next tick publish this change along
          // with it.
          this._updateMessage(sessionId, aiMessageId, (m) =>
            m.copyWith({ metadata: { ...m.metadata, messageId: id } }),
          );
        }
      },
      error: onError,
      complete: () => {
        if (!current()) return;
        this.isSending = false;
        this._streamEnded = true;
      },
    });
  }

  /** A failed stream keeps everything it delivered, shown at once, with the error under it. */
  private _failAnswer(sessionId: string, aiMessageId: string, e: unknown): void {
    this.isSending = false;
    if (this.streamingMessageId === aiMessageId) this.streamingMessageId = null;
    // The timer must stop here, or the next tick would replace the full text with a shorter
    // prefix.
    this._stopTypewriter();
    this._streamSubscription = null;
    const received = this._answerBuffer;
    this._updateMessage(sessionId, aiMessageId, (m) =>
      m.copyWith({
        text: received === '' ? null : received,
        tokenCount: received.length,
        status: MessageStatus.error,
        isStreaming: false,
        errorMessage: errorText(e),
        updatedAt: new Date(),
      }),
    );
    this._sync();
  }

  private _onTypewriterTick(): void {
    const sessionId = this._streamSessionId;
    const aiMessageId = this._streamAiMessageId;
    if (sessionId === null || aiMessageId === null) return;
    const buffer = this._answerBuffer;
    const total = buffer.length;
    if (this._revealedLength < total) {
      // For a 20-unit answer without surrogate pairs, the ticks show 6, 12, 18 and 20 units; the
      // fifth finds nothing left and finalizes if the stream has ended.
      const shown = _safeTruncate(buffer, this._revealedLength + TYPEWRITER_UNITS_PER_TICK);
      // Taken from the actual cut, which can be one unit short of the target, so the withheld
      // character comes with the next tick.
      this._revealedLength = shown.length;
      this._updateMessage(sessionId, aiMessageId, (m) => m.copyWith({ text: shown, tokenCount: total }));
      this._sync();
    } else if (this._streamEnded) {
      this._stopTypewriter();
      this._finalizeAiMessage(sessionId, aiMessageId);
    }
  }

  private _finalizeAiMessage(sessionId: string, aiMessageId: string): void {
    this._writeWholeAnswer(sessionId, aiMessageId);
    if (this.streamingMessageId === aiMessageId) this.streamingMessageId = null;
    this._streamSubscription = null;
    this._sync();
  }

  /** The user's stop: the answer keeps what was shown of it and is marked cancelled. */
  async cancelStream(): Promise<void> {
    const aiMessageId = this.streamingMessageId;
    const sessionId = this._streamSessionId;
    if (aiMessageId === null || sessionId === null) return;
    // The placeholder is settled synchronously in this call; the await below covers just the
    // provider's stop.
    const stop = this._detachStream(sessionId, aiMessageId, 'cancel');
    await stop;
    // A new answer may have started during the wait; its id and sending flag must not be cleared.
    if (this.streamingMessageId === aiMessageId) {
      this.streamingMessageId = null;
      this.isSending = false;
    }
    this._sync();
  }

  /** Before a switch: stops the running answer; one already fully received is finished whole. */
  private async _leaveStream(): Promise<void> {
    const aiMessageId = this.streamingMessageId;
    const sessionId = this._streamSessionId;
    if (aiMessageId === null || sessionId === null) return;
    // Publishing is left to `switchSession`, which calls `_sync` after it has changed the active
    // session.
    await this._detachStream(sessionId, aiMessageId, 'leave');
    if (this.streamingMessageId === aiMessageId) {
      this.streamingMessageId = null;
      this.isSending = false;
    }
  }

  /** Like `_leaveStream`, for a new answer that starts at once; the stop request runs on its own. */
  private _leaveStreamNow(): void {
    // Uses the stream's own id, which remains after an answer has finished. Detaching such an
    // answer again changes nothing, because settled messages are skipped.
    const aiMessageId = this._streamAiMessageId;
    const sessionId = this._streamSessionId;
    if (aiMessageId === null || sessionId === null) return;
    void this._detachStream(sessionId, aiMessageId, 'leave');
    if (this.streamingMessageId === aiMessageId) this.streamingMessageId = null;
  }

  /**
   * Ends the current answer's link to its stream and settles its placeholder. Returns the provider's stop,
   * which is only asked when the stream was still running.
   */
  private _detachStream(sessionId: string, aiMessageId: string, why: 'cancel' | 'leave'): Promise<void> {
    const sub = this._streamSubscription;
    // Read before anything is cleared, as it decides whether the provider has to be told to stop.
    const running = !this._streamEnded && !this._streamFailed;
    sub?.unsubscribe();
    this._streamSubscription = null;
    this._stopTypewriter();
    const buffer = this._answerBuffer;
    const revealed = this._revealedLength;
    // With 30 units received and 12 shown, a user's cancel keeps 12. Leaving writes all 30 as done
    // if the stream had ended, and otherwise keeps 12 as cancelled.
    const complete = why === 'leave' && this._streamEnded && !this._streamFailed;
    // From here on the handlers' `current()` check fails, so nothing late can reach the settled
    // message.
    this._streamSessionId = null;
    this._streamAiMessageId = null;
    if (complete) {
      this._writeWholeAnswer(sessionId, aiMessageId);
    } else {
      this._updateMessage(sessionId, aiMessageId, (m) =>
        isFinishedStatus(m.status)
          ? m
          : m.copyWith({
              text: revealed > 0 ? _safeTruncate(buffer, revealed) : null,
              status: MessageStatus.cancelled,
              isStreaming: false,
              updatedAt: new Date(),
            }),
      );
    }
    if (!running) return Promise.resolve();
    // Called before this method returns, so in a resend the stop request is issued ahead of the
    // new question. Its rejection is swallowed because the answer is already settled locally.
    return this.provider.cancel(sessionId).catch(() => undefined);
  }

  /** The answer as done with everything received, unless it is already settled. */
  private _writeWholeAnswer(sessionId: string, aiMessageId: string): void {
    // Reads the shared stream fields, so it has to run before `_startStream` resets them for
    // another answer.
    const serverId = this._serverMessageId;
    const buffer = this._answerBuffer;
    this._updateMessage(sessionId, aiMessageId, (m) =>
      isFinishedStatus(m.status)
        ? m
        : m.copyWith({
            metadata: serverId === null ? m.metadata : { ...m.metadata, messageId: serverId },
            text: buffer === '' ? null : buffer,
            tokenCount: buffer.length,
            status: MessageStatus.done,
            isStreaming: false,
            updatedAt: new Date(),
          }),
    );
  }

  private _stopTypewriter(): void {
    // Can be called repeatedly; callers need not know whether the timer is running.
    if (this._typewriterTimer !== null) clearInterval(this._typewriterTimer);
    this._typewriterTimer = null;
  }

  private _updateMessage(
    sessionId: string,
    messageId: string,
    change: (m: ChatMessage) => ChatMessage,
  ): void {
    // A session dropped from the cache, or an unknown message, is ignored without an error, so a
    // running answer may outlive its cached list. Publishing is up to the caller.
    const list = this._messagesBySession.get(sessionId);
    if (!list) return;
    const i = list.findIndex((m) => m.id === messageId);
    if (i < 0) return;
    const next = change(list[i]);
    // A `change` that returns its argument means "leave it", which is how settled messages avoid a
    // needless copy.
    if (next === list[i]) return;
    const copy = [...list];
    copy[i] = next;
    this._messagesBySession.set(sessionId, copy);
  }

  // ---- composer ----

  addAttachment(attachment: ChatAttachment): void {
    this.attachments = [...this.attachments, attachment];
    this._sync();
  }

  removeAttachment(attachmentId: string): void {
    this.attachments = this.attachments.filter((a) => a.id !== attachmentId);
    this._sync();
  }

  updateDraft(text: string): void {
    this.draft = text;
    this._sync();
  }

  setWebSearch(enabled: boolean): void {
    this.webSearchEnabled = enabled;
    this._sync();
  }

  setModel(modelName: string, modelLabel: string): void {
    this.modelName = modelName;
    this.modelLabel = modelLabel;
    this._sync();
  }

  setMessageFeedback(messageId: string, feedback: number): void {
    const sessionId = this.activeSessionId;
    if (sessionId === null) return;
    // Looks in the active session's cached messages only; an id from another session has no
    // effect.
    this._updateMessage(sessionId, messageId, (m) => m.copyWith({ userFeedback: feedback }));
    this._sync();
  }

  /**
   * The signed-in user changed. The same user (a new name or avatar), or the first user after the anonymous
   * one, takes over its questions; another account never does: what the controller holds belongs to the one
   * before, so it is dropped and the new user's sessions are loaded.
   */
  updateCurrentUser(user: ChatUser): void {
    const old = this.currentUser;
    if (user.id === old.id && user.name === old.name && user.avatarUrl === old.avatarUrl) return;
    this.currentUser = user;
    // Set before `initialize` below, so that the sessions are requested with the new user in
    // place.
    this.provider.currentUser = user;
    // From "anon" to u1 the questions are kept and relabelled; from u1 to u2 everything is dropped
    // and reloaded; from u1 to "anon" it is dropped without a load.
    if (old.id !== user.id && old.id !== ANONYMOUS_USER_ID) {
      this._forgetEverything();
      if (user.id !== ANONYMOUS_USER_ID) void this.initialize();
      else this._sync();
      return;
    }
    // Matches questions under the old or the new id and leaves the assistant's messages alone.
    const mine = (m: ChatMessage) => !m.author.isAi && (m.author.id === old.id || m.author.id === user.id);
    for (const [sessionId, list] of this._messagesBySession) {
      if (!list.some(mine)) continue;
      // Setting a key that already exists does not add a step to the running iteration of the Map.
      this._messagesBySession.set(
        sessionId,
        list.map((m) => (mine(m) ? m.copyWith({ author: user }) : m)),
      );
    }
    if (this._lastUserMessage && mine(this._lastUserMessage)) {
      this._lastUserMessage = this._lastUserMessage.copyWith({ author: user });
    }
    this._sync();
  }

  private _forgetEverything(): void {
    this._streamSubscription?.unsubscribe();
    this._streamSubscription = null;
    this._stopTypewriter();
    // Clearing these ids detaches the stream's handlers, so text meant for the previous account
    // cannot appear under the new one.
    this._streamSessionId = null;
    this._streamAiMessageId = null;
    this.sessions = [];
    this.activeSessionId = null;
    this._messagesBySession.clear();
    this._historyOffsets.clear();
    this._hasMoreHistory.clear();
    this._sessionLru = [];
    this._lastUserMessage = null;
    this._lastAiMessageId = null;
    this.streamingMessageId = null;
    this.isSending = false;
    // Draft and attachments go with the account, while the web search and model choices stay.
    this.draft = '';
    this.attachments = [];
    this.errorMessage = null;
  }

  // ---- life cycle ----

  override dispose(): void {
    if (this._disposed) return;
    // Set first: every later `_sync`, for example from a request still under way, then returns
    // without notifying.
    this._disposed = true;
    this._stopTypewriter();
    this._streamSubscription?.unsubscribe();
    this._streamSubscription = null;
    // Releases senders still waiting for a session; `sendMessage` catches this and returns an
    // empty id.
    this._sessionCompleter?.reject(new Error(CONTROLLER_DISPOSED_TEXT));
    this._sessionCompleter = null;
    this.provider.dispose();
    super.dispose();
  }

  private _sync(): void {
    if (this._disposed) return;
    const active = this.activeSessionId;
    // A new object per call, so listeners can tell by reference that the state has changed.
    this._state = new ChatState({
      sessions: this.sessions,
      activeSessionId: active,
      messages: active === null ? [] : (this._messagesBySession.get(active) ?? []),
      isLoadingSessions: this.isLoadingSessions,
      isLoadingMoreSessions: this.isLoadingMoreSessions,
      hasMoreSessions: this.hasMoreSessions,
      isLoadingHistory: this.isLoadingHistory,
      hasMoreHistory: active === null ? false : (this._hasMoreHistory.get(active) ?? false),
      isSending: this.isSending,
      streamingMessageId: this.streamingMessageId,
      draft: this.draft,
      attachments: this.attachments,
      webSearchEnabled: this.webSearchEnabled,
      modelName: this.modelName,
      modelLabel: this.modelLabel,
      errorMessage: this.errorMessage,
    });
    this.notifyListeners();
  }
}
