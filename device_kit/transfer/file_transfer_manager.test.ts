/*
 * Runs the transfer manager against a simulated card, with storage in memory and fake time, and
 * checks what reaches the disk, the registry, the log and the card. Each case builds its own world
 * through one set-up function, plants files or faults on the card, starts a batch and then moves
 * the clock by hand. Nothing timed happens until the clock is advanced, so a batch is started
 * first, then time is advanced, and only then is its promise awaited. Expected contents come from
 * seeded byte patterns, which lets a case tell one recording from another under the same name.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleStack } from 'sim/card/sim_ble_stack';
import { VirtualCard, type VirtualCardOptions } from 'sim/card/virtual_card';
import { patternBytes, patternContent } from 'sim/card/file_store';
import { MemoryKeyValueStore, MemoryKitFileSystem } from 'sim/card/kit_stores';
import { BleConnection } from '../ble/ble_connection';
import { BleCommand } from '../core/commands';
import { isKiteBrookException, type KiteBrookException } from '../core/kite_brook_exception';
import type { KitFileSystem } from '../core/ports';
import { writePartRecord } from './part_record';
import { AudioFile } from '../models/audio_file';
import { RecordingType } from '../models/enums';
import { fetchPayload, FileTransferManager, isPlainBaseName, MAX_FILE_BYTES } from './file_transfer_manager';
import type { FileTransferProgress } from './file_transfer_progress';
import { TransferRegistry } from './transfer_registry';

const SN = 'KB01';
const A = '20260102030405';
const B = '20260103101010';
const C = '20260104121212';
/**
 * An absent file gives the word 'missing', which equals no digest, so a comparison with real
 * content fails instead of throwing.
 */
const sha = (b: Uint8Array | null) => (b ? createHash('sha256').update(b).digest('hex') : 'missing');
/**
 * Builds a list entry by hand, for cases that need no listing from the card or want a listed size
 * of their own choosing.
 */
const entry = (name: string, size: number) => new AudioFile(name, size, RecordingType.note);
/** A part as an earlier fetch of `file` left it. */
async function writePart(fs: MemoryKitFileSystem, path: string, bytes: Uint8Array, file: AudioFile) {
  fs.write(path, bytes);
  // The record ties the part to its recording. It has to match the entry passed to the batch for
  // the part to be resumed.
  await writePartRecord(fs, path, file);
}

// Fixes the date as well as the timers, so the durations and the gap between batches in the log
// depend only on how far a case advances the clock.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Connects a link to one simulated card and puts a manager over in-memory stores. When wrapFs is
 * given, the manager works through the wrapper while the returned fs is still the plain store
 * underneath, so a case can slow or alter calls and inspect the real contents.
 */
