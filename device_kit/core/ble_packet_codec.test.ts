/*
 * Checks the frame codec against fixed frames and against random streams. The fixed frames pin the
 * byte layout, the CRC order, the rejections and the number of bytes consumed. The stream tests
 * decode the same bytes once whole and once in pieces through a ReceiveBuffer, where each round
 * appends, decodes the view and consumes what the decoder reported; both ways must yield equal
 * packets.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BlePacket } from './ble_packet';
import { BlePacketCodec } from './ble_packet_codec';
import { ReceiveBuffer } from './receive_buffer';
import { concatBytes } from './bytes';

const hex = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean), (h) => parseInt(h, 16));
const list = (p: BlePacket) => [p.cmd, Array.from(p.data)];

// Frames with CRCs computed outside this code base.
const EMPTY_05 = '80 08 02 05 00 a1 2e';
const EMPTY_01 = '80 08 02 01 00 a3 ee';
const BIND_OK = '80 08 02 03 02 00 01 99 04';
/**
 * Sync 80 08, kind 02, code 1c, length 02, payload 01 2c, then the CRC 0x5d5f with its low byte
 * first.
 */
const BOOKMARK = '80 08 02 1c 02 01 2c 5f 5d';

describe('BlePacketCodec.encode', () => {
  it.each([
    [0x05, [], EMPTY_05],
    [0x03, [0x00, 0x01], BIND_OK],
    [0x1c, [0x01, 0x2c], BOOKMARK],
  ])('encodes 0x%s', (cmd, payload, frame) => {
    expect(BlePacketCodec.encode(cmd, payload)).toEqual(hex(frame));
  });

  it('takes values modulo 256 and refuses payloads the length byte cannot describe', () => {
    // Positions 3 to 6 hold the code, the length and two payload bytes: 0x105 keeps 0x05, 0x100
    // becomes 0x00 and -1 becomes 0xff, as storing into a Uint8Array wraps.
    expect(Array.from(BlePacketCodec.encode(0x105, [0x100, -1]).subarray(3, 7))).toEqual([
      0x05, 2, 0x00, 0xff,
    ]);
    expect(BlePacketCodec.encode(1, new Uint8Array(255))).toHaveLength(262);
    expect(() => BlePacketCodec.encode(1, new Uint8Array(256))).toThrow(RangeError);
  });
});

describe('BlePacketCodec.decode', () => {
  it('decodes a frame back, whatever its kind byte, ignoring trailing bytes', () => {
    expect(list(BlePacketCodec.decode(hex(EMPTY_05))!)).toEqual([0x05, []]);
    // Kind 0x07 passes because the decoder feeds that byte into the CRC but compares it with
    // nothing.
    expect(list(BlePacketCodec.decode(hex('80 08 07 06 01 00 1e e4'))!)).toEqual([0x06, [0]]);
    expect(list(BlePacketCodec.decode([...hex(BOOKMARK), 0xaa, 0xbb])!)).toEqual([0x1c, [0x01, 0x2c]]);
  });

  it.each([
    ['6 bytes', hex(EMPTY_05).subarray(0, 6)],
    ['no sync', hex('81 08 02 05 00 a1 2e')],
    ['short of its claimed length', hex('80 08 02 03 05 00 01 99 04')],
  ])('yields nothing for %s', (_, bytes) => {
    expect(BlePacketCodec.decode(bytes)).toBeNull();
  });

  it('rejects a change of any byte but the length byte', () => {
    const good = hex(BOOKMARK);
    for (let i = 0; i < good.length; i++) {
      // A changed length moves the place the CRC is read from, so a CRC mismatch is no longer what
      // rejects the frame; here 2 would become 3 and ask for 10 bytes where 9 exist.
      if (i === 4) continue;
      const bad = good.slice();
      bad[i] ^= 0x01;
      expect(BlePacketCodec.decode(bad), `byte ${i}`).toBeNull();
    }
  });
});

describe('BlePacket', () => {
  it.each([
    [[], false, false, false],
    [[0], true, false, false],
    [[1, 0], false, true, false],
    [[2], false, false, true],
    [[3], false, false, false],
  ])('status of %j', (data, ok, fail, end) => {
    const p = new BlePacket(7, Uint8Array.from(data));
    expect([p.isSuccess, p.isFailure, p.isEnd]).toEqual([ok, fail, end]);
  });

  it('prints code and bytes in lower-case hex', () => {
    expect(String(new BlePacket(0x1f, Uint8Array.of(0, 0xab, 10)))).toBe(
      'BlePacket(cmd=0x1f, data=[0x00, 0xab, 0x0a])',
    );
    expect(String(new BlePacket(5, new Uint8Array(0)))).toBe('BlePacket(cmd=0x05, data=[])');
  });
});

