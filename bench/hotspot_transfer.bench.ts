// A 64 MiB recording fetched from the virtual card's hotspot over loopback TCP, raw and framed,
// against a plain node:net copy of the same bytes in the same run; the peak memory of each run is
// printed at the end. Card and phone share this one thread, so the card encodes each data frame once, before
// the runs, and sends it again after that: the figures are the phone's work and memory, not the card's.
import net from 'node:net';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { HotspotCard } from 'sim/card/hotspot/hotspot_card';
import { startHotspotServer, type HotspotServer } from 'sim/card/hotspot/hotspot_tcp_server';
import { MemoryKeyValueStore } from 'sim/card/kit_stores';
import { nodeTcpSocketFactory } from 'sim/tcp/node_tcp_socket';
import type { KitAppendFile, KitFileSystem } from 'device_kit/core/ports';
import { AudioFile } from 'device_kit/models/audio_file';
import { RecordingType } from 'device_kit/models/enums';
import { FileTransferManager } from 'device_kit/transfer/file_transfer_manager';
import { TransferRegistry } from 'device_kit/transfer/transfer_registry';
import { WifiConnection } from 'device_kit/wifi/wifi_connection';
import { transferFileWifi } from 'device_kit/wifi/wifi_file_transfer';

const SIZE = 64 * 1024 * 1024;
const CHUNK = 256 * 1024;
const NAME = '20250102030405';
const recording = Uint8Array.from({ length: SIZE }, (_, i) => (i * 2654435761) >>> 24);

/** Counts what is written and keeps nothing, so that the figures are the link's, not storage's. */
class CountingFileSystem implements KitFileSystem {
  private readonly lengths = new Map<string, number>();
  documentsDirectory = () => Promise.resolve('/bench');
  createDirectory = () => Promise.resolve();
  fileLength = (path: string) => Promise.resolve(this.lengths.get(path) ?? null);
  openAppend(path: string): Promise<KitAppendFile> {
    this.lengths.set(path, this.lengths.get(path) ?? 0);
    return Promise.resolve({
      append: (bytes) => {
        this.lengths.set(path, this.lengths.get(path)! + bytes.length);
      },
      flush: () => Promise.resolve(),
      close: () => Promise.resolve(),
    });
  }
  rename(from: string, to: string): Promise<void> {
    this.lengths.set(to, this.lengths.get(from) ?? 0);
    this.lengths.delete(from);
    return Promise.resolve();
  }
  deleteFile(path: string): Promise<void> {
    this.lengths.delete(path);
    return Promise.resolve();
  }
  readAt = () => Promise.reject(new Error('not readable'));
}

/** Peak of heap and array buffers above the level at the start, sampled during one kind of run. */
class PeakMemory {
  readonly peaks = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private base = 0;
  private peak = 0;

  start(): void {
    const m = process.memoryUsage();
    this.base = m.heapUsed + m.arrayBuffers;
    this.peak = 0;
    this.timer = setInterval(() => this.sample(), 2);
  }

  stop(kind: string): void {
    this.sample();
    clearInterval(this.timer);
    this.peaks.set(kind, Math.max(this.peaks.get(kind) ?? 0, this.peak));
  }

  private sample(): void {
    const m = process.memoryUsage();
    this.peak = Math.max(this.peak, m.heapUsed + m.arrayBuffers - this.base);
  }
}

const memory = new PeakMemory();
let card: HotspotCard;
let hotspot: HotspotServer;
let plain: net.Server;
let plainPort = 0;

beforeAll(async () => {
  card = new HotspotCard({ files: [{ name: NAME, data: recording }], chunkSize: CHUNK });
  hotspot = await startHotspotServer(card);
  plain = net.createServer((s) => {
    for (let at = 0; at < SIZE; at += CHUNK) s.write(recording.subarray(at, at + CHUNK));
    s.end();
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plain.unref();
  plainPort = (plain.address() as net.AddressInfo).port;
  // The card's frame cache is filled before any measurement, so that the peaks are the phone's alone.
  await hotspotFetch('framed');
});

afterAll(async () => {
  await hotspot.close();
  await new Promise<void>((r) => plain.close(() => r()));
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
  for (const [kind, peak] of memory.peaks) console.info(`peak memory above start, ${kind}: ${mib(peak)}`);
});

function plainCopy(): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = 0;
    const s = net.connect(plainPort, '127.0.0.1');
    s.on('data', (chunk: Buffer) => (received += chunk.length));
    s.on('error', reject);
    s.on('close', () => (received === SIZE ? resolve() : reject(new Error(`got ${received} of ${SIZE}`))));
  });
}

async function hotspotFetch(mode: 'raw' | 'framed'): Promise<void> {
  card.fetches.push({ mode, reuseFrames: true });
  const conn = new WifiConnection(nodeTcpSocketFactory, { host: hotspot.host, port: hotspot.port });
  await conn.connect();
  const fs = new CountingFileSystem();
  const registry = new TransferRegistry(new MemoryKeyValueStore(), 'KB0001');
  const manager = new FileTransferManager(registry, 'KB0001', () => undefined, fs);
  const ctx = { manager, fs, clock: { now: () => Date.now() }, log: () => undefined };
  const file = new AudioFile(NAME, SIZE, RecordingType.note);
  await transferFileWifi(
    ctx,
    file,
    false,
    () => undefined,
    () => undefined,
    '/bench',
    conn,
  );
  await conn.dispose();
  if ((await fs.fileLength(`/bench/KB0001/${NAME}.mp3`)) !== SIZE) throw new Error('short copy');
}

const measured = (kind: string, run: () => Promise<void>) => async () => {
  memory.start();
  try {
    await run();
  } finally {
    memory.stop(kind);
  }
};

const options = { iterations: 8, warmupIterations: 2, time: 0 };

describe('a 64 MiB recording over loopback TCP', () => {
  bench('plain node:net copy of the same bytes (baseline)', measured('plain copy', plainCopy), options);
  bench(
    'hotspot fetch, raw data',
    measured('raw fetch', () => hotspotFetch('raw')),
    options,
  );
  bench(
    'hotspot fetch, framed data',
    measured('framed fetch', () => hotspotFetch('framed')),
    options,
  );
});
