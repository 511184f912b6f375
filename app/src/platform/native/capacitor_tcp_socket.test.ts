/*
 * Drives the socket factory and the sockets it opens against two in-memory plugins. The first
 * leaves connects, reads and sends pending until a test settles them, so orderings and races are
 * staged by hand under fake timers. The second answers by itself from a byte queue and runs the
 * shared socket contract on the real clock. The socket moves on in promise callbacks, so tests of
 * the first group advance the timers by 0 ms to let those run before they look at the log or the
 * events.
 */
import {
  DataEncoding,
  type ConnectResult,
  type DisconnectResult,
  type ReadResult,
  type SendOptions,
  type TcpSocketPlugin,
} from 'capacitor-tcp-socket';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TcpSocketError } from 'device_kit/wifi/tcp_socket';
import { bytesToBase64, base64ToBytes } from '../../core/utils/base64';
import {
  tcpSocketContract,
  type TcpContractPeer,
  type TcpContractSubject,
} from 'device_kit/test_support/tcp_socket_contract';
import { CapacitorTcpSocketFactory } from './capacitor_tcp_socket';

interface Waiting<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** The plugin's calls, each waiting until the test answers it. */
class FakePlugin implements TcpSocketPlugin {
  readonly log: string[] = [];
  connects: Waiting<ConnectResult>[] = [];
  reads: Waiting<ReadResult>[] = [];
  sends: Waiting<void>[] = [];

  connect(): Promise<ConnectResult> {
    return new Promise((resolve, reject) => this.connects.push({ resolve, reject }));
  }
  send(o: SendOptions): Promise<void> {
    this.log.push(`send ${[...base64ToBytes(o.data)].join(',')}`);
    return new Promise((resolve, reject) => this.sends.push({ resolve, reject }));
  }
  read(): Promise<ReadResult> {
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
  }
  disconnect(o: { client: number }): Promise<DisconnectResult> {
    // Disconnect answers at once, unlike the other calls; tests check through the log that it
    // happened and how often.
    this.log.push(`disconnect ${o.client}`);
    return Promise.resolve({ client: o.client });
  }

