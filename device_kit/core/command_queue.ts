/*
 * Sends commands to the card one after another and turns an answer, a time-out or a failed write
 * into the outcome of the caller's promise. A new command joins the waiting list and leaves it
 * once nothing is in flight; sending it starts a timer that resends the same frame until the
 * retries are used up. A packet of the same code, a failed write or the last time-out settles the
 * command and starts the next at once. Clearing fails all of them and leaves the queue ready for
 * use.
 */
import { BlePacket } from './ble_packet';
import { BlePacketCodec } from './ble_packet_codec';
import { BleCommand, CommandTiming } from './commands';
import { sameBytes, type Bytes } from './bytes';
import { KiteBrookError, KiteBrookException } from './kite_brook_exception';
import { systemClock, type Clock } from './ports';
import { cancelTimer, setTimer, type TimerHandle } from './timers';

/** Writes one frame to the card; settles when the write is done or failed. */
export type FrameWriter = (frame: Uint8Array) => Promise<void>;

export interface CommandOptions {
  data?: Bytes;
  /** 30 s per send instead of 3 s. */
  slow?: boolean;
  /** Wait per send in ms, overriding `slow`. */
  timeout?: number;
  /** Resends after the first send; 3 when absent. */
  maxRetries?: number;
}

/**
 * The frame is built once, so resends write the same bytes; the payload stays beside it for
 * comparison with later equal commands.
 */
interface QueuedCommand {
  readonly cmd: number;
  readonly data: Uint8Array;
  readonly frame: Uint8Array;
  readonly waitMs: number;
  readonly maxRetries: number;
  readonly promise: Promise<BlePacket>;
  resolve(p: BlePacket): void;
  reject(e: KiteBrookException): void;
  settled: boolean;
  retries: number;
  timer: TimerHandle | undefined;
}

// Deleting the same name twice must reach the card twice; nothing else is exempt.
const NEVER_MERGED: ReadonlySet<number> = new Set([BleCommand.deleteFile]);

/**
 * One link's commands, one in flight at a time, each answered by the card's first frame of the same code.
 * Commands with equal code and payload asked for within 300 ms share one send and one answer.
 */
export class CommandQueue {
  private readonly pending: QueuedCommand[] = [];
  private current: QueuedCommand | null = null;
  /**
   * Set before the writer runs, so an enqueue made from inside the writer only joins the line and
   * cannot start a second send.
   */
  private processing = false;
  private writer: FrameWriter | null = null;
  /**
   * Time of the last deduplicated enqueue per code, whatever its payload. A merged call does not
   * renew it: after a first call at 0 and a twin at 200, an equal call at 350 is a new command.
   */
  private readonly lastEnqueued = new Map<number, number>();

  constructor(private readonly clock: Clock = systemClock) {}

  setWriter(writer: FrameWriter | null): void {
    this.writer = writer;
  }

  get isBusy(): boolean {
    return this.current !== null || this.pending.length > 0;
  }

  enqueue(cmd: number, dedup: boolean, options: CommandOptions = {}): Promise<BlePacket> {
    // A copy, so the caller may reuse its buffer while the command waits.
    const data = Uint8Array.from(options.data ?? []);
    if (dedup && !NEVER_MERGED.has(cmd)) {
      const now = this.clock.now();
      const last = this.lastEnqueued.get(cmd);
      if (last !== undefined && now - last < CommandTiming.dedupWindowMs) {
        const twin =
          this.pending.find((c) => c.cmd === cmd && sameBytes(c.data, data)) ??
          (this.current && this.current.cmd === cmd && sameBytes(this.current.data, data)
            ? this.current
            : undefined);
        if (twin) return twin.promise;
      }
      this.lastEnqueued.set(cmd, now);
    }
    // A payload over 255 bytes throws here, out of enqueue itself and before anything is queued.
    const command = this.makeCommand(cmd, data, options);
    this.pending.push(command);
    if (!this.processing) this.next();
    return command.promise;
  }

  onPacketReceived(packet: BlePacket): void {
    const c = this.current;
    if (!c || c.cmd !== packet.cmd) return;
    cancelTimer(c.timer);
    this.settle(c, packet);
    this.current = null;
    this.next();
  }

  clear(): void {
    // Copied first, because pending is emptied in place below.
    const failed = this.current ? [this.current, ...this.pending] : [...this.pending];
    if (this.current) cancelTimer(this.current.timer);
    this.current = null;
    this.pending.length = 0;
    this.processing = false;
    this.lastEnqueued.clear();
    for (const c of failed) this.settle(c, new KiteBrookException(KiteBrookError.connectionFailed));
  }

  private makeCommand(cmd: number, data: Uint8Array, o: CommandOptions): QueuedCommand {
    let resolve!: (p: BlePacket) => void;
    let reject!: (e: KiteBrookException) => void;
    const promise = new Promise<BlePacket>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers that drop the promise (a merged twin, a cleared queue) must not surface as unhandled.
    promise.catch(() => undefined);
    return {
      cmd,
      data,
      frame: BlePacketCodec.encode(cmd, data),
      waitMs: o.timeout ?? (o.slow ? CommandTiming.slowAnswerWaitMs : CommandTiming.answerWaitMs),
      maxRetries: o.maxRetries ?? CommandTiming.maxRetries,
      promise,
      resolve,
      reject,
      settled: false,
      retries: 0,
      timer: undefined,
    };
  }

  private settle(c: QueuedCommand, outcome: BlePacket | KiteBrookException): void {
    if (c.settled) return;
    c.settled = true;
    if (outcome instanceof BlePacket) c.resolve(outcome);
    else c.reject(outcome);
  }

  private next(): void {
    const c = this.pending.shift();
    if (!c) {
      this.processing = false;
      return;
    }
    this.processing = true;
    this.current = c;
    this.send(c);
  }

  private send(c: QueuedCommand): void {
    const writer = this.writer;
    if (writer) {
      let written: Promise<void>;
      try {
        written = writer(c.frame);
      } catch (e) {
        // As a rejection, the failure is handled only after this method has set the timer, so
        // failCurrent can cancel it; handled on the spot, a timer would still be started for a
        // finished command.
        written = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      written.catch(() => {
        // A write may fail late, after an answer or a clear; without this check it would fail
        // whichever command is in flight by then.
        if (this.current === c) this.failCurrent(KiteBrookError.connectionFailed);
      });
    }
    // The wait runs from the start of the write, not its end, and also runs without a writer, so
    // an unsent command still times out.
    c.timer = setTimer(() => this.onAnswerTimeout(c), c.waitMs);
  }

  private onAnswerTimeout(c: QueuedCommand): void {
    if (this.current !== c) return;
    if (c.retries < c.maxRetries) {
      c.retries++;
      this.send(c);
    } else {
      this.failCurrent(KiteBrookError.commandTimeout);
    }
  }

  private failCurrent(error: KiteBrookError): void {
    const c = this.current;
    if (!c) return;
    cancelTimer(c.timer);
    this.settle(c, new KiteBrookException(error));
    this.current = null;
    this.next();
  }
}
