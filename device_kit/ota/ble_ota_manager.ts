// Writes a firmware image into the card over BLE: the card pulls the image unit by unit through data
// requests, validates it and reboots. Every outcome is an `OtaResult`; nothing here throws.
import { hexByte, toHex } from '../core/hex';
import { KiteBrookError, KiteBrookException } from '../core/kite_brook_exception';
import {
  systemClock,
  type BleCharacteristic,
  type BlePeripheral,
  type BleStack,
  type Clock,
  type KitFileSystem,
  type Unsubscribe,
} from '../core/ports';
import { cancelTimer, delay, setTimer, withTimeout } from '../core/timers';
import { Crc32 } from './crc32';
import { parseFirmwareImageHeader } from './firmware_image_header';
import { OtaCommand, OtaPacketBuilder as B, type OtaNotification } from './ota_packet_builder';

/**
 * One name serves as both value and type: the object gives the constants, and the type below it is
 * the union of their strings. The strings also appear in log lines.
 */
export const OtaState = {
  idle: 'idle',
  preparing: 'preparing',
  negotiating: 'negotiating',
  transferring: 'transferring',
  validating: 'validating',
  rebooting: 'rebooting',
  success: 'success',
  failed: 'failed',
} as const;
export type OtaState = (typeof OtaState)[keyof typeof OtaState];

/**
 * `sent` is a position, not a count of bytes written, so units the card already holds are passed
 * over within it. Failed events carry 0 here and the text in `error`.
 */
export class OtaProgress {
  constructor(
    readonly state: OtaState,
    /** Image position up to which data has been sent. */
    readonly sent: number,
    readonly total: number,
    readonly error: string | null = null,
  ) {}

  toString(): string {
    return `OtaProgress(state=OtaState.${this.state}, sent=${this.sent}/${this.total}, err=${this.error ?? 'null'})`;
  }
}

/**
 * Success only says that the card confirmed the image; a completion message may or may not have
 * followed.
 */
export interface OtaResult {
  readonly success: boolean;
  /** The failure's text; absent on success. */
  readonly message?: string;
}

export type OtaProgressCallback = (progress: OtaProgress) => void;

/** What the upgrade reads of the image file: its length and pieces of it, never the whole. */
export type OtaImageFiles = Pick<KitFileSystem, 'fileLength' | 'readAt'>;

/**
 * The data pair is required and the command pair optional. If `commandWrite` exists it takes all
 * writes, image data included, while notifications are listened for on both sides.
 */
export interface OtaCharacteristics {
  readonly dataWrite: BleCharacteristic;
  readonly dataNotify: BleCharacteristic;
  readonly commandWrite: BleCharacteristic | null;
  readonly commandNotify: BleCharacteristic | null;
}

export interface BleOtaManagerOptions {
  readonly stack: BleStack;
  readonly device: BlePeripheral;
  readonly characteristics: OtaCharacteristics;
  readonly files: OtaImageFiles;
  readonly log: (line: string) => void;
  /** Time stamps of the log lines. */
  readonly clock?: Clock;
}

/**
 * The reply to this request is only logged. A refusal or timeout does not end the upgrade, and the
 * slice size stays the same whatever was negotiated.
 */
export const OTA_MTU_REQUEST = 512;
export const OTA_SLICE_BYTES = 244;
/**
 * Pause between two slices of one frame; the first slice goes out without it.
 */
export const OTA_SLICE_GAP_MS = 5;
const MTU_WAIT_MS = 5000;
const AFTER_NOTIFY_MS = 500;
const AFTER_MTU_MS = 200;
/**
 * Applies separately to the 0x01 reply and the 0x02 reply.
 */
const NEGOTIATION_WAIT_MS = 20_000;
/**
 * Longest silence accepted between card messages during the transfer; the wait starts afresh after
 * each served request.
 */
const REQUEST_WAIT_MS = 120_000;
/**
 * Running out of this wait still counts as success, because the card has already declared the
 * image valid.
 */
const COMPLETION_WAIT_MS = 30_000;
const UNPACED_GAP_MS = 10;
const CANCELLED = 'OTA cancelled by user';

