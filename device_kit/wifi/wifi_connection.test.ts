/*
 * Runs `WifiConnection` against a simulated card over two transports, real loopback sockets and an
 * in-memory pair, so that one set of expectations holds for both. A rig supplies the socket
 * factory and address, `open` builds the connection and collects its log, and `connected` goes on
 * to the card's greeting. Card, rig, connection and log are shared variables, so a test must fill
 * them before it reads them, and `afterEach` closes whatever they hold. The timeout tests fake
 * timers while socket events stay real, which is why they wait with `until` before they move the
 * clock. The failure tests build their own network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom, take, toArray } from 'rxjs';
import { HotspotCard, type HotspotFetch } from 'sim/card/hotspot/hotspot_card';
import { startHotspotServer } from 'sim/card/hotspot/hotspot_tcp_server';
import { MemoryTcpNetwork, type MemoryTcpSocket } from 'sim/tcp/memory_tcp';
import { nodeTcpSocketFactory } from 'sim/tcp/node_tcp_socket';
import { AudioFile } from '../models/audio_file';
import { KiteBrookException } from '../core/kite_brook_exception';
import type { TcpSocketFactory } from './tcp_socket';
import { WifiConnection, type WifiConnectionOptions } from './wifi_connection';
import type { WifiPacket } from './wifi_packet';

const NAME = '20250102030405';
/**
 * 10,000 bytes is 0x2710, the size that the fetch reply is expected to carry, and takes three
 * frames at a chunk size of 4096.
 */
const FILE = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 7) & 0xff);

/**
 * Builds the 18-byte fetch request: 14 bytes of name, zero-filled when the name is shorter, then
 * the start offset as a big-endian 32-bit number. Offset 1000 ends the payload with 00 00 03 e8.
 */
function fetchPayload(name: string, offset: number): Uint8Array {
  const out = new Uint8Array(18);
  for (let i = 0; i < 14 && i < name.length; i++) out[i] = name.charCodeAt(i);
  new DataView(out.buffer).setUint32(14, offset);
  return out;
}

/** Lets real socket events through while timers stay fake. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // `performance.now` and `setImmediate` are not among the functions the timer tests fake, so both
  // this limit of 5 real seconds and the polling go on while `setTimeout` stands still.
  const start = performance.now();
  while (!cond() && performance.now() - start < 5000) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error(`gave up waiting for ${what}`);
}

/**
 * Turns the expected failure into a value. A promise that fulfils gives null here, so the instance
 * check fails the test instead of letting it pass unnoticed.
 */
async function rejection(p: Promise<unknown>): Promise<KiteBrookException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(KiteBrookException);
  return e as KiteBrookException;
}

/**
 * What a transport must supply for the shared tests: a way to connect, where to connect to, and a
 * teardown for the card's side.
 */
interface Rig {
  readonly factory: TcpSocketFactory;
  readonly address: WifiConnectionOptions;
  close(): Promise<void>;
}

const transports: [string, (card: HotspotCard) => Promise<Rig>][] = [
  [
    'loopback TCP',
    async (card) => {
      // The server reports its own host and port, so these tests pass an explicit address and do
      // not touch the connection's defaults.
      const server = await startHotspotServer(card);
      return {
        factory: nodeTcpSocketFactory,
        address: { host: server.host, port: server.port },
        close: server.close,
      };
    },
  ],
  [
    'memory pair',
    (card) => {
      const network = new MemoryTcpNetwork();
      // Listens at the connection's default host and port. The empty `address` below therefore
      // also tests that missing options fall back to those defaults.
      const stop = network.listen('192.168.200.1', 8475, (s) => card.serve(s));
      return Promise.resolve({
        factory: network.factory,
        address: {},
        close: async () => {
          // Stops accepting before the open sessions are closed, so that no new session can start
          // in between.
          stop();
          await card.closeAll();
        },
      });
    },
  ],
];

let card: HotspotCard;
let rig: Rig;
let conn: WifiConnection;
let logs: string[];

/**
 * Subscribes to the log before `connect` is called. The stream is a plain `Subject` without
 * replay, so a later subscriber would miss the "Connecting to" line.
 */
