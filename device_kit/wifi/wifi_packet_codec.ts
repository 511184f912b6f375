import { Crc16 } from '../core/crc16';
import { WifiPacket } from './wifi_packet';

/** Head marker, command, sequence, CRC and length. */
export const WIFI_HEADER_SIZE = 24;
export const WIFI_TAIL_SIZE = 16;
export const WIFI_FRAME_OVERHEAD = WIFI_HEADER_SIZE + WIFI_TAIL_SIZE;
const HEAD_SIZE = 15;
/** 8 MiB: a larger length field is taken for a false head. */
export const WIFI_MAX_PAYLOAD = 8 * 1024 * 1024;

/** `text` in a field of `width` bytes pre-filled with spaces (ASCII only; longer text is cut). */
function marker(text: string, width: number): Uint8Array {
  const out = new Uint8Array(width).fill(0x20);
  for (let i = 0; i < Math.min(text.length, width); i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export const WIFI_HEAD = marker('VeltoWifiHead', HEAD_SIZE);
export const WIFI_TAIL = marker('VeltoWifiTail', WIFI_TAIL_SIZE);

export interface WifiDecodeResult {
  /** Bytes to remove from the front of the buffer. */
  readonly drop: number;
  readonly packet: WifiPacket | null;
}

const NEED_MORE: WifiDecodeResult = { drop: 0, packet: null };

function matchesAt(buffer: Uint8Array, at: number, pattern: Uint8Array): boolean {
  for (let k = 0; k < pattern.length; k++) if (buffer[at + k] !== pattern[k]) return false;
  return true;
}

// Horspool shifts, with 0 for the marker's last byte so that the skip loop tests one thing: raw
// recording data holds the marker's first letter every 256 bytes or so, and a scan that stops at each
// of them costs more than the copy of the data itself.
const LAST = HEAD_SIZE - 1;
const LAST_BYTE = WIFI_HEAD[LAST];
const SHIFT = (() => {
  const t = new Uint8Array(256).fill(HEAD_SIZE);
  for (let k = 0; k < LAST; k++) t[WIFI_HEAD[k]] = LAST - k;
  return t;
})();
const LAST_BYTE_SHIFT = SHIFT[LAST_BYTE];
SHIFT[LAST_BYTE] = 0;

/** Position of the first head marker that lies whole inside `buffer` at or after `from`, or -1. */
export function findWifiHead(buffer: Uint8Array, from = 0): number {
  const n = buffer.length;
  for (let end = from + LAST; end < n; end += LAST_BYTE_SHIFT) {
    for (let s = SHIFT[buffer[end]]; s !== 0; s = SHIFT[buffer[end]]) {
      end += s;
      if (end >= n) return -1;
    }
    let k = LAST - 1;
    while (k >= 0 && buffer[end - LAST + k] === WIFI_HEAD[k]) k--;
    if (k < 0) return end - LAST;
  }
  return -1;
}

function decodeFront(buffer: Uint8Array, copy: boolean): WifiDecodeResult {
  const len = buffer.length;
  if (len < WIFI_FRAME_OVERHEAD) return NEED_MORE;
  if (!matchesAt(buffer, 0, WIFI_HEAD)) {
    const p = findWifiHead(buffer);
    // Keep a tail that may be the start of a marker cut by the chunk boundary.
    return { drop: p === -1 ? len - (HEAD_SIZE - 1) : p, packet: null };
  }
  const n = ((buffer[20] << 24) | (buffer[21] << 16) | (buffer[22] << 8) | buffer[23]) >>> 0;
  if (n > WIFI_MAX_PAYLOAD) return { drop: HEAD_SIZE, packet: null };
  const end = WIFI_HEADER_SIZE + n;
  if (len < end + WIFI_TAIL_SIZE) return NEED_MORE;
  if (!matchesAt(buffer, end, WIFI_TAIL)) return { drop: HEAD_SIZE, packet: null };
  const crcOk = Crc16.compute(buffer, WIFI_HEADER_SIZE, end) === ((buffer[18] << 8) | buffer[19]);
  const seq = (buffer[16] << 8) | buffer[17];
  const data = copy ? buffer.slice(WIFI_HEADER_SIZE, end) : buffer.subarray(WIFI_HEADER_SIZE, end);
  return { drop: end + WIFI_TAIL_SIZE, packet: new WifiPacket(buffer[15], seq, data, crcOk) };
}

export const WifiPacketCodec = {
  /** The frame for `cmd` with sequence 0. */
  encode(cmd: number, payload: Uint8Array | readonly number[] = []): Uint8Array {
    const n = payload.length;
    // The card drops such a frame as a false head; refusing it here names the fault.
    if (n > WIFI_MAX_PAYLOAD) throw new RangeError(`payload of ${n} bytes exceeds ${WIFI_MAX_PAYLOAD}`);
    const frame = new Uint8Array(n + WIFI_FRAME_OVERHEAD);
    frame.set(WIFI_HEAD, 0);
    frame[15] = cmd;
    frame.set(payload, WIFI_HEADER_SIZE);
    const view = new DataView(frame.buffer);
    view.setUint16(18, Crc16.compute(frame, WIFI_HEADER_SIZE, WIFI_HEADER_SIZE + n));
    view.setUint32(20, n);
    frame.set(WIFI_TAIL, WIFI_HEADER_SIZE + n);
    return frame;
  },

  /**
   * Looks at the front of the receive buffer. `{drop: 0, packet: null}` means more bytes are needed;
   * otherwise the caller drops `drop` bytes and calls again. Never throws on received bytes.
   */
  tryDecode(buffer: Uint8Array): WifiDecodeResult {
    return decodeFront(buffer, true);
  },

  /** As `tryDecode`, with the payload a view of `buffer`: for memory that is never written again. */
  tryDecodeView(buffer: Uint8Array): WifiDecodeResult {
    return decodeFront(buffer, false);
  },
} as const;
