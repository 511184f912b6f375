// The kit's socket port over node:net, for Node tests, benchmarks and the local run. Node-only.
import net from 'node:net';
import { HeldSocketEvents } from 'device_kit/wifi/held_socket_events';
import {
  TcpSocketError,
  type TcpSocket,
  type TcpSocketErrorCode,
  type TcpSocketFactory,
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

/** Wraps an open `net.Socket` (client or accepted) in the kit's contract. */
export function wrapNodeSocket(socket: net.Socket): TcpSocket {
  const events = new HeldSocketEvents();
  let localClose = false;
  let failure: TcpSocketError | null = null;
  // A plain Uint8Array view: a Buffer's slice() would share memory with the chunk.
  socket.on('data', (b: Buffer) => events.data(new Uint8Array(b.buffer, b.byteOffset, b.length)));
  // Node reports the error first and the close after it; the listener hears both at the close.
  socket.on('error', (e) => (failure ??= toSocketError(e)));
  socket.on('close', () => {
    if (!localClose) events.end(failure);
  });
  socket.setNoDelay(true);

  return {
    listen: (l) => events.listen(l),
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
      events.drop();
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
