// The virtual card's hotspot side: answers the phone's frames on any socket of the kit's contract
// (in memory or over loopback TCP), with faults chosen per connection and per fetch.
import { toHex } from 'device_kit/core/hex';
import type { TcpSocket } from 'device_kit/wifi/tcp_socket';
import { WifiCommand } from 'device_kit/wifi/wifi_connection';
import { WifiPacketCodec } from 'device_kit/wifi/wifi_packet_codec';
import { WifiReceiveBuffer } from 'device_kit/wifi/wifi_receive_buffer';

export interface HotspotFile {
  /** 14 characters, as the card names its recordings. */
  readonly name: string;
  readonly data: Uint8Array;
  /** Recording type byte of the list entry. */
  readonly type?: number;
  /** 16-bit values appended to the list entry, little-endian. */
  readonly extra?: readonly number[];
}

/** What the card does right after a connect: accept (0x20 [00]), refuse (0x20 [01]) or say nothing. */
export type HotspotHandshake = 'accept' | 'reject' | 'silent';

/** How one fetch is answered; the default is a full framed transfer and an end frame. */
export interface HotspotFetch {
  /** Data in 0x0B frames or as bare bytes. */
  readonly mode?: 'framed' | 'raw';
  /** Code of the reply and of the data frames. */
  readonly replyCode?: number;
  /** Answer [01]. */
  readonly reject?: boolean;
  /** Never answer. */
  readonly noReply?: boolean;
  /** Size announced in the reply in place of the file's, as a card with stale state does. */
  readonly replySize?: number;
  /** After this many data bytes: send the end frame early. */
  readonly endAfter?: number;
  /** After this many data bytes: send the failure frame [01]. */
  readonly failAfter?: number;
  /** After this many data bytes: send nothing more, keep the socket open. */
  readonly stallAfter?: number;
  /** After this many data bytes: drop the socket. */
  readonly dropAfter?: number;
  /** Data frames carry a wrong CRC. */
  readonly badCrc?: boolean;
  /** Send [02] after the data (default true). */
  readonly sendEnd?: boolean;
  /**
   * Data frames encoded for an earlier fetch of the same bytes are sent again instead of encoded anew, so
   * that a benchmark on one thread measures the phone's decoding rather than the card's encoding too.
   */
  readonly reuseFrames?: boolean;
}

export interface HotspotCardOptions {
  files?: readonly HotspotFile[];
  /** Payload bytes per data frame, and per raw write. */
  chunkSize?: number;
  /** Code of the list entries and the end marker (the card uses 0x0A, some firmware 0x00). */
  listCode?: number;
  /** Rate of file data, paced on the timer; unlimited when absent. */
  bytesPerSecond?: number | null;
}

export interface HotspotFrame {
  readonly connection: number;
  readonly cmd: number;
  readonly payload: Uint8Array;
}

const FETCH_PAYLOAD = 18;
const WRITES_IN_FLIGHT = 8;

function listEntry(f: HotspotFile): Uint8Array {
  const extra = f.extra ?? [];
  const out = new Uint8Array(20 + 2 * extra.length);
  out[0] = 0;
  for (let i = 0; i < 14; i++) out[1 + i] = i < f.name.length ? f.name.charCodeAt(i) & 0xff : 0;
  new DataView(out.buffer).setUint32(15, f.data.length);
  out[19] = f.type ?? 1;
  extra.forEach((v, i) => {
    out[20 + 2 * i] = v & 0xff;
    out[21 + 2 * i] = (v >>> 8) & 0xff;
  });
  return out;
}

export class HotspotCard {
  files: HotspotFile[];
  /** Consumed one per connection; when empty the card accepts. */
  readonly handshakes: HotspotHandshake[] = [];
  /** Consumed one per fetch; when empty the fetch is served in full. */
  readonly fetches: HotspotFetch[] = [];
  /** Every frame the phone sent, in order. */
  readonly frames: HotspotFrame[] = [];
  /** Lines for a test's failure message. */
  readonly log: string[] = [];
  chunkSize: number;
  listCode: number;
  bytesPerSecond: number | null;
  private connections = 0;
  private readonly open = new Set<HotspotSession>();
  /** Encoded data frames by file bytes and frame start, for `reuseFrames`. */
  readonly frameCache = new WeakMap<Uint8Array, Map<string, Uint8Array>>();

  constructor(options: HotspotCardOptions = {}) {
    this.files = [...(options.files ?? [])];
    this.chunkSize = options.chunkSize ?? 4096;
    this.listCode = options.listCode ?? WifiCommand.list;
    this.bytesPerSecond = options.bytesPerSecond ?? null;
  }

  get connectionCount(): number {
    return this.connections;
  }

  /** Sessions whose socket is still open. */
  get openSessions(): number {
    return this.open.size;
  }

  /** Takes over a freshly accepted socket. */
  serve(socket: TcpSocket): void {
    const session = new HotspotSession(this, socket, ++this.connections, () => this.open.delete(session));
    this.open.add(session);
    session.start(this.handshakes.shift() ?? 'accept');
  }

