/*
 * Holds one question or answer as a read-only record, along with the status and type values it can
 * carry. The constructor settles optional input into null, zero, false or an empty object, so
 * readers never meet undefined in those fields. A change goes through copyWith, which builds a new
 * record under the same id and leaves the old one as it was.
 */
import type { ChatAttachment } from './chat_attachment';
import type { ChatUser } from './chat_user';

export const MessageStatus = {
  sent: 'sent',
  streaming: 'streaming',
  done: 'done',
  error: 'error',
  cancelled: 'cancelled',
} as const;
/**
 * Shares its name with the constant and is the union of that object's values. A status added there
 * joins this type by itself, but isFinishedStatus counts it as unfinished until it is listed there
 * too.
 */
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

export const MessageType = { text: 'text' } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

export const messageStatusText = (s: MessageStatus): string => `MessageStatus.${s}`;
export const messageTypeText = (t: MessageType): string => `MessageType.${t}`;

/** An answer in one of these states is never touched again by the stream that filled it. */
export function isFinishedStatus(s: MessageStatus): boolean {
  return s === MessageStatus.done || s === MessageStatus.error || s === MessageStatus.cancelled;
}

export interface ChatMessageInit {
  readonly id: string;
  readonly sessionId: string;
  readonly author: ChatUser;
  readonly type?: MessageType;
  readonly text?: string | null;
  readonly attachment?: ChatAttachment | null;
  readonly status: MessageStatus;
  readonly isStreaming?: boolean;
  readonly errorMessage?: string | null;
  readonly tokenCount?: number;
  readonly createdAt: Date;
  readonly updatedAt?: Date | null;
  readonly userFeedback?: number | null;
  readonly metadata?: Readonly<Record<string, unknown>>;
}

/** The fields `copyWith` may change; null or absent keeps the old value. */
export interface ChatMessageChanges {
  readonly author?: ChatUser | null;
  readonly errorMessage?: string | null;
  readonly isStreaming?: boolean | null;
  readonly metadata?: Readonly<Record<string, unknown>> | null;
  readonly status?: MessageStatus | null;
  readonly text?: string | null;
  readonly tokenCount?: number | null;
  readonly updatedAt?: Date | null;
  readonly userFeedback?: number | null;
}

/** One question or one answer. */
export class ChatMessage {
  readonly id: string;
  readonly sessionId: string;
  readonly author: ChatUser;
  readonly type: MessageType;
  readonly text: string | null;
  readonly attachment: ChatAttachment | null;
  readonly status: MessageStatus;
  readonly isStreaming: boolean;
  readonly errorMessage: string | null;
  readonly tokenCount: number;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  readonly userFeedback: number | null;
  readonly metadata: Readonly<Record<string, unknown>>;

  /**
   * The `??` defaults replace only null and undefined, so an empty text, a token count of 0 and a
   * feedback of 0 are stored as given.
   */
  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.sessionId = init.sessionId;
    this.author = init.author;
    this.type = init.type ?? MessageType.text;
    this.text = init.text ?? null;
    this.attachment = init.attachment ?? null;
    this.status = init.status;
    this.isStreaming = init.isStreaming ?? false;
    this.errorMessage = init.errorMessage ?? null;
    this.tokenCount = init.tokenCount ?? 0;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt ?? null;
    this.userFeedback = init.userFeedback ?? null;
    this.metadata = init.metadata ?? {};
  }

  /**
   * The spread comes first to carry over id, sessionId, type, attachment and createdAt, which no
   * change can name; placed last, it would put the old values back. With only a status given on a
   * message reading 'hi', c.text is undefined and 'hi' stays.
   */
  copyWith(c: ChatMessageChanges): ChatMessage {
    return new ChatMessage({
      ...this,
      author: c.author ?? this.author,
      errorMessage: c.errorMessage ?? this.errorMessage,
      isStreaming: c.isStreaming ?? this.isStreaming,
      metadata: c.metadata ?? this.metadata,
      status: c.status ?? this.status,
      text: c.text ?? this.text,
      tokenCount: c.tokenCount ?? this.tokenCount,
      updatedAt: c.updatedAt ?? this.updatedAt,
      userFeedback: c.userFeedback ?? this.userFeedback,
    });
  }

  /**
   * Two copies with different text or status are still equal here, so this can't tell whether a
   * message has changed.
   */
  equals(other: unknown): boolean {
    return other instanceof ChatMessage && other.id === this.id;
  }

  /**
   * Leaves out isStreaming. Missing values are written as null, so the set of keys stays the same;
   * an invalid date makes toISOString throw a RangeError.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      sessionId: this.sessionId,
      author: this.author.toJson(),
      type: this.type,
      text: this.text,
      attachment: this.attachment?.toJson() ?? null,
      status: this.status,
      errorMessage: this.errorMessage,
      tokenCount: this.tokenCount,
      createdAt: this.createdAt.toISOString(),
      updatedAt: this.updatedAt?.toISOString() ?? null,
      userFeedback: this.userFeedback,
      metadata: this.metadata,
    };
  }

  toString(): string {
    return `ChatMessage(${this.id}, ${messageStatusText(this.status)}, ${this.author.id})`;
  }
}
