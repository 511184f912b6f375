/*
 * Opens one TCP connection to the card, turns received bytes into packets and publishes raw
 * chunks, packets and log lines on three streams. Each chunk restarts the silence timer, goes out
 * raw, then passes through the receive buffer, whose frames go out as packets;
 * `sendCommandAndWait` picks its reply from that same stream. `connectedFlag` decides whether a
 * command may be sent, and it can be false while the socket is still held. Disconnect, dispose and
 * the silence timer all release the socket through `closeSocket`. An instance allows a single
 * `connect`, even if that one fails.
 */
import { Subject, type Observable } from 'rxjs';
import { hexByte, toHex } from '../core/hex';
import { KiteBrookError, KiteBrookException } from '../core/kite_brook_exception';
import type { Unsubscribe } from '../core/ports';
import { cancelTimer, setTimer, type TimerHandle } from '../core/timers';
import { TcpSocketError, type TcpSocket, type TcpSocketFactory } from './tcp_socket';
import type { WifiPacket } from './wifi_packet';
import { WifiPacketCodec } from './wifi_packet_codec';
import { WifiReceiveBuffer } from './wifi_receive_buffer';

export const WIFI_DEFAULT_HOST = '192.168.200.1';
export const WIFI_DEFAULT_PORT = 8475;
export const WIFI_CONNECT_TIMEOUT_MS = 5_000;
/**
 * Counted from the call of `sendCommandAndWait`, so the time the write takes is part of it.
 */
export const WIFI_REPLY_TIMEOUT_MS = 5_000;
/**
 * Longest silence allowed, measured from the connect or from the last received chunk. Sending does
 * not extend it.
 */
export const WIFI_RECEIVE_TIMEOUT_MS = 30_000;

/**
 * `sendCommandAndWait` uses `fetch` and `anyReply` to recognise its reply; `sendCommand` takes the
 * code as a plain number.
 */
export const WifiCommand = {
  handshake: 0x20,
  list: 0x0a,
  fetch: 0x0b,
  closeSession: 0x21,
  /** Some firmware answers the list and the fetch with this code. */
  anyReply: 0x00,
} as const;

/** Payloads at least this long (file data) stay out of the log. */
const LOGGED_PAYLOAD_LIMIT = 21;

/**
 * Defaults replace only null and undefined, so an explicit 0 is kept as given.
 */
export interface WifiConnectionOptions {
  host?: string;
  port?: number;
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * A rejection can carry a value of any type; one that is not an `Error` is turned into a string.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One TCP connection to the card's hotspot and the session on it; never reopened. */
export class WifiConnection {
  readonly host: string;
  readonly port: number;
  private readonly connectTimeoutMs: number;
  private readonly replyTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  /**
   * Held until `closeSocket` takes it, even after the far side has closed or a write has failed.
   */
  private socket: TcpSocket | null = null;
  private socketSubscription: Unsubscribe | null = null;
  private readonly receiveBuffer = new WifiReceiveBuffer();
  private readonly packets = new Subject<WifiPacket>();
  private readonly raw = new Subject<Uint8Array>();
  private readonly logs = new Subject<string>();
  private connectedFlag = false;
  /**
   * Set by `disconnect` and `dispose`. `connect` reads it after its await to learn that the socket
   * is no longer wanted, and `onSocketError` reads it to tell an expected error from a lost link.
   */
  private closing = false;
  /**
   * Stays true after a failed attempt as well, so trying again takes a new instance.
   */
  private attempted = false;
  private disposed = false;
  private receiveTimer: TimerHandle | undefined;

  constructor(
    private readonly sockets: TcpSocketFactory,
    options: WifiConnectionOptions = {},
  ) {
    this.host = options.host ?? WIFI_DEFAULT_HOST;
    this.port = options.port ?? WIFI_DEFAULT_PORT;
    this.connectTimeoutMs = options.connectTimeoutMs ?? WIFI_CONNECT_TIMEOUT_MS;
    this.replyTimeoutMs = options.replyTimeoutMs ?? WIFI_REPLY_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? WIFI_RECEIVE_TIMEOUT_MS;
  }

  /** Every decoded frame, after the raw chunk it came in. */
  get packetStream(): Observable<WifiPacket> {
    return this.packets.asObservable();
  }

  /** Every received chunk, before decoding. */
  get rawStream(): Observable<Uint8Array> {
    return this.raw.asObservable();
  }

