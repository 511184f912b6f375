/**
 * A growable byte queue: notifications are appended at the back and decoded frames dropped from the
 * front without copying the whole buffer on every notification.
 */
export class ReceiveBuffer {
  private store: Uint8Array;
  private head = 0;
  private tail = 0;

  constructor(initialCapacity = 1024) {
    this.store = new Uint8Array(initialCapacity);
  }

  get length(): number {
    return this.tail - this.head;
  }

  append(chunk: Uint8Array): void {
    const len = this.tail - this.head;
    if (this.tail + chunk.length > this.store.length) {
      if (len + chunk.length <= this.store.length) {
        this.store.copyWithin(0, this.head, this.tail);
      } else {
        const grown = new Uint8Array(Math.max(this.store.length * 2, len + chunk.length));
        grown.set(this.store.subarray(this.head, this.tail));
        this.store = grown;
      }
      this.head = 0;
      this.tail = len;
    }
    this.store.set(chunk, this.tail);
    this.tail += chunk.length;
  }

  /** The held bytes; valid until the next append or consume. */
  view(): Uint8Array {
    return this.store.subarray(this.head, this.tail);
  }

  consume(n: number): void {
    this.head = Math.min(this.head + n, this.tail);
    if (this.head === this.tail) this.head = this.tail = 0;
  }

  clear(): void {
    this.head = this.tail = 0;
  }
}
