// Codec throughput, each group against the `crc` package's CRC-16 over the same bytes in the same run.
import { bench, describe } from 'vitest';
import crcPackageCrc16 from 'crc/calculators/crc16';
import { Crc16 } from 'device_kit/core/crc16';
import { BlePacketCodec, FRAME_OVERHEAD, SYNC_1, SYNC_2 } from 'device_kit/core/ble_packet_codec';
import { BlePacket } from 'device_kit/core/ble_packet';
import { ReceiveBuffer } from 'device_kit/core/receive_buffer';
import { rng } from './seeded_random';

// A local binding: an imported function is reached through the runner's module wrapper on every call, which
// would slow the baseline and not our code.
const crc16Baseline = crcPackageCrc16;

/**
 * Every random input below draws from this one generator in turn, so adding, removing or moving a
 * draw changes all the data made after it.
 */
const random = rng(42);
const block = Uint8Array.from({ length: 64 * 1024 }, () => Math.floor(random() * 256));

// 20-byte answers (13-byte payloads), as the card sends them.
const FRAMES = 3000;
/**
 * A 13-byte payload plus 7 bytes of framing (5 ahead of it, 2 of CRC behind) fills a 20-byte slot
 * exactly, so frame `f` starts at `f * 20`.
 */
const answers = new Uint8Array(FRAMES * 20);
for (let f = 0; f < FRAMES; f++) {
  const payload = Uint8Array.from({ length: 13 }, () => Math.floor(random() * 256));
  answers.set(BlePacketCodec.encode(0x0a, payload), f * 20);
}
// Notifications of 1..40 bytes, cut at random.
const chunks: Uint8Array[] = [];
// `subarray` clamps its end, so the last chunk may be shorter than `len`; chunks are views into
// `answers`, not copies.
for (let at = 0; at < answers.length;) {
  const len = 1 + Math.floor(random() * 40);
  chunks.push(answers.subarray(at, at + len));
  at += len;
}
/**
 * 18 of the 20 bytes: the frame without its two CRC bytes, which is the span the checksum covers.
 */
const frameList = Array.from({ length: FRAMES }, (_, f) => answers.subarray(f * 20, f * 20 + 18));

/**
 * Results are folded in here so that the measured work has a visible effect; the value itself
 * means nothing.
 */
let sink = 0;

describe('CRC-16 over 64 KiB', () => {
  bench('crc package (baseline)', () => {
    sink ^= crc16Baseline(block);
  });
  bench('Crc16.compute', () => {
    sink ^= Crc16.compute(block);
  });
});

describe('CRC-16 over 3000 frame bodies of 18 bytes', () => {
  bench('crc package (baseline)', () => {
    for (const f of frameList) sink ^= crc16Baseline(f);
  });
  bench('Crc16.compute', () => {
    for (const f of frameList) sink ^= Crc16.compute(f);
  });
});

describe('decodeBuffer over 3000 whole answers (60 KB)', () => {
  bench('crc package over the same bytes (baseline)', () => {
    sink ^= crc16Baseline(answers);
  });
  bench('BlePacketCodec.decodeBuffer', () => {
    sink ^= BlePacketCodec.decodeBuffer(answers).packets.length;
  });
});

describe(`frames decoded from ${FRAMES} 20-byte answers split at random (frames/s = hz × ${FRAMES})`, () => {
  bench('crc package over the same bytes (baseline)', () => {
    sink ^= crc16Baseline(answers);
  });
  bench('ReceiveBuffer + decodeBuffer per notification', () => {
    // A new buffer for each run, so no bytes carry over from the run before.
    const buf = new ReceiveBuffer();
    let n = 0;
    for (const c of chunks) {
      buf.append(c);
      const r = BlePacketCodec.decodeBuffer(buf.view());
      // Only whole frames are consumed; the start of a cut frame stays in the buffer and is
      // completed by a later chunk.
      buf.consume(r.consumed);
      n += r.packets.length;
    }
    if (n !== FRAMES) throw new Error(`decoded ${n} of ${FRAMES} frames`);
  });
});

// Frames with payloads of 0..255 bytes, 1 MiB in all, cut at random into pieces of 1..600 bytes.
const longFrames: Uint8Array[] = [];
let longBytes = 0;
// Stops at the first total of 1 MiB or more, so the stream can run over by part of its last frame;
// sizes below use `longBytes`, not 1 MiB.
while (longBytes < 1024 * 1024) {
  const payload = Uint8Array.from({ length: Math.floor(random() * 256) }, () => Math.floor(random() * 256));
  const f = BlePacketCodec.encode(0x0b, payload);
  longFrames.push(f);
  longBytes += f.length;
}
const longStream = new Uint8Array(longBytes);
// The accumulator is the write offset: after frames of 10 and 7 bytes the third goes to 17.
longFrames.reduce((at, f) => (longStream.set(f, at), at + f.length), 0);
const longChunks: Uint8Array[] = [];
for (let at = 0; at < longStream.length;) {
  const len = 1 + Math.floor(random() * 600);
  longChunks.push(longStream.subarray(at, at + len));
  at += len;
}

/** The decoder as it was: one copy per payload (the same scan and CRC). */
function decodeBufferSlicing(buffer: Uint8Array): { consumed: number; packets: BlePacket[] } {
  const count = buffer.length;
  const packets: BlePacket[] = [];
  let consumed = 0;
  while (consumed < count) {
    let i = consumed;
    while (i < count - 1 && !(buffer[i] === SYNC_1 && buffer[i + 1] === SYNC_2)) i++;
    // Without a sync pair, or with less than an empty frame after it, `consumed` stays put and the
    // same bytes are scanned again once more have arrived.
    if (i >= count - 1 || i + FRAME_OVERHEAD > count) break;
    // The payload length is the byte at offset 4. With `i` = 0 and length 13, `end` is 20, `crcAt`
    // is 18 and the payload is bytes 5 to 17.
    const end = i + FRAME_OVERHEAD + buffer[i + 4];
    if (end > count) break;
    const crcAt = end - 2;
    // The CRC is stored low byte first and covers everything from the sync bytes to the end of the
    // payload.
    if (Crc16.compute(buffer, i, crcAt) === (buffer[crcAt] | (buffer[crcAt + 1] << 8)))
      packets.push(new BlePacket(buffer[i + 3], buffer.slice(i + 5, crcAt)));
    // Moves on even when the CRC fails: that frame yields no packet and the scan resumes after it.
    consumed = end;
  }
  return { consumed, packets };
}

function receiveAll(decode: (b: Uint8Array) => { consumed: number; packets: BlePacket[] }): void {
  const buf = new ReceiveBuffer();
  let n = 0;
  for (const c of longChunks) {
    buf.append(c);
    const r = decode(buf.view());
    buf.consume(r.consumed);
    n += r.packets.length;
    for (const p of r.packets) sink ^= p.data.length;
  }
  // A decoder that loses or invents frames fails the run instead of posting a fast figure.
  if (n !== longFrames.length) throw new Error(`decoded ${n} of ${longFrames.length} frames`);
}

describe(`1 MiB of frames with payloads up to 255 bytes, cut at random (MiB/s = hz × ${(longBytes / 1048576).toFixed(2)})`, () => {
  bench('one copy per payload (baseline)', () => receiveAll(decodeBufferSlicing));
  bench('ReceiveBuffer + decodeBuffer, payloads in a shared slab', () =>
    receiveAll((b) => BlePacketCodec.decodeBuffer(b)),
  );
});

export { sink };
