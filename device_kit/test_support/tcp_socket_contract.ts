// The contract of the kit's TCP port, as one suite that every implementation runs.
import { expect, it } from 'vitest';
import { TcpSocketError, type TcpSocket } from '../wifi/tcp_socket';

/** The far end of a connected socket under test. */
export interface TcpContractPeer {
  readonly socket: TcpSocket;
  send(bytes: Uint8Array): void;
  /** Every byte the peer has received so far. */
  received(): number[];
  /** Whether the peer has seen the connection end. */
  ended(): boolean;
  /** The peer closes the connection. */
  close(): void;
  /** The link breaks (a reset). */
  reset(): void;
}

/**
 * Each implementation supplies one of these. The cases reach a socket only through it, so the same
 * suite can run over fakes or real connections.
 */
export interface TcpContractSubject {
  connect(): Promise<TcpContractPeer>;
  /** Connects where nobody listens. */
  refused(): Promise<TcpSocket>;
  /** Lets the implementation's deliveries happen (microtasks, timers or real I/O) until `done` holds. */
  until(done: () => boolean): Promise<void>;
}

/**
 * Keeps two views of what a listener heard: event names in order, and each chunk both as handed
 * over and as copied on arrival.
 */
interface Recorded {
  readonly events: string[];
  readonly chunks: { chunk: Uint8Array; copy: number[] }[];
  bytes(): number[];
}

/**
 * Attaches a listener that logs everything. An error thrown by listen passes through to the
 * caller, which the second-listener case relies on.
 */
function record(socket: TcpSocket): Recorded & { off: () => void } {
  const events: string[] = [];
  const chunks: { chunk: Uint8Array; copy: number[] }[] = [];
  const off = socket.listen({
    onData: (chunk) => {
      events.push('data');
      // The copy is taken during delivery. If the socket later overwrites the chunk's memory,
      // chunk and copy differ.
      chunks.push({ chunk, copy: [...chunk] });
    },
    onError: (e) => events.push(`error ${e.code}`),
    onClose: () => events.push('close'),
  });
  return { events, chunks, off, bytes: () => chunks.flatMap((c) => c.copy) };
}

/**
 * Turns any outcome into a string and never rejects. A promise that wrongly resolves gives
 * 'resolved' and so fails the comparison with the expected code.
 */
const closedError = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof TcpSocketError ? e.code : String(e)),
  );

/** Runs the port's contract against the implementation `subject` makes (a fresh one per case). */
export function tcpSocketContract(subject: () => TcpContractSubject): void {
  it('holds what arrives before the first listener and hands it on later, never inside listen', async () => {
    const s = subject();
    const peer = await s.connect();
    peer.send(Uint8Array.of(1, 2));
    peer.send(Uint8Array.of(3));
    // Let the bytes reach the socket while it has no listener.
    await s.until(() => true);
    const got = record(peer.socket);
    // Checked with no await after listen, so bytes delivered from inside listen would already show
    // here.
    expect(got.events).toEqual([]);
    // Waits on a byte count, not an event count, because the two sends may arrive merged or split.
    await s.until(() => got.bytes().length === 3);
    expect(got.bytes()).toEqual([1, 2, 3]);
  });

  it('delivers in order and never reuses the memory of a chunk it handed over', async () => {
    const s = subject();
    const peer = await s.connect();
    const got = record(peer.socket);
    const sent: number[] = [];
    for (let i = 0; i < 20; i++) {
      // The values run on across chunks and wrap at 251: chunk 5 starts at 250 and its next byte
      // is 0, chunk 6 starts at 49. A lost or swapped chunk therefore changes the sequence.
      const chunk = Uint8Array.from({ length: 50 }, (_, j) => (i * 50 + j) % 251);
      sent.push(...chunk);
      peer.send(chunk);
    }
    await s.until(() => got.bytes().length === sent.length);
    expect(got.bytes()).toEqual(sent);
    // Compared only after all 1000 bytes are in, when a reused buffer would have been overwritten.
    for (const { chunk, copy } of got.chunks) expect([...chunk]).toEqual(copy);
  });

  it('writes in call order, settles them in that order and lets the caller reuse its buffer', async () => {
    const s = subject();
    const peer = await s.connect();
    const buffer = Uint8Array.of(1, 2, 3);
    const settled: number[] = [];
    const first = peer.socket.write(buffer).then(() => settled.push(1));
    // Runs before the first write is awaited, so the peer sees 9s unless write has taken the bytes
    // by the time it returns.
    buffer.fill(9);
    // Issued while the first write may still be pending; ordering must come from the socket and
    // not from the caller.
    const second = peer.socket.write(Uint8Array.of(4)).then(() => settled.push(2));
    await Promise.all([first, second]);
    expect(settled).toEqual([1, 2]);
    await s.until(() => peer.received().length === 4);
    expect(peer.received()).toEqual([1, 2, 3, 4]);
  });

  it("ends with onClose alone when the peer closes, and refuses later writes with 'closed'", async () => {
    const s = subject();
    const peer = await s.connect();
    const got = record(peer.socket);
    peer.send(Uint8Array.of(7));
    peer.close();
    await s.until(() => got.events.includes('close'));
    // The exact list also rules out an error event and a close that overtakes the byte sent before
    // it.
    expect(got.events).toEqual(['data', 'close']);
    expect(await closedError(peer.socket.write(Uint8Array.of(1)))).toBe('closed');
  });

  it("reports a broken link as 'reset', then the close", async () => {
    const s = subject();
    const peer = await s.connect();
    const got = record(peer.socket);
    peer.reset();
    await s.until(() => got.events.includes('close'));
    expect(got.events).toEqual(['error reset', 'close']);
  });

  it('calls no listener for its own close, which may be repeated and refuses later writes', async () => {
    const s = subject();
    const peer = await s.connect();
    const got = record(peer.socket);
    await peer.socket.close();
    await peer.socket.close();
    expect(await closedError(peer.socket.write(Uint8Array.of(1)))).toBe('closed');
    await s.until(() => peer.ended());
    // Not even 'close' may appear. Waiting for the peer to see the end first gives a stray
    // callback time to show up.
    expect(got.events).toEqual([]);
  });

  it('refuses a second listener; one that unsubscribed hears nothing more', async () => {
    const s = subject();
    const peer = await s.connect();
    const first = record(peer.socket);
    expect(() => record(peer.socket)).toThrow();
    // Unsubscribing frees the single listener place, so the next record call must not throw.
    first.off();
    const second = record(peer.socket);
    peer.send(Uint8Array.of(5));
    await s.until(() => second.bytes().length === 1);
    expect(first.events).toEqual([]);
  });

  it("rejects a connect nobody answers with 'refused'", async () => {
    expect(await closedError(subject().refused())).toBe('refused');
  });
}