describe('BlePacketCodec.decodeBuffer', () => {
  const cat = (...parts: string[]) => hex(parts.join(' '));
  it.each([
    ['two frames', cat(EMPTY_05, BOOKMARK), 16, [0x05, 0x1c]],
    ['a frame cut after 4 bytes', hex(EMPTY_05).subarray(0, 4), 0, []],
    ['a frame missing its CRC', hex(BIND_OK).subarray(0, 8), 0, []],
    ['three stray bytes in front', cat('11 22 33', EMPTY_01), 10, [0x01]],
    ['stray bytes without a sync pair', hex('11 80 22 08 80'), 0, []],
    ['a bad CRC, then a good frame', cat('80 08 02 03 02 00 01 99 05', EMPTY_05), 16, [0x05]],
    ['a good frame, then the start of the next', cat(EMPTY_05, '80 08 02'), 7, [0x05]],
    ['a sync pair split at the end', cat(EMPTY_01, '80'), 7, [0x01]],
  ])('%s', (_, buffer, consumed, cmds) => {
    const r = BlePacketCodec.decodeBuffer(buffer);
    // A frame with a bad CRC counts as consumed, 9 + 7 = 16, while noise without a sync pair
    // counts as 0 and stays in the buffer; unsyncedPrefix is what measures such noise.
    expect(r.consumed).toBe(consumed);
    expect(r.packets.map((p) => p.cmd)).toEqual(cmds);
  });

  it('resumes behind a bad frame’s claimed end, not behind its sync pair', () => {
    // The bad frame claims 2 payload bytes; a sync pair hidden in its body must not start a frame.
    const r = BlePacketCodec.decodeBuffer(cat('80 08 02 03 02 80 08 00 00', EMPTY_05));
    // A scan resuming inside the bad frame would take the pair at index 5 for a start, read the
    // next frame's 0x80 as a length of 128 and stop to wait for those bytes, so 0x05 would not
    // come out.
    expect(r.packets.map((p) => p.cmd)).toEqual([0x05]);
    expect(r.consumed).toBe(16);
  });

  it('completes a split frame once its last byte arrives', () => {
    const buf = new ReceiveBuffer(4);
    const frame = hex(BOOKMARK);
    buf.append(frame.subarray(0, 4));
    expect(BlePacketCodec.decodeBuffer(buf.view())).toEqual({ consumed: 0, packets: [] });
    buf.append(frame.subarray(4));
    const r = BlePacketCodec.decodeBuffer(buf.view());
    expect(r.packets.map(list)).toEqual([[0x1c, [0x01, 0x2c]]]);
    buf.consume(r.consumed);
    expect(buf.length).toBe(0);
  });

  // A stream of valid frames, damaged frames and noise, decoded whole and in arbitrary pieces.
  const frameArb = fc.oneof(
    fc
      .record({ cmd: fc.integer({ min: 0, max: 255 }), data: fc.uint8Array({ maxLength: 40 }) })
      .map((f) => BlePacketCodec.encode(f.cmd, f.data)),
    fc.tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 20 })).map(([c, d]) => {
      const f = BlePacketCodec.encode(c, d);
      // A non-zero XOR on the CRC's high byte breaks the check but leaves the length true, so the
      // decoder must skip exactly this frame.
      f[f.length - 1] ^= 0x5a;
      return f;
    }),
    fc.uint8Array({ maxLength: 12 }),
    fc.constant(Uint8Array.of(0x80, 0x08)),
  );
  const streamArb = fc.array(frameArb, { maxLength: 25 }).map(concatBytes);

  function decodeInPieces(stream: Uint8Array, cuts: number[]): [number, number[]][] {
    const buf = new ReceiveBuffer(8);
    const seen: [number, number[]][] = [];
    // The modulo keeps cuts within 0 to the stream's length, both included: for 10 bytes, cuts 3,
    // 14 and 11 become 3, 3 and 0, and so the points 0 and 3.
    const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
    let from = 0;
    // The closing entry delivers the rest; if a cut already fell there, it appends an empty piece,
    // which must yield nothing new.
    for (const to of [...points, stream.length]) {
      buf.append(stream.subarray(from, to));
      from = to;
      const r = BlePacketCodec.decodeBuffer(buf.view());
      buf.consume(r.consumed);
      for (const p of r.packets) seen.push([p.cmd, Array.from(p.data)]);
    }
    return seen;
  }

  it('never throws and yields the same packets however the stream is cut', () => {
    fc.assert(
      fc.property(streamArb, fc.array(fc.nat(), { maxLength: 30 }), (stream, cuts) => {
        const whole = BlePacketCodec.decodeBuffer(stream).packets.map(list);
        expect(decodeInPieces(stream, cuts)).toEqual(whole);
        expect(decodeInPieces(stream, Array.from(stream.keys()))).toEqual(whole);
      }),
      { numRuns: 300 },
    );
  });

  it('never throws on arbitrary bytes, typed or plain', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const r = BlePacketCodec.decodeBuffer(bytes);
        expect(r.consumed).toBeLessThanOrEqual(bytes.length);
        expect(BlePacketCodec.decodeBuffer(Array.from(bytes)).packets.map(list)).toEqual(r.packets.map(list));
        BlePacketCodec.decode(bytes);
      }),
    );
  });
});

describe('BlePacketCodec.unsyncedPrefix', () => {
  it.each([
    ['', 0],
    ['01 02 03', 3],
    ['01 02 80', 2],
    ['01 80 08 02', 1],
    ['80 08', 0],
    ['08 80 08', 1],
  ])('%j: %i bytes cannot begin a frame', (bytes, n) => {
    // '01 02 80' gives 2, not 3, because the closing 0x80 may be the first half of a sync pair
    // whose 0x08 is yet to come.
    expect(BlePacketCodec.unsyncedPrefix(hex(bytes))).toBe(n);
  });

  it('hands on payloads that outlive the receive buffer they were cut from', () => {
    const buf = hex(`${BIND_OK} ${BOOKMARK}`);
    const { packets } = BlePacketCodec.decodeBuffer(buf);
    // Overwriting the source would show in any payload that was still a view of it instead of a
    // copy.
    buf.fill(0xee);
    expect(packets.map(list)).toEqual([
      [0x03, [0x00, 0x01]],
      [0x1c, [0x01, 0x2c]],
    ]);
  });
});
