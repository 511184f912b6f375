/** A participant of a conversation. */
export class ChatUser {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly avatarUrl: string | null = null,
    readonly isAi = false,
    readonly metadata: Readonly<Record<string, unknown>> = {},
  ) {}

  /** Same record type and equal id. */
  equals(other: unknown): boolean {
    return other instanceof ChatUser && other.id === this.id;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      avatarUrl: this.avatarUrl,
      isAi: this.isAi,
      metadata: this.metadata,
    };
  }

  toString(): string {
    return `ChatUser(${this.id}, ${this.name}, ${this.isAi})`;
  }
}

/** The one author of every answer. */
export const aiAssistantUser = new ChatUser('__ai__', 'AI Assistant', null, true, {});
