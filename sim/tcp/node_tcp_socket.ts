// The kit's socket port over node:net, for Node tests, benchmarks and the local run. Node-only.
import net from 'node:net';
import type { Unsubscribe } from 'device_kit/core/ports';
import {
  TcpSocketError,
  type TcpSocket,
  type TcpSocketErrorCode,
  type TcpSocketFactory,
  type TcpSocketListener,
} from 'device_kit/wifi/tcp_socket';

const CODES: Record<string, TcpSocketErrorCode> = {
  ECONNREFUSED: 'refused',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENOTFOUND: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ETIMEDOUT: 'timeout',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ECONNABORTED: 'reset',
};

function toSocketError(e: unknown): TcpSocketError {
  if (e instanceof TcpSocketError) return e;
  const code = (e as { code?: unknown }).code;
  return new TcpSocketError(
    (typeof code === 'string' && CODES[code]) || 'other',
    e instanceof Error ? e.message : String(e),
  );
}

type Pending =
  { kind: 'data'; chunk: Uint8Array } | { kind: 'error'; error: TcpSocketError } | { kind: 'close' };

/** Wraps an open `net.Socket` (client or accepted) in the kit's contract. */
export function wrapNodeSocket(socket: net.Socket): TcpSocket {
  let listener: TcpSocketListener | null = null;
  let localClose = false;
  const pending: Pending[] = [];
  let replaying = false;
  const dispatch = (l: TcpSocketListener, event: Pending) => {
    if (event.kind === 'data') l.onData(event.chunk);
    else if (event.kind === 'error') l.onError(event.error);
    else l.onClose();
  };
  const emit = (event: Pending) => {
    if (localClose) return;
    if (!listener || replaying) pending.push(event);
    else dispatch(listener, event);
  };
  // A plain Uint8Array view: a Buffer's slice() would share memory with the chunk.
  socket.on('data', (b: Buffer) =>
    emit({ kind: 'data', chunk: new Uint8Array(b.buffer, b.byteOffset, b.length) }),
  );
  socket.on('error', (e) => emit({ kind: 'error', error: toSocketError(e) }));
  socket.on('close', () => emit({ kind: 'close' }));
  socket.setNoDelay(true);

  return {
    listen(l) {
      if (listener) throw new Error('socket already has a listener');
      listener = l;
      // Held events go out on a later turn, never inside listen(), and before any newer ones.
      if (pending.length > 0) {
        replaying = true;
        queueMicrotask(() => {
          replaying = false;
          while (listener === l && !localClose && pending.length > 0) dispatch(l, pending.shift()!);
        });
      }
      const off: Unsubscribe = () => {
        if (listener === l) listener = null;
      };
      return off;
    },
    write(bytes) {
      if (localClose || socket.destroyed || !socket.writable) {
        return Promise.reject(new TcpSocketError('closed', 'Socket is closed'));
      }
      return new Promise((resolve, reject) => {
        socket.write(bytes, (e) => (e ? reject(toSocketError(e)) : resolve()));
      });
    },
    close() {
      localClose = true;
      listener = null;
      if (socket.destroyed) return Promise.resolve();
      return new Promise((resolve) => {
        socket.once('close', () => resolve());
        socket.destroy();
      });
    },
  };
}

export const nodeTcpSocketFactory: TcpSocketFactory = {
  connect(host, port, { timeoutMs }) {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const fail = (e: TcpSocketError) => {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      };
      const timer = setTimeout(
        () => fail(new TcpSocketError('timeout', `connect to ${host}:${port} timed out`)),
        timeoutMs,
      );
      const onError = (e: Error) => fail(toSocketError(e));
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(wrapNodeSocket(socket));
      });
    });
  },
};