  /** Answers the outstanding read. */
  receive(...bytes: number[]): void {
    // Needs a read to be outstanding. The socket's loop asks again only after its promise
    // callbacks have run, so two calls in a row without a flush would find the list empty.
    this.reads
      .shift()!
      .resolve({ result: bytesToBase64(Uint8Array.from(bytes)), encoding: DataEncoding.BASE64 });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens a socket with client id 3. The factory calls the plugin synchronously, so the pending
 * connect is already there to be answered. Listening is left to the test, because bytes that
 * arrive before the first listener are a case of their own.
 */
async function open() {
  const plugin = new FakePlugin();
  const pending = new CapacitorTcpSocketFactory(plugin).connect('192.168.200.1', 8475, { timeoutMs: 5000 });
  plugin.connects[0].resolve({ client: 3 });
  const socket = await pending;
  const events: string[] = [];
  const listen = () =>
    socket.listen({
      onData: (c) => events.push(`data ${[...c].join(',')}`),
      onError: (e: TcpSocketError) => events.push(`error ${e.code}`),
      onClose: () => events.push('close'),
    });
  return { plugin, socket, events, listen };
}

describe('CapacitorTcpSocketFactory', () => {
  it('gives up at the time limit and closes a connection that arrives later', async () => {
    const plugin = new FakePlugin();
    const pending = new CapacitorTcpSocketFactory(plugin).connect('192.168.200.1', 8475, { timeoutMs: 5000 });
    // Both handlers are attached before the clock moves, so the rejection at 5000 ms is never
    // unhandled.
    const outcome = pending.then(
      () => 'open',
      (e: TcpSocketError) => e.code,
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe('timeout');
    // Client id 0 is falsy, so this also shows that the late connection is closed whatever its id.
    plugin.connects[0].resolve({ client: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.log).toEqual(['disconnect 0']);
  });

  // The code comes from the message text alone: ECONNREFUSED matches "refused", ENETUNREACH
  // matches "unreachable", and a text that matches no pattern falls back to "other".
  it.each([
    ['Connection failed: failed to connect to /192.168.200.1 (port 8475): ECONNREFUSED', 'refused'],
    ['Connection failed: ENETUNREACH (Network is unreachable)', 'unreachable'],
    ['Connection failed: something else', 'other'],
  ])('names the failure "%s" as %s', async (message, code) => {
    const plugin = new FakePlugin();
    const pending = new CapacitorTcpSocketFactory(plugin).connect('192.168.200.1', 8475, { timeoutMs: 5000 });
    plugin.connects[0].reject(new Error(message));
    await expect(pending).rejects.toMatchObject({ code });
  });

  it('holds bytes until the first listener, skips empty reads and reports the end of the stream', async () => {
    const { plugin, events, listen } = await open();
    plugin.receive(0x20, 0);
    await vi.advanceTimersByTimeAsync(0);
    plugin.reads.shift()!.resolve({ result: '' }); // the read's own wait ran out
    await vi.advanceTimersByTimeAsync(0);
    plugin.receive(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    listen();
    await vi.advanceTimersByTimeAsync(0);
    // The EOF code makes this an orderly end, so the listener hears "close" with no error before
    // it.
    plugin.reads.shift()!.reject(Object.assign(new Error('Connection closed'), { code: 'EOF' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['data 32,0', 'data 1', 'close']);
  });

  it('sends one write at a time in call order; close rejects the waiting ones and calls no listener', async () => {
    const { plugin, socket, events, listen } = await open();
    listen();
    const buffer = Uint8Array.of(1, 2);
    const first = socket.write(buffer);
    // Overwrites the caller's buffer before the send has run; the log must still show 1,2 because
    // the bytes are encoded inside the write call.
    buffer.fill(9);
    const second = socket.write(Uint8Array.of(3)).catch((e: TcpSocketError) => e.code);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.log).toEqual(['send 1,2']);
    plugin.sends[0].resolve();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.log).toEqual(['send 1,2', 'send 3']);
    // The second send is never answered, so the third write stays queued behind it and never
    // reaches the plugin. Close must reject both: the one in flight and the one not yet started.
    const third = socket.write(Uint8Array.of(4)).catch((e: TcpSocketError) => e.code);
    await socket.close();
    // A second close is a no-op, which the single disconnect in the log below confirms.
    await socket.close();
    expect([await second, await third]).toEqual(['closed', 'closed']);
    // Closing makes the outstanding read fail; the loop sees that the socket is closed and reports
    // nothing.
    plugin.reads.shift()!.reject(new Error('Read failed: Socket closed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.log).toEqual(['send 1,2', 'send 3', 'disconnect 3']);
    expect(events).toEqual([]);
    await expect(socket.write(Uint8Array.of(5))).rejects.toMatchObject({ code: 'closed' });
  });

  it('treats a failed send as a broken connection', async () => {
    const { plugin, socket, events, listen } = await open();
    listen();
    const write = socket.write(Uint8Array.of(1)).catch((e: TcpSocketError) => e.code);
    await vi.advanceTimersByTimeAsync(0);
    plugin.sends[0].reject(new Error('Send failed: Connection reset'));
    // The failed write gets the real cause. Only writes still pending at that moment, and later
    // ones, are rejected as "closed".
    expect(await write).toBe('reset');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['error reset', 'close']);
    await expect(socket.write(Uint8Array.of(2))).rejects.toMatchObject({ code: 'closed' });
  });
});

/** A plugin that plays the card's end of the connection: reads wait for what the peer sends. */
class ScriptedPeerPlugin implements TcpSocketPlugin {
  private readonly queue: number[] = [];
  private waiting: Waiting<ReadResult> | undefined;
  private end: unknown;
  readonly received: number[] = [];
  disconnected = false;

  connect(o: { ipAddress: string; port: number }): Promise<ConnectResult> {
    if (o.port === REFUSED_PORT) return Promise.reject(new Error(`failed to connect: Connection refused`));
    return Promise.resolve({ client: 1 });
  }
  send(o: SendOptions): Promise<void> {
    this.received.push(...base64ToBytes(o.data));
    return Promise.resolve();
  }
  /**
   * Registers the read first and then tries to answer it, so bytes or an end that came earlier are
   * delivered at once.
   */
  read(): Promise<ReadResult> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.answer();
    });
  }
  disconnect(o: { client: number }): Promise<DisconnectResult> {
    this.disconnected = true;
    return Promise.resolve({ client: o.client });
  }

  peerSends(bytes: Uint8Array): void {
    this.queue.push(...bytes);
    this.answer();
  }
  peerEnds(error: unknown): void {
    this.end = error;
    this.answer();
  }

  private answer(): void {
    const w = this.waiting;
    if (!w) return;
    // Queued bytes go out before the end is reported, so data sent just before a close is not
    // lost. One read takes the whole queue.
    if (this.queue.length > 0) {
      this.waiting = undefined;
      w.resolve({
        result: bytesToBase64(Uint8Array.from(this.queue.splice(0))),
        encoding: DataEncoding.BASE64,
      });
    } else if (this.end !== undefined) {
      this.waiting = undefined;
      w.reject(this.end);
    }
  }
}

const REFUSED_PORT = 9;

describe('the socket contract over a scripted plugin', () => {
  // The outer hook has already installed fake timers when this one runs, so the real clock is put
  // back for the contract.
  beforeEach(() => {
    vi.useRealTimers();
  });

  tcpSocketContract((): TcpContractSubject => {
    const plugin = new ScriptedPeerPlugin();
    const factory = new CapacitorTcpSocketFactory(plugin);
    return {
      async connect(): Promise<TcpContractPeer> {
        const socket = await factory.connect('192.168.200.1', 8475, { timeoutMs: 1000 });
        return {
          socket,
          send: (bytes) => plugin.peerSends(bytes),
          received: () => plugin.received,
          // The peer sees the connection as ended once the socket has called the plugin's
          // disconnect.
          ended: () => plugin.disconnected,
          close: () => plugin.peerEnds(Object.assign(new Error('end of stream'), { code: 'EOF' })),
          reset: () => plugin.peerEnds(new Error('Connection reset by peer')),
        };
      },
      refused: () => factory.connect('192.168.200.1', REFUSED_PORT, { timeoutMs: 1000 }),
      // Stops after 200 turns without failing, so its return alone does not prove that the
      // condition holds.
      until: async (done) => {
        // The scripted plugin answers in promises: yielding microtasks is enough, no clock involved.
        for (let i = 0; i < 200 && !done(); i++) await Promise.resolve();
      },
    };
  });
});