/** A failure the protocol reports with its own text. */
class OtaFailure extends Error {}
/**
 * A class of its own lets the catch in `upgrade` tell a cancel from a protocol failure and from
 * any other error.
 */
class OtaCancelled extends Error {}

/**
 * A wait in progress. Resolving it with null ends it without a notification, as the clean-up does.
 */
interface Waiter {
  readonly ids: readonly number[];
  readonly resolve: (n: OtaNotification | null) => void;
}

const failure = (message: string): OtaResult => ({ success: false, message });

/**
 * Joins two flows: the protocol, which writes and then waits, and the notification callback, which
 * hands messages over through `queue` and `waiter`. These fields belong to one run, so an upgrade
 * must end before the next starts on the same instance.
 */
export class BleOtaManager {
  private cancelled = false;
  private subs: Unsubscribe[] = [];
  /** Notifications not yet taken by a wait, oldest first; null while no upgrade listens. */
  private queue: OtaNotification[] | null = null;
  /**
   * Set only when the queue held no match, and cleared before or as the wait ends, so there is at
   * most one at a time.
   */
  private waiter: Waiter | null = null;
  private readonly clock: Clock;
  private readonly o: BleOtaManagerOptions;
  private readonly target: BleCharacteristic;

  constructor(options: BleOtaManagerOptions) {
    this.o = options;
    this.clock = options.clock ?? systemClock;
    // Commands and image data share this characteristic; a card without a command channel gets
    // both on its data characteristic.
    this.target = options.characteristics.commandWrite ?? options.characteristics.dataWrite;
  }

  /**
   * Only raises a flag, which is polled before each wait for a card message, each unit and each
   * slice. `upgrade` clears it on starting, so it counts only for a run in progress.
   */
  cancel(): void {
    this.cancelled = true;
  }

  /**
   * Wraps the protocol so that its errors become one failed event and a result with the same text.
   * Clean-up runs on each way out, including a missing file.
   */
  async upgrade(path: string, onProgress: OtaProgressCallback): Promise<OtaResult> {
    this.cancelled = false;
    // Kept outside the try so that a failure after the size is known reports the real total;
    // before that it is 0.
    let total = 0;
    const report = (p: OtaProgress) => {
      let line = `[BLE OTA] state=${p.state}`;
      if (p.state === OtaState.transferring) {
        // A total below 1 would divide by zero, so it prints 0.0%. Position 768 of 3000 prints
        // 25.6%.
        line += ` ${(p.total < 1 ? 0 : (p.sent * 100) / p.total).toFixed(1)}%`;
      }
      if (p.error !== null) line += ` err=${p.error}`;
      this.log(line);
      onProgress(p);
    };
    const fail = (message: string): OtaResult => {
      report(new OtaProgress(OtaState.failed, 0, total, message));
      return failure(message);
    };
    try {
      report(new OtaProgress(OtaState.preparing, 0, 0));
      // These nine digits are the customary CRC-32 check input, with 0xcbf43926 as the standard
      // result. The value is logged for comparison and does not decide whether the upgrade goes
      // on.
      const selfTest = Crc32.compute(Array.from('123456789', (c) => c.charCodeAt(0)));
      this.log(
        `[BLE OTA] CRC32 self-test: 0x${selfTest.toString(16).padStart(8, '0')} (expected 0xcbf43926)`,
      );
      const length = await this.o.files.fileLength(path);
      if (length === null) return fail('OTA file not found');
      total = length;
      this.log(`[BLE OTA] Firmware size: ${length} bytes (streaming via RandomAccessFile)`);
      // The await is essential: returning the bare promise would let its rejection bypass the
      // catch and run the clean-up while the protocol was still working.
      return await this.runProtocol(path, length, report);
    } catch (e) {
      if (e instanceof OtaCancelled) return fail(CANCELLED);
      if (e instanceof OtaFailure) return fail(e.message);
      // `String(e)` keeps the error's name, as in `BLE OTA error: Error: Invalid unit size 0`.
      return fail(`BLE OTA error: ${String(e)}`);
    } finally {
      await this.cleanUp();
    }
  }

  // ---- protocol ----

