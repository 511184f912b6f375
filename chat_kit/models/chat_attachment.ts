/** A file that goes with a question; in the app always a card of the user's library. */
export class ChatAttachment {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly mimeType: string,
    readonly durationMs = 0,
    readonly localPath: string | null = null,
    readonly remoteUrl: string | null = null,
    readonly sizeBytes: number | null = null,
  ) {}

  get isAudio(): boolean {
    return this.mimeType.startsWith('audio/');
  }

  equals(other: unknown): boolean {
    return other instanceof ChatAttachment && other.id === this.id;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      localPath: this.localPath,
      remoteUrl: this.remoteUrl,
      sizeBytes: this.sizeBytes,
      mimeType: this.mimeType,
      durationMs: this.durationMs,
    };
  }
}
