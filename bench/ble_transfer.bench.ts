// BLE fetch of a 20 MiB recording from the virtual card on an unlimited link, against writing the same
// bytes in the same chunks straight to a file through the same file port (MiB/s = hz × 20). Before
// the timing, one fetch measures the memory it holds while it runs: the file must never be held whole.
import * as fs from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { BleConnection } from 'device_kit/ble/ble_connection';
import { AudioFile } from 'device_kit/models/audio_file';
import { RecordingType } from 'device_kit/models/enums';
import { FileTransferManager } from 'device_kit/transfer/file_transfer_manager';
import { TransferRegistry } from 'device_kit/transfer/transfer_registry';
import { SimBleStack } from 'sim/card/sim_ble_stack';
import { VirtualCard } from 'sim/card/virtual_card';
import { patternBytes } from 'sim/card/file_store';
import { MemoryKeyValueStore } from 'sim/card/kit_stores';
import { APPEND_BUFFER_BYTES, NodeKitFileSystem } from 'sim/card/node_kit_file_system';

const MIB = 1024 * 1024;
const SIZE = 20 * MIB;
const NAME = '20260102030405';
const content = patternBytes(SIZE, 7);

const card = new VirtualCard({ serial: 'KBBENCH', mtu: 247 });
const chunk = card.fileStore.chunkSize;
card.fileStore.add(NAME, content);
const stack = new SimBleStack({ cards: [card], connectDelayMs: 1 });
const link = new BleConnection(stack, stack.peripheralOf(card), card.serial, 'bench-user');
await link.connect();
if (link.state !== 'connected') throw new Error(`virtual card not connected: ${link.state}`);
card.faults.answerDelayMs = 0;

const files = NodeKitFileSystem.temporary('kit-bench-');
const registry = new TransferRegistry(new MemoryKeyValueStore(), card.serial);
const manager = new FileTransferManager(registry, card.serial, () => undefined, files);
const saveDir = await manager.defaultSaveDir();
const finalPath = `${saveDir}/${card.serial}/${NAME}.mp3`;
const listed = new AudioFile(NAME, SIZE, RecordingType.note);

async function fetchOnce(onProgress: () => void = () => undefined): Promise<void> {
  await files.deleteFile(finalPath);
  await registry.remove(NAME);
  await manager.syncNewFilesBle(link, [listed], () => undefined, onProgress, saveDir);
  const length = await files.fileLength(finalPath);
  if (length !== SIZE) throw new Error(`fetched ${length} of ${SIZE} bytes`);
}

async function writeStraight(): Promise<void> {
  const path = `${files.documents}/straight.bin`;
  await files.deleteFile(path);
  const out = await files.openAppend(path);
  for (let at = 0; at < SIZE; at += chunk) out.append(content.subarray(at, at + chunk));
  await out.flush();
  await out.close();
}

// Live memory while fetching, sampled after a full collection at every MiB.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const live = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
// Two runs first, so that compiled code and caches are not counted as held data.
await fetchOnce();
await fetchOnce();
const base = live();
let peak = 0;
let nextSample = 0;
let received = 0;
await fetchOnce(() => {
  received += chunk;
  if (received < nextSample) return;
  nextSample += MIB;
  peak = Math.max(peak, live() - base);
});
// Fixed: the file port's 64 KiB buffer, one burst of notifications in flight, and the noise of
// measuring a live heap.
const overhead = APPEND_BUFFER_BYTES + 2 * MIB;
const limit = 8 * chunk + overhead;
const verdict = peak < limit ? 'ok' : 'TOO HIGH';
process.stdout.write(
  `\nBLE fetch of ${SIZE / MIB} MiB: live memory peak ${(peak / 1024).toFixed(1)} KiB ` +
    `(limit 8 × ${chunk} B chunks + ${overhead / 1024} KiB fixed = ${(limit / 1024).toFixed(1)} KiB): ${verdict}; ` +
    `file buffer peak ${files.peakBufferedBytes} B\n`,
);
if (peak >= limit) throw new Error(`BLE fetch held ${peak} bytes at once`);

afterAll(async () => {
  await link.disconnect();
  link.dispose();
  fs.rmSync(files.documents, { recursive: true, force: true });
});

describe(`20 MiB recording in ${chunk}-byte chunks (MiB/s = hz × 20; the kit must reach half the baseline)`, () => {
  bench('append the chunks straight to a file (baseline)', writeStraight, {
    iterations: 8,
    time: 0,
    warmupIterations: 2,
    warmupTime: 0,
  });
  bench('BLE fetch from the virtual card (unlimited link)', () => fetchOnce(), {
    iterations: 8,
    time: 0,
    warmupIterations: 2,
    warmupTime: 0,
  });
});
