import type { Subject, Subscription } from 'rxjs';
import type { BlePacket } from '../core/ble_packet';
import { BleCommand } from '../core/commands';
import { KiteBrookError, KiteBrookException } from '../core/kite_brook_exception';
import {
  systemClock,
  type BleConnectionPriority,
  type Clock,
  type KitAppendFile,
  type KitFileSystem,
} from '../core/ports';
import { cancelTimer, setTimer, type TimerHandle } from '../core/timers';
import { AudioFile } from '../models/audio_file';
import { u32be } from '../models/byte_fields';
import type { Bytes } from '../core/bytes';
import { FileTransferProgress } from './file_transfer_progress';
import { deletePart, partRecordPath, resumeOffset, writePartRecord } from './part_record';
import type { TransferRegistry } from './transfer_registry';

/** What a transfer needs of the BLE link (a `BleConnection` is one). */
export interface BleTransferLink {
  readonly mtu: number;
  readonly rawPacketStream: Subject<BlePacket>;
  readonly rawOfflineDataStream: Subject<Uint8Array>;
  sendCommandRaw(cmd: number, data?: Bytes): Promise<BlePacket>;
  requestConnectionPriority(priority: BleConnectionPriority): Promise<void>;
}

export type FileCompleteCallback = (file: AudioFile) => void;
export type ProgressCallback = (progress: FileTransferProgress) => void;

export const AUDIO_FOLDER = 'kitebrook_audio';
/** 100 MiB: the largest recording the card can hold; anything beyond is a runaway transfer. */
export const MAX_FILE_BYTES = 104_857_600;
export const LIST_WINDOW_MS = 10_000;
export const IDLE_TIMEOUT_MS = 20_000;
export const STOP_WAIT_MS = 2000;
const TICK_MS = 1000;
const SLOW_KBPS = 12;
const FAST_KBPS = 14;

const NAME_BYTES = 14;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
  pending: boolean;
}

function deferred<T>(): Deferred<T> {
  const d = { pending: true } as Deferred<T>;
  d.promise = new Promise<T>((res, rej) => {
    d.resolve = (v) => {
      d.pending = false;
      res(v);
    };
    d.reject = (e) => {
      d.pending = false;
      rej(e instanceof Error ? e : new Error(String(e)));
    };
  });
  // A completion nobody awaits any more (a cancelled file) must not surface as unhandled.
  d.promise.catch(() => undefined);
  return d;
}

/** The 18-byte fetch request: the name's first 14 characters zero-filled, then the offset big-endian. */
export function fetchPayload(name: string, offset: number): Uint8Array {
  const out = new Uint8Array(NAME_BYTES + 4);
  for (let i = 0; i < NAME_BYTES && i < name.length; i++) out[i] = name.charCodeAt(i) & 0xff;
  new DataView(out.buffer).setUint32(NAME_BYTES, offset >>> 0);
  return out;
}

/** The longest card name or serial taken into a path. */
export const MAX_NAME_LENGTH = 64;

/**
 * A name the card gave that can stand as one path segment and nothing more: letters, digits, "_", "-",
 * "." and inner blanks only, so that neither a path nor a URI built from it can change meaning ("%", "#",
 * "?", separators and control characters are all out).
 */
export function isPlainBaseName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= MAX_NAME_LENGTH &&
    /^[\p{L}\p{N}_.-](?:[\p{L}\p{N}_. -]*[\p{L}\p{N}_.-])?$/u.test(name) &&
    !name.startsWith('.') &&
    !name.includes('..')
  );
}

/** What a BLE batch did not copy, and why. */
export interface BleBatchResult {
  /** Files left out because their name cannot stand in a path. */
  readonly skipped: readonly AudioFile[];
}

const kbps = (bytes: number, ms: number) => (ms < 1 ? 0 : (bytes * 1000) / 1024 / ms);
const describe = (e: unknown) => String(e);

/** Throughput of one fetch: ticks, speed classes and their transitions. */
class Throughput {
  private lastTickAt: number;
  private lastTickBytes = 0;
  private klass: 'slow' | 'fast' | null = null;
  slowTicks = 0;
  fastTicks = 0;
  min = Infinity;
  max = 0;

