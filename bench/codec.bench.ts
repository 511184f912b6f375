// Codec throughput, each group against the `crc` package's CRC-16 over the same bytes in the same run.
import { bench, describe } from 'vitest';
import crc16Baseline from 'crc/calculators/crc16';
import { Crc16 } from 'device_kit/core/crc16';
import { BlePacketCodec } from 'device_kit/core/ble_packet_codec';
import { ReceiveBuffer } from 'device_kit/core/receive_buffer';
import { rng } from './seeded_random';

const random = rng(42);
const block = Uint8Array.from({ length: 64 * 1024 }, () => Math.floor(random() * 256));

// 20-byte answers (13-byte payloads), as the card sends them.
const FRAMES = 3000;
const answers = new Uint8Array(FRAMES * 20);
for (let f = 0; f < FRAMES; f++) {
  const payload = Uint8Array.from({ length: 13 }, () => Math.floor(random() * 256));
  answers.set(BlePacketCodec.encode(0x0a, payload), f * 20);
}
// Notifications of 1..40 bytes, cut at random.
const chunks: Uint8Array[] = [];
for (let at = 0; at < answers.length;) {
  const len = 1 + Math.floor(random() * 40);
  chunks.push(answers.subarray(at, at + len));
  at += len;
}
const frameList = Array.from({ length: FRAMES }, (_, f) => answers.subarray(f * 20, f * 20 + 18));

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
    const buf = new ReceiveBuffer();
    let n = 0;
    for (const c of chunks) {
      buf.append(c);
      const r = BlePacketCodec.decodeBuffer(buf.view());
      buf.consume(r.consumed);
      n += r.packets.length;
    }
    if (n !== FRAMES) throw new Error(`decoded ${n} of ${FRAMES} frames`);
  });
});

export { sink };
