/*
 * Tests `transferFileWifi` from end to end on a memory network, file system and registry, with
 * scripted bytes in place of a real card. `rig` connects and answers each fetch with the pieces a
 * test supplies; its `fetch` starts a transfer and moves the fake clock far enough for the
 * transfer to finish or time out. The tests then compare the final file, the part file, the
 * registry and the log. They cover framed and raw answers cut at many places, resuming from a
 * part, failures that must keep the received bytes, and cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, MemoryKitFileSystem } from 'sim/card/kit_stores';
import { MemoryTcpNetwork } from 'sim/tcp/memory_tcp';
import { KiteBrookException } from '../core/kite_brook_exception';
import { AudioFile } from '../models/audio_file';
import { RecordingType } from '../models/enums';
import { FileTransferManager } from '../transfer/file_transfer_manager';
import { writePartRecord } from '../transfer/part_record';
import { TransferRegistry } from '../transfer/transfer_registry';
import { WifiConnection } from './wifi_connection';
import { transferFileWifi } from './wifi_file_transfer';
import { WIFI_HEAD, WifiPacketCodec } from './wifi_packet_codec';
import { WifiReceiveBuffer } from './wifi_receive_buffer';
import { concatBytes as concat } from '../core/bytes';

const SN = 'KB0001';
const NAME = '20250102030405';
/**
 * The part is the final path plus `.part`. After a success just the final file may be left; after
 * a failure the final one must not exist.
 */
const PART = `/data/documents/kitebrook_audio/${SN}/${NAME}.mp3.part`;
const FINAL = `/data/documents/kitebrook_audio/${SN}/${NAME}.mp3`;
const enc = WifiPacketCodec.encode;

/** Recording bytes that hold a false start of the head marker, a 'V' and a marker cut short. */
function recording(n: number): Uint8Array {
  const b = Uint8Array.from({ length: n }, (_, i) => (i * 13 + 5) & 0xff);
  // For a length of 3000 the false start lies at bytes 100 to 111 and the cut-off marker in the
  // last five, 2995 to 2999. The cut positions in the tables below aim at these places.
  b.set(WIFI_HEAD.subarray(0, 12), 100);
  b[112] = 0x78;
  b.set(WIFI_HEAD.subarray(0, 5), n - 5);
  return b;
}

/**
 * Reply frame with a zero status byte and the size in big-endian order: 3000 becomes 0, 0, 0,
 * 0x0b, 0xb8.
 */
const reply = (size: number) =>
  enc(0x0b, [0, (size >>> 24) & 0xff, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff]);
/**
 * The last frame takes what is left: 3000 bytes in frames of 700 give four full ones and one of
 * 200.
 */
const framed = (data: Uint8Array, frame: number) => {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += frame) parts.push(enc(0x0b, data.subarray(at, at + frame)));
  return parts;
};

/** `stream` cut before each of `cuts` (positions into it). */
function cut(stream: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  // Drops duplicates and positions at or beyond either end, so that no empty piece comes out; the
  // sort needs a comparator because the default one orders numbers as text. Cutting 10 bytes at 3,
  // 3, 0 and 12 gives bytes 0 to 2 and 3 to 9.
  const points = [...new Set(cuts.filter((c) => c > 0 && c < stream.length))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, stream.length]) {
    out.push(stream.subarray(from, p));
    from = p;
  }
  return out;
}