async function setup(card: VirtualCardOptions = {}, wrapFs?: (fs: MemoryKitFileSystem) => KitFileSystem) {
  const c = new VirtualCard({ serial: SN, ...card });
  const stack = new SimBleStack({ cards: [c] });
  const link = new BleConnection(stack, stack.peripheralOf(c), SN, 'user-1', { random: () => 0.5 });
  const connecting = link.connect();
  // The connect must be pending while time moves. Awaiting it first would hang, since its timers
  // only fire when the clock is advanced.
  await vi.advanceTimersByTimeAsync(3000);
  await connecting;
  const fs = new MemoryKitFileSystem();
  const kv = new MemoryKeyValueStore();
  const registry = new TransferRegistry(kv, SN);
  await registry.load();
  const logs: string[] = [];
  const manager = new FileTransferManager(registry, SN, (l) => logs.push(l), wrapFs ? wrapFs(fs) : fs);
  const dir = await manager.defaultSaveDir();
  const completed: AudioFile[] = [];
  const progress: FileTransferProgress[] = [];
  // Starts a batch without awaiting it and collects its callbacks, so that a case can act while
  // the batch is running.
  const start = (files: AudioFile[]) => {
    const p = manager.syncNewFilesBle(
      link,
      files,
      (f) => completed.push(f),
      (e) => progress.push(e),
      dir,
    );
    // A batch may reject while the clock is being advanced, before the case looks at it. This
    // handler keeps that from counting as unhandled; the returned promise still rejects for
    // whoever awaits it.
    p.catch(() => undefined);
    return p;
  };
  // For batches expected to succeed: a failure rejects here and fails the case.
  const run = async (files: AudioFile[], ms = 5000) => {
    const p = start(files);
    await vi.advanceTimersByTimeAsync(ms);
    return p;
  };
  // Returns the error of a failed batch, or null if it succeeded. The default of 25 s outlasts the
  // 20 s idle timeout, so a fetch whose data stops has failed by then.
  const failure = async (files: AudioFile[], ms = 25_000) => {
    const p = start(files);
    await vi.advanceTimersByTimeAsync(ms);
    return p.then(
      () => null,
      (e: unknown) => e as KiteBrookException,
    );
  };
  const list = async (ms = 200) => {
    const p = manager.getFileListBle(link);
    await vi.advanceTimersByTimeAsync(ms);
    return p;
  };
  const path = (name: string) => `${dir}/${SN}/${name}.mp3`;
  // Commands as the card received them, so the assertions see the bytes that crossed the link and
  // not what the manager meant to send.
  const sent = (cmd: number) => c.received.filter((p) => p.cmd === cmd);
  const priorities = () =>
    stack.calls.filter((k) => k.op === 'requestConnectionPriority').map((k) => k.detail);
  return {
    ...{
      card: c,
      store: c.fileStore,
      stack,
      link,
      fs,
      kv,
      registry,
      manager,
      logs,
      dir,
      completed,
      progress,
    },
    ...{ start, run, failure, list, path, sent, priorities },
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * The card stops answering at once and the link falls 50 ms later, so a command sent in between is
 * left without a reply.
 */
const dropSoon = (t: Setup) => {
  t.card.faults.silent = true;
  setTimeout(() => t.card.dropLink(), 50);
};

describe('file list', () => {
  it('comes back newest first, registry entries marked, one 0x0A for concurrent callers', async () => {
    const t = await setup();
    for (const [n, size] of [
      [B, 300],
      [A, 100],
      [C, 200],
    ] as const)
      t.store.add(n, size);
    // Size 300 equals the listed size of B, so the entry is recognised as already copied.
    await t.registry.markTransferred(B, 300, '/copies/b.mp3');
    const first = t.manager.getFileListBle(t.link);
    const second = t.manager.getFileListBle(t.link);
    await vi.advanceTimersByTimeAsync(200);
    const [one, two] = await Promise.all([first, second]);
    // Identity, not equality: both callers hold the same pending request and so receive the very
    // same array.
    expect(one).toBe(two);
    expect(t.sent(BleCommand.listFiles)).toHaveLength(1);
    expect(
      one.map((f) => [f.name, f.fileSizeBytes, f.isTransferred, f.localPath, f.transferProgress]),
    ).toEqual([
      [C, 200, false, null, 0],
      [B, 300, true, '/copies/b.mp3', 1],
      [A, 100, false, null, 0],
    ]);
  });

  // The number is the time in ms by which the list must have settled. Only the last row needs the
  // whole window; the others must finish long before it.
  it.each([
    ['only an end frame', (t: Setup) => void t, 200, []],
    ['a link that drops before the answer', (t: Setup) => dropSoon(t), 200, []],
    ['no end frame, after the 10 s window', (t: Setup) => (t.store.faults.omitListEnd = true), 10_000, [A]],
  ])('with %s', async (_, arrange, ms, want) => {
    const t = await setup();
    if (want.length) t.store.add(A, 10);
    arrange(t);
    const early = t.manager.getFileListBle(t.link);
    let settled = false;
    void early.then(() => (settled = true));
    // Stops 100 ms short. For the last row that is 9,900 ms, where the list must still be open,
    // and the next 100 ms reach the window's end.
    await vi.advanceTimersByTimeAsync(ms - 100);
    if (ms > 200) expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect((await early).map((f) => f.name)).toEqual(want);
  });
});

describe('batch over BLE', () => {
  it('fetches several files byte for byte, newest first, with registry entries, priority and logs', async () => {
    const t = await setup();
    t.store.add(A, 1000);
    t.store.add(B, 5000);
    t.store.add(C, 12_345);
    const files = await t.list();
    // Handed over oldest first, so the newest-first order seen below must come from the manager's
    // own sorting.
    await t.run([...files].reverse());
    expect(t.completed.map((f) => [f.name, f.localPath, f.isTransferred])).toEqual(
      [C, B, A].map((n) => [n, t.path(n), true]),
    );
    for (const n of [A, B, C]) {
      const want = t.store.content(n)!;
      expect(sha(t.fs.read(t.path(n)))).toBe(sha(want.read(0, want.size)));
      expect(t.registry.records.get(n)).toMatchObject({ fileSize: want.size, localPath: t.path(n) });
    }
    expect(t.fs.paths().some((p) => p.endsWith('.part'))).toBe(false);
    expect(t.sent(BleCommand.fetchFile).map((p) => Array.from(p.data))).toEqual(
      [C, B, A].map((n) => Array.from(fetchPayload(n, 0))),
    );
    // One stop command for the whole batch of three files, sent after a success as well.
    expect(t.sent(BleCommand.stopTransfer)).toHaveLength(1);
    expect(t.priorities()).toEqual(['high', 'balanced']);
    const last = t.progress.filter((p) => p.fileName === C).at(-1)!;
    expect([last.received, last.total, last.percent]).toEqual([12_345, 12_345, 1]);
    expect(t.logs.every((l) => l.startsWith('[Transfer] '))).toBe(true);
    // The tag appears twice because the manager puts "[Transfer] " before every line it logs, and
    // most of these messages already carry a tag of their own.
    expect(t.logs).toEqual(
      expect.arrayContaining([
        '[Transfer] [Transfer] Batch start: MTU=247, files=3',
        '[Transfer] [Transfer-DIAG] batch #1, first since app start, priorWiFi=false',
        '[Transfer] [Transfer] BLE priority → high',
        `[Transfer] [Transfer-DIAG] file ${C}: size=12345B, seekOffset=0B (resume=false)`,
        expect.stringMatching(new RegExp(`^\\[Transfer\\] \\[Transfer\\] ${C}: first chunk after \\d+ms$`)),
        expect.stringMatching(
          new RegExp(`^\\[Transfer\\] \\[Transfer\\] ${C}: 12345B in \\d+ms \\(\\d+\\.\\d KB/s, done\\)$`),
        ),
        '[Transfer] [Transfer] CMD 0x0c stopFileTransfer sent (release device buffer)',
        '[Transfer] [Transfer] BLE priority → balanced',
      ]),
    );
    // The earlier run advanced 5 s in total, of which the batch used only the first part. With
    // these 7 s the gap is 12 s less the batch's duration, hence the 10 or 11 accepted below.
    vi.advanceTimersByTime(7000);
    // The mark is used up by the next batch's log line, which then clears it.
    t.manager.markPriorWiFiRoundTrip();
    t.store.add('20260105000000', 10);
    await t.run([entry('20260105000000', 10)]);
    expect(t.logs).toContainEqual(
      expect.stringMatching(
        /^\[Transfer\] \[Transfer-DIAG\] batch #2, 1[01]s since last batch, priorWiFi=true$/,
      ),
    );
  });

  it('finishes the batch when the priority requests and the stop command fail', async () => {
    const t = await setup();
    t.store.add(A, 500);
    vi.spyOn(t.stack, 'requestConnectionPriority').mockRejectedValue(new Error('GATT busy'));
    // The handler gives no reply, so the stop command ends only through the manager's own 2 s
    // limit.
    t.card.onCommand(BleCommand.stopTransfer, () => undefined);
    const p = t.start([entry(A, 500)]);
    // The file is done early in this span and the stop wait began right after it. At 1900 ms that
    // wait is still open; 200 ms more takes it past 2000.
    await vi.advanceTimersByTimeAsync(1900);
    expect(t.completed).toHaveLength(1);
    let done = false;
    void p.then(() => (done = true));
    // Advancing by zero fires no later timer but lets pending promise callbacks run, so the flag
    // is up to date.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false); // still waiting for the stop answer
    await vi.advanceTimersByTimeAsync(200);
    await p;
    expect(t.logs).toEqual(
      expect.arrayContaining([
        '[Transfer] [Transfer] requestConnectionPriority(high) failed (non-fatal): Error: GATT busy',
        '[Transfer] [Transfer] CMD 0x0c failed (non-fatal): Error: no answer within 2000ms',
        '[Transfer] [Transfer] requestConnectionPriority(balanced) failed (non-fatal): Error: GATT busy',
      ]),
    );
  });

  it('resumes after the link drops mid-file and ends byte-identical to the card', async () => {
    const t = await setup();
    t.store.add(A, 10_000);
    t.store.faults.dropLinkAfterBytes = 3000;
    const e = await t.failure([entry(A, 10_000)]);
    // The manager does not watch the link state. A lost link shows itself as data that stops
    // coming, so the error is the idle timeout.
    expect(e?.toString()).toBe(`KiteBrookException(transferFailed: Transfer idle timeout for ${A})`);
    expect(t.fs.read(t.path(A) + '.part')).toEqual(patternBytes(3000, 1));
    expect([t.completed.length, t.registry.records.size]).toEqual([0, 0]);
    expect(t.link.state).toBe('connected'); // reconnected by itself meanwhile
    await t.run([entry(A, 10_000)]);
    // The name fills the first 14 bytes of the request, so what follows is the big-endian offset.
    // The second request asks for 3000, which is 0x0bb8.
    expect(t.sent(BleCommand.fetchFile).map((p) => Array.from(p.data.subarray(14)))).toEqual([
      [0, 0, 0, 0],
      [0, 0, 0x0b, 0xb8],
    ]);
    // The first progress after resuming is the old 3000 bytes plus one notification: an MTU of 247
    // less the 3-byte ATT header leaves 244. Counting goes on from the offset and does not start
    // again at zero.
    expect(t.progress.find((p) => p.received > 3000)?.received).toBe(3000 + 244);
    expect(sha(t.fs.read(t.path(A)))).toBe(sha(patternBytes(10_000, 1)));
    expect(t.registry.records.get(A)?.fileSize).toBe(10_000);
  });

  // The second row keeps the size equal, so a check on name and size alone would join the old 3000
  // bytes to the new recording.
  it.each([
    ['of another size', 12_000, 1],
    ['of the same size but another type', 10_000, 0],
  ])(
    'a drop mid-file, then another recording %s under the name, gives the new one from 0',
    async (_n, size, type) => {
      const t = await setup();
      t.store.add(A, 10_000);
      t.store.faults.dropLinkAfterBytes = 3000;
      await t.failure([entry(A, 10_000)]);
      expect(t.fs.read(t.path(A) + '.part')).toHaveLength(3000);
      t.store.faults.dropLinkAfterBytes = null;
      // Seed 9 gives the new recording different bytes, so any leftover of the old part would
      // change the digest.
      t.store.add(A, size, { seed: 9, type });
      // Taken from the card's listing and not built by hand, since the entry must carry the type
      // the card now reports.
      const [listed] = await t.list();
      await t.run([listed]);
      expect(t.sent(BleCommand.fetchFile).map((p) => Array.from(p.data.subarray(14)))).toEqual([
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ]);
      expect(sha(t.fs.read(t.path(A)))).toBe(sha(patternBytes(size, 9)));
      // Matches '.part' anywhere in the path, so a leftover with a further suffix would be caught
      // as well.
      expect(t.fs.paths().filter((p) => p.includes('.part'))).toEqual([]);
    },
  );

  it('finishes a complete part without traffic and restarts a longer one from 0', async () => {
    const t = await setup();
    t.store.add(A, 1000);
    t.store.add(B, 500);
    await writePart(t.fs, t.path(A) + '.part', patternBytes(1000, 1), entry(A, 1000));
    // 700 zero bytes against a listed size of 500: too long to be a prefix of the file, and
    // different from its real content if any of them survived.
    await writePart(t.fs, t.path(B) + '.part', new Uint8Array(700), entry(B, 500));
    await t.run([entry(A, 1000), entry(B, 500)]);
    expect(t.sent(BleCommand.fetchFile).map((p) => Array.from(p.data))).toEqual([
      Array.from(fetchPayload(B, 0)),
    ]);
    // A needs no fetch yet still comes second, because the order is by name and not by how much
    // work is left.
    expect(t.completed.map((f) => f.name)).toEqual([B, A]);
    expect(sha(t.fs.read(t.path(A)))).toBe(sha(patternBytes(1000, 1)));
    expect(sha(t.fs.read(t.path(B)))).toBe(sha(patternBytes(500, 2)));
    expect(t.logs).toEqual(
      expect.arrayContaining([
        '[Transfer] BLE: .part already complete (offset=1000 == fileSize=1000) — finalizing without re-download',
        '[Transfer] BLE: stale .part file (offset=700 > fileSize=500) — deleting and restarting from 0',
      ]),
    );
  });

  it('takes the confirmed size from the reply, and never writes past it when the reply has none', async () => {
    const t = await setup();
    // The list says 100 bytes while the card holds 4096. The fetch reply carries the true size,
    // and that one wins for the copy, the progress and the registry.
    t.store.add(A, 4096, { listedSize: 100 });
    await t.run([entry(A, 100)]);
    expect(t.fs.read(t.path(A))?.length).toBe(4096);
    expect(t.progress.at(-1)?.total).toBe(4096);
    expect(t.registry.records.get(A)?.fileSize).toBe(4096);

    t.store.faults.replyWithoutSize = true;
    // Without a size in the reply the listed 600 stands, although the card has 1000 to send. With
    // 244-byte chunks, two give 488 and the third is cut to its first 112 bytes.
    t.store.add(B, 1000, { listedSize: 600 });
    await t.run([entry(B, 600)]);
    expect(t.fs.read(t.path(B))).toEqual(patternBytes(600, 2));
  });

  it('skips a file the card has nothing for and an empty one, and goes on', async () => {
    const t = await setup();
    t.store.add(A, new Uint8Array(0), { listedSize: 50 });
    t.store.add(B, 300);
    await t.run([entry(A, 50), entry(B, 300)]);
    expect(t.completed.map((f) => f.name)).toEqual([B]);
    expect(t.registry.records.has(A)).toBe(false);
    // The part file was opened before the request went out, so this also proves that the empty
    // part left by the skipped fetch is removed.
    expect(t.fs.paths()).toEqual([t.path(B)]);
  });

  it('skips names that cannot stand in a path, reports them in the result, and goes on', async () => {
    const t = await setup();
    // A NUL inside a name is no padding: the name is not shortened into another one.
    for (const evil of ['../../../evil1', 'a%2e%2e', 'a#b', 'a?b', 'A\0B']) t.store.add(evil, 10);
    t.store.add(A, 10);
    // This is the name that 'A\0B' would turn into if its NUL were dropped. Having both on the
    // card shows that the two are kept apart.
    t.store.add('AB', 10);
    const result = await t.run(await t.list());
    expect(result.skipped.map((f) => f.name).sort()).toEqual([
      '../../../evil1',
      'A\0B',
      'a#b',
      'a%2e%2e',
      'a?b',
    ]);
    // The log quotes names as JSON, so a control character appears as an escape and cannot break
    // the line.
    expect(t.logs).toContain(`[Transfer] Skipping file with unsafe name "A\\u0000B"`);
    expect(t.fs.paths().sort()).toEqual([t.path(A), t.path('AB')].sort());
    // One for A and one for AB; the skipped names never reach the card as a request.
    expect(t.sent(BleCommand.fetchFile)).toHaveLength(2);
    expect(t.logs).toContain(`[Transfer] Skipping file with unsafe name "../../../evil1"`);
  });

  it('syncs a short name that the card lists NUL-padded', async () => {
    const t = await setup();
    t.store.add('REC7', 500);
    const [listed] = await t.list();
    // The trailing zero bytes of the fixed-width field are gone from the parsed name. Left in,
    // they would make the name unfit for a path and the file would be skipped.
    expect(listed.name).toBe('REC7');
    const result = await t.run([listed]);
    expect(result.skipped).toEqual([]);
    expect(t.completed.map((f) => f.name)).toEqual(['REC7']);
    expect(sha(t.fs.read(t.path('REC7')))).toBe(sha(patternBytes(500, 1)));
  });

  // The rows cover both sides of each rule. '.hidden' and 'a..b' pass the character pattern and
  // fall only to the two separate dot checks, while 64 and 65 characters mark the length limit.
  it.each([
    ['20260102030405', true],
    ['REC 0001.x-y_z', true],
    ['录音1', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['.hidden', false],
    ['a..b', false],
    [' lead', false],
    ['a/b', false],
    ['a\\b', false],
    ['a%41', false],
    ['a#b', false],
    ['a?b', false],
    ['a\u0000', false],
    ['a\tb', false],
  ])('isPlainBaseName(%j) is %s', (name, ok) => {
    expect(isPlainBaseName(name)).toBe(ok);
  });

  it('loses no data that follows the reply while the part file is still opening', async () => {
    const t = await setup({}, (fs) => {
      // Inherits everything from the real store and replaces only openAppend, so all other calls
      // still reach the same files.
      const slow = Object.create(fs) as MemoryKitFileSystem;
      slow.openAppend = async (p) => {
        // With an 80 ms opening, a manager that sent its request first could receive data with
        // nowhere to put it. The request has to wait until the file is open and the stream is
        // subscribed.
        await new Promise((r) => setTimeout(r, 80));
        return fs.openAppend(p);
      };
      return slow;
    });
    t.store.add(A, 3000);
    await t.run([entry(A, 3000)]);
    expect(sha(t.fs.read(t.path(A)))).toBe(sha(patternBytes(3000, 1)));
  });

  // The limit itself is allowed. The first row is stopped by the size check with no request sent;
  // the second passes it, so exactly one request goes out and the card's refusal becomes the
  // error.
  it.each([
    [
      'a listed size above 100 MiB fails before any fetch',
      MAX_FILE_BYTES + 1,
      0,
      'fileBufferOverflow',
      `File ${A} exceeds max buffer size`,
    ],
    [
      'a listed size of exactly 100 MiB is fetched',
      MAX_FILE_BYTES,
      1,
      'transferFailed',
      'Device rejected file request',
    ],
  ])('%s', async (_, size, fetches, kind, message) => {
    const t = await setup();
    t.store.add(A, patternContent(size));
    t.store.faults.refuseFetch = true;
    const e = await t.failure([entry(A, size)], 1000);
    expect([e?.error, e?.kitMessage]).toEqual([kind, message]);
    expect(t.sent(BleCommand.fetchFile)).toHaveLength(fetches);
  });

  it('stops a runaway file at 100 MiB and keeps its part', async () => {
    const t = await setup();
    const start = MAX_FILE_BYTES - 100;
    // A listed size of 0 switches off the checks that use the listed size, so only the running
    // count during the transfer can stop this file.
    t.store.add(A, patternContent(MAX_FILE_BYTES + 1000), { listedSize: 0 });
    // The part starts 100 bytes below the limit, at 104,857,500. The first 244-byte chunk would
    // bring it to 104,857,744, above 104,857,600, so the fetch fails on that chunk.
    await writePart(t.fs, t.path(A) + '.part', new Uint8Array(start), entry(A, 0));
    const e = await t.failure([entry(A, 0)], 1000);
    expect(e?.toString()).toBe('KiteBrookException(fileBufferOverflow)');
    // The length is unchanged because the limit is tested before the append; the chunk that
    // crosses it is not written even in part.
    expect(await t.fs.fileLength(t.path(A) + '.part')).toBe(start);
    expect(t.registry.records.size).toBe(0);
  });

  it('fails a file whose data stops after 20 s of silence, and only then', async () => {
    const t = await setup();
    t.store.add(C, 2000);
    t.store.add(A, 100);
    // C sorts before A, so the stall hits the first file of the batch and A is still waiting
    // behind it.
    t.store.faults.stallAfterBytes = 1000;
    const p = t.start([entry(C, 2000), entry(A, 100)]);
    await vi.advanceTimersByTimeAsync(19_900);
    expect(t.progress.at(-1)?.received).toBe(1000);
    const e = await Promise.race([
      p.then(
        () => null,
        (x: unknown) => x,
      ),
      Promise.resolve('pending'),
    ]);
    expect(e).toBe('pending');
    // Takes the total to 22.9 s, past 20 s of silence counted from the last chunk, with time left
    // for the closing steps.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(p).rejects.toThrow(`Transfer idle timeout for ${C}`);
    // A was not requested: the first failing file ends the batch.
    expect(t.sent(BleCommand.fetchFile)).toHaveLength(1);
    expect(t.fs.read(t.path(C) + '.part')?.length).toBe(1000);
    expect(t.priorities()).toEqual(['high', 'balanced']);
    // The closing steps run after a failure too, so the card is told to stop and the link goes
    // back to its normal priority.
    expect(t.sent(BleCommand.stopTransfer)).toHaveLength(1);
  });

  it('keeps a slow but steady link alive and logs its throughput', async () => {
    // 8 KB/s lies below the slow limit of 12. After 3.5 s about 28 of the 60 KB are in, which
    // leaves enough for full one-second ticks at the later speed.
    const t = await setup({ fileStore: { bytesPerSecond: 8 * 1024 } });
    t.store.add(A, 60 * 1024);
    const p = t.start([entry(A, 60 * 1024)]);
    await vi.advanceTimersByTimeAsync(3500);
    // 20 KB/s lies above the fast limit of 14. Speeds from 12 up to 14 count as neither class, so
    // the two rates are chosen on either side of that band to give one clear transition.
    t.store.bytesPerSecond = 20 * 1024;
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
    expect(t.fs.read(t.path(A))?.length).toBe(60 * 1024);
    const diag = t.logs.filter((l) => /tick|TRANSITION|SUMMARY/.test(l));
    expect(diag[0]).toMatch(
      new RegExp(`^\\[Transfer\\] \\[Transfer\\] ${A}: tick \\d+\\.\\d KB/s \\(received=\\d+ / 61440\\)$`),
    );
    expect(diag).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^\[Transfer\] \[Transfer-DIAG\] SPEED TRANSITION slow→fast at \d+KB into transfer$/,
        ),
        expect.stringMatching(
          new RegExp(
            `^\\[Transfer\\] \\[Transfer-DIAG\\] SUMMARY ${A}: slow=\\d+s fast=\\d+s min=\\d+\\.\\d max=\\d+\\.\\d KB/s$`,
          ),
        ),
      ]),
    );
  });

  it('reports a registry failure as the kit error, and the next batch makes good', async () => {
    const t = await setup();
    t.store.add(A, 3000);
    // Makes one registry write fail. The rename comes before that write, so the finished copy is
    // already in its final place when the error arises.
    t.kv.failWrites = 1;
    const e = await t.failure([entry(A, 3000)], 2000);
    expect(e?.toString()).toBe(
      `KiteBrookException(transferFailed: Storage failed for ${A}: Error: preference write failed)`,
    );
    // The copy is whole on disk; without its record the next batch fetches it again, over it.
    expect(t.fs.read(t.path(A))?.length).toBe(3000);
    await t.run([entry(A, 3000)]);
    expect(sha(t.fs.read(t.path(A)))).toBe(sha(patternBytes(3000, 1)));
    expect(t.registry.records.get(A)?.fileSize).toBe(3000);
  });

  it('fails the file when its bytes cannot be written, and records nothing', async () => {
    const t = await setup();
    t.store.add(A, 3000);
    t.fs.failAppendsAfterBytes = 1000;
    const e = await t.failure([entry(A, 3000)], 2000);
    expect(e?.error).toBe('transferFailed');
    // The same wording serves an append that throws at once and one that only fails at the flush,
    // so the case holds for either way the store reports it.
    expect(e?.kitMessage).toMatch(`Write failed for ${A}`);
    expect([t.completed.length, t.registry.records.size]).toEqual([0, 0]);
  });
});

