import type { Bytes } from '../core/bytes';
import { Crc32 } from './crc32';
import type { FirmwareImageInfo } from './firmware_image_header';

/** First byte of every frame the phone writes, and the marker of a frame with parameters. */
const OTA_PREFIX = 0x09;
const OTA_MARK = 0x80;
const U16_MAX = 0xffff;

export const OtaCommand = {
  checkRemoteStatus: 0x01,
  requestRemoteParameters: 0x02,
  requireImageData: 0x03,
  imageData: 0x04,
  validateImage: 0x06,
  completion: 0x07,
  notifyRemoteAppReady: 0x09,
  imageDataWithCrc: 0x0b,
} as const;

/** The status code with which the card accepts an image. */
export const OTA_STATUS_ACCEPTED = 100000;

/** One parameter: tag and value bytes. */
export type OtaTlv = readonly [tag: number, value: Bytes];

export interface OtaNotification {
  readonly cmdId: number;
  readonly params: Uint8Array;
}

export interface RemoteStatus {
  readonly accepted: boolean;
  readonly crcSupport: boolean;
  readonly errorCode: number;
}

export interface RemoteParameters {
  readonly unitSize: number;
  /** 1: the phone echoes every data request before serving it. */
  readonly ackMode: number;
  /** Milliseconds to wait after each unit. */
  readonly interval: number;
}

// Lengths are 16-bit on the wire; a longer field would be cut and desynchronise the card's parser.
function u16Length(n: number, what: string): number {
  if (n > U16_MAX) throw new RangeError(`${what} of ${n} bytes exceeds ${U16_MAX}`);
  return n;
}

function header(out: Uint8Array, cmd: number, length: number): void {
  out[0] = OTA_PREFIX;
  out[1] = cmd;
  out[2] = OTA_MARK;
  out[3] = length & 0xff;
  out[4] = length >>> 8;
}

const u16le = (b: Bytes, at: number): number => b[at] | (b[at + 1] << 8);

/** Calls `visit` for every whole TLV of `bytes` from `start`, stopping at one that would pass the end. */
function walkTlvs(bytes: Bytes, start: number, visit: (tag: number, from: number, to: number) => void): void {
  for (let pos = start; pos + 2 < bytes.length;) {
    const next = pos + 3 + u16le(bytes, pos + 1);
    if (next > bytes.length) return;
    visit(bytes[pos], pos + 3, next);
    pos = next;
  }
}

const slice = (bytes: Bytes, from: number, to: number): Uint8Array =>
  bytes instanceof Uint8Array ? bytes.slice(from, to) : Uint8Array.from(bytes.slice(from, to));

export const OtaPacketBuilder = {
  /** 0x09, command, 0x80, TLV length (LE), TLVs. */
  buildPacket(cmd: number, tlvs: readonly OtaTlv[] = []): Uint8Array {
    let length = 0;
    for (const [, value] of tlvs) length += 3 + u16Length(value.length, 'TLV value');
    const out = new Uint8Array(5 + u16Length(length, 'TLV list'));
    header(out, cmd, length);
    let at = 5;
    for (const [tag, value] of tlvs) {
      out[at] = tag;
      out[at + 1] = value.length & 0xff;
      out[at + 2] = value.length >>> 8;
      out.set(value, at + 3);
      at += 3 + value.length;
    }
    return out;
  },

  /** checkRemoteStatus (0x01): version text (a byte per character), [00 00], vram, [00], [01]. */
  buildCheckRemoteStatus(image: FirmwareImageInfo): Uint8Array {
    const version = Array.from(image.version, (c) => c.charCodeAt(0) & 0xff);
    return OtaPacketBuilder.buildPacket(OtaCommand.checkRemoteStatus, [
      [1, version],
      [2, [0, 0]],
      [3, image.vram],
      [4, [0]],
      [9, [1]],
    ]);
  },

  /** The acknowledgement of a data request: its parameters echoed unchanged. */
  buildRequestAck(params: Bytes): Uint8Array {
    const out = new Uint8Array(5 + u16Length(params.length, 'request parameters'));
    header(out, OtaCommand.requireImageData, params.length);
    out.set(params, 5);
    return out;
  },

  buildImageDataFrame(index: number, data: Bytes): Uint8Array {
    const out = new Uint8Array(6 + data.length);
    header(out, OtaCommand.imageData, u16Length(data.length + 1, 'image data frame'));
    out[5] = index & 0xff;
    out.set(data, 6);
    return out;
  },

  buildImageDataFrameWithCrc(index: number, data: Bytes): Uint8Array {
    const out = new Uint8Array(10 + data.length);
    header(out, OtaCommand.imageDataWithCrc, u16Length(data.length + 5, 'image data frame'));
    out[5] = index & 0xff;
    new DataView(out.buffer).setUint32(6, Crc32.compute(data), true);
    out.set(data, 10);
    return out;
  },

  /** The value of the first whole TLV with `tag`, or null. */
  parseTlvValue(bytes: Bytes, tag: number): Uint8Array | null {
    let found: Uint8Array | null = null;
    walkTlvs(bytes, 0, (t, from, to) => {
      if (found === null && t === tag) found = slice(bytes, from, to);
    });
    return found;
  },

  /** Up to the first 4 bytes, little-endian; fewer bytes give a smaller number. */
  bytesToUint32Le(bytes: Bytes): number {
    let v = 0;
    for (let i = Math.min(bytes.length, 4) - 1; i >= 0; i--) v = v * 256 + (bytes[i] & 0xff);
    return v;
  },

  /** Command id and parameters of a notification, or null for one of 0 or 1 byte. */
  parseNotification(bytes: Bytes): OtaNotification | null {
    if (bytes.length < 2) return null;
    const from = bytes.length > 4 && bytes[2] === OTA_MARK ? 5 : 2;
    return { cmdId: bytes[1], params: slice(bytes, from, bytes.length) };
  },

  /** The card's answer to checkRemoteStatus (0x01). */
  parseRemoteStatus(params: Bytes): RemoteStatus {
    if (params.length < 7 || params[0] !== 0x7f) return { accepted: false, crcSupport: false, errorCode: -1 };
    const errorCode = OtaPacketBuilder.bytesToUint32Le(slice(params, 3, 7));
    let crcSupport = false;
    walkTlvs(params, 7, (tag, from, to) => {
      if (tag === 9 && to > from) crcSupport = (params[from] & 1) === 1;
    });
    return { accepted: errorCode === OTA_STATUS_ACCEPTED, crcSupport, errorCode };
  },

  /** The card's answer to requestRemoteParameters (0x02). */
  parseRemoteParameters(params: Bytes): RemoteParameters {
    let unitSize = 256;
    let ackMode = 0;
    let interval = 0;
    walkTlvs(params, 0, (tag, from, to) => {
      if (tag === 3 && to - from >= 2) unitSize = u16le(params, from);
      else if (tag === 4 && to - from >= 2) interval = u16le(params, from);
      else if (tag === 5 && to > from) ackMode = params[from];
    });
    return { unitSize, ackMode, interval };
  },
} as const;