/** A card that answers every fetch with `answer(offset)`, written as the given pieces. */
async function rig(answer: (offset: number) => Uint8Array[]) {
  const network = new MemoryTcpNetwork();
  const offsets: number[] = [];
  network.listen('192.168.200.1', 8475, (s) => {
    // The card's side decodes with the same receive buffer as the connection, one buffer for each
    // accepted socket, so a request may arrive in pieces.
    const buf = new WifiReceiveBuffer();
    s.listen({
      onData: (c) => {
        buf.add(c);
        for (const p of buf.drain()) {
          if (p.cmd !== 0x0b) continue;
          // The offset follows the 14 name bytes. `byteOffset` is passed because the payload may
          // be a view into a larger buffer, and position 14 must count from the payload's own
          // start.
          const offset = new DataView(p.data.buffer, p.data.byteOffset).getUint32(14);
          // Kept so that tests can check where a transfer resumed, or that it sent no fetch at
          // all.
          offsets.push(offset);
          // One piece per timer turn, as TCP segments arrive; many pieces go out at once.
          const pieces = answer(offset);
          if (pieces.length > 100) for (const piece of pieces) void s.write(piece);
          else pieces.forEach((piece, i) => setTimeout(() => void s.write(piece), i));
        }
      },
      onError: () => undefined,
      onClose: () => undefined,
    });
  });
  // No options are given, so the default address and time limits apply; the network listens at
  // that same address.
  const conn = new WifiConnection(network.factory);
  await conn.connect();
  const fs = new MemoryKitFileSystem();
  const registry = new TransferRegistry(new MemoryKeyValueStore(), SN);
  await registry.load();
  const logs: string[] = [];
  // The manager writes into the same array as the transfer's own `log`, so a test finds the lines
  // of both in `logs`.
  const manager = new FileTransferManager(registry, SN, (l) => logs.push(l), fs);
  const ctx = { manager, fs, clock: { now: () => Date.now() }, log: (l: string) => logs.push(l) };
  const done: AudioFile[] = [];
  const fetch = async (size: number, retry = false) => {
    const file = new AudioFile(NAME, size, RecordingType.note);
    const p = transferFileWifi(
      ctx,
      file,
      retry,
      (f) => done.push(f),
      () => undefined,
      '/data/documents/kitebrook_audio',
      conn,
    );
    // The transfer can fail while the clock is being advanced, before the caller awaits it.
    // Without a handler Node would report an unhandled rejection; the caller still gets the
    // failure from the returned promise.
    p.catch(() => undefined);
    // Long enough for the reply, first-byte and inactivity timeouts that the failure table
    // expects.
    await vi.advanceTimersByTimeAsync(30_000);
    return p;
  };
  return { fs, registry, logs, done, offsets, fetch, manager, conn };
}

/** A part as an earlier fetch of the 3000-byte recording left it. */
async function writePart(fs: MemoryKitFileSystem, bytes: Uint8Array) {
  // The record is stored along with the bytes and describes a 3000-byte file, the size that the
  // resume tests ask for.
  fs.write(PART, bytes);
  await writePartRecord(fs, PART, new AudioFile(NAME, 3000, RecordingType.note));
}

/**
 * A transfer that succeeds against expectation gives null here and fails the instance check.
 */
async function failure(p: Promise<unknown>): Promise<KiteBrookException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(KiteBrookException);
  return e as KiteBrookException;
}

// No real sockets are involved, so the whole clock can be fake. Promises still settle without it,
// and `rig` can connect before any time is advanced.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('transferFileWifi: framed or raw, at any chunk boundary', () => {
  const data = recording(3000);
  // Reply, five data frames and an end frame whose payload is the single byte 2. The raw stream
  // has the same reply and end frame around the bare file bytes.
  const framedStream = concat([reply(3000), ...framed(data, 700), enc(0x0b, [2])]);
  const rawStream = concat([reply(3000), data, enc(0x0b, [2])]);
  // Length of the reply frame, 45 bytes, and so the position where the file data begins in the raw
  // stream; R + 105 is byte 105 of the recording.
  const R = reply(3000).length;
  // The rows pair a stream with cut positions. In the raw stream R + 2997 falls inside the
  // recording's own marker-like tail and R + 3002 two bytes into the real end frame, so the
  // receiver has to tell them apart across chunks. Where the end frame is missing, the last five
  // bytes look like the start of a marker and must still be written as data. The cuts at every 97
  // bytes run past the 3086-byte stream, and `cut` drops those.
  it.each([
    ['framed, one chunk', framedStream, []],
    ['framed, the reply alone', framedStream, [R]],
    ['framed, cut inside the first head marker', framedStream, [R + 7, R + 20]],
    ['raw, one chunk', rawStream, []],
    ['raw, the reply alone', rawStream, [R]],
    ['raw, cut inside the false marker start', rawStream, [R + 105, R + 111, R + 113]],
    ['raw, cut inside the marker start at the end of the data', rawStream, [R + 2997, R + 3002]],
    ['raw, every 97 bytes', rawStream, Array.from({ length: 40 }, (_, i) => i * 97)],
    ['raw with no end frame after data ending like a marker, one chunk', rawStream.subarray(0, R + 3000), []],
    [
      'raw with no end frame after data ending like a marker, in pieces',
      rawStream.subarray(0, R + 3000),
      [R, R + 2998],
    ],
  ])('%s: the file is exactly the recording', async (_, stream, cuts) => {
    const t = await rig(() => cut(stream, cuts));
    const done = await t.fetch(3000);
    expect(done.localPath).toBe(FINAL);
    expect(t.fs.read(FINAL)).toEqual(data);
    expect(t.fs.read(PART)).toBeNull();
    expect(t.registry.records.get(NAME)?.fileSize).toBe(3000);
    // Compares identity, not content: the shortened streams are new views of the raw one, so they
    // count as raw too. The raw mode line must appear for these and be absent for framed data.
    expect(t.logs.some((l) => l.includes('raw mode activated'))).toBe(stream !== framedStream);
  });

  it('splits at every byte of a framed and a raw answer alike', async () => {
    for (const stream of [framedStream, rawStream]) {
      const t = await rig(() =>
        cut(
          stream,
          Array.from({ length: stream.length }, (_, i) => i),
        ),
      );
      await t.fetch(3000);
      expect(t.fs.read(FINAL)).toEqual(data);
    }
  });

  it('writes no byte past the confirmed size', async () => {
    // The reply confirms 1000 bytes but 3000 follow in the same chunk; the 2000 beyond the
    // confirmed size must not reach the file.
    const t = await rig(() => [concat([reply(1000), data])]);
    await t.fetch(1000);
    expect(t.fs.read(FINAL)).toEqual(data.subarray(0, 1000));
  });

  it('counts frames with a bad CRC, takes them, and logs that once', async () => {
    const bad = framed(data, 500).map((f) => {
      const g = f.slice();
      // Flipping the bits of this byte makes the CRC check fail while the file data stays intact.
      // 3000 bytes in frames of 500 are six frames, the number in the log line.
      g[19] ^= 0xff;
      return g;
    });
    const t = await rig(() => [reply(3000), ...bad, enc(0x0b, [2])]);
    await t.fetch(3000);
    expect(t.fs.read(FINAL)).toEqual(data);
    expect(t.logs.filter((l) => l.includes('CRC mismatch'))).toEqual([
      `[Transfer] WiFi: 6 frame(s) of ${NAME} had a CRC mismatch — taken as sent`,
    ]);
  });
});