  constructor(
    readonly startedAt: number,
    private readonly name: string,
    private readonly log: (line: string) => void,
  ) {
    this.lastTickAt = startedAt;
  }

  /** `bytes`: received in this fetch so far. */
  onChunk(now: number, bytes: number, received: number, total: number): void {
    const ms = now - this.lastTickAt;
    if (ms < TICK_MS) return;
    const speed = kbps(bytes - this.lastTickBytes, ms);
    this.lastTickAt = now;
    this.lastTickBytes = bytes;
    this.min = Math.min(this.min, speed);
    this.max = Math.max(this.max, speed);
    this.log(`[Transfer] ${this.name}: tick ${speed.toFixed(1)} KB/s (received=${received} / ${total})`);
    const k = speed < SLOW_KBPS ? 'slow' : speed >= FAST_KBPS ? 'fast' : null;
    if (k === 'slow') this.slowTicks++;
    if (k === 'fast') this.fastTicks++;
    if (k === null) return;
    if (this.klass !== null && this.klass !== k) {
      const arrow = k === 'slow' ? 'fast→slow' : 'slow→fast';
      this.log(`[Transfer-DIAG] SPEED TRANSITION ${arrow} at ${Math.trunc(bytes / 1024)}KB into transfer`);
    }
    this.klass = k;
  }

  summary(now: number, bytes: number, outcome: 'done' | 'aborted'): void {
    const ms = now - this.startedAt;
    this.log(
      `[Transfer] ${this.name}: ${bytes}B in ${ms}ms (${kbps(bytes, ms).toFixed(1)} KB/s, ${outcome})`,
    );
    if (this.slowTicks + this.fastTicks > 0) {
      this.log(
        `[Transfer-DIAG] SUMMARY ${this.name}: slow=${this.slowTicks}s fast=${this.fastTicks}s ` +
          `min=${this.min.toFixed(1)} max=${this.max.toFixed(1)} KB/s`,
      );
    }
  }
}

/**
 * Lists one card's recordings and copies them to the phone over BLE, one at a time, resuming from the
 * partial copy that an interrupted fetch left. A file's bytes go straight to its open ".part" file.
 */
export class FileTransferManager {
  private active = false;
  private currentData: Subscription | null = null;
  private currentCompletion: Deferred<void> | null = null;
  private wifiCancelHook: (() => void) | null = null;
  private pendingList: Promise<AudioFile[]> | null = null;
  private batch: Deferred<void> | null = null;
  private batchCounter = 0;
  private lastBatchEnd: number | null = null;
  private priorWiFiRoundTrip = false;
  private readonly log: (line: string) => void;
  private cachedNow: number | null = null;