  private async runProtocol(
    path: string,
    size: number,
    report: (p: OtaProgress) => void,
  ): Promise<OtaResult> {
    const { stack, device, characteristics: ch } = this.o;
    // The queue must exist before listening starts, because `onValue` drops whatever arrives while
    // it is null.
    this.queue = [];
    await this.listen(ch.dataNotify, 'e49a3003');
    if (ch.commandNotify) await this.listen(ch.commandNotify, 'e0e2');
    await delay(AFTER_NOTIFY_MS);
    report(new OtaProgress(OtaState.negotiating, 0, 0));

    // A failed or late MTU reply is caught here, separately from the outer catch, so the upgrade
    // carries on.
    try {
      const mtu = await withTimeout(
        stack.requestMtu(device, OTA_MTU_REQUEST),
        MTU_WAIT_MS,
        () => new Error(`timed out after ${MTU_WAIT_MS}ms`),
      );
      this.log(`[BLE OTA] MTU negotiated: ${mtu} bytes`);
    } catch (e) {
      this.log(`[BLE OTA] MTU request failed (non-fatal): ${String(e)}`);
    }
    await delay(AFTER_MTU_MS);

    const image = {
      read: (position: number, length: number) => this.o.files.readAt(path, position, length),
    };
    // Read before anything is sent, since the first command is built from the header; an
    // unreadable image therefore fails before the card is asked.
    const header = await parseFirmwareImageHeader(image, size);
    this.log(`[BLE OTA] Header: version="${header.version}", vram=${toHex(header.vram)}`);
    this.log(`[BLE OTA] Command channel: write=${this.target.uuid}`);
    this.log(`[BLE OTA] Data channel: write=${this.target.uuid} (single-channel)`);

    this.log('[BLE OTA] Sending checkRemoteStatus (0x01)');
    await this.writeCommand(B.buildCheckRemoteStatus(header));
    // Waiting after the write loses nothing: a reply that arrives while the write is pending is
    // queued and found here.
    const statusReply = await this.waitFor([OtaCommand.checkRemoteStatus], NEGOTIATION_WAIT_MS);
    if (!statusReply) throw new OtaFailure('Timeout waiting for checkRemoteStatus (0x01) response');
    const status = B.parseRemoteStatus(statusReply.params);
    this.log(
      `[BLE OTA] checkRemoteStatus: accepted=${status.accepted}, errorCode=${status.errorCode}, crcSupport=${status.crcSupport}`,
    );
    if (!status.accepted) throw new OtaFailure(`Device rejected OTA (errorCode=${status.errorCode}).`);

    this.log('[BLE OTA] Sending requestRemoteParameters (0x02)');
    await this.writeCommand(B.buildPacket(OtaCommand.requestRemoteParameters));
    const paramReply = await this.waitFor([OtaCommand.requestRemoteParameters], NEGOTIATION_WAIT_MS);
    if (!paramReply) throw new OtaFailure('Timeout waiting for requestRemoteParameters (0x02) response');
    const params = B.parseRemoteParameters(paramReply.params);
    this.log(
      `[BLE OTA] Negotiated: unit=${params.unitSize} ackEnable=${params.ackMode} interval=${params.interval}ms`,
    );

    // From here the card leads: it asks for ranges, and the loop below answers until validation or
    // completion.
    await this.writeCommand(B.buildPacket(OtaCommand.notifyRemoteAppReady, [[1, [1]]]));
    this.log('[BLE OTA] Sent notifyRemoteAppReady (0x09)');
    report(new OtaProgress(OtaState.transferring, 0, size));

    // Used when completion arrives without a validation message, so `validating` is not reported
    // on this path.
    const done = () => {
      report(new OtaProgress(OtaState.rebooting, size, size));
      report(new OtaProgress(OtaState.success, size, size));
      return { success: true };
    };
    // One card message is handled per pass. The loop ends only by returning a result or by
    // throwing.
    for (;;) {
      this.checkCancelled();
      const n = await this.waitFor(
        [OtaCommand.requireImageData, OtaCommand.validateImage, OtaCommand.completion],
        REQUEST_WAIT_MS,
      );
      if (!n) throw new OtaFailure('Timeout waiting for device request during transfer');
      if (n.cmdId === OtaCommand.completion) return done();
      if (n.cmdId === OtaCommand.validateImage) {
        const flag = B.parseTlvValue(n.params, 1);
        // Only a first byte of exactly 1 counts as valid; a missing or empty field is a rejection.
        const valid = flag !== null && flag.length > 0 && flag[0] === 1;
        // The reply goes out before the verdict is acted on, so a rejected image is acknowledged
        // too.
        await this.writeCommand(B.buildPacket(OtaCommand.validateImage));
        this.log(`[BLE OTA] VALIDATE_IMAGE valid=${valid} — ACK sent`);
        if (!valid) throw new OtaFailure('Device rejected firmware (VALIDATE_IMAGE valid=0)');
        report(new OtaProgress(OtaState.validating, size, size));
        report(new OtaProgress(OtaState.rebooting, size, size));
        const completion = await this.waitFor([OtaCommand.completion], COMPLETION_WAIT_MS);
        this.log(
          completion
            ? '[BLE OTA] COMPLETION (0x07) received — explicit success confirmation'
            : '[BLE OTA] No 0x07 in 30s — firmware skipped completion (valid=true already confirms upgrade)',
        );
        report(new OtaProgress(OtaState.success, size, size));
        return { success: true };
      }
      await this.serveRequest(n.params, path, size, params, status.crcSupport, report);
    }
  }

