import type { ChatMessage } from './chat_message';

/** One conversation; `id` is the server's conversation id as decimal text. */
export class ChatSession {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly metadata: Readonly<Record<string, unknown>> = {},
    readonly lastMessage: ChatMessage | null = null,
  ) {}

  /** The metadata "threadId" as text, or null; any other value is a type error for the request that reads it. */
  get threadId(): string | null {
    const v = this.metadata.threadId;
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new TypeError(`threadId is not a text but ${typeof v}`);
    return v;
  }

  copyWith({ title }: { title?: string | null }): ChatSession {
    return new ChatSession(
      this.id,
      title ?? this.title,
      this.createdAt,
      this.updatedAt,
      this.metadata,
      this.lastMessage,
    );
  }

  equals(other: unknown): boolean {
    return other instanceof ChatSession && other.id === this.id;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      createdAt: this.createdAt.toISOString(),
      updatedAt: this.updatedAt.toISOString(),
      lastMessage: null,
      metadata: this.metadata,
    };
  }

  toString(): string {
    return `ChatSession(${this.id}, ${this.title})`;
  }
}