  constructor(
    readonly registry: TransferRegistry,
    readonly deviceId: string,
    logSink: (line: string) => void,
    private readonly fs: KitFileSystem,
    private readonly clock: Clock = systemClock,
  ) {
    this.log = (line) => logSink(`[Transfer] ${line}`);
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Settles after the running batch's closing steps; null when no batch runs. */
  get batchDone(): Promise<void> | null {
    return this.batch?.promise ?? null;
  }

  async defaultSaveDir(): Promise<string> {
    return `${await this.fs.documentsDirectory()}/${AUDIO_FOLDER}`;
  }

  markPriorWiFiRoundTrip(): void {
    this.priorWiFiRoundTrip = true;
  }

  /** Set by a hotspot fetch; `cancelTransfer` calls it once. */
  setWifiCancelHook(hook: (() => void) | null): void {
    this.wifiCancelHook = hook;
  }

  /** The card's recordings, newest first; never fails (problems give a shorter or empty list). */
  getFileListBle(link: BleTransferLink): Promise<AudioFile[]> {
    if (this.pendingList) return this.pendingList;
    const request = this.requestList(link).finally(() => {
      this.pendingList = null;
    });
    this.pendingList = request;
    return request;
  }

  /** Fetches `files` newest first; stops at, and rejects with, the first file that fails. */
  async syncNewFilesBle(
    link: BleTransferLink,
    files: readonly AudioFile[],
    onFileComplete: FileCompleteCallback,
    onProgress: ProgressCallback,
    saveDir: string,
  ): Promise<BleBatchResult> {
    await this.registry.load();
    const list = [...files].sort(byNameDescending);
    const skipped: AudioFile[] = [];
    if (list.length === 0) return { skipped };
    this.active = true;
    this.batch = deferred<void>();
    this.log(`[Transfer] Batch start: MTU=${link.mtu}, files=${list.length}`);
    this.batchCounter++;
    const since =
      this.lastBatchEnd === null
        ? 'first since app start'
        : `${Math.trunc((this.clock.now() - this.lastBatchEnd) / 1000)}s since last batch`;
    this.log(`[Transfer-DIAG] batch #${this.batchCounter}, ${since}, priorWiFi=${this.priorWiFiRoundTrip}`);
    this.priorWiFiRoundTrip = false;
    await this.setPriority(link, 'high');
    let failure: Error | null = null;
    try {
      const folder = `${saveDir}/${this.deviceId}`;
      if (!isPlainBaseName(this.deviceId)) {
        this.log(`Refusing card folder for unsafe device id ${JSON.stringify(this.deviceId)}`);
        throw new KiteBrookException(KiteBrookError.transferFailed, 'Unsafe device id');
      }
      for (let i = 0; i < list.length; i++) {
        if (!isPlainBaseName(list[i].name)) {
          this.log(`Skipping file with unsafe name ${JSON.stringify(list[i].name)}`);
          skipped.push(list[i]);
          continue;
        }
        const done = await this.fetchOne(link, list[i], folder, onFileComplete, onProgress).catch(
          (e: unknown) => {
            // The platform's own errors (files, preferences) reach callers as the kit's one error type.
            if (e instanceof KiteBrookException) throw e;
            throw new KiteBrookException(
              KiteBrookError.transferFailed,
              `Storage failed for ${list[i].name}: ${describe(e)}`,
            );
          },
        );
        if (done) list[i] = done;
      }
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
    }
    this.active = false;
    await this.sendStop(link);
    await this.setPriority(link, 'balanced');
    this.lastBatchEnd = this.clock.now();
    this.batch.resolve();
    this.batch = null;
    if (failure !== null) throw failure;
    return { skipped };
  }

  /** Stops the running fetch (BLE or hotspot); the batch fails with "Transfer cancelled". */
  cancelTransfer(): void {
    this.active = false;
    this.currentData?.unsubscribe();
    this.currentData = null;
    const hook = this.wifiCancelHook;
    this.wifiCancelHook = null;
    hook?.();
    if (this.currentCompletion?.pending) {
      this.currentCompletion.reject(
        new KiteBrookException(KiteBrookError.transferFailed, 'Transfer cancelled'),
      );
    }
  }

  // ---- list ----

  private requestList(link: BleTransferLink): Promise<AudioFile[]> {
    return new Promise<AudioFile[]>((resolve) => {
      const entries: AudioFile[] = [];
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        cancelTimer(timer);
        sub.unsubscribe();
        resolve(this.markRegistered(entries.sort(byNameDescending)));
      };
      const sub = link.rawPacketStream.subscribe((p) => {
        if (p.cmd !== BleCommand.listFiles || finished) return;
        if (p.isEnd || p.isFailure) return finish();
        const f = AudioFile.fromBleBytes(p.data);
        if (f) entries.push(f);
      });
      const timer: TimerHandle = setTimer(finish, LIST_WINDOW_MS);
      link.sendCommandRaw(BleCommand.listFiles).catch(() => {
        if (finished) return;
        entries.length = 0;
        finish();
      });
    });
  }

  private markRegistered(list: AudioFile[]): AudioFile[] {
    return list.map((f) => {
      const r = this.registry.copyOf(f);
      return r ? f.copyWith({ localPath: r.localPath, isTransferred: true, transferProgress: 1.0 }) : f;
    });
  }

  // ---- one file ----