  /**
   * Answers one range request. For offset 2048, length 952 and units of 256 it sends four units,
   * at 2048, 2304, 2560 and 2816, the last with 184 bytes. A length of 0 sends none and returns to
   * the waiting loop.
   */
  private async serveRequest(
    request: Uint8Array,
    path: string,
    size: number,
    p: { unitSize: number; ackMode: number; interval: number },
    crc: boolean,
    report: (p: OtaProgress) => void,
  ): Promise<void> {
    const offsetTlv = B.parseTlvValue(request, 1);
    const lengthTlv = B.parseTlvValue(request, 2);
    // Optional, unlike offset and length; without it each unit of the range is sent.
    const bitmap = B.parseTlvValue(request, 3);
    if (!offsetTlv || !lengthTlv)
      throw new OtaFailure('Malformed REQUIRE_IMAGE_DATA (missing offset/length)');
    const offset = B.bytesToUint32Le(offsetTlv);
    const length = B.bytesToUint32Le(lengthTlv);
    this.log(`[BLE OTA] REQUIRE_IMAGE_DATA offset=${offset} length=${length}`);
    // Checked before the acknowledgement, so a range past the file's end is never confirmed. A
    // range ending exactly at the file size is allowed.
    if (offset + length > size) {
      throw new OtaFailure(`Out-of-range data request (offset=${offset} len=${length} fileSize=${size})`);
    }
    if (p.ackMode === 1) {
      await this.writeCommand(B.buildRequestAck(request));
      this.log('[BLE OTA] Sent 0x03 ACK');
    }
    // A size of 0 would make the unit count infinite for any non-empty range, and the loop would
    // not end.
    if (p.unitSize < 1) throw new Error(`Invalid unit size ${p.unitSize}`);
    const units = Math.ceil(length / p.unitSize);
    const end = offset + length;
    for (let i = 0; i < units; i++) {
      this.checkCancelled();
      // One bit per unit, lowest bit first: unit 10 is bit 2 of byte 1, and a first byte of 05
      // skips units 0 and 2. Units beyond the bitmap's end are sent.
      if (bitmap && i >>> 3 < bitmap.length && (bitmap[i >>> 3] >>> (i & 7)) & 1) continue;
      const from = offset + i * p.unitSize;
      const to = Math.min(from + p.unitSize, end);
      const data = await this.o.files.readAt(path, from, to - from);
      // A short piece would shift the image or leave a gap in it, so the upgrade stops instead of
      // sending it.
      if (data.length !== to - from)
        throw new Error(`Short read at ${from}: ${data.length} of ${to - from} bytes`);
      // The index counts within the request, skipped units included, and has one byte: unit 256
      // goes out as 0.
      await this.writeData(i & 0xff, data, crc);
      report(new OtaProgress(OtaState.transferring, to, size));
      // The card's interval takes precedence; the fixed pause applies only with neither an
      // interval nor acknowledgements.
      if (p.interval > 0) await delay(p.interval);
      else if (p.ackMode === 0) await delay(UNPACED_GAP_MS);
    }
  }