describe('transferFileWifi: resume and its edge cases', () => {
  const data = recording(3000);

  it('resumes from the part’s length', async () => {
    // The card sends the remaining 1800 bytes in frames of 1000 and 800, but its reply still names
    // the size of the whole file, not of the rest.
    const t = await rig((offset) => [reply(3000), ...framed(data.subarray(offset), 1000), enc(0x0b, [2])]);
    await writePart(t.fs, data.subarray(0, 1200));
    await t.fetch(3000);
    expect(t.offsets).toEqual([1200]);
    expect(t.fs.read(FINAL)).toEqual(data);
  });

  it('finalises a part that already holds the whole file without asking the card', async () => {
    // This card gives no answer, so a transfer that did send a fetch would run into the reply
    // timeout.
    const t = await rig(() => []);
    await writePart(t.fs, data);
    await t.fetch(3000);
    expect(t.offsets).toEqual([]);
    expect(t.fs.read(FINAL)).toEqual(data);
    expect(t.done.map((f) => f.isTransferred)).toEqual([true]);
  });

  // A part of 3100 bytes cannot belong to a 3000-byte file, and a retry ignores even a part that
  // could be resumed. Both must fetch from offset 0 and still end with the exact recording.
  it.each([
    ['a part longer than the file', 3100, false, 0],
    ['a retry', 1200, true, 0],
  ])('starts from 0 after %s', async (_, partLength, retry, offset) => {
    const t = await rig((o) => [reply(3000), ...framed(data.subarray(o), 1000), enc(0x0b, [2])]);
    await writePart(t.fs, recording(partLength));
    await t.fetch(3000, retry);
    expect(t.offsets).toEqual([offset]);
    expect(t.fs.read(FINAL)).toEqual(data);
  });

  // Each row gives the card's answer, the length of the part already stored and the expected
  // message. The shortfall is counted against the whole file: 3000 − 2900 is 100, and a part of
  // 1200 with nothing added is 1800 short. In the raw rows the end frame starts at 45 + 2900, so a
  // cut at 45 + 2903 leaves three of its bytes in the earlier chunk. None of its bytes may be
  // taken for file data, or the shortfall would come out smaller.
  it.each<[string, (o: number) => Uint8Array[], number, string]>([
    ['a rejection', () => [enc(0x0b, [1])], 0, 'Device rejected file request'],
    ['an end before any byte', () => [reply(3000), enc(0x0b, [2])], 0, 'Premature END — no data received'],
    [
      'an end 100 bytes short',
      () => [reply(3000), ...framed(data.subarray(0, 2900), 1000), enc(0x0b, [2])],
      0,
      'Premature END — 100B short',
    ],
    [
      'a raw end 100 bytes short, its head marker cut',
      () => cut(concat([reply(3000), data.subarray(0, 2900), enc(0x0b, [2])]), [45, 45 + 1000, 45 + 2903]),
      0,
      'Premature END — 100B short',
    ],
    [
      'a raw end 100 bytes short, the end frame inside a data chunk',
      () => cut(concat([reply(3000), data.subarray(0, 2900), enc(0x0b, [2])]), [45, 45 + 1000]),
      0,
      'Premature END — 100B short',
    ],
    [
      'a raw end 100 bytes short, cut inside the end frame',
      () => cut(concat([reply(3000), data.subarray(0, 2900), enc(0x0b, [2])]), [45, 45 + 1000, 45 + 2920]),
      0,
      'Premature END — 100B short',
    ],
    [
      'an end right after a resumed reply',
      () => [reply(3000), enc(0x0b, [2])],
      1200,
      'Premature END — 1800B short',
    ],
    [
      'a confirmed size below the part',
      () => [reply(1000)],
      1200,
      'WiFi resume: stale partial file (size mismatch)',
    ],
    ['a failure frame', () => [reply(3000), ...framed(data.subarray(0, 500), 500), enc(0x0b, [1])], 0, ''],
    ['no data after the reply', () => [reply(3000)], 0, 'WiFi first-byte timeout'],
    ['a stall', () => [reply(3000), ...framed(data.subarray(0, 500), 500)], 0, 'WiFi inactivity timeout'],
    ['no reply', () => [], 0, 'WiFi command 0xb timeout'],
  ])('fails the try on %s and keeps what arrived', async (_, answer, part, message) => {
    const t = await rig(answer);
    if (part > 0) await writePart(t.fs, data.subarray(0, part));
    const e = await failure(t.fetch(3000));
    // The failure frame's row expects an empty text, which a missing message satisfies as well.
    expect(e.kitMessage ?? '').toBe(message);
    expect(t.fs.read(FINAL)).toBeNull();
    expect(t.registry.records.has(NAME)).toBe(false);
    // Can be null when no data arrived. Otherwise the part must be an exact beginning of the
    // recording, because the next try continues from its length.
    const kept = t.fs.read(PART);
    // A resumed part is never cut back; bytes that arrived stay for the next try.
    if (part > 0) expect(kept).toEqual(data.subarray(0, part));
    else if (kept) expect(data.subarray(0, kept.length)).toEqual(kept);
  });

  it.each([
    ['framed', () => [reply(3000), ...framed(data, 500), enc(0x0b, [2])]],
    ['raw', () => [reply(3000), data.subarray(0, 1000), data.subarray(1000)]],
  ])('fails the try when storage fails under %s data, recording nothing', async (_, answer) => {
    const t = await rig(answer);
    // The limit lies past the second 500-byte frame and past the first raw chunk of 1000, so
    // storage fails in the middle of the data and not on the first write.
    t.fs.failAppendsAfterBytes = 1200;
    const e = await failure(t.fetch(3000));
    expect(e.kitMessage).toMatch(/^WiFi write failed: .*EIO/);
    expect(t.fs.read(FINAL)).toBeNull();
    expect(t.registry.records.has(NAME)).toBe(false);
    // The file handle has to be released on the failure path too.
    expect(t.fs.openFiles).toBe(0);
  });

  it('fails the fetch at once when the transfer is cancelled', async () => {
    const t = await rig(() => [reply(3000), ...framed(data.subarray(0, 500), 500)]);
    const file = new AudioFile(NAME, 3000, RecordingType.note);
    const ctx = { manager: t.manager, fs: t.fs, clock: { now: () => Date.now() }, log: () => undefined };
    // Called directly and not through `t.fetch`, which would advance 30 s and let the inactivity
    // timeout end the transfer before the cancel.
    const p = transferFileWifi(
      ctx,
      file,
      false,
      () => undefined,
      () => undefined,
      '/data/documents/kitebrook_audio',
      t.conn,
    );
    p.catch(() => undefined);
    // The two pieces are sent at 0 and 1 ms, so 100 ms delivers the reply and the 500 bytes while
    // the transfer is still waiting for more.
    await vi.advanceTimersByTimeAsync(100);
    t.manager.cancelTransfer();
    // No time passes here, which shows that the cancel itself ends the fetch and not a timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect((await failure(p)).kitMessage).toBe('Transfer cancelled');
    // Cancelling keeps the 500 bytes that had arrived in the part file.
    expect(t.fs.read(PART)).toEqual(data.subarray(0, 500));
  });
});
