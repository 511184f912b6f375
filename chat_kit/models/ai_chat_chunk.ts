/** One piece of a streamed answer. */
export class AiChatChunk {
  constructor(
    readonly delta: string,
    readonly isDone: boolean = false,
    readonly messageId: string | null = null,
    readonly raw: Readonly<Record<string, unknown>> = {},
  ) {}

  /** The end marker: no text, no id, nothing raw. */
  static readonly done = new AiChatChunk('', true, null, {});

  toString(): string {
    const d = this.delta.length > 20 ? `${this.delta.slice(0, 20)}…` : this.delta;
    return `AiChatChunk(${d}, ${this.isDone}, ${this.messageId})`;
  }
}