  /** The finished entry, or null when the card had nothing to send. */
  private async fetchOne(
    link: BleTransferLink,
    file: AudioFile,
    folder: string,
    onFileComplete: FileCompleteCallback,
    onProgress: ProgressCallback,
  ): Promise<AudioFile | null> {
    const name = file.name;
    // A cancel that came between two files: no further fetch goes out.
    if (!this.active) throw new KiteBrookException(KiteBrookError.transferFailed, 'Transfer cancelled');
    const finalPath = `${folder}/${name}.mp3`;
    const partPath = `${finalPath}.part`;
    const listed = file.fileSizeBytes;
    let offset = await resumeOffset(this.fs, partPath, file, this.log);
    this.log(`[Transfer-DIAG] file ${name}: size=${listed}B, seekOffset=${offset}B (resume=${offset >= 1})`);
    if (offset > 0 && listed > 0 && offset >= listed) {
      if (offset === listed) {
        this.log(
          `BLE: .part already complete (offset=${offset} == fileSize=${listed}) — finalizing without re-download`,
        );
        return this.finish(file, listed, partPath, finalPath, onFileComplete);
      }
      this.log(
        `BLE: stale .part file (offset=${offset} > fileSize=${listed}) — deleting and restarting from 0`,
      );
      await deletePart(this.fs, partPath);
      offset = 0;
    }
    if (listed > MAX_FILE_BYTES) {
      throw new KiteBrookException(KiteBrookError.fileBufferOverflow, `File ${name} exceeds max buffer size`);
    }

    // Opened and listening before the request: data that follows the reply at once must not be lost
    // while the file opens. Anything before the reply is a previous fetch's tail and is dropped.
    await this.fs.createDirectory(folder);
    if (offset === 0) await writePartRecord(this.fs, partPath, file);
    const out = await this.fs.openAppend(partPath);
    const completion = deferred<void>();
    let replied = false;
    let received = offset;
    let total = listed;
    let lastDataAt = 0;
    let firstChunk = true;
    let meter: Throughput | null = null;
    let idle: TimerHandle | undefined;
    const fail = (e: KiteBrookException) => {
      if (!completion.pending) return;
      this.currentData?.unsubscribe();
      this.currentData = null;
      completion.reject(e);
    };
    const armIdle = (ms: number) => {
      idle = setTimer(() => {
        const quiet = this.clock.now() - lastDataAt;
        if (quiet < IDLE_TIMEOUT_MS) return armIdle(IDLE_TIMEOUT_MS - quiet);
        fail(new KiteBrookException(KiteBrookError.transferFailed, `Transfer idle timeout for ${name}`));
      }, ms);
    };
    const onData = (chunk: Uint8Array) => {
      if (!replied || !completion.pending) return;
      const now = this.turnNow();
      if (firstChunk) {
        firstChunk = false;
        this.log(`[Transfer] ${name}: first chunk after ${now - meter!.startedAt}ms`);
      }
      if (!this.active) {
        fail(new KiteBrookException(KiteBrookError.transferFailed, 'Transfer cancelled'));
        return;
      }
      // Bytes past the confirmed size belong to no file; they are never written.
      const kept = received + chunk.length > total ? chunk.subarray(0, total - received) : chunk;
      if (received + kept.length > MAX_FILE_BYTES) {
        fail(new KiteBrookException(KiteBrookError.fileBufferOverflow));
        return;
      }
      lastDataAt = now;
      try {
        out.append(kept);
      } catch (e) {
        fail(
          new KiteBrookException(KiteBrookError.transferFailed, `Write failed for ${name}: ${describe(e)}`),
        );
        return;
      }
      received += kept.length;
      onProgress(new FileTransferProgress(name, received, total));
      meter!.onChunk(now, received - offset, received, total);
      if (received >= total) {
        this.currentData?.unsubscribe();
        this.currentData = null;
        completion.resolve();
      }
    };
    const sub = link.rawOfflineDataStream.subscribe(onData);
    this.currentData = sub;
    let reply: BlePacket;
    try {
      reply = await link.sendCommandRaw(BleCommand.fetchFile, fetchPayload(name, offset));
    } catch (e) {
      await this.abandon(sub, out, partPath, offset);
      throw e;
    }
    const repliedAt = this.clock.now();
    if (reply.isEnd) {
      await this.abandon(sub, out, partPath, offset);
      return null;
    }
    if (reply.isFailure) {
      await this.abandon(sub, out, partPath, offset);
      throw new KiteBrookException(KiteBrookError.transferFailed, 'Device rejected file request');
    }
    if (reply.data.length >= 5 && reply.data[0] === 0) total = u32be(reply.data, 1);
    if (total === 0) {
      await this.abandon(sub, out, partPath, offset);
      this.log(`[Transfer] ${name}: confirmedSize=0 — empty file (interrupted recording?), skipping`);
      return null;
    }
    if (!this.active) {
      await this.abandon(sub, out, partPath, offset);
      throw new KiteBrookException(KiteBrookError.transferFailed, 'Transfer cancelled');
    }
    if (offset >= total) {
      // The confirmed size is below the part's length: the part is not this file's prefix.
      await this.abandon(sub, out, partPath, offset);
      this.log(
        `BLE: stale .part file (offset=${offset} > fileSize=${total}) — deleting and restarting from 0`,
      );
      await deletePart(this.fs, partPath);
      return this.fetchOne(link, file, folder, onFileComplete, onProgress);
    }
    meter = new Throughput(repliedAt, name, this.log);
    lastDataAt = repliedAt;
    replied = true;
    this.currentCompletion = completion;
    armIdle(IDLE_TIMEOUT_MS);

    try {
      await completion.promise;
      cancelTimer(idle);
      // An append that failed after the last chunk came in shows here, before the file counts as done.
      await out.flush().catch((e: unknown) => {
        throw new KiteBrookException(
          KiteBrookError.transferFailed,
          `Write failed for ${name}: ${describe(e)}`,
        );
      });
      await out.close();
    } catch (e) {
      cancelTimer(idle);
      sub.unsubscribe();
      if (this.currentCompletion === completion) this.currentCompletion = null;
      // What arrived stays in the part file for the next resume.
      await out.close().catch(() => undefined);
      meter.summary(this.clock.now(), received - offset, 'aborted');
      throw e;
    }
    if (this.currentCompletion === completion) this.currentCompletion = null;
    meter.summary(this.clock.now(), received - offset, 'done');
    return this.finish(file, total, partPath, finalPath, onFileComplete);
  }

