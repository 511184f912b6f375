// The hotspot side of the file transfer: the card's file list and the fetch of one file over a
// `WifiConnection`, into the same files and registry as the BLE transfer.
import { filter, type Subscription } from 'rxjs';
import { KiteBrookError, KiteBrookException } from '../core/kite_brook_exception';
import type { Clock, KitAppendFile, KitFileSystem } from '../core/ports';
import { ReceiveBuffer } from '../core/receive_buffer';
import { cancelTimer, setTimer, type TimerHandle } from '../core/timers';
import { AudioFile } from '../models/audio_file';
import {
  fetchPayload,
  isPlainBaseName,
  type FileCompleteCallback,
  type FileTransferManager,
  type ProgressCallback,
} from '../transfer/file_transfer_manager';
import { FileTransferProgress } from '../transfer/file_transfer_progress';
import { deletePart, partRecordPath, resumeOffset, writePartRecord } from '../transfer/part_record';
import { WifiCommand, WIFI_REPLY_TIMEOUT_MS, type WifiConnection } from './wifi_connection';
import type { WifiPacket } from './wifi_packet';
import { findWifiHead, WIFI_HEAD, WifiPacketCodec } from './wifi_packet_codec';

export const WIFI_LIST_GAP_MS = 10_000;
export const WIFI_FIRST_BYTE_MS = 10_000;
export const WIFI_INACTIVITY_MS = 15_000;
export const WIFI_END_GRACE_MS = 2_000;

/** What the hotspot transfer uses of the kit besides the connection. */
export interface WifiTransferContext {
  readonly manager: FileTransferManager;
  readonly fs: KitFileSystem;
  readonly clock: Clock;
  /** The kit log; lines get "[Transfer] " in front. */
  readonly log: (line: string) => void;
}

const byNameDescending = (a: AudioFile, b: AudioFile) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);
const failed = (message?: string) => new KiteBrookException(KiteBrookError.transferFailed, message);
const toError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** The card's files over the hotspot, newest first; a silent card gives what arrived in time. */
export async function getFileListWifi(ctx: WifiTransferContext, conn: WifiConnection): Promise<AudioFile[]> {
  const log = (l: string) => ctx.log(`[Transfer] ${l}`);
  log('WiFi getFileList: sending CMD 0x0a…');
  const started = ctx.clock.now();
  const entries: AudioFile[] = [];
  await new Promise<void>((resolve, reject) => {
    let timer: TimerHandle | undefined;
    let sub: Subscription | null = null;
    const finish = (e?: unknown) => {
      cancelTimer(timer);
      sub?.unsubscribe();
      if (e === undefined) resolve();
      else reject(toError(e));
    };
    const arm = () => {
      cancelTimer(timer);
      timer = setTimer(() => {
        log(
          `WiFi getFileList: timeout after ${ctx.clock.now() - started}ms — treating as end of list (${entries.length} entries)`,
        );
        finish();
      }, WIFI_LIST_GAP_MS);
    };
    sub = conn.packetStream
      .pipe(filter((p) => p.cmd === WifiCommand.list || p.cmd === WifiCommand.anyReply))
      .subscribe({
        next: (p) => {
          arm();
          if (p.isEnd || p.isFailure) {
            log(
              `WiFi getFileList: end marker received (isEnd=${p.isEnd} isFailure=${p.isFailure}) after ${ctx.clock.now() - started}ms — ${entries.length} entries`,
            );
            finish();
            return;
          }
          const entry = AudioFile.fromWifiBytes(p.data);
          if (!entry) return;
          entries.push(entry);
          log(`WiFi getFileList: entry ${entry.name} size=${entry.fileSizeBytes}B`);
        },
        complete: () => finish(),
      });
    arm();
    conn.sendCommand(WifiCommand.list).catch(finish);
  });
  entries.sort(byNameDescending);
  const registry = ctx.manager.registry;
  const list = entries.map((f) => {
    const r = registry.copyOf(f);
    return r ? f.copyWith({ localPath: r.localPath, isTransferred: true, transferProgress: 1.0 }) : f;
  });
  log(`WiFi getFileList: total ${list.length} file(s)`);
  return list;
}