  // ---- writing ----

  private async writeCommand(frame: Uint8Array): Promise<void> {
    this.log(`[BLE OTA] TX(${frame.length}B): ${toHex(frame)}`);
    // Commands go out in a single write; only image frames are sliced.
    await this.o.stack.write(this.o.device, this.target, frame, { withoutResponse: true });
  }

  /**
   * Builds one frame for a unit and sends it in slices, in order, each write awaited before the
   * next.
   */
  private async writeData(index: number, data: Uint8Array, crc: boolean): Promise<void> {
    const frame = crc ? B.buildImageDataFrameWithCrc(index, data) : B.buildImageDataFrame(index, data);
    const started = this.micros();
    if (crc) {
      // This sum serves only the log line; the frame has already been built.
      const sum = Crc32.compute(data).toString(16).padStart(8, '0');
      this.log(
        `[BLE OTA] TX_DATA_CRC@${started} frameIdx=${index} dataLen=${data.length} crc=0x${sum} pktLen=${frame.length}`,
      );
    } else {
      this.log(
        `[BLE OTA] TX_DATA@${started} frameIdx=${index} dataLen=${data.length} pktLen=${frame.length}`,
      );
    }
    // A 266-byte frame becomes slices of 244 and 22 bytes.
    for (let at = 0; at < frame.length; at += OTA_SLICE_BYTES) {
      if (at > 0) await delay(OTA_SLICE_GAP_MS);
      // Placed after the pause so that a cancel during it takes effect before the next write. The
      // rest of the frame then stays unsent.
      this.checkCancelled();
      const piece = frame.subarray(at, Math.min(at + OTA_SLICE_BYTES, frame.length));
      await this.o.stack.write(this.o.device, this.target, piece, { withoutResponse: true });
    }
    if (crc) {
      const now = this.micros();
      this.log(`[BLE OTA] TX_DATA_CRC_DONE@${now} frameIdx=${index} (write took ${now - started}us)`);
    }
  }

  // ---- notifications ----

  private async listen(c: BleCharacteristic, tag: string): Promise<void> {
    // Listening starts before the switch-on, so that nothing notified right after it is missed.
    this.subs.push(this.o.stack.onValue(this.o.device, c, (v) => this.onValue(v)));
    // A failed switch-on is only a warning. The subscription stays, and if nothing arrives, the
    // later wait reports the timeout.
    try {
      await this.o.stack.setNotify(this.o.device, c, true);
      this.log(`[BLE OTA] setNotifyValue(${tag}) OK`);
    } catch (e) {
      this.log(`[BLE OTA] WARNING: setNotifyValue(${tag}) failed: ${String(e)}`);
    }
  }

  /**
   * Hands a notification to the current wait if its id fits; otherwise it is queued for a later
   * one. Values that do not parse are dropped.
   */
  private onValue(value: Uint8Array): void {
    if (!this.queue) return;
    this.log(`[BLE OTA] RX@${this.micros()} (${value.length}B): ${toHex(value)}`);
    const n = B.parseNotification(value);
    if (!n) return;
    this.log(`[BLE OTA] RX cmdId=0x${hexByte(n.cmdId)} params(${n.params.length}B)`);
    const w = this.waiter;
    if (w && w.ids.includes(n.cmdId)) {
      // Cleared before resolving, because the waiting code resumes later: a second notification
      // arriving meanwhile must go to the queue, not to a finished wait.
      this.waiter = null;
      w.resolve(n);
    } else {
      this.queue.push(n);
    }
  }

