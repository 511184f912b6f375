import type { Observable } from 'rxjs';
import type { AiChatChunk } from '../models/ai_chat_chunk';
import type { ChatMessage } from '../models/chat_message';
import type { ChatSession } from '../models/chat_session';
import type { ChatUser } from '../models/chat_user';

/** A page of sessions with the server's own word on whether another follows. */
export interface SessionsPage {
  readonly sessions: readonly ChatSession[];
  readonly hasMore: boolean;
}

/** A page of older messages, oldest first, and whether older ones remain. */
export interface HistoryPage {
  readonly messages: readonly ChatMessage[];
  readonly hasMore: boolean;
}

/**
 * The chat kit's one view of the server. The controller is its only caller.
 *
 * `sendMessage` starts the answer at once and returns a stream that delivers its chunks in order; a chunk
 * with `isDone` ends the answer, an error ends it with a failure, and the stream completes at the end.
 * Unsubscribing abandons the stream without stopping the server; `cancel` stops it.
 */
export interface AiChatProvider {
  /** Sessions of a page (from 1); a list as long as the page size means more may exist. May throw. */
  loadSessions(page: number, pageSize: number): Promise<readonly ChatSession[]>;
  /** Like `loadSessions`, with the end of the list as the server reports it; a failure is thrown. */
  loadSessionsPage?(page: number, pageSize: number): Promise<SessionsPage>;
  createSession(title?: string, metadata?: Readonly<Record<string, unknown>>): Promise<ChatSession>;
  sendMessage(
    history: readonly ChatMessage[],
    question: ChatMessage,
    session: ChatSession,
  ): Observable<AiChatChunk>;
  /** Stops the answer running in the session; completes normally when there is nothing to stop. */
  cancel(sessionId: string): Promise<void>;
  /**
   * Messages older than the `offset` newest already received, oldest first; empty at the start of the
   * conversation; null when the load failed and nothing should change.
   */
  loadHistory(pageSize: number, offset: number, sessionId: string): Promise<readonly ChatMessage[] | null>;
  /** Like `loadHistory`, with whether older messages remain; null on failure. */
  loadHistoryPage?(pageSize: number, offset: number, sessionId: string): Promise<HistoryPage | null>;
  deleteSession(sessionId: string): Promise<void>;
  /** Abandons every open request. */
  dispose(): void;
  /** The author of questions rebuilt from history. */
  set currentUser(user: ChatUser);
}