  /** Closes every open session from the card's side. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.open].map((s) => s.close()));
  }

  findFile(name: string): HotspotFile | undefined {
    return this.files.find((f) => f.name === name);
  }
}

class HotspotSession {
  private readonly buffer = new WifiReceiveBuffer();
  private closed = false;
  /** Bumped by a new fetch or 0x21 so that a running send stops. */
  private generation = 0;

  constructor(
    private readonly card: HotspotCard,
    private readonly socket: TcpSocket,
    private readonly id: number,
    private readonly onEnd: () => void,
  ) {}

  start(handshake: HotspotHandshake): void {
    this.socket.listen({
      onData: (chunk) => this.onData(chunk),
      onError: () => undefined,
      onClose: () => this.end(),
    });
    this.card.log.push(`#${this.id} connected, handshake ${handshake}`);
    if (handshake !== 'silent') void this.send(WifiCommand.handshake, [handshake === 'reject' ? 1 : 0]);
  }

  async close(): Promise<void> {
    this.end();
    await this.socket.close();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation++;
    this.onEnd();
  }

  private onData(chunk: Uint8Array): void {
    this.buffer.add(chunk);
    for (const p of this.buffer.drain()) {
      this.card.frames.push({ connection: this.id, cmd: p.cmd, payload: p.data });
      this.card.log.push(`#${this.id} RX 0x${p.cmd.toString(16)} [${toHex(p.data)}]`);
      if (p.cmd === WifiCommand.list) void this.sendList();
      else if (p.cmd === WifiCommand.fetch) void this.serveFetch(p.data);
      else if (p.cmd === WifiCommand.closeSession) this.generation++;
    }
  }

  private async sendList(): Promise<void> {
    const code = this.card.listCode;
    for (const f of this.card.files) if (!(await this.send(code, listEntry(f)))) return;
    await this.send(code, [2]);
  }

  private async serveFetch(payload: Uint8Array): Promise<void> {
    const generation = ++this.generation;
    const how = this.card.fetches.shift() ?? {};
    const code = how.replyCode ?? WifiCommand.fetch;
    if (how.noReply) return;
    const name = String.fromCharCode(...payload.subarray(0, 14)).replace(/\0+$/, '');
    const file = payload.length >= FETCH_PAYLOAD ? this.card.findFile(name) : undefined;
    if (!file || how.reject) {
      await this.send(code, [1]);
      return;
    }
    const offset = new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(14);
    const reply = new Uint8Array(5);
    new DataView(reply.buffer).setUint32(1, how.replySize ?? file.data.length);
    if (!(await this.send(code, reply))) return;

    const data = file.data.subarray(Math.min(offset, file.data.length));
    const cut = Math.min(
      data.length,
      how.endAfter ?? how.failAfter ?? how.stallAfter ?? how.dropAfter ?? data.length,
    );
    // A few writes in flight, as a card's TCP stack keeps its window full; one at a time would
    // measure the round trip rather than the link.
    const inFlight: Promise<boolean>[] = [];
    for (let at = 0; at < cut; at += this.card.chunkSize) {
      if (this.closed || generation !== this.generation) return;
      const piece = data.subarray(at, Math.min(cut, at + this.card.chunkSize));
      inFlight.push(
        how.mode === 'raw'
          ? this.write(piece)
          : how.reuseFrames
            ? this.write(this.cachedFrame(file.data, offset + at, code, piece))
            : this.send(code, piece, how.badCrc === true),
      );
      if (inFlight.length >= WRITES_IN_FLIGHT && !(await inFlight.shift())) return;
      const rate = this.card.bytesPerSecond;
      if (rate !== null && rate > 0) await new Promise((r) => setTimeout(r, (piece.length * 1000) / rate));
    }
    for (const sent of inFlight) if (!(await sent)) return;
    if (this.closed || generation !== this.generation) return;
    if (how.dropAfter !== undefined) {
      this.card.log.push(`#${this.id} dropping the socket after ${cut} bytes`);
      await this.close();
    } else if (how.stallAfter !== undefined) {
      this.card.log.push(`#${this.id} stalled after ${cut} bytes`);
    } else if (how.failAfter !== undefined) {
      await this.send(code, [1]);
    } else if (how.sendEnd !== false) {
      await this.send(code, [2]);
    }
  }

  private cachedFrame(data: Uint8Array, start: number, code: number, piece: Uint8Array): Uint8Array {
    let frames = this.card.frameCache.get(data);
    if (!frames) this.card.frameCache.set(data, (frames = new Map<string, Uint8Array>()));
    const key = `${code}:${start}:${piece.length}`;
    let frame = frames.get(key);
    if (!frame) frames.set(key, (frame = WifiPacketCodec.encode(code, piece)));
    return frame;
  }

  private send(cmd: number, payload: Uint8Array | readonly number[], badCrc = false): Promise<boolean> {
    const frame = WifiPacketCodec.encode(cmd, payload);
    if (badCrc) frame[19] ^= 0xff;
    return this.write(frame);
  }

  /** False once the socket is gone. */
  private async write(bytes: Uint8Array): Promise<boolean> {
    if (this.closed) return false;
    try {
      await this.socket.write(bytes);
      return true;
    } catch {
      this.end();
      return false;
    }
  }
}
