import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TcpSocket, TcpSocketError } from 'device_kit/wifi/tcp_socket';
import { memorySocketPair } from './memory_tcp';
import { nodeTcpSocketFactory, wrapNodeSocket } from './node_tcp_socket';

interface Pair {
  readonly client: TcpSocket;
  readonly server: TcpSocket;
  /** Breaks the link from the server's side. */
  reset(): void;
}

let cleanup: (() => void)[] = [];
afterEach(() => {
  cleanup.forEach((c) => c());
  cleanup = [];
});

const pairs: [string, () => Promise<Pair>][] = [
  [
    'memory',
    () => {
      const [client, server] = memorySocketPair();
      return Promise.resolve({ client, server, reset: () => server.drop() });
    },
  ],
  [
    'node:net',
    async () => {
      const srv = net.createServer();
      cleanup.push(() => srv.close());
      await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
      const { port } = srv.address() as net.AddressInfo;
      const [raw, client] = await Promise.all([
        new Promise<net.Socket>((resolve) => srv.once('connection', resolve)),
        nodeTcpSocketFactory.connect('127.0.0.1', port, { timeoutMs: 1000 }),
      ]);
      return { client, server: wrapNodeSocket(raw), reset: () => raw.resetAndDestroy() };
    },
  ],
];

type Event = string;

function record(socket: TcpSocket): Event[] {
  const events: Event[] = [];
  socket.listen({
    onData: (c) => events.push(`data ${Array.from(c).join(',')}`),
    onError: (e: TcpSocketError) => events.push(`error ${e.code}`),
    onClose: () => events.push('close'),
  });
  return events;
}

async function until(cond: () => boolean): Promise<void> {
  const start = performance.now();
  while (!cond() && performance.now() - start < 5000) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

const joined = (events: Event[]) =>
  events
    .filter((e) => e.startsWith('data'))
    .map((e) => e.slice(5))
    .join(',');

describe.each(pairs)('%s sockets', (_, makePair) => {
  it('hold bytes sent before the first listener and deliver them first, never inside listen', async () => {
    const { client, server } = await makePair();
    await server.write(Uint8Array.of(1, 2));
    await new Promise((r) => setImmediate(r));
    const events = record(client);
    expect(events).toEqual([]);
    await server.write(Uint8Array.of(3));
    await until(() => joined(events) === '1,2,3');
    await client.close();
  });

  it('report the peer closing, and refuse writes once closed', async () => {
    const { client, server } = await makePair();
    const clientEvents = record(client);
    const serverEvents = record(server);
    await client.close();
    await until(() => serverEvents.includes('close'));
    expect(clientEvents).toEqual([]);
    await expect(client.write(Uint8Array.of(1))).rejects.toMatchObject({ code: 'closed' });
    await expect(server.write(Uint8Array.of(1))).rejects.toMatchObject({ code: 'closed' });
  });

  it('report a broken link as an error, then a close', async () => {
    const { client, reset } = await makePair();
    const events = record(client);
    reset();
    await until(() => events.includes('close'));
    expect(events).toEqual(['error reset', 'close']);
  });
});