  /** Lines beginning "[WiFi] ". */
  get logStream(): Observable<string> {
    return this.logs.asObservable();
  }

  get connected(): boolean {
    return this.connectedFlag;
  }

  /** Frames taken although their CRC did not match, on this connection. */
  get crcMismatches(): number {
    return this.receiveBuffer.crcMismatches;
  }

  /** Received bytes wait for the rest of a frame whose head marker has arrived. */
  get holdsPartialFrame(): boolean {
    return this.receiveBuffer.holdsFrameStart;
  }

  async connect(): Promise<void> {
    if (this.attempted || this.disposed)
      throw new Error('WifiConnection serves one connection; make a new one');
    this.attempted = true;
    // Runs before the first await, so a `disconnect` made while the socket is being opened is not
    // overwritten.
    this.closing = false;
    this.log(`Connecting to ${this.host}:${this.port}…`);
    const socket = await this.openSocket();
    if (this.closing) {
      // Closed or disposed while the connect was under way: nobody will use or close this socket.
      socket.close().catch(() => undefined);
      throw new KiteBrookException(KiteBrookError.wifiConnectionFailed, 'Not connected');
    }
    this.socket = socket;
    this.connectedFlag = true;
    this.receiveBuffer.clear();
    this.socketSubscription = socket.listen({
      onData: (chunk) => this.onData(chunk),
      onError: (error) => this.onSocketError(error),
      onClose: () => this.onRemoteClose(),
    });
    // Started without waiting for a first chunk, so a card that accepts the connection and then
    // stays silent is given up too.
    this.restartReceiveTimer();
    // Logged ahead of the first received frame: the socket delivers on a later microtask, even a
    // greeting it already holds.
    this.log('TCP connected');
  }

