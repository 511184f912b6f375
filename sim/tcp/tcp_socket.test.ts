/*
 * Runs one shared socket contract against two transports, the in-memory network and real node:net
 * sockets on loopback. For each, a subject builder supplies a `connect` that yields the socket
 * under test plus controls for its far end, and a `refused` attempt at an address without a
 * listener. Far ends record bytes and closure in local variables, which the contract reads through
 * closures. Whatever a builder opens is queued in `cleanup`, emptied after each test.
 */
import net from 'node:net';
import { afterEach, describe } from 'vitest';
import {
  tcpSocketContract,
  type TcpContractPeer,
  type TcpContractSubject,
} from 'device_kit/test_support/tcp_socket_contract';
import type { TcpSocket } from 'device_kit/wifi/tcp_socket';
import { MemoryTcpNetwork, type MemoryTcpSocket } from './memory_tcp';
import { nodeTcpSocketFactory } from './node_tcp_socket';

let cleanup: (() => void)[] = [];
afterEach(() => {
  cleanup.forEach((c) => c());
  cleanup = [];
});

/** Real sockets deliver on later I/O turns: polls them for up to five seconds. */
async function until(done: () => boolean): Promise<void> {
  const start = performance.now();
  // Yields one event-loop turn before the first check. Running out of time returns normally rather
  // than throwing, so the caller still has to assert the condition.
  do await new Promise((r) => setImmediate(r));
  while (!done() && performance.now() - start < 5000);
}

function memorySubject(): TcpContractSubject {
  const network = new MemoryTcpNetwork();
  let server: MemoryTcpSocket | undefined;
  cleanup.push(network.listen('10.0.0.1', 8475, (s) => (server = s)));
  return {
    async connect(): Promise<TcpContractPeer> {
      const socket = await network.factory.connect('10.0.0.1', 8475, { timeoutMs: 100 });
      // The acceptor runs inside `connect`, so `server` is set by now; the local copy keeps this
      // peer's closures on its own socket when a later connect overwrites `server`.
      const far = server!;
      const received: number[] = [];
      let ended = false;
      far.listen({
        onData: (c) => received.push(...c),
        onError: () => undefined,
        onClose: () => (ended = true),
      });
      return {
        socket,
        send: (bytes) => void far.write(bytes),
        received: () => received,
        ended: () => ended,
        close: () => void far.close(),
        reset: () => far.drop(),
      };
    },
    refused: () => network.factory.connect('10.0.0.2', 8475, { timeoutMs: 100 }),
    until,
  };
}

function nodeSubject(): TcpContractSubject {
  const server = net.createServer();
  cleanup.push(() => server.close());
  // Port 0 lets the system pick a free port, and every connect awaits this same promise for it.
  const listening = new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  return {
    async connect(): Promise<TcpContractPeer> {
      const port = await listening;
      // The `connection` handler is registered before the client dials, so the accepted socket
      // cannot be missed.
      const [raw, socket] = await Promise.all([
        new Promise<net.Socket>((resolve) => server.once('connection', resolve)),
        nodeTcpSocketFactory.connect('127.0.0.1', port, { timeoutMs: 1000 }),
      ]);
      cleanup.push(() => raw.destroy());
      const received: number[] = [];
      let ended = false;
      raw.on('data', (b: Buffer) => received.push(...b));
      raw.on('close', () => (ended = true));
      // Node throws an `error` event that has no listener, which would fail the run when a
      // connection is reset.
      raw.on('error', () => undefined);
      return {
        socket,
        send: (bytes) => void raw.write(bytes),
        received: () => received,
        ended: () => ended,
        close: () => void raw.end(),
        reset: () => void raw.resetAndDestroy(),
      };
    },
    async refused(): Promise<TcpSocket> {
      // A port that was just free: nobody listens there now.
      const probe = net.createServer();
      const port = await new Promise<number>((resolve) =>
        probe.listen(0, '127.0.0.1', () => resolve((probe.address() as net.AddressInfo).port)),
      );
      // Waits until the port is released; dialling earlier could still find the probe listening.
      await new Promise((r) => probe.close(r));
      return nodeTcpSocketFactory.connect('127.0.0.1', port, { timeoutMs: 1000 });
    },
    until,
  };
}

describe('memory sockets keep the socket contract', () => tcpSocketContract(memorySubject));
describe('node:net sockets keep the socket contract', () => tcpSocketContract(nodeSubject));