function open(): WifiConnection {
  conn = new WifiConnection(rig.factory, rig.address);
  logs = [];
  conn.logStream.subscribe((l) => logs.push(l));
  return conn;
}

/** Connects and waits for the card's greeting. */
async function connected(): Promise<WifiPacket> {
  // The wait for 0x20 is set up before `connect`, because a greeting that arrives before anyone
  // subscribes to the packet stream is not repeated.
  const greeting = firstValueFrom(open().packetStream.pipe(filter((p) => p.cmd === 0x20)));
  await conn.connect();
  return greeting;
}

afterEach(async () => {
  // Real timers come back first, so that a timer set during the teardown can fire. The optional
  // calls cover a setup that failed before it assigned the variable.
  vi.useRealTimers();
  await conn?.dispose();
  await rig?.close();
});

describe.each(transports)('WifiConnection over %s', (_, makeRig) => {
  beforeEach(async () => {
    card = new HotspotCard({ files: [{ name: NAME, data: FILE, type: 2, extra: [5] }], chunkSize: 4096 });
    rig = await makeRig(card);
  });

  it('connects, hears the greeting and logs the session', async () => {
    const greeting = await connected();
    expect(greeting.isSuccess).toBe(true);
    expect(conn.connected).toBe(true);
    // The connection unsubscribes from the socket before it closes it, so the log ends with "TCP
    // disconnected" and has no "Socket closed by remote" line.
    await conn.disconnect();
    expect(conn.connected).toBe(false);
    const where = `${conn.host}:${conn.port}`;
    expect(logs).toEqual([
      `[WiFi] Connecting to ${where}…`,
      '[WiFi] TCP connected',
      '[WiFi] RX CMD=0x20 seq=0 SUCCESS [00]',
      '[WiFi] TCP disconnected',
    ]);
    await until(() => card.openSessions === 0, 'the card to see the close');
  });

  it('lists the files, each raw chunk ahead of the frames cut from it', async () => {
    await connected();
    const events: string[] = [];
    conn.rawStream.subscribe(() => events.push('raw'));
    // The filter records each packet before it tests the code, so `events` shows the true order of
    // raw chunks and packets. Two 0x0a frames are awaited: the entry of the only file, then the
    // end frame.
    const list = firstValueFrom(
      conn.packetStream.pipe(
        filter((p) => (events.push('packet'), p.cmd === 0x0a)),
        take(2),
        toArray(),
      ),
    );
    await conn.sendCommand(0x0a);
    const [entry, end] = await list;
    expect(AudioFile.fromWifiBytes(entry.data)).toMatchObject({
      name: NAME,
      fileSizeBytes: FILE.length,
      extra: [5],
    });
    expect(end.isEnd).toBe(true);
    expect(events[0]).toBe('raw');
    expect(logs).toContain('[WiFi] TX CMD=0x0a seq=0 len=0');
    // Just the list command reached the card: `connect` sends nothing of its own, and the greeting
    // comes from the card unasked.
    expect(card.frames.map((f) => f.cmd)).toEqual([0x0a]);
  });

  it.each<[string, HotspotFetch]>([
    ['framed, answered with 0x0B', {}],
    ['framed, answered with 0x00', { replyCode: 0x00 }],
    ['raw bytes', { mode: 'raw' }],
  ])('fetches a file, %s', async (_, how) => {
    card.fetches.push(how);
    await connected();
    const raw: Buffer[] = [];
    // `Buffer.from` copies the chunk, so the collected bytes do not depend on what happens to the
    // chunk's memory later.
    conn.rawStream.subscribe((c) => raw.push(Buffer.from(c)));
    const data: WifiPacket[] = [];
    conn.packetStream.subscribe((p) => data.push(p));
    const reply = await conn.sendCommandAndWait(fetchPayload(NAME, 1000));
    expect(reply.cmd).toBe(how.replyCode ?? 0x0b);
    // A zero status byte, then the size of the whole file, big-endian: 0x2710 is 10,000 although
    // the fetch starts at offset 1000.
    expect(Array.from(reply.data)).toEqual([0, 0, 0, 0x27, 0x10]);
    await until(() => data.at(-1)?.isEnd === true, 'the end frame');
    // Behind the 45-byte reply and ahead of the 41-byte end frame.
    const body =
      how.mode === 'raw'
        ? Buffer.concat(raw).subarray(45, -41)
        : Buffer.concat(data.slice(1, -1).map((p) => p.data));
    expect(body.equals(FILE.subarray(1000))).toBe(true);
    expect(card.frames[0].payload).toEqual(fetchPayload(NAME, 1000));
  });

  it('logs received payloads of up to 20 bytes, never longer ones', async () => {
    // 41 bytes at a chunk size of 21 make one frame of 21 bytes and one of 20, which are the two
    // sides of the log limit.
    card.files = [{ name: NAME, data: FILE.subarray(0, 41) }];
    card.chunkSize = 20;
    card.fetches.push({ endAfter: 41 });
    await connected();
    const all: WifiPacket[] = [];
    conn.packetStream.subscribe((p) => all.push(p));
    card.chunkSize = 21;
    await conn.sendCommandAndWait(fetchPayload(NAME, 0));
    await until(() => all.at(-1)?.isEnd === true, 'the end frame');
    const rx = logs.filter((l) => l.startsWith('[WiFi] RX CMD=0x0b'));
    // Reply (5 bytes), 21 and 20 bytes of data: the 21-byte frame is left out.
    expect(rx).toEqual([
      '[WiFi] RX CMD=0x0b seq=0 SUCCESS [00 00 00 00 29]',
      `[WiFi] RX CMD=0x0b seq=0 [${Array.from(FILE.subarray(21, 41), (b) => b.toString(16).padStart(2, '0')).join(' ')}]`,
      '[WiFi] RX CMD=0x0b seq=0 END [02]',
    ]);
  });

  it('counts frames taken although their CRC was wrong', async () => {
    card.fetches.push({ badCrc: true });
    await connected();
    const end = firstValueFrom(conn.packetStream.pipe(filter((p) => p.isEnd)));
    await conn.sendCommandAndWait(fetchPayload(NAME, 0));
    await end;
    // Rounded up, 10,000 / 4096 is 3: frames of 4096, 4096 and 1808 bytes. The reply and the end
    // frame do not add to the count.
    expect(conn.crcMismatches).toBe(Math.ceil(FILE.length / 4096));
  });

  it('notices the card dropping the socket', async () => {
    card.fetches.push({ dropAfter: 4096 });
    await connected();
    await conn.sendCommandAndWait(fetchPayload(NAME, 0));
    await until(() => !conn.connected, 'the drop');
    expect(logs).toContain('[WiFi] Socket closed by remote');
    // Fails on the connection's own flag before anything is written, which is why the text is "Not
    // connected" and not a socket's message.
    const e = await rejection(conn.sendCommand(0x21));
    expect(e.toString()).toBe('KiteBrookException(wifiConnectionFailed: Not connected)');
  });

  describe('on fake timers', () => {
    beforeEach(() => {
      // Names what is faked. `setImmediate` has to stay real, or `until` and the loopback sockets
      // would stand still with the clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });

    it('fails a fetch the card never answers after 5 s', async () => {
      card.fetches.push({ noReply: true });
      await connected();
      const reply = rejection(conn.sendCommandAndWait(fetchPayload(NAME, 0)));
      // The request has to reach the card over real socket events first; without this wait the
      // clock could run out before the card had seen the fetch.
      await until(() => card.frames.length === 1, 'the fetch to arrive');
      await vi.advanceTimersByTimeAsync(4_999);
      await vi.advanceTimersByTimeAsync(1);
      // The command is printed without padding here, so the message has 0xb where the log lines
      // have 0x0b.
      expect((await reply).toString()).toBe('KiteBrookException(commandTimeout: WiFi command 0xb timeout)');
    });

    it('closes after 30 s without a received byte, counted from the last one', async () => {
      await connected();
      // 20 s pass before the list is answered, and the answer restarts the limit. The check after
      // a further 29,999 ms is thus 49,999 ms after the connect, and the link must still be up;
      // one more millisecond completes 30 s of silence.
      await vi.advanceTimersByTimeAsync(20_000);
      const end = firstValueFrom(conn.packetStream.pipe(filter((p) => p.isEnd)));
      await conn.sendCommand(0x0a);
      await end;
      await vi.advanceTimersByTimeAsync(29_999);
      expect(conn.connected).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(conn.connected).toBe(false);
      // The last line is the timeout itself: the "TCP disconnected" line comes from `disconnect`,
      // which is not called on this path.
      expect(logs.at(-1)).toBe('[WiFi] Receive timeout — connection likely lost');
      await until(() => card.openSessions === 0, 'the card to see the close');
      expect((await rejection(conn.sendCommand(0x0a))).kitMessage).toBe('Not connected');
    });
  });
});

describe('WifiConnection failures', () => {
  it('reports a refused connect with the platform text', async () => {
    card = new HotspotCard();
    // Starting a server and closing it again yields a local port at which nobody listens any more,
    // so the connect is refused by the real network stack.
    const server = await startHotspotServer(card);
    const port = server.port;
    await server.close();
    rig = {
      factory: nodeTcpSocketFactory,
      address: { host: '127.0.0.1', port },
      close: () => Promise.resolve(),
    };
    const e = await rejection(open().connect());
    expect(e.error).toBe('wifiConnectionFailed');
    expect(e.kitMessage).toMatch(/ECONNREFUSED/);
    expect(conn.connected).toBe(false);
  });

  it('gives up a connect after 5 s with its own text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const network = new MemoryTcpNetwork();
    network.blackHole('192.168.200.1', 8475);
    rig = { factory: network.factory, address: {}, close: () => Promise.resolve() };
    const attempt = rejection(open().connect());
    await vi.advanceTimersByTimeAsync(5_000);
    // The connection's own timer and a `timeout` error from the factory give the same text, so it
    // does not matter which of the two is first.
    expect((await attempt).toString()).toBe('KiteBrookException(wifiConnectionFailed: TCP connect timeout)');
  });

  it('loses the link when a write fails, and logs a reset as unexpected', async () => {
    card = new HotspotCard();
    const network = new MemoryTcpNetwork();
    const sockets: MemoryTcpSocket[] = [];
    network.listen('192.168.200.1', 8475, (s) => {
      sockets.push(s);
      card.serve(s);
    });
    rig = { factory: network.factory, address: {}, close: () => card.closeAll() };
    await connected();
    sockets[0].drop();
    // The write fails before the reset has been delivered.
    const e = await rejection(conn.sendCommand(0x0a));
    expect(e.error).toBe('wifiConnectionFailed');
    expect(conn.connected).toBe(false);
    await until(() => logs.includes('[WiFi] Socket closed by remote'), 'the reset');
    // A failed write clears the flag but leaves the socket subscription in place, so the reset is
    // still heard afterwards: first the error and its "Unexpected" line, then the close.
    expect(logs.slice(-3)).toEqual([
      '[WiFi] Socket error: Connection reset by peer',
      '[WiFi] Unexpected socket error — connection lost',
      '[WiFi] Socket closed by remote',
    ]);
  });

  it('closes a socket that connects after a disconnect, is never reopened, and ends its streams on dispose', async () => {
    card = new HotspotCard();
    const network = new MemoryTcpNetwork();
    network.listen('192.168.200.1', 8475, (s) => card.serve(s));
    rig = { factory: network.factory, address: {}, close: () => card.closeAll() };
    const attempt = rejection(open().connect());
    // `connect` is still waiting for its socket here. The disconnect marks the connection as
    // closing, so the socket that arrives later is closed at once and the attempt rejects.
    await conn.disconnect();
    expect((await attempt).kitMessage).toBe('Not connected');
    await until(() => card.openSessions === 0, 'the late socket to close');
    let completed = 0;
    conn.packetStream.subscribe({ complete: () => completed++ });
    conn.rawStream.subscribe({ complete: () => completed++ });
    conn.logStream.subscribe({ complete: () => completed++ });
    // The first attempt failed, yet it used the object up; the refusal is a plain `Error`, not a
    // `KiteBrookException`.
    await expect(conn.connect()).rejects.toThrow('serves one connection');
    await conn.dispose();
    expect(completed).toBe(3);
    expect((await rejection(conn.sendCommandAndWait(fetchPayload(NAME, 0)))).kitMessage).toBe(
      'Not connected',
    );
  });
});
