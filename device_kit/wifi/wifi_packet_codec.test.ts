/*
 * Checks the hotspot frame layout from three sides: encoding, decoding one frame from the front of
 * a byte run, and reassembling frames from a stream cut anywhere. Expected bytes come from a frame
 * builder and CRC values that do not use the codec, so an error shared by encoder and decoder
 * would still show. The decoder's results then serve as the reference for the receive buffer, and
 * a plain search as the reference for the marker search. Random input covers cuts and garbage that
 * the fixed cases miss.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { findWifiHead, WifiPacketCodec, WIFI_MAX_PAYLOAD } from './wifi_packet_codec';
import { WifiReceiveBuffer } from './wifi_receive_buffer';

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * 13 letters and two spaces make 15 bytes; the tail has three spaces and 16 bytes. With cmd 1,
 * sequence 2, CRC 2 and length 4, the payload starts at byte 24 and an empty frame takes 40.
 */
const HEAD = [...ascii('VeltoWifiHead'), 0x20, 0x20];
const TAIL = [...ascii('VeltoWifiTail'), 0x20, 0x20, 0x20];

/** A frame laid out by hand; `crc` and `length` as they should stand on the wire. */
function frame(
  cmd: number,
  payload: number[],
  crc: [number, number],
  seq = 0,
  length = payload.length,
): Uint8Array {
  // Big-endian, and taken from `length` rather than the payload, so a test can make a frame claim
  // a size it does not have.
  const len = [(length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff];
  return Uint8Array.from([...HEAD, cmd, seq >> 8, seq & 0xff, ...crc, ...len, ...payload, ...TAIL]);
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

// CRC-16/ARC values worked out bit by bit outside this code base.
const CRC_010203: [number, number] = [0xa1, 0x10];
/**
 * 0xBB3D is the standard check value of CRC-16/ARC over the digits 1 to 9; the high byte goes
 * first on the wire.
 */
const CRC_DIGITS: [number, number] = [0xbb, 0x3d];

describe('WifiPacketCodec.encode', () => {
  it.each([
    ['0x21, no payload', 0x21, [], frame(0x21, [], [0, 0])],
    ['01 02 03', 0x0b, [1, 2, 3], frame(0x0b, [1, 2, 3], CRC_010203)],
    ['"123456789"', 0x0a, ascii('123456789'), frame(0x0a, ascii('123456789'), CRC_DIGITS)],
  ])('%s', (_, cmd, payload, expected) => {
    const bytes = WifiPacketCodec.encode(cmd, payload);
    expect(Array.from(bytes)).toEqual(Array.from(expected));
    expect(bytes.length).toBe(payload.length + 40);
  });

  it('refuses a payload the card would take for a false head', () => {
    expect(() => WifiPacketCodec.encode(0x0b, new Uint8Array(WIFI_MAX_PAYLOAD + 1))).toThrow(RangeError);
  });
});

describe('WifiPacketCodec.tryDecode', () => {
  const empty = frame(0x20, [], [0, 0]);

  it('waits for the last byte of a frame, then takes it whole', () => {
    // No drop and no packet means "wait for more bytes"; the raw fetch loop returns on exactly
    // this pair, so any other answer here would lose the frame's start.
    expect(WifiPacketCodec.tryDecode(empty.subarray(0, 39))).toEqual({ drop: 0, packet: null });
    const { drop, packet } = WifiPacketCodec.tryDecode(empty);
    expect(drop).toBe(40);
    expect(packet).toMatchObject({ cmd: 0x20, seq: 0, crcOk: true });
    expect(packet!.data.length).toBe(0);
  });

  it('reads the sequence and keeps bytes after the frame for the next call', () => {
    const f = frame(0x0a, [0, 9], [0x00, 0x00], 0x1234);
    const { drop, packet } = WifiPacketCodec.tryDecode(concat(f, Uint8Array.of(1, 2, 3)));
    // 24 header bytes, 2 of payload and 16 of tail; the three bytes behind them are not counted,
    // so the caller still holds them.
    expect(drop).toBe(42);
    expect(packet!.seq).toBe(0x1234);
    expect(packet!.toString()).toBe('WifiPacket(cmd=0x0a, seq=4660, dataLen=2)');
  });

  it('accepts a frame whose CRC does not match, marked as such', () => {
    // These are the correct CRC bytes swapped, so a decoder that read the low byte first would
    // wrongly report a match.
    const { packet } = WifiPacketCodec.tryDecode(frame(0x0b, [1, 2, 3], [0x10, 0xa1]));
    expect(Array.from(packet!.data)).toEqual([1, 2, 3]);
    expect(packet!.crcOk).toBe(false);
  });

  it('drops all but the last 14 bytes of garbage without a marker', () => {
    // The fill is the marker's first letter. 14 bytes is the longest marker start that a chunk end
    // can cut off, so 100 - 14 = 86 may go.
    expect(WifiPacketCodec.tryDecode(new Uint8Array(100).fill(0x56))).toEqual({ drop: 86, packet: null });
  });

  it('drops garbage up to a head marker, then yields the frame', () => {
    const bytes = concat(Uint8Array.from(ascii('VeltoWifi junk')), empty);
    // Garbage and frame take separate calls: the first only drops the 14 junk bytes, and the frame
    // is decoded once it stands at the front.
    expect(WifiPacketCodec.tryDecode(bytes)).toEqual({ drop: 14, packet: null });
    expect(WifiPacketCodec.tryDecode(bytes.subarray(14)).packet?.cmd).toBe(0x20);
  });

  it.each([
    ['a length above 8 MiB', frame(0x0b, [], [0, 0], 0, WIFI_MAX_PAYLOAD + 1)],
    ['a missing tail', concat(frame(0x0b, [1], [0, 0]).subarray(0, 25), new Uint8Array(16))],
  ])('drops the 15 head bytes of %s', (_, bytes) => {
    // Only the marker goes, not the claimed frame, so a real head inside the bytes after it can
    // still be found. The second case has all 41 bytes its length calls for, which makes the zeros
    // a wrong tail and not a reason to wait.
    expect(WifiPacketCodec.tryDecode(bytes)).toEqual({ drop: 15, packet: null });
  });

  it('never throws and always drops what it says it may', () => {
    const chunk = fc.uint8Array({ maxLength: 120 });
    const bytes = fc.oneof(
      chunk,
      // Pieces of real frames among garbage, so that the marker and length paths are reached.
      fc
        .array(
          fc.oneof(
            chunk,
            fc.uint8Array({ maxLength: 30 }).map((p) => WifiPacketCodec.encode(0x0b, p)),
          ),
          {
            maxLength: 4,
          },
        )
        .chain((parts) => fc.nat().map((cut) => concat(...parts).subarray(cut % 7))),
    );
    fc.assert(
      fc.property(bytes, (b) => {
        const { drop, packet } = WifiPacketCodec.tryDecode(b);
        expect(drop).toBeGreaterThanOrEqual(0);
        expect(drop).toBeLessThanOrEqual(b.length);
        // Holds only if a packet never comes together with dropped garbage: the drop is then
        // exactly the frame, payload plus 40.
        if (packet) expect(drop).toBe(packet.data.length + 40);
      }),
    );
  });
});

describe('findWifiHead', () => {
  const naive = (b: Uint8Array, from: number) => {
    // The bound asks for a whole marker, so one cut off by the end of the bytes gives -1, as does
    // a `from` beyond the end.
    for (let p = from; p + HEAD.length <= b.length; p++) if (HEAD.every((h, k) => b[p + k] === h)) return p;
    return -1;
  };

  it('finds the first whole marker as a plain search does', () => {
    // Marker letters and whole or cut markers among them, so that every shift is taken.
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.array(fc.constantFrom(...HEAD), { maxLength: 20 }).map((a) => Uint8Array.from(a)),
      fc.nat({ max: 14 }).map((n) => Uint8Array.from(HEAD.slice(0, n + 1))),
      fc.constant(Uint8Array.from(HEAD)),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), fc.nat({ max: 30 }), (parts, from) => {
        const b = concat(...parts);
        expect(findWifiHead(b, from)).toBe(naive(b, from));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('WifiReceiveBuffer', () => {
  const a = WifiPacketCodec.encode(0x0a, [0, 1, 2]);
  const b = WifiPacketCodec.encode(0x00, [2]);
  // 25 stray bytes: a cut at 40 leaves the head marker in the last 15 bytes of the buffer.
  const stream = concat(new Uint8Array(25).fill(9), a, b);

  it('delivers both frames of one chunk in order from one drain', () => {
    const buf = new WifiReceiveBuffer();
    buf.add(stream);
    expect(buf.drain().map((p) => p.cmd)).toEqual([0x0a, 0x00]);
    expect(buf.length).toBe(0);
  });

  it('yields the same frames wherever the stream is cut', () => {
    // Both ends are included, so an empty chunk before or after the 109 stream bytes must change
    // nothing.
    for (let cut = 0; cut <= stream.length; cut++) {
      const buf = new WifiReceiveBuffer();
      buf.add(stream.subarray(0, cut));
      const got = buf.drain();
      buf.add(stream.subarray(cut));
      got.push(...buf.drain());
      expect(
        got.map((p) => Array.from(p.data)),
        `cut at ${cut}`,
      ).toEqual([[0, 1, 2], [2]]);
    }
  });

  it('byte by byte, skips a false head of impossible length and finds the frame behind it', () => {
    const buf = new WifiReceiveBuffer();
    // The 24 bytes are a full header claiming one byte more than 8 MiB. A buffer that waited for
    // that payload would never reach the real frame behind it.
    const bytes = concat(frame(0x0b, [], [0, 0], 0, 8_388_609).subarray(0, 24), a);
    const got = [];
    for (const byte of bytes) {
      buf.add(Uint8Array.of(byte));
      got.push(...buf.drain());
    }
    expect(got.map((p) => p.cmd)).toEqual([0x0a]);
  });

  it('counts frames taken with a wrong CRC', () => {
    const buf = new WifiReceiveBuffer();
    const bad = a.slice();
    // Byte 18 is the first CRC byte, after 15 of marker, 1 of cmd and 2 of sequence; the payload
    // stays intact.
    bad[18] ^= 0xff;
    buf.add(concat(bad, b, bad));
    expect(buf.drain().map((p) => p.crcOk)).toEqual([false, true, false]);
    expect(buf.crcMismatches).toBe(2);
  });

  it('hands on a frame inside one chunk as a view of it, and a split one from a block of its own', () => {
    const chunk = concat(a, b.subarray(0, 30));
    const buf = new WifiReceiveBuffer();
    buf.add(chunk);
    const [first] = buf.drain();
    // The payload shares memory with the chunk, so whoever passes a chunk in must not overwrite it
    // while a packet from it is in use.
    expect(first.data.buffer).toBe(chunk.buffer);
    buf.add(b.subarray(30));
    const [second] = buf.drain();
    expect(second.data.buffer).not.toBe(chunk.buffer);
    expect(Array.from(second.data)).toEqual([2]);
  });

  it('gives what the codec gives, in order, however frames, garbage and false heads are cut', () => {
    // Besides good frames and noise, this mixes in a bare marker, a frame that claims 9 payload
    // bytes but has 2, and a header with an impossible length. The short frame makes the decoder
    // look for the tail 7 bytes too far on, inside whatever piece follows.
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 40 }).map((p) => WifiPacketCodec.encode(0x0b, p)),
      fc.uint8Array({ maxLength: 30 }),
      fc.constant(Uint8Array.from(HEAD)),
      fc.constant(frame(0x0b, [1, 2], [0, 0], 0, 9)),
      fc.constant(frame(0x0b, [], [0, 0], 0, 8_388_609).subarray(0, 24)),
    );
    const reference = (bytes: Uint8Array) => {
      const out = [];
      let rest = bytes;
      for (;;) {
        const { drop, packet } = WifiPacketCodec.tryDecode(rest);
        if (packet) out.push(packet);
        // A packet always comes with a drop of at least 40, so stopping at 0 loses none and the
        // loop always moves forward.
        if (drop === 0) return out;
        rest = rest.subarray(drop);
      }
    };
    const show = (ps: { cmd: number; data: Uint8Array; crcOk: boolean }[]) =>
      ps.map((p) => [p.cmd, p.crcOk, Array.from(p.data)]);
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 8 }),
        fc.array(fc.nat({ max: 80 }), { maxLength: 6 }),
        (parts, cuts) => {
          const bytes = concat(...parts);
          const buf = new WifiReceiveBuffer();
          const got = [];
          let at = 0;
          // The extra last cut is as long as the whole input, so the remainder is always added
          // even when the random cuts are few or short.
          for (const c of [...cuts, bytes.length]) {
            const end = Math.min(bytes.length, at + c);
            buf.add(bytes.subarray(at, end));
            got.push(...buf.drain());
            at = end;
          }
          // `at` is already at the end, so this adds an empty chunk; a frame delivered twice by
          // the second drain would break the comparison.
          buf.add(bytes.subarray(at));
          got.push(...buf.drain());
          expect(show(got)).toEqual(show(reference(bytes)));
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('takes a payload of 8 MiB arriving in TCP-sized chunks', () => {
    const payload = new Uint8Array(WIFI_MAX_PAYLOAD);
    // Storing into the array keeps the value modulo 256, and since 31 is odd, 256 bytes in a row
    // take every value once. A misplaced chunk piece is therefore likely to show in the
    // comparison.
    for (let i = 0; i < payload.length; i++) payload[i] = i * 31;
    const f = WifiPacketCodec.encode(0x0b, payload);
    const buf = new WifiReceiveBuffer();
    const got = [];
    // 8,388,648 bytes make 128 full chunks and a last one of 40, which holds the final 24 payload
    // bytes and the tail. This payload is exactly at the limit; one byte more is refused by the
    // encoder.
    for (let at = 0; at < f.length; at += 65536) {
      buf.add(f.subarray(at, at + 65536));
      got.push(...buf.drain());
    }
    expect(got).toHaveLength(1);
    expect(got[0].crcOk).toBe(true);
    expect(Buffer.compare(got[0].data, payload)).toBe(0);
  });
});
