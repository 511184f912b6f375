// An in-memory TCP network for the browser sim and tests: connected socket pairs that keep the kit's
// socket contract (ordered asynchronous delivery, bytes held until the first listener, no callback for
// one's own close).
import type { Unsubscribe } from 'device_kit/core/ports';
import { HeldSocketEvents } from 'device_kit/wifi/held_socket_events';
import {
  TcpSocketError,
  type TcpSocket,
  type TcpSocketFactory,
  type TcpSocketListener,
} from 'device_kit/wifi/tcp_socket';

export class MemoryTcpSocket implements TcpSocket {
  peer: MemoryTcpSocket | null = null;
  private readonly events = new HeldSocketEvents();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: TcpSocketListener): Unsubscribe {
    return this.events.listen(listener);
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed || !this.peer) return Promise.reject(new TcpSocketError('closed', 'Socket is closed'));
    // Copied: the writer may reuse its buffer once the write resolves.
    this.peer.receive(bytes.slice());
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.events.drop();
      this.peer?.endFromPeer(null);
    }
    return Promise.resolve();
  }

  /** A broken link: both sides stop, the peer hears `reset`. */
  drop(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.drop();
    this.peer?.endFromPeer(new TcpSocketError('reset', 'Connection reset by peer'));
  }

  private receive(chunk: Uint8Array): void {
    if (!this.closed) this.events.data(chunk);
  }

  private endFromPeer(error: TcpSocketError | null): void {
    if (this.closed) return;
    this.closed = true;
    this.events.end(error);
  }
}

export function memorySocketPair(): [MemoryTcpSocket, MemoryTcpSocket] {
  const a = new MemoryTcpSocket();
  const b = new MemoryTcpSocket();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

export type MemoryAcceptor = (socket: MemoryTcpSocket) => void;

/** Addresses that accept in memory; an address nobody listens on refuses, a black-holed one never answers. */
export class MemoryTcpNetwork {
  private readonly listeners = new Map<string, MemoryAcceptor>();
  private readonly blackHoles = new Set<string>();

  listen(host: string, port: number, accept: MemoryAcceptor): Unsubscribe {
    const key = `${host}:${port}`;
    if (this.listeners.has(key)) throw new Error(`${key} is already in use`);
    this.listeners.set(key, accept);
    return () => {
      if (this.listeners.get(key) === accept) this.listeners.delete(key);
    };
  }

  /** Connects to the address hang until their time limit, as when the phone has not joined the network. */
  blackHole(host: string, port: number): void {
    this.blackHoles.add(`${host}:${port}`);
  }

  readonly factory: TcpSocketFactory = {
    connect: (host, port, { timeoutMs }) => {
      const key = `${host}:${port}`;
      if (this.blackHoles.has(key)) {
        return new Promise((_, reject) =>
          setTimeout(() => reject(new TcpSocketError('timeout', `connect to ${key} timed out`)), timeoutMs),
        );
      }
      const accept = this.listeners.get(key);
      if (!accept) return Promise.reject(new TcpSocketError('refused', `Connection refused (${key})`));
      const [client, server] = memorySocketPair();
      accept(server);
      return Promise.resolve(client);
    },
  };
}
