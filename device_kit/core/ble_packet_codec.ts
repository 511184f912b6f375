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

/** The frame at `i`, or null when its sync, length or CRC do not hold. `count` bounds the readable bytes. */
function decodeAt(bytes: Bytes, i: number, count: number): BlePacket | null {
  if (count - i < FRAME_OVERHEAD) return null;
  if (bytes[i] !== SYNC_1 || bytes[i + 1] !== SYNC_2) return null;
  const n = bytes[i + 4];
  const crcAt = i + 5 + n;
  if (crcAt + 2 > count) return null;
  const expected = bytes[crcAt] | (bytes[crcAt + 1] << 8);
  if (Crc16.compute(bytes, i, crcAt) !== expected) return null;
  const data =
    bytes instanceof Uint8Array ? bytes.slice(i + 5, crcAt) : Uint8Array.from(bytes.slice(i + 5, crcAt));
  return new BlePacket(bytes[i + 3], data);
}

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
    const packets: BlePacket[] = [];
    let consumed = 0;
    while (consumed < count) {
      let i = consumed;
      const lastPair = count - 1;
      while (i < lastPair && !(buffer[i] === SYNC_1 && buffer[i + 1] === SYNC_2)) i++;
      if (i >= lastPair) break;
      if (i + FRAME_OVERHEAD > count) break;
      const end = i + FRAME_OVERHEAD + buffer[i + 4];
      if (end > count) break;
      const packet = decodeAt(buffer, i, end);
      if (packet) packets.push(packet);
      consumed = end;
    }
    return { consumed, packets };
  },
} as const;
