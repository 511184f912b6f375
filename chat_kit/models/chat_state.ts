/*
 * Gathers what a chat screen shows into one snapshot: the sessions, the open conversation, the
 * loading flags and the question being written. The constructor gives every absent field an empty
 * or false value, so new ChatState() is a usable start. The streaming flag and the active session
 * are worked out from stored ids on each read, which leaves no second copy to keep in step.
 */
import type { ChatAttachment } from './chat_attachment';
import type { ChatMessage } from './chat_message';
import type { ChatSession } from './chat_session';

export interface ChatStateInit {
  readonly sessions?: readonly ChatSession[];
  readonly activeSessionId?: string | null;
  readonly messages?: readonly ChatMessage[];
  readonly isLoadingSessions?: boolean;
  readonly isLoadingMoreSessions?: boolean;
  readonly hasMoreSessions?: boolean;
  readonly isLoadingHistory?: boolean;
  readonly hasMoreHistory?: boolean;
  readonly isSending?: boolean;
  readonly streamingMessageId?: string | null;
  readonly draft?: string;
  readonly attachments?: readonly ChatAttachment[];
  readonly webSearchEnabled?: boolean;
  readonly modelName?: string;
  readonly modelLabel?: string;
  readonly errorMessage?: string | null;
}

/** The snapshot the views read; the controller builds a new one for every change. */
export class ChatState {
  readonly sessions: readonly ChatSession[];
  readonly activeSessionId: string | null;
  readonly messages: readonly ChatMessage[];
  readonly isLoadingSessions: boolean;
  readonly isLoadingMoreSessions: boolean;
  readonly hasMoreSessions: boolean;
  readonly isLoadingHistory: boolean;
  readonly hasMoreHistory: boolean;
  readonly isSending: boolean;
  readonly streamingMessageId: string | null;
  readonly draft: string;
  readonly attachments: readonly ChatAttachment[];
  readonly webSearchEnabled: boolean;
  readonly modelName: string;
  readonly modelLabel: string;
  readonly errorMessage: string | null;

  constructor(init: ChatStateInit = {}) {
    // Each list is copied before it is frozen, so the caller's own array stays writable and later
    // changes to it don't reach the snapshot. The freeze covers the list alone, not the records in
    // it.
    this.sessions = Object.freeze([...(init.sessions ?? [])]);
    this.activeSessionId = init.activeSessionId ?? null;
    this.messages = Object.freeze([...(init.messages ?? [])]);
    this.isLoadingSessions = init.isLoadingSessions ?? false;
    this.isLoadingMoreSessions = init.isLoadingMoreSessions ?? false;
    this.hasMoreSessions = init.hasMoreSessions ?? false;
    this.isLoadingHistory = init.isLoadingHistory ?? false;
    this.hasMoreHistory = init.hasMoreHistory ?? false;
    this.isSending = init.isSending ?? false;
    this.streamingMessageId = init.streamingMessageId ?? null;
    this.draft = init.draft ?? '';
    this.attachments = Object.freeze([...(init.attachments ?? [])]);
    this.webSearchEnabled = init.webSearchEnabled ?? false;
    this.modelName = init.modelName ?? '';
    this.modelLabel = init.modelLabel ?? '';
    this.errorMessage = init.errorMessage ?? null;
  }

  /**
   * Tests for null and not for emptiness, so any id that is set counts as streaming.
   */
  get isStreaming(): boolean {
    return this.streamingMessageId !== null;
  }

  /**
   * Gives null both when nothing is selected and when the selected id isn't among the loaded
   * sessions, so null here doesn't prove that activeSessionId is null.
   */
  get activeSession(): ChatSession | null {
    return this.sessions.find((s) => s.id === this.activeSessionId) ?? null;
  }

  toString(): string {
    return `ChatState(${this.sessions.length}, ${this.activeSessionId}, ${this.messages.length}, ${this.isStreaming})`;
  }
}
