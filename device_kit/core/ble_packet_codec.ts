import { BlePacket } from './ble_packet';
import type { Bytes } from './bytes';
import { Crc16 } from './crc16';

export const SYNC_1 = 0x80;
export const SYNC_2 = 0x08;
export const FRAME_KIND = 0x02;
/** Header (sync, kind, code, length) plus CRC. */
export const FRAME_OVERHEAD = 7;
export const MAX_PAYLOAD = 255;

export interface DecodeBufferResult {
  /** Bytes at the front of the buffer that the caller must now drop. */
  readonly consumed: number;
  readonly packets: BlePacket[];
}

/** The CRC of the frame at `i` holds; `crcAt` is where its CRC begins. */
function crcHolds(bytes: Bytes, i: number, crcAt: number): boolean {
  return Crc16.compute(bytes, i, crcAt) === (bytes[crcAt] | (bytes[crcAt + 1] << 8));
}

/** The frame at `i`, or null when its sync, length or CRC do not hold. `count` bounds the readable bytes. */
function decodeAt(bytes: Bytes, i: number, count: number): BlePacket | null {
  if (count - i < FRAME_OVERHEAD) return null;
  if (bytes[i] !== SYNC_1 || bytes[i + 1] !== SYNC_2) return null;
  const n = bytes[i + 4];
  const crcAt = i + 5 + n;
  if (crcAt + 2 > count) return null;
  if (!crcHolds(bytes, i, crcAt)) return null;
  const data =
    bytes instanceof Uint8Array ? bytes.slice(i + 5, crcAt) : Uint8Array.from(bytes.slice(i + 5, crcAt));
  return new BlePacket(bytes[i + 3], data);
}

// Payloads are copied into a shared slab, each call's behind the last one's, and handed on as views of it:
// no byte of the slab is written twice, so a payload stays valid however long it is kept. Allocating a
// buffer per call (let alone per payload) costs more than decoding the frames.
const SLAB_BYTES = 64 * 1024;
let slab = new Uint8Array(SLAB_BYTES);
let slabUsed = 0;

function payloadSpace(bytes: number): { block: Uint8Array; start: number } {
  if (bytes > SLAB_BYTES / 4) return { block: new Uint8Array(bytes), start: 0 };
  if (slabUsed + bytes > SLAB_BYTES) {
    slab = new Uint8Array(SLAB_BYTES);
    slabUsed = 0;
  }
  const start = slabUsed;
  slabUsed += bytes;
  return { block: slab, start };
}

// Where the good frames of the current call begin; kept between calls, as decoding never nests.
let frameStarts = new Int32Array(64);
const growStarts = (old: Int32Array) => {
  const grown = new Int32Array(old.length * 2);
  grown.set(old);
  return grown;
};

export const BlePacketCodec = {
  encode(cmd: number, payload: Bytes = []): Uint8Array {
    const n = payload.length;
    // The length byte cannot describe more; a truncated length would desynchronise the card's reader.
    if (n > MAX_PAYLOAD) throw new RangeError(`payload of ${n} bytes exceeds ${MAX_PAYLOAD}`);
    const frame = new Uint8Array(n + FRAME_OVERHEAD);
    frame[0] = SYNC_1;
    frame[1] = SYNC_2;
    frame[2] = FRAME_KIND;
    frame[3] = cmd;
    frame[4] = n;
    frame.set(payload, 5);
    const crc = Crc16.compute(frame, 0, 5 + n);
    frame[5 + n] = crc & 0xff;
    frame[6 + n] = crc >>> 8;
    return frame;
  },

  /** The frame at the start of `bytes`; trailing bytes are ignored. */
  decode(bytes: Bytes): BlePacket | null {
    return decodeAt(bytes, 0, bytes.length);
  },

  /**
   * Cuts every complete frame out of the receive buffer. Partial frames and unsynchronised tail bytes
   * stay (consumed stops in front of them); a frame with a bad CRC is dropped whole, by its claimed length.
   */
  decodeBuffer(buffer: Bytes): DecodeBufferResult {
    const count = buffer.length;
    // Good frames are found first, so that their payloads go into the slab together.
    let found = 0;
    let payloadBytes = 0;
    let consumed = 0;
    const lastPair = count - 1;
    while (consumed < count) {
      let i = consumed;
      while (i < lastPair && !(buffer[i] === SYNC_1 && buffer[i + 1] === SYNC_2)) i++;
      if (i >= lastPair) break;
      if (i + FRAME_OVERHEAD > count) break;
      const n = buffer[i + 4];
      const end = i + FRAME_OVERHEAD + n;
      if (end > count) break;
      if (crcHolds(buffer, i, i + 5 + n)) {
        if (found === frameStarts.length) frameStarts = growStarts(frameStarts);
        frameStarts[found++] = i;
        payloadBytes += n;
      }
      consumed = end;
    }
    if (found === 0) return { consumed, packets: [] };
    const { block, start } = payloadSpace(payloadBytes);
    const packets = new Array<BlePacket>(found);
    let at = start;
    for (let k = 0; k < found; k++) {
      const i = frameStarts[k];
      const n = buffer[i + 4];
      if (buffer instanceof Uint8Array) block.set(buffer.subarray(i + 5, i + 5 + n), at);
      else for (let j = 0; j < n; j++) block[at + j] = buffer[i + 5 + j];
      packets[k] = new BlePacket(buffer[i + 3], block.subarray(at, at + n));
      at += n;
    }
    return { consumed, packets };
  },

  /**
   * How many leading bytes cannot begin a frame: those before the first sync pair, or all but a last
   * byte that may be the first half of one.
   */
  unsyncedPrefix(buffer: Bytes): number {
    const lastPair = buffer.length - 1;
    for (let i = 0; i < lastPair; i++) if (buffer[i] === SYNC_1 && buffer[i + 1] === SYNC_2) return i;
    return buffer.length === 0 ? 0 : buffer[lastPair] === SYNC_1 ? lastPair : buffer.length;
  },
} as const;