  private async finish(
    file: AudioFile,
    size: number,
    partPath: string,
    finalPath: string,
    onFileComplete: FileCompleteCallback,
  ): Promise<AudioFile> {
    await this.fs.rename(partPath, finalPath);
    await this.fs.deleteFile(partRecordPath(partPath));
    await this.registry.markTransferred(file.name, size, finalPath, file);
    const done = file.copyWith({ localPath: finalPath, isTransferred: true, transferProgress: 1.0 });
    onFileComplete(done);
    return done;
  }

  /** Undoes the set-up of a fetch that sends nothing; an empty part that this fetch made goes too. */
  private async abandon(
    sub: Subscription,
    out: KitAppendFile,
    partPath: string,
    offset: number,
  ): Promise<void> {
    sub.unsubscribe();
    if (this.currentData === sub) this.currentData = null;
    await out.close().catch(() => undefined);
    if (offset === 0 && (await this.fs.fileLength(partPath)) === 0) await deletePart(this.fs, partPath);
  }

  /**
   * The clock, read once per event-loop turn: a fast link delivers hundreds of notifications in one
   * turn, and reading the clock for each would cost more than handling them.
   */
  private turnNow(): number {
    if (this.cachedNow === null) {
      this.cachedNow = this.clock.now();
      void Promise.resolve().then(() => (this.cachedNow = null));
    }
    return this.cachedNow;
  }

  // ---- batch steps ----

  private async setPriority(link: BleTransferLink, priority: 'high' | 'balanced'): Promise<void> {
    try {
      await link.requestConnectionPriority(priority);
      this.log(`[Transfer] BLE priority → ${priority}`);
    } catch (e) {
      this.log(`[Transfer] requestConnectionPriority(${priority}) failed (non-fatal): ${describe(e)}`);
    }
  }

  private async sendStop(link: BleTransferLink): Promise<void> {
    let timer: TimerHandle | undefined;
    try {
      await Promise.race([
        link.sendCommandRaw(BleCommand.stopTransfer),
        new Promise<never>((_, reject) => {
          timer = setTimer(() => reject(new Error(`no answer within ${STOP_WAIT_MS}ms`)), STOP_WAIT_MS);
        }),
      ]);
      this.log('[Transfer] CMD 0x0c stopFileTransfer sent (release device buffer)');
    } catch (e) {
      this.log(`[Transfer] CMD 0x0c failed (non-fatal): ${describe(e)}`);
    } finally {
      cancelTimer(timer);
    }
  }
}

const byNameDescending = (a: AudioFile, b: AudioFile) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);