function matchesHead(b: Uint8Array, at: number, n: number): boolean {
  for (let k = 0; k < n; k++) if (b[at + k] !== WIFI_HEAD[k]) return false;
  return true;
}

/** Length of the longest end of `b` that could be the start of a head marker cut by a chunk boundary. */
function headStartAtEnd(b: Uint8Array): number {
  for (let k = Math.min(WIFI_HEAD.length - 1, b.length); k > 0; k--) {
    if (matchesHead(b, b.length - k, k)) return k;
  }
  return 0;
}

/**
 * Fetches one file into its `.part` and, when complete, its final path; `retry` discards a partial
 * file first. Rejects with `KiteBrookException`; what arrived stays in the `.part` for a resume.
 */
export async function transferFileWifi(
  ctx: WifiTransferContext,
  file: AudioFile,
  retry: boolean,
  onFileComplete: FileCompleteCallback,
  onProgress: ProgressCallback,
  saveDir: string,
  conn: WifiConnection,
): Promise<AudioFile> {
  const { manager, fs, clock } = ctx;
  const log = (l: string) => ctx.log(`[Transfer] ${l}`);
  const name = file.name;
  if (!isPlainBaseName(name) || !isPlainBaseName(manager.deviceId)) {
    log(`Refusing WiFi fetch with unsafe name ${JSON.stringify(name)}`);
    throw failed('Unsafe file name');
  }
  const folder = `${saveDir}/${manager.deviceId}`;
  const finalPath = `${folder}/${name}.mp3`;
  const partPath = `${finalPath}.part`;
  const listed = file.fileSizeBytes;
  await fs.createDirectory(folder);

  let offset = (await fs.fileLength(partPath)) ?? 0;
  if (retry && offset > 0) {
    log(`WiFi retry: clearing .part for ${name} — restarting from 0`);
    await deletePart(fs, partPath);
    offset = 0;
  }
  if (offset > 0) offset = await resumeOffset(fs, partPath, file, log);
  if (offset > 0 && offset > listed) {
    log(`WiFi: stale .part file (offset=${offset} >= fileSize=${listed}) — deleting and restarting from 0`);
    await deletePart(fs, partPath);
    offset = 0;
  }
  if (offset === 0) await writePartRecord(fs, partPath, file);
  const finish = async (size: number): Promise<AudioFile> => {
    await fs.rename(partPath, finalPath);
    await fs.deleteFile(partRecordPath(partPath));
    await manager.registry.markTransferred(name, size, finalPath, file);
    log(`WiFi transfer done: ${name} saved to ${finalPath}`);
    const done = file.copyWith({ localPath: finalPath, isTransferred: true, transferProgress: 1.0 });
    onFileComplete(done);
    return done;
  };
  if (offset > 0 && offset === listed) {
    // The whole file is already here; a fetch from its end would only meet an empty answer.
    log(
      `WiFi: .part already complete (offset=${offset} == fileSize=${listed}) — finalizing without re-download`,
    );
    return finish(listed);
  }

  log(`WiFi transfer start: ${name} size=${listed}B offset=${offset}`);
  const out = await fs.openAppend(partPath);
  const fetch = new WifiFetch(name, offset, listed, clock, log, out, onProgress);
  manager.setWifiCancelHook(() => fetch.fail(failed('Transfer cancelled')));
  let size: number;
  try {
    size = await fetch.run(conn);
  } catch (e) {
    await out.close().catch(() => undefined);
    if (offset === 0 && (await fs.fileLength(partPath).catch(() => null)) === 0) {
      await deletePart(fs, partPath).catch(() => undefined);
    }
    throw e;
  } finally {
    manager.setWifiCancelHook(null);
  }
  await out.close();
  return finish(size);
}

type Mode = 'framed' | 'raw' | null;

