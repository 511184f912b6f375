// What a socket received, held for its listener: the one delivery queue of every implementation of the port.
import type { Unsubscribe } from '../core/ports';
import type { TcpSocketError, TcpSocketListener } from './tcp_socket';

type Held =
  | { readonly kind: 'data'; readonly chunk: Uint8Array }
  | { readonly kind: 'end'; readonly error: TcpSocketError | null };

/**
 * Holds a socket's chunks and its end until a listener takes them, then hands them on in order on a later
 * microtask: never inside `listen` or the call that caused them, and what came before the first listener
 * too. Nothing is taken after the end.
 */
export class HeldSocketEvents {
  private listener: TcpSocketListener | null = null;
  private readonly held: Held[] = [];
  private scheduled = false;
  private ended = false;

  listen(listener: TcpSocketListener): Unsubscribe {
    if (this.listener) throw new Error('socket already has a listener');
    this.listener = listener;
    this.schedule();
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  /** A received chunk; the socket must not reuse its memory afterwards. */
  data(chunk: Uint8Array): void {
    if (this.ended) return;
    this.held.push({ kind: 'data', chunk });
    this.schedule();
  }

  /** The far side closed (`error` null) or the link broke: the listener hears `onError` if any, then `onClose`. */
  end(error: TcpSocketError | null): void {
    if (this.ended) return;
    this.ended = true;
    this.held.push({ kind: 'end', error });
    this.schedule();
  }

  /** This side closed: whatever is held is dropped and no listener hears of it. */
  drop(): void {
    this.ended = true;
    this.listener = null;
    this.held.length = 0;
  }

  private schedule(): void {
    if (this.scheduled || !this.listener || this.held.length === 0) return;
    this.scheduled = true;
    // A microtask, after the current call and before any timer (the kit's library target has no queueMicrotask).
    void Promise.resolve().then(() => {
      this.scheduled = false;
      while (this.listener && this.held.length > 0) {
        const event = this.held.shift()!;
        const l = this.listener;
        if (event.kind === 'data') {
          l.onData(event.chunk);
          continue;
        }
        this.listener = null;
        if (event.error) l.onError(event.error);
        l.onClose();
      }
    });
  }
}