  /** The first queued or arriving notification with one of `ids`, or null after `timeoutMs`. */
  private waitFor(ids: readonly number[], timeoutMs: number): Promise<OtaNotification | null> {
    const started = this.micros();
    const list = ids.map((id) => `0x${id.toString(16)}`).join(',');
    this.log(`[BLE OTA] WAIT@${started} for [${list}] timeout=${timeoutMs / 1000}s`);
    const done = (n: OtaNotification | null) => {
      const now = this.micros();
      if (n) this.log(`[BLE OTA] WAIT_DONE@${now} (waited ${now - started}us) got 0x${n.cmdId.toString(16)}`);
      else this.log(`[BLE OTA] WAIT_TIMEOUT@${now} after ${now - started}us`);
      return n;
    };
    const queue = this.queue ?? [];
    // Takes the oldest match and leaves other ids in place, so a message that came early is still
    // there for the wait that wants it.
    const at = queue.findIndex((n) => ids.includes(n.cmdId));
    if (at >= 0) return Promise.resolve(done(queue.splice(at, 1)[0]));
    return new Promise((resolve) => {
      // Dropping the waiter first sends a late reply to the queue instead of to a promise that is
      // already settled.
      const timer = setTimer(() => {
        this.waiter = null;
        resolve(done(null));
      }, timeoutMs);
      this.waiter = {
        ids,
        // The timer is cancelled so that it cannot later clear the waiter of a newer wait. Null
        // skips the log line, as nothing was received.
        resolve: (n) => {
          cancelTimer(timer);
          resolve(n === null ? null : done(n));
        },
      };
    });
  }

  /**
   * Ends listening first, then switches notifications off and drops what is still queued or
   * waiting.
   */
  private async cleanUp(): Promise<void> {
    for (const unsubscribe of this.subs) unsubscribe();
    this.subs = [];
    const { stack, device, characteristics: ch } = this.o;
    for (const c of [ch.dataNotify, ch.commandNotify]) {
      // Errors are swallowed: on a dropped link the switch-off may fail too, and must not replace
      // the upgrade's own result.
      if (c) await stack.setNotify(device, c, false).catch(() => undefined);
    }
    this.queue = null;
    this.waiter?.resolve(null);
    this.waiter = null;
  }

  /**
   * Throwing leaves the nested loops at once; `upgrade` turns it into the cancelled result.
   */
  private checkCancelled(): void {
    if (this.cancelled) throw new OtaCancelled(CANCELLED);
  }

  /**
   * The clock's milliseconds as whole microseconds: 12.5 becomes 12500.
   */
  private micros(): number {
    return Math.round(this.clock.now() * 1000);
  }

  private log(line: string): void {
    this.o.log(line);
  }
}

/** The link's view that an upgrade needs. */
export interface OtaLink {
  readonly device: BlePeripheral;
  readonly otaDataWriteChar: BleCharacteristic | null;
  readonly otaDataNotifyChar: BleCharacteristic | null;
  /**
   * Named from the card's side: the phone writes to Rx and gets notifications from Tx, so they
   * become `commandWrite` and `commandNotify`.
   */
  readonly otaRxChar: BleCharacteristic | null;
  readonly otaTxChar: BleCharacteristic | null;
}

export const OTA_SERVICE_MISSING =
  'OTA data service not found on device.\nExpected e49a25f8 or e49a3001 service with write+notify characteristics.';

/**
 * The facade's entry to an upgrade: a manager over the link's OTA characteristics, or the failed
 * result when the card has none. Without a link it throws `connectionFailed` "Not connected".
 */
export function bleOtaManagerFor(
  stack: BleStack,
  link: OtaLink | null,
  files: OtaImageFiles,
  log: (line: string) => void,
  clock?: Clock,
): BleOtaManager | OtaResult {
  if (!link) throw new KiteBrookException(KiteBrookError.connectionFailed, 'Not connected');
  const dataWrite = link.otaDataWriteChar;
  const dataNotify = link.otaDataNotifyChar;
  // Both are needed even if a command channel exists, since the manager's data pair cannot be
  // null.
  if (!dataWrite || !dataNotify) {
    log(OTA_SERVICE_MISSING);
    return failure(OTA_SERVICE_MISSING);
  }
  log(`Starting BLE OTA on service: write=${dataWrite.uuid}, notify=${dataNotify.uuid}`);
  return new BleOtaManager({
    stack,
    device: link.device,
    characteristics: { dataWrite, dataNotify, commandWrite: link.otaRxChar, commandNotify: link.otaTxChar },
    files,
    log,
    clock,
  });
}