/** One fetch on one connection: the reply, then data framed or raw, with its timers. */
class WifiFetch {
  private received: number;
  private confirmed: number;
  private lastDataAt: number;
  private replyTaken = false;
  private framedSeen = false;
  private rawMode = false;
  private completePending = false;
  private mode: Mode = null;
  private crcMismatches = 0;
  private readonly buf = new ReceiveBuffer(1024);
  private sub: Subscription | null = null;
  private packetSub: Subscription | null = null;
  private conn: WifiConnection | null = null;
  /** Raw chunks of the running event-loop turn, written once the connection has decoded them. */
  private batch: Uint8Array[] = [];
  private framesInBatch = false;
  /** Fetch answers the connection has decoded since the fetch was sent; the first is the reply. */
  private answers = 0;
  private readonly timers: {
    reply?: TimerHandle;
    firstByte?: TimerHandle;
    idle?: TimerHandle;
    grace?: TimerHandle;
  } = {};
  private pending = true;
  private resolve!: (size: number) => void;
  private reject!: (e: Error) => void;
  private readonly outcome = new Promise<number>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });

  constructor(
    private readonly name: string,
    private readonly offset: number,
    listed: number,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly out: KitAppendFile,
    private readonly onProgress: ProgressCallback,
  ) {
    this.received = offset;
    this.confirmed = listed;
    this.lastDataAt = clock.now();
    this.outcome.catch(() => undefined);
  }

  async run(conn: WifiConnection): Promise<number> {
    this.conn = conn;
    this.packetSub = conn.packetStream.subscribe((p) => this.onConnectionPacket(p));
    // Listening before the send: a reply and data that follow at once are all seen, in order.
    this.sub = conn.rawStream.subscribe({
      next: (chunk) => this.onChunk(chunk),
      complete: () => {
        if (!this.replyTaken) this.fail(this.replyTimeout());
        else this.fail(new KiteBrookException(KiteBrookError.wifiConnectionFailed, 'Not connected'));
      },
    });
    this.timers.reply = setTimer(() => this.fail(this.replyTimeout()), WIFI_REPLY_TIMEOUT_MS);
    conn
      .sendCommand(WifiCommand.fetch, fetchPayload(this.name, this.offset))
      .catch((e: unknown) => this.fail(toError(e)));
    try {
      const size = await this.outcome;
      try {
        await this.out.flush();
      } catch (e) {
        throw failed(`WiFi write failed: ${String(e)}`);
      }
      return size;
    } finally {
      if (this.crcMismatches > 0) {
        this.log(`WiFi: ${this.crcMismatches} frame(s) of ${this.name} had a CRC mismatch — taken as sent`);
      }
    }
  }

  fail(e: Error): void {
    if (!this.pending) return;
    this.stop();
    this.reject(e);
  }

  private complete(): void {
    if (!this.pending) return;
    this.stop();
    this.resolve(this.confirmed);
  }

  private stop(): void {
    this.pending = false;
    this.sub?.unsubscribe();
    this.packetSub?.unsubscribe();
    this.sub = this.packetSub = null;
    this.batch = [];
    for (const t of Object.values(this.timers)) cancelTimer(t);
  }

  private replyTimeout(): KiteBrookException {
    return new KiteBrookException(
      KiteBrookError.commandTimeout,
      `WiFi command 0x${WifiCommand.fetch.toString(16)} timeout`,
    );
  }

  // ---- bytes ----

  /**
   * Frames of a framed fetch come from the connection's own decoding, in step with the bytes seen
   * here: the form is decided on the first bytes after the reply, before the connection decodes them.
   */
  private onConnectionPacket(p: WifiPacket): void {
    this.framesInBatch = true;
    if (p.cmd !== WifiCommand.fetch && p.cmd !== WifiCommand.anyReply) return;
    this.answers++;
    if (this.mode === 'framed' && this.answers > 1) this.onPacket(p);
  }

  private onChunk(chunk: Uint8Array): void {
    if (!this.pending || this.mode === 'framed') return;
    if (this.batch.length > 0 || (this.mode === 'raw' && this.buf.length === 0)) {
      if (this.batch.length === 0) {
        this.framesInBatch = false;
        void Promise.resolve().then(() => this.flushBatch());
      }
      this.batch.push(chunk);
      return;
    }
    this.buf.append(chunk);
    this.pump();
  }

  /**
   * Raw data in bulk: the connection decodes every chunk right after handing it over, so once it has
   * found no frame in them and holds no frame's start, the chunks are data up to a possible marker
   * start at their very end, and need no scan of their own.
   */
  private flushBatch(): void {
    const chunks = this.batch;
    this.batch = [];
    if (!this.pending) return;
    const last = chunks[chunks.length - 1];
    if (this.framesInBatch || this.conn?.holdsPartialFrame !== false || last.length < WIFI_HEAD.length) {
      for (const c of chunks) this.buf.append(c);
      this.pump();
      return;
    }
    let total = 0;
    for (const c of chunks) total += c.length;
    for (let i = 0; i < chunks.length - 1; i++) this.writeRaw(chunks[i]);
    const keep = this.holdBack(last, total);
    this.writeRaw(last.subarray(0, last.length - keep));
    if (keep > 0 && this.pending) this.buf.append(last.subarray(last.length - keep));
  }

  /** Cuts frames out of the held bytes; in a raw fetch, only the ones the card sends after its data. */
  private pump(): void {
    while (this.pending && this.buf.length > 0) {
      const view = this.buf.view();
      if (this.replyTaken && this.mode === null) {
        const n = Math.min(view.length, WIFI_HEAD.length);
        if (!matchesHead(view, 0, n)) this.mode = 'raw';
        else if (n < WIFI_HEAD.length) return;
        else {
          this.mode = 'framed';
          this.buf.clear();
          return;
        }
      }
      if (this.mode === 'raw' && !matchesHead(view, 0, Math.min(view.length, WIFI_HEAD.length))) {
        const rest = view.slice();
        this.buf.clear();
        this.takeRaw(rest);
        continue;
      }
      if (this.mode === 'raw' && view.length < WIFI_HEAD.length) {
        if (this.holdBack(view, view.length) > 0) return;
        const rest = view.slice();
        this.buf.clear();
        this.writeRaw(rest);
        continue;
      }
      const { drop, packet } = WifiPacketCodec.tryDecode(view);
      if (drop === 0 && !packet) return;
      // A false head inside raw data is data.
      const dropped = this.mode === 'raw' && !packet ? view.slice(0, drop) : null;
      this.buf.consume(drop);
      if (packet) this.onPacket(packet);
      if (dropped) this.writeRaw(dropped);
    }
  }

  /** Raw bytes up to the next head marker; a marker, or what may be the start of one, is held. */
  private takeRaw(bytes: Uint8Array): void {
    const at = findWifiHead(bytes);
    if (at >= 0) {
      this.writeRaw(bytes.subarray(0, at));
      this.buf.append(bytes.subarray(at));
      return;
    }
    const keep = this.holdBack(bytes, bytes.length);
    this.writeRaw(bytes.subarray(0, bytes.length - keep));
    if (keep > 0) this.buf.append(bytes.subarray(bytes.length - keep));
  }

  /**
   * How many bytes at the end of `bytes` to keep back as a possible head marker's start, where
   * `arriving` bytes (ending with `bytes`) are about to be written. None when they reach the file's
   * end: the last bytes of a recording are data, and no frame may follow to tell.
   */
  private holdBack(bytes: Uint8Array, arriving: number): number {
    return this.received + arriving >= this.confirmed ? 0 : headStartAtEnd(bytes);
  }

  private writeRaw(bytes: Uint8Array): void {
    if (!this.pending || bytes.length === 0 || this.framedSeen) return;
    if (!this.rawMode) {
      this.rawMode = true;
      this.log('WiFi raw mode activated (路径 B: no frame headers)');
    }
    this.write(bytes);
    if (this.received >= this.confirmed) this.complete();
  }

  /** Appends at most what the confirmed size leaves room for: bytes past it are not this file's. */
  private write(bytes: Uint8Array): void {
    const room = this.confirmed - this.received;
    if (room <= 0) return;
    const piece = bytes.length > room ? bytes.subarray(0, room) : bytes;
    try {
      this.out.append(piece);
    } catch (e) {
      // An earlier write failed; `flush` would report it too, but the data need not keep coming.
      this.fail(failed(`WiFi write failed: ${String(e)}`));
      return;
    }
    this.received += piece.length;
    this.lastDataAt = this.clock.now();
    this.armIdle();
    this.onProgress(new FileTransferProgress(this.name, this.received, this.confirmed));
  }

  // ---- frames ----

  private onPacket(p: WifiPacket): void {
    if (p.cmd !== WifiCommand.fetch && p.cmd !== WifiCommand.anyReply) return;
    if (!p.crcOk) this.crcMismatches++;
    if (!this.replyTaken) {
      this.onReply(p);
      return;
    }
    const d = p.data;
    if (d.length === 1 && d[0] === 1) {
      this.fail(failed());
    } else if (d.length === 1 && d[0] === 2) {
      this.onEnd();
    } else if (d.length > 0 && this.mode === 'framed' && !this.completePending) {
      this.framedSeen = true;
      this.write(d);
      if (this.received >= this.confirmed) {
        this.completePending = true;
        this.timers.grace = setTimer(() => this.complete(), WIFI_END_GRACE_MS);
      }
    }
  }

  private onReply(p: WifiPacket): void {
    this.replyTaken = true;
    cancelTimer(this.timers.reply);
    const d = p.data;
    if (d.length === 1 && d[0] === 1) {
      this.log(`WiFi transfer: device rejected ${this.name} (explicit failure)`);
      this.fail(failed('Device rejected file request'));
      return;
    }
    if (d.length >= 5 && d[0] === 0) {
      this.confirmed = ((d[1] << 24) | (d[2] << 16) | (d[3] << 8) | d[4]) >>> 0;
    }
    this.log(
      `WiFi transfer: ${this.name} confirmedSize=${this.confirmed}B seekOffset=${this.offset}B waiting for data…`,
    );
    if (this.offset > 0 && this.confirmed > 0 && this.confirmed < this.offset) {
      this.log(
        `WiFi: confirmedSize=${this.confirmed}B < seekOffset=${this.offset}B — stale .part, restarting from 0`,
      );
      this.fail(failed('WiFi resume: stale partial file (size mismatch)'));
      return;
    }
    this.timers.firstByte = setTimer(() => {
      if (this.framedSeen || this.rawMode) return;
      this.log(
        `WiFi first-byte timeout: ${this.name} confirmedSize=${this.confirmed}B — device sent ACK but no data in 10s`,
      );
      this.fail(failed('WiFi first-byte timeout'));
    }, WIFI_FIRST_BYTE_MS);
    this.armIdle();
  }

  private onEnd(): void {
    if (this.received < this.confirmed) {
      if (this.received === 0) {
        this.log(
          `Premature END (stale): received=0/${this.confirmed}B — failing for retry (dataSubHadData=${this.framedSeen} rawMode=${this.rawMode})`,
        );
        this.fail(failed('Premature END — no data received'));
        return;
      }
      // A short copy is never taken for the recording: the try fails and the part stays.
      const missing = this.confirmed - this.received;
      this.log(
        `Premature END (size mismatch): received=${this.received}/${this.confirmed}B (${missing}B short) — failing the try, .part kept`,
      );
      this.fail(failed(`Premature END — ${missing}B short`));
      return;
    }
    this.complete();
  }

  private armIdle(): void {
    cancelTimer(this.timers.idle);
    this.timers.idle = setTimer(() => {
      const pct = this.confirmed < 1 ? '?' : ((this.received * 100) / this.confirmed).toFixed(1);
      this.log(
        `WiFi inactivity timeout: ${this.name} received=${this.received}/${this.confirmed}B (${pct}%) idle=${this.clock.now() - this.lastDataAt}ms rawMode=${this.rawMode}`,
      );
      this.fail(failed('WiFi inactivity timeout'));
    }, WIFI_INACTIVITY_MS);
  }
}
