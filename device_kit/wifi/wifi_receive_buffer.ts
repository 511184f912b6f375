import { ReceiveBuffer } from '../core/receive_buffer';
import type { WifiPacket } from './wifi_packet';
import {
  WIFI_FRAME_OVERHEAD,
  WIFI_HEAD,
  WIFI_HEADER_SIZE,
  WIFI_MAX_PAYLOAD,
  WifiPacketCodec,
  findWifiHead,
} from './wifi_packet_codec';

const HEAD_SIZE = WIFI_HEAD.length;
/** What is taken into the small store at a time while it holds bytes: enough for a head and its length. */
const STORE_STEP = 4096;

function startsWithHead(bytes: Uint8Array): boolean {
  if (bytes.length < HEAD_SIZE) return false;
  for (let k = 0; k < HEAD_SIZE; k++) if (bytes[k] !== WIFI_HEAD[k]) return false;
  return true;
}

/** The whole frame length from a head at the front, or -1 when the length field cannot be one. */
function frameLength(bytes: Uint8Array): number {
  const n = ((bytes[20] << 24) | (bytes[21] << 16) | (bytes[22] << 8) | bytes[23]) >>> 0;
  return n > WIFI_MAX_PAYLOAD ? -1 : n + WIFI_FRAME_OVERHEAD;
}

/**
 * The bytes of the hotspot link that have not formed a frame yet. The socket never reuses a chunk it has
 * handed over, so a frame that lies inside one chunk is handed on as a view of it, uncopied; a frame that
 * spans chunks is gathered into a block of its own size, its payload a view of that block: each payload byte
 * is copied at most once. Garbage and heads cut by a chunk boundary wait in a small store.
 */
export class WifiReceiveBuffer {
  private readonly store = new ReceiveBuffer(STORE_STEP);
  /** A frame whose head and length have arrived, being filled. */
  private pending: { readonly frame: Uint8Array; filled: number } | null = null;
  private out: WifiPacket[] = [];
  private mismatches = 0;

  get length(): number {
    return this.store.length + (this.pending?.filled ?? 0);
  }

  /** Frames taken although their CRC did not match, since the buffer was made. */
  get crcMismatches(): number {
    return this.mismatches;
  }

  /** The held bytes begin with a whole head marker: a frame is still arriving. */
  get holdsFrameStart(): boolean {
    return this.pending !== null || startsWithHead(this.store.view());
  }

  add(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      const pending = this.pending;
      if (pending) {
        const take = Math.min(pending.frame.length - pending.filled, chunk.length - at);
        pending.frame.set(chunk.subarray(at, at + take), pending.filled);
        pending.filled += take;
        at += take;
        if (pending.filled === pending.frame.length) this.finishPending(pending.frame);
      } else if (this.store.length > 0) {
        const take = Math.min(STORE_STEP, chunk.length - at);
        this.store.append(chunk.subarray(at, at + take));
        at += take;
        this.drainStore();
      } else {
        at += this.takeFrom(chunk.subarray(at));
      }
    }
  }

  clear(): void {
    this.store.clear();
    this.pending = null;
    this.out = [];
  }

  /** Every complete frame now in the buffer, in order. */
  drain(): WifiPacket[] {
    const packets = this.out;
    this.out = [];
    return packets;
  }

  /** Frames straight out of a chunk; gives how much of `view` it used (all, once the rest is held). */
  private takeFrom(view: Uint8Array): number {
    let at = 0;
    for (;;) {
      const rest = view.subarray(at);
      const r = WifiPacketCodec.tryDecodeView(rest);
      if (r.packet) this.emit(r.packet);
      if (r.drop > 0) {
        at += r.drop;
        continue;
      }
      const size = rest.length >= WIFI_HEADER_SIZE && startsWithHead(rest) ? frameLength(rest) : -1;
      if (size > rest.length) {
        this.startPending(rest, size);
      } else {
        this.store.append(rest);
        this.drainStore();
      }
      return view.length;
    }
  }

  private drainStore(): void {
    for (;;) {
      const v = this.store.view();
      if (v.length < HEAD_SIZE) return;
      if (!startsWithHead(v)) {
        const p = findWifiHead(v);
        // Keep a tail that may be the start of a marker cut by the chunk boundary.
        this.store.consume(p === -1 ? v.length - (HEAD_SIZE - 1) : p);
        continue;
      }
      if (v.length < WIFI_HEADER_SIZE) return;
      const size = frameLength(v);
      if (size < 0) {
        this.store.consume(HEAD_SIZE);
        continue;
      }
      if (v.length < size) {
        // Everything held is this frame's beginning; the store is reused, so it moves to the frame's block.
        this.startPending(v, size);
        this.store.clear();
        return;
      }
      const r = WifiPacketCodec.tryDecode(v);
      if (r.packet) this.emit(r.packet);
      this.store.consume(r.drop);
    }
  }

  private startPending(held: Uint8Array, size: number): void {
    const frame = new Uint8Array(size);
    frame.set(held);
    this.pending = { frame, filled: held.length };
  }

  private finishPending(frame: Uint8Array): void {
    this.pending = null;
    const r = WifiPacketCodec.tryDecodeView(frame);
    if (r.packet) {
      this.emit(r.packet);
      return;
    }
    // The tail marker did not hold: look for a head behind this one's marker, as the codec would.
    this.store.clear();
    this.store.append(frame.subarray(r.drop));
    this.drainStore();
  }

  private emit(p: WifiPacket): void {
    if (!p.crcOk) this.mismatches++;
    this.out.push(p);
  }
}
