// The kit's TCP port: what the hotspot transfer needs of the platform's sockets.
import type { Unsubscribe } from '../core/ports';

export type TcpSocketErrorCode =
  /** Nobody listens at the address, or the network refused the attempt. */
  | 'refused'
  /** The address cannot be reached (no route, network down). */
  | 'unreachable'
  /** `connect` gave up after its `timeoutMs`. */
  | 'timeout'
  /** The peer reset the connection, or the link broke while it was open. */
  | 'reset'
  /** A write after the socket was closed by either side. */
  | 'closed'
  | 'other';

/** Every failure of a socket operation. `message` is the platform's text, shown in the kit's log. */
export class TcpSocketError extends Error {
  constructor(
    readonly code: TcpSocketErrorCode,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'TcpSocketError';
  }
}

export interface TcpSocketListener {
  /** One received chunk; the socket never reuses its memory after handing it over. */
  onData(chunk: Uint8Array): void;
  /** The socket failed; `onClose` follows. */
  onError(error: TcpSocketError): void;
  /** The peer closed the connection or the socket failed; nothing arrives after it. */
  onClose(): void;
}

/**
 * One open TCP connection.
 *
 * Ordering: chunks arrive in the order the peer sent them, on the one event loop and never inside the
 * call that caused them. Bytes that arrive before the first `listen` are held and delivered to it, so
 * that a greeting the peer sends right after the connect is not lost. Writes go out in call order and
 * their promises settle in that order.
 *
 * Cancellation: unsubscribing stops delivery at once. `close` ends the connection from this side; no
 * listener is called for it, pending writes reject with `closed`, and it may be called more than once.
 *
 * A dropped socket (peer close, reset, network loss): listeners get `onError` when there was an error,
 * then `onClose`; later writes reject with `closed`. A socket is never reopened: connect a new one.
 */
export interface TcpSocket {
  listen(listener: TcpSocketListener): Unsubscribe;
  /** Resolves once the bytes are handed to the network (written and flushed). */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens TCP connections. `connect` rejects with `TcpSocketError`; after `timeoutMs` it gives up with
 * `timeout` and leaves nothing open. The kit also keeps its own time limit and closes a socket that
 * arrives after it.
 */
export interface TcpSocketFactory {
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpSocket>;
}