describe('cancelling a batch', () => {
  it('during a file: fails with "Transfer cancelled", keeps the part, sends 0x0C, returns to balanced', async () => {
    // At 20,000 bytes a second the 50,000 bytes take about 2.5 s, so the cancel after 1 s falls in
    // the middle of the file.
    const t = await setup({ fileStore: { bytesPerSecond: 20_000 } });
    t.store.add(C, 50_000);
    t.store.add(B, 100);
    const p = t.start([entry(C, 50_000), entry(B, 100)]);
    await vi.advanceTimersByTimeAsync(1000);
    t.manager.cancelTransfer();
    await vi.advanceTimersByTimeAsync(500);
    const e: unknown = await p.catch((x: unknown) => x);
    // For an error of another type or kind the left side is false, so the comparison fails and
    // does not read a missing message.
    expect(isKiteBrookException(e, 'transferFailed') && e.kitMessage).toBe('Transfer cancelled');
    const kept = t.fs.read(t.path(C) + '.part')!;
    expect(kept.length).toBeGreaterThan(0);
    // What was kept must be an exact prefix of the recording, or a later resume from its length
    // would build a corrupt file.
    expect(kept).toEqual(patternBytes(kept.length, 1));
    expect(t.sent(BleCommand.fetchFile)).toHaveLength(1);
    expect(t.sent(BleCommand.stopTransfer)).toHaveLength(1);
    expect(t.priorities()).toEqual(['high', 'balanced']);
    expect(t.logs.some((l) => /: \d+B in \d+ms \(\d+\.\d KB\/s, aborted\)$/.test(l))).toBe(true);
  });

  it('between files: the next file sends no fetch', async () => {
    const t = await setup();
    t.store.add(A, 100);
    t.store.add(B, 100);
    // Called directly because the completion callback is the point of this case: it cancels right
    // after B is finished, when no fetch is running to be interrupted. Only the check at the start
    // of the next fetch can notice it.
    const p = t.manager.syncNewFilesBle(
      t.link,
      [entry(A, 100), entry(B, 100)],
      () => t.manager.cancelTransfer(),
      () => undefined,
      t.dir,
    );
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(p).rejects.toThrow('Transfer cancelled');
    expect(t.sent(BleCommand.fetchFile).map((x) => Array.from(x.data))).toEqual([
      Array.from(fetchPayload(B, 0)),
    ]);
    // B is registered before its callback runs, so cancelling there does not undo the finished
    // copy.
    expect([...t.registry.records.keys()]).toEqual([B]);
  });
});

describe('fetch payload', () => {
  // The last four numbers are the offset, high byte first: 1000 is 0x03e8, giving 0, 0, 3, 0xe8.
  // The 16-character name loses its final two and becomes equal to A.
  it.each([
    [
      'a short name is zero-filled',
      'ABC',
      1000,
      [65, 66, 67, ...new Array<number>(11).fill(0), 0, 0, 3, 0xe8],
    ],
    [
      'a long name is cut to 14',
      '2026010203040599',
      0,
      [...Array.from(A, (c) => c.charCodeAt(0)), 0, 0, 0, 0],
    ],
  ])('%s', (_, name, offset, want) => {
    expect(Array.from(fetchPayload(name, offset))).toEqual(want);
  });
});