  /**
   * Runs its own timer beside the factory's limit, so `connect` settles in time even if the
   * factory does not answer. After that timer has rejected, `settled` sends a late socket to be
   * closed and lets a late error pass silently.
   */
  private openSocket(): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      let settled = false;
      const timer = setTimer(() => {
        settled = true;
        reject(new KiteBrookException(KiteBrookError.wifiConnectionFailed, 'TCP connect timeout'));
      }, this.connectTimeoutMs);
      this.sockets.connect(this.host, this.port, { timeoutMs: this.connectTimeoutMs }).then(
        (socket) => {
          cancelTimer(timer);
          if (settled) socket.close().catch(() => undefined);
          else resolve(socket);
        },
        (e: unknown) => {
          cancelTimer(timer);
          if (settled) return;
          settled = true;
          if (e instanceof TcpSocketError) {
            reject(
              new KiteBrookException(
                KiteBrookError.wifiConnectionFailed,
                e.code === 'timeout' ? 'TCP connect timeout' : e.message,
              ),
            );
          } else {
            // Only socket errors become a `KiteBrookException`; another `Error` reaches the caller
            // unchanged.
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        },
      );
    });
  }

  /** Resolves when the frame is written and flushed. */
  async sendCommand(cmd: number, payload: Uint8Array | readonly number[] = []): Promise<void> {
    const socket = this.socket;
    if (!this.connectedFlag || !socket) {
      throw new KiteBrookException(KiteBrookError.wifiConnectionFailed, 'Not connected');
    }
    // Encoded outside the `try`, so an error thrown by the codec reaches the caller as it is and
    // does not mark the link as lost.
    const frame = WifiPacketCodec.encode(cmd, payload);
    this.log(`TX CMD=0x${hexByte(cmd)} seq=0 len=${payload.length}`);
    try {
      await socket.write(frame);
    } catch (e) {
      // One failed write counts as a lost link, and later commands are refused at once. The
      // subscription stays, so the socket's own error and close are still logged.
      this.connectedFlag = false;
      throw new KiteBrookException(KiteBrookError.wifiConnectionFailed, errorText(e));
    }
  }

  /** Sends the fetch (0x0B) and resolves with its reply, the first frame with code 0x0B or 0x00. */
  sendCommandAndWait(payload: Uint8Array | readonly number[]): Promise<WifiPacket> {
    const cmd = WifiCommand.fetch;
    // A completed `Subject` calls `complete` inside `subscribe`, when `settle` would reach for
    // `timer` and `subscription` before they exist. Refusing here keeps that from happening.
    if (this.disposed) {
      return Promise.reject(new KiteBrookException(KiteBrookError.wifiConnectionFailed, 'Not connected'));
    }
    // Four outcomes compete: a reply, the timeout, the end of the stream and a failed send.
    // Replies are matched by code alone, so callers must keep to one fetch at a time.
    return new Promise<WifiPacket>((resolve, reject) => {
      const timeout = () =>
        new KiteBrookException(KiteBrookError.commandTimeout, `WiFi command 0x${cmd.toString(16)} timeout`);
      let done = false;
      // The first outcome wins; it stops the timer and the subscription before the promise
      // settles, and later ones do nothing.
      const settle = (outcome: () => void) => {
        if (done) return;
        done = true;
        cancelTimer(timer);
        subscription.unsubscribe();
        outcome();
      };
      // Subscribed before the send: a reply that comes back at once is not missed. Disposal ends the
      // stream, and no reply can come after it.
      const subscription = this.packets.subscribe({
        next: (p) => {
          if (p.cmd === cmd || p.cmd === WifiCommand.anyReply) settle(() => resolve(p));
        },
        complete: () => settle(() => reject(timeout())),
      });
      const timer = setTimer(() => settle(() => reject(timeout())), this.replyTimeoutMs);
      this.sendCommand(cmd, payload).catch((e: unknown) =>
        settle(() => reject(e instanceof Error ? e : new Error(String(e)))),
      );
    });
  }

  /**
   * Also logs its line when no socket was open, for example during a connect that is still under
   * way.
   */
  async disconnect(): Promise<void> {
    this.closing = true;
    this.stopReceiveTimer();
    await this.closeSocket();
    this.log('TCP disconnected');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the await, so a second call returns at once and does not complete the streams
    // again.
    this.disposed = true;
    this.closing = true;
    await this.closeSocket();
    // Completed after the socket is closed. A fetch still waiting for its reply is rejected by
    // this with the timeout error.
    this.packets.complete();
    this.raw.complete();
    this.logs.complete();
  }

  private onData(chunk: Uint8Array): void {
    this.restartReceiveTimer();
    // Raw listeners get the chunk before it is decoded, so they have seen a frame's last bytes by
    // the time the frame itself is published.
    this.raw.next(chunk);
    this.receiveBuffer.add(chunk);
    for (const p of this.receiveBuffer.drain()) {
      if (p.data.length < LOGGED_PAYLOAD_LIMIT) {
        // Plain file data may match none of the three, and the status is then empty. The end is
        // tested first, so it wins over the other two.
        const status = p.isEnd ? 'END ' : p.isFailure ? 'FAILURE ' : p.isSuccess ? 'SUCCESS ' : '';
        this.log(`RX CMD=0x${hexByte(p.cmd)} seq=${p.seq} ${status}[${toHex(p.data)}]`);
      }
      this.packets.next(p);
    }
  }

  private onRemoteClose(): void {
    this.connectedFlag = false;
    this.stopReceiveTimer();
    this.log('Socket closed by remote');
  }

  private onSocketError(error: TcpSocketError): void {
    // `onRemoteClose` follows from the socket and adds the closing line.
    this.log(`Socket error: ${error.message}`);
    this.connectedFlag = false;
    if (!this.closing) this.log('Unexpected socket error — connection lost');
  }

  private restartReceiveTimer(): void {
    cancelTimer(this.receiveTimer);
    this.receiveTimer = setTimer(() => {
      this.receiveTimer = undefined;
      // The link was already found lost, and that was logged or thrown to a sender, so it is not
      // reported again.
      if (!this.connectedFlag) return;
      this.log('Receive timeout — connection likely lost');
      this.connectedFlag = false;
      // Not awaited, and it needs no handler: `closeSocket` swallows a failing close itself.
      void this.closeSocket();
    }, this.receiveTimeoutMs);
  }

  private stopReceiveTimer(): void {
    cancelTimer(this.receiveTimer);
    this.receiveTimer = undefined;
  }

  private async closeSocket(): Promise<void> {
    // Unsubscribes first, so that closing from this side is not logged as a remote close.
    this.socketSubscription?.();
    this.socketSubscription = null;
    this.stopReceiveTimer();
    const socket = this.socket;
    // Cleared before the await, so a second call during a slow close finds no socket and does not
    // close it twice.
    this.socket = null;
    this.connectedFlag = false;
    this.receiveBuffer.clear();
    if (socket) await socket.close().catch(() => undefined);
  }

  private log(line: string): void {
    this.logs.next(`[WiFi] ${line}`);
  }
}
