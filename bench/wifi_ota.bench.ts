// Hotspot frame decoding and CRC-32 throughput, each group against a package baseline over the same
// bytes in the same run.
import { bench, describe } from 'vitest';
import * as CRC32 from 'crc-32';
import crcPackageCrc16 from 'crc/calculators/crc16';
import { Crc32 } from 'device_kit/ota/crc32';
import { WifiPacketCodec } from 'device_kit/wifi/wifi_packet_codec';
import { WifiReceiveBuffer } from 'device_kit/wifi/wifi_receive_buffer';
import { rng } from './seeded_random';
import { concatBytes as concat } from 'device_kit/core/bytes';

// Local bindings: imported functions are reached through the runner's module wrapper on every call, which
// would slow the baselines and not our code.
const crc32Baseline = CRC32.buf;
const crc16Baseline = crcPackageCrc16;

const random = rng(7);
const randomBytes = (n: number) => Uint8Array.from({ length: n }, () => Math.floor(random() * 256));

/** `bytes` cut into chunks of `min`..`max` bytes. */
function cut(bytes: Uint8Array, min: number, max: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const len = min + Math.floor(random() * (max - min + 1));
    out.push(bytes.subarray(at, at + len));
    at += len;
  }
  return out;
}

const block = randomBytes(64 * 1024);
// The firmware's default unit.
const UNITS = 1000;
const units = Array.from({ length: UNITS }, () => randomBytes(256));

// A 4 MiB file in 4 KiB data frames, received in TCP segments of up to 64 KiB.
const DATA_FRAMES = 1024;
const fileStream = concat(
  Array.from({ length: DATA_FRAMES }, () => WifiPacketCodec.encode(0x0b, randomBytes(4096))),
);
const fileChunks = cut(fileStream, 1460, 65536);
// A file list: 2000 entries of 24 bytes, received in segments of 1..1460 bytes.
const ENTRIES = 2000;
const listStream = concat(
  Array.from({ length: ENTRIES }, () => WifiPacketCodec.encode(0x0a, randomBytes(24))),
);
const listChunks = cut(listStream, 1, 1460);

let sink = 0;

function drainAll(chunks: Uint8Array[], expected: number): void {
  const buf = new WifiReceiveBuffer();
  let n = 0;
  for (const c of chunks) {
    buf.add(c);
    n += buf.drain().length;
  }
  if (n !== expected) throw new Error(`decoded ${n} of ${expected} frames`);
  sink ^= n;
}

describe('CRC-32 over 64 KiB', () => {
  bench('crc-32 package (baseline)', () => {
    sink ^= crc32Baseline(block);
  });
  bench('Crc32.compute', () => {
    sink ^= Crc32.compute(block);
  });
});

describe(`CRC-32 over ${UNITS} image units of 256 bytes`, () => {
  bench('crc-32 package (baseline)', () => {
    for (const u of units) sink ^= crc32Baseline(u);
  });
  bench('Crc32.compute', () => {
    for (const u of units) sink ^= Crc32.compute(u);
  });
});

describe(`hotspot file data: ${DATA_FRAMES} frames of 4 KiB in TCP segments (MB/s = hz × 4.2)`, () => {
  bench('crc package CRC-16 over the same bytes (baseline)', () => {
    sink ^= crc16Baseline(fileStream);
  });
  bench('WifiReceiveBuffer add + drain', () => drainAll(fileChunks, DATA_FRAMES));
});

describe(`hotspot file list: ${ENTRIES} small frames split at random (frames/s = hz × ${ENTRIES})`, () => {
  bench('crc package CRC-16 over the same bytes (baseline)', () => {
    sink ^= crc16Baseline(listStream);
  });
  bench('WifiReceiveBuffer add + drain', () => drainAll(listChunks, ENTRIES));
});

export { sink };
