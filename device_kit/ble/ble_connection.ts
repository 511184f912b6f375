/*
 * Brings one card from a bare link to a bound, ready session and keeps it there. Control runs from
 * `connect` or the back-off timer through `runConnection`, `connectOnce` and `setUpLink` to
 * `handshake`, whose last reply makes the state connected. Incoming bytes go from the notify
 * characteristic into the receive buffer, through the codec, and then as packets to the command
 * queue and the event streams. Dropping, disconnecting or disposing raises a generation counter,
 * by which a procedure suspended at an await learns that it must stop. `tearDown` clears what
 * belongs to one link, so the next attempt starts without leftovers.
 */
import { Subject } from 'rxjs';
import type { BlePacket } from '../core/ble_packet';
import { BlePacketCodec } from '../core/ble_packet_codec';
import { CommandQueue, type CommandOptions } from '../core/command_queue';
import { BleCommand } from '../core/commands';
import { sameBytes, type Bytes } from '../core/bytes';
import { toHex } from '../core/hex';
import { isKiteBrookException, KiteBrookError, KiteBrookException } from '../core/kite_brook_exception';
import {
  BleStackError,
  systemClock,
  type BleCharacteristic,
  type BleConnectionPriority,
  type BleConnectionStatus,
  type BlePeripheral,
  type BleService,
  type BleStack,
  type Clock,
  type RandomSource,
  type Unsubscribe,
} from '../core/ports';
import { ReceiveBuffer } from '../core/receive_buffer';
import { cancelTimer, delay, setTimer, withTimeout, type TimerHandle } from '../core/timers';
import { AudioFile } from '../models/audio_file';
import { clamp, latin1, stripNul } from '../models/byte_fields';
import { DeviceInfo } from '../models/device_info';
import { DeviceStatus } from '../models/device_status';
import { KiteBrookConnectionState } from '../models/enums';
import { WifiInfo } from '../models/wifi_info';
import { GattUuids, uuidMatches } from './gatt_uuids';

export const CONNECT_TIMEOUT_MS = 12_000;
export const MTU_REQUEST = 512;
/** The ATT default, until a larger MTU is granted. */
export const DEFAULT_MTU = 23;
/**
 * These two waits bound steps the link can do without: when one runs out, the failure is logged
 * and the set-up goes on.
 */
const MTU_WAIT_MS = 5000;
const PHY_WAIT_MS = 3000;
const AFTER_MTU_MS = 200;
const BEFORE_HANDSHAKE_MS = 150;
const HANDSHAKE_STEP_MS = 100;
/**
 * Five retries start from 1, 2, 4, 8 and 16 s before jitter. Both counter and limit are checked in
 * `scheduleReconnect`, before the next wait is computed.
 */
export const MAX_RECONNECT_ATTEMPTS = 5;
const MAX_RECONNECT_DELAY_MS = 30_000;
/** Held bytes beyond this with no frame start among them are noise and go. */
export const RX_RESYNC_BYTES = 4096;
const MIN_RECONNECT_DELAY_MS = 500;

export interface BleConnectionOptions {
  /** Jitter of the reconnect back-off. */
  random?: RandomSource;
  /** The phone's local time sent to the card. */
  clock?: Clock;
}

type State = KiteBrookConnectionState;
type CharacteristicName =
  | 'writeChar'
  | 'notifyChar'
  | 'offlineChar'
  | 'realtimeChar'
  | 'otaRxChar'
  | 'otaTxChar'
  | 'otaDataWriteChar'
  | 'otaDataNotifyChar';
const S = KiteBrookConnectionState;

const describe = (e: unknown): string => String(e);

/** The user id as the card compares it: its first 15 characters as bytes, 0-filled. */
export function paddedUserId(userId: string): Uint8Array {
  const out = new Uint8Array(15);
  const cut = userId.slice(0, 15);
  // Storing into a byte array keeps the low 8 bits of each UTF-16 unit. The id "abc" gives 61 62
  // 63 followed by twelve zeros; longer ids that share their first 15 characters give the same
  // result.
  for (let i = 0; i < cut.length; i++) out[i] = cut.charCodeAt(i);
  return out;
}

/** 80 08 ?? 1F anywhere: a Wi-Fi information frame, whose payload carries the hotspot password. */
// Frames that carry a user identity or the hotspot password; their bytes never reach the log.
const SECRET_COMMANDS: ReadonlySet<number> = new Set([
  BleCommand.wifiInfoEvent,
  BleCommand.getBindInfo,
  BleCommand.bind,
]);

/**
 * Tries every offset, because the bytes examined may begin with the tail of another frame. The
 * third header byte is not looked at, and the loop bound keeps `i + 3` inside the array.
 */
function holdsSecretHeader(b: Uint8Array): boolean {
  for (let i = 0; i + 3 < b.length; i++) {
    if (b[i] === 0x80 && b[i + 1] === 0x08 && SECRET_COMMANDS.has(b[i + 3])) return true;
  }
  return false;
}

/** The bind command carries the user's identity; other outgoing frames are logged in full. */
const isBindFrame = (frame: Uint8Array): boolean => frame[3] === BleCommand.bind;

/**
 * Turns an overrun into a `BleStackError` with code `timeout`, so a caller handles a slow stack in
 * the same catch as a failing one.
 */
const timeLimit = <T>(p: Promise<T>, ms: number, what: string): Promise<T> =>
  withTimeout(p, ms, () => new BleStackError('timeout', `${what} timed out`));

/**
 * One GATT link to one card: connection with a time limit, discovery, notifications, the bind
 * handshake, frame routing and the back-off reconnect. Link failures never throw; they show in
 * `state`, in `logStream` and, for a bind rejection, on `connectionErrorStream`.
 */
export class BleConnection {
  private _state: State = S.disconnected;
  /**
   * The serial, device info and Wi-Fi info outlive the link: `tearDown` leaves them alone, so
   * their getters may return what an earlier connection read.
   */
  private _serial: string | null = null;
  private _deviceInfo: DeviceInfo | null = null;
  private _latestWifiInfo: WifiInfo | null = null;
  private _mtu = DEFAULT_MTU;
  private readonly chars: Record<CharacteristicName, BleCharacteristic | null> = {
    writeChar: null,
    notifyChar: null,
    offlineChar: null,
    realtimeChar: null,
    otaRxChar: null,
    otaTxChar: null,
    otaDataWriteChar: null,
    otaDataNotifyChar: null,
  };

  get state(): State {
    return this._state;
  }
  /** The serial number read in the handshake. */
  get serial(): string | null {
    return this._serial;
  }
  get deviceInfo(): DeviceInfo | null {
    return this._deviceInfo;
  }
  /** The MTU granted on the current link. */
  get mtu(): number {
    return this._mtu;
  }
  get latestWifiInfo(): WifiInfo | null {
    return this._latestWifiInfo;
  }
  get writeChar(): BleCharacteristic | null {
    return this.chars.writeChar;
  }
  get notifyChar(): BleCharacteristic | null {
    return this.chars.notifyChar;
  }
  get offlineChar(): BleCharacteristic | null {
    return this.chars.offlineChar;
  }
  get realtimeChar(): BleCharacteristic | null {
    return this.chars.realtimeChar;
  }
  get otaRxChar(): BleCharacteristic | null {
    return this.chars.otaRxChar;
  }
  get otaTxChar(): BleCharacteristic | null {
    return this.chars.otaTxChar;
  }
  get otaDataWriteChar(): BleCharacteristic | null {
    return this.chars.otaDataWriteChar;
  }
  get otaDataNotifyChar(): BleCharacteristic | null {
    return this.chars.otaDataNotifyChar;
  }

  readonly stateStream = new Subject<State>();
  readonly deviceStatusStream = new Subject<DeviceStatus>();
  readonly recordingStartedStream = new Subject<AudioFile>();
  readonly recordingStoppedStream = new Subject<AudioFile>();
  readonly recordingPausedStream = new Subject<AudioFile>();
  readonly recordingResumedStream = new Subject<AudioFile>();
  readonly wifiInfoStream = new Subject<WifiInfo>();
  readonly bookmarkStream = new Subject<number>();
  /**
   * Offline and realtime values are passed on exactly as the stack delivers them; they do not go
   * through the receive buffer or the codec.
   */
  readonly rawOfflineDataStream = new Subject<Uint8Array>();
  readonly realtimeAudioStream = new Subject<Uint8Array>();
  /**
   * Carries every decoded packet, command replies included, before the queue or the typed streams
   * see it.
   */
  readonly rawPacketStream = new Subject<BlePacket>();
  readonly logStream = new Subject<string>();
  /** Stays open after `dispose`: the facade listens to it until its next connect. */
  readonly connectionErrorStream = new Subject<KiteBrookException>();

  private readonly queue: CommandQueue;
  private readonly random: RandomSource;
  private readonly clock: Clock;
  private readonly rx = new ReceiveBuffer();
  /**
   * Goes back to zero on an explicit `connect` and after a complete handshake, not when the link
   * merely comes up. A card that connects but keeps failing its set-up therefore still uses up the
   * attempts.
   */
  private reconnectAttempts = 0;
  /**
   * Set by `disconnect`, `dispose`, `disableReconnect`, a bind rejection and giving up; cleared by
   * `connect` and `enableReconnect`. The handshake reads it too, and drops the link when it is
   * set.
   */
  private reconnectDisabled = false;
  private reconnectTimer: TimerHandle | undefined;
  /** The connection procedure under way: one at a time, a second request joins it. */
  private running: Promise<void> | null = null;
  /**
   * The generation that `running` was started with. Once it differs from `generation`, that
   * procedure is winding down and must not be joined.
   */
  private runningGeneration = -1;
  // Bumped whenever the running connection procedure must be abandoned (drop, disconnect, dispose).
  private generation = 0;
  /**
   * Kept apart from the three value subscriptions because `tearDown` leaves it in place;
   * `setUpLink` replaces it, and `abandonLink` and `dispose` end it.
   */
  private connectionStateSub: Unsubscribe | null = null;
  private notifySub: Unsubscribe | null = null;
  private offlineSub: Unsubscribe | null = null;
  private realtimeSub: Unsubscribe | null = null;

  constructor(
    private readonly stack: BleStack,
    readonly device: BlePeripheral,
    readonly deviceId: string,
    readonly userId: string,
    options: BleConnectionOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.clock = options.clock ?? systemClock;
    this.queue = new CommandQueue(this.clock);
  }

  /**
   * Connects, or joins the connection procedure already under way; a link that is up stays as it is. A
   * second procedure would meet the stack's own link and fail on it until the back-off gives up.
   */
  async connect(): Promise<void> {
    // Both resets come before the join below, so a running attempt also gets a full set of retries
    // and may use them. The returned promise resolves after a failed attempt as well, so callers
    // must read `state` for the outcome.
    this.reconnectDisabled = false;
    this.reconnectAttempts = 0;
    // A procedure that a disconnect made stale is not joined: it ends without a link.
    if (this.running && this.runningGeneration === this.generation) {
      this.log('Connect requested while connecting — joining the running attempt');
      return this.running;
    }
    if (this.state === S.connected) return;
    // A retry still waiting would otherwise fire later and start a second procedure beside this
    // one.
    this.cancelReconnectTimer();
    await this.runConnection();
  }

  /**
   * The flag and the generation change before the first await. A loss report caused by the stack
   * call then finds reconnecting disabled, and a suspended set-up finds itself stale.
   */
  async disconnect(): Promise<void> {
    this.reconnectDisabled = true;
    this.cancelReconnectTimer();
    this.generation++;
    this.queue.clear();
    this.tearDown();
    try {
      await this.stack.disconnect(this.device);
    } catch {
      // The link is gone or going either way.
    }
    this.setState(S.disconnected);
  }

  /**
   * Ends the subscriptions and streams without asking the stack to disconnect, so a caller who
   * wants the link closed calls `disconnect` first. A procedure that is still unwinding may emit
   * afterwards; rxjs ignores `next` on a completed subject.
   */
  dispose(): void {
    this.reconnectDisabled = true;
    this.cancelReconnectTimer();
    this.generation++;
    this.queue.clear();
    this.connectionStateSub?.();
    this.connectionStateSub = null;
    this.tearDown();
    for (const s of [
      this.stateStream,
      this.deviceStatusStream,
      this.recordingStartedStream,
      this.recordingStoppedStream,
      this.recordingPausedStream,
      this.recordingResumedStream,
      this.wifiInfoStream,
      this.bookmarkStream,
      this.rawOfflineDataStream,
      this.realtimeAudioStream,
      this.rawPacketStream,
      this.logStream,
    ] as Subject<unknown>[]) {
      s.complete();
    }
  }

  /**
   * Differs from `sendCommandRaw` in the `true` given to the queue. An omitted `timeout` or
   * `maxRetries` goes on as undefined, which leaves the choice to the queue.
   */
  sendCommand(
    cmd: number,
    { data = [], slow = false, timeout, maxRetries }: CommandOptions & { data?: Bytes } = {},
  ): Promise<BlePacket> {
    return this.queue.enqueue(cmd, true, { data, slow, timeout, maxRetries });
  }

  sendCommandRaw(cmd: number, data: Bytes = []): Promise<BlePacket> {
    return this.queue.enqueue(cmd, false, { data });
  }

  requestConnectionPriority(priority: BleConnectionPriority): Promise<void> {
    return this.stack.requestConnectionPriority(this.device, priority);
  }

  /**
   * Cancels a waiting retry but leaves an established link up. A set-up still on its way is ended
   * when it reaches the handshake.
   */
  disableReconnect(): void {
    this.reconnectDisabled = true;
    this.cancelReconnectTimer();
    this.log('Auto-reconnect disabled (switching to WiFi)');
  }

  /**
   * Only lifts the ban. A link lost in the meantime is not retried from here; that takes a call to
   * `connect`.
   */
  enableReconnect(): void {
    this.reconnectDisabled = false;
    this.log('Auto-reconnect re-enabled (WiFi switch aborted)');
  }

  clearCommandQueue(): void {
    this.queue.clear();
    this.log('Command queue cleared');
  }

  // ---- connection procedure ----

  private runConnection(): Promise<void> {
    // The identity check matters when an abandoned procedure finishes late: by then `running` may
    // hold its successor, which must stay joinable.
    const run = this.connectOnce().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    // Read after `connectOnce` has been called, because that method raises the generation
    // synchronously, before its first await. Reading it earlier would make the new procedure look
    // stale at once.
    this.runningGeneration = this.generation;
    return run;
  }

  /** What the stack says of the peripheral now. */
  private stackStatus(): BleConnectionStatus {
    let status: BleConnectionStatus = 'disconnected';
    const off = this.stack.connectionState(this.device, (s) => (status = s));
    off();
    return status;
  }

  private async connectOnce(): Promise<void> {
    const gen = ++this.generation;
    // Must be asked again after each await, since a disconnect or link loss may have happened
    // meanwhile. A stale procedure returns without touching the state, which now belongs to
    // whoever raised the generation.
    const stale = () => gen !== this.generation;
    this.setState(S.connecting);
    this.log(`Connecting to ${this.device.id}…`);
    try {
      await this.stack.connect(this.device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
    } catch (e) {
      if (stale()) return;
      // The status is checked as well as the code, because `busy` alone does not show that there
      // is a link to take over. Without one, the error is treated like any other failure and
      // retried.
      if (e instanceof BleStackError && e.code === 'busy' && this.stackStatus() === 'connected') {
        // A link the stack kept (an attempt given up on, a connect of an earlier run): set it up afresh.
        this.log('Stack reports the device connected — taking that connection over');
        return this.setUpLink(stale);
      }
      this.log(
        e instanceof BleStackError && e.code === 'timeout'
          ? 'Connection timeout'
          : `Connection error: ${describe(e)}`,
      );
      this.scheduleReconnect();
      return;
    }
    // If a later `connect` has cleared the flag again, the device belongs to that newer procedure,
    // and disconnecting here would cut its link.
    if (stale()) {
      // Disconnected while the stack was still connecting: the late link must not stay up.
      if (this.reconnectDisabled) await this.stack.disconnect(this.device).catch(() => undefined);
      return;
    }
    await this.setUpLink(stale);
  }

  /** Discovery, notifications and the handshake over the stack's link. */
  private async setUpLink(stale: () => boolean): Promise<void> {
    // The old listener goes first; two of them would handle one loss twice, each counting a
    // reconnect attempt.
    this.connectionStateSub?.();
    this.connectionStateSub = this.stack.connectionState(this.device, (status) => {
      if (status === 'disconnected') this.onLinkLost();
    });
    try {
      this.log('BLE connected, discovering services…');
      const services = await this.stack.discoverServices(this.device);
      if (stale()) return;
      this.logServices(services);
      this.pickCharacteristics(services);
      // The realtime and OTA characteristics are optional. Lacking one of these three ends in
      // `disconnect`, which also disables reconnecting, so such a device is not retried.
      if (!this.writeChar || !this.notifyChar || !this.offlineChar) {
        this.log('Required characteristics not found — disconnecting');
        await this.disconnect();
        return;
      }
      // On failure or overrun `_mtu` keeps the default that `tearDown` restored.
      try {
        const mtu = await timeLimit(
          this.stack.requestMtu(this.device, MTU_REQUEST),
          MTU_WAIT_MS,
          'MTU request',
        );
        this._mtu = mtu;
        this.log(`MTU negotiated: ${mtu} bytes`);
      } catch (e) {
        this.log(`MTU request failed (non-fatal): ${describe(e)}`);
      }
      if (stale()) return;
      await delay(AFTER_MTU_MS);
      if (stale()) return;
      try {
        await timeLimit(this.stack.setPreferredPhy(this.device, '2M', '2M'), PHY_WAIT_MS, 'PHY request');
        this.log('Preferred PHY -> 2M requested');
      } catch (e) {
        this.log(`setPreferredPhy failed (non-fatal): ${describe(e)}`);
      }
      if (stale()) return;
      await this.setUpNotifications();
      if (stale()) return;
      // Replies arrive through the notify characteristic, so the queue gets its writer only after
      // the notifications have been set up.
      this.queue.setWriter((frame) => this.writeFrame(frame));
      await delay(BEFORE_HANDSHAKE_MS);
      if (stale()) return;
      await this.handshake(stale);
    } catch (e) {
      if (stale()) return;
      const rejected = isKiteBrookException(e, KiteBrookError.bindRejected);
      // A rejection names the card's owner, which stays out of the log.
      this.log(`Setup error: ${rejected ? 'KiteBrookException(bindRejected)' : describe(e)}`);
      // The link is dropped and the state settled before the error is emitted, so a listener to
      // the error stream already finds the connection down. Other exceptions take the retry
      // branch.
      if (rejected) {
        // The card of another user is not left connected.
        this.reconnectDisabled = true;
        this.cancelReconnectTimer();
        await this.abandonLink();
        this.setState(S.disconnected);
        this.connectionErrorStream.next(e);
      } else {
        await this.abandonLink();
        this.scheduleReconnect();
      }
    }
  }

  /**
   * Checks who owns the card, binds, then reads the serial, sets the time, reads the device info
   * and reports the set-up done. Each step waits for the reply to the one before, and `connected`
   * is announced only after the last reply.
   */
  private async handshake(stale: () => boolean): Promise<void> {
    this.setState(S.handshaking);
    // Catches a `disableReconnect` issued during discovery, which does not make the procedure
    // stale.
    if (this.reconnectDisabled) {
      await this.stack.disconnect(this.device).catch(() => undefined);
      return;
    }
    const send = (cmd: number, data: Bytes = []) => this.queue.enqueue(cmd, false, { data });
    try {
      this.log('Querying device bind state (CMD 0x02)…');
      const info = (await send(BleCommand.getBindInfo)).data;
      if (stale()) return;
      this.log(`getBindInfo response(${info.length}B)`);
      // An empty or all-zero reply means that no user is recorded. Otherwise the first 16 bytes
      // are the record, which is also what the legacy bind sends back.
      const record = info.some((b) => b !== 0) ? info.slice(0, 16) : null;
      const padded = paddedUserId(this.userId);
      if (record) {
        // Two layouts count as ours. For user "abc" the older one is 61 62 63 and twelve zeros
        // from byte 0; the current one puts a 01 in front, so the same 15 bytes start at byte 1
        // and the record must be 16 long.
        const legacy = record.length >= 15 && sameBytes(record.subarray(0, 15), padded);
        const currentForm = record.length === 16 && record[0] === 1;
        const current = currentForm && sameBytes(record.subarray(1, 16), padded);
        if (!legacy && !current) {
          // Skips the leading 01 of the current form, so the marker does not end up in the owner's
          // name handed to the listener.
          const owner = record.subarray(currentForm ? 1 : 0, currentForm ? 16 : 15);
          const other = stripNul(latin1(owner, 0, owner.length)).trim();
          this.log('Device bound to different user — cannot connect');
          throw new KiteBrookException(KiteBrookError.bindRejected, other);
        }
        this.log('Device already bound to us — proceeding with bind');
      }
      await delay(HANDSHAKE_STEP_MS);
      if (stale()) return;
      this.log('Sending bind command...');
      // Layout is a 01, the 15 id bytes and a final byte left at 0. User "abc" is sent as 01 61 62
      // 63 followed by thirteen zeros.
      const bindPayload = new Uint8Array(17);
      bindPayload[0] = 1;
      bindPayload.set(padded, 1);
      const bound = await send(BleCommand.bind, bindPayload);
      if (stale()) return;
      if (bound.isFailure) {
        // Without a stored record there is nothing to send back in the older format, so the
        // refusal is final.
        if (!record) throw new KiteBrookException(KiteBrookError.bindRejected);
        this.log('New-format bind rejected — trying legacy bind format [code16, 0x00]');
        const legacyPayload = new Uint8Array(17);
        // Returns the card's own record unchanged. At most 16 bytes are copied into the 17, so the
        // last stays 0.
        legacyPayload.set(record);
        const legacyBound = await send(BleCommand.bind, legacyPayload);
        if (stale()) return;
        if (legacyBound.isFailure) throw new KiteBrookException(KiteBrookError.bindRejected);
        this.log(
          'Legacy bind accepted — connected with old format. Run unbind from settings to migrate to new format.',
        );
      }
      this.log('Bind successful');

      await delay(HANDSHAKE_STEP_MS);
      if (stale()) return;
      const serial = (await send(BleCommand.getSerial)).data;
      if (stale()) return;
      // An empty reply is not an error: the serial known from an earlier handshake, if there is
      // one, stays.
      if (serial.length > 0) {
        this._serial = stripNul(latin1(serial, 0, serial.length)).trim();
        this.log(`Serial: ${this._serial}`);
      }

      await delay(HANDSHAKE_STEP_MS);
      if (stale()) return;
      const t = new Date(this.clock.now());
      // Six single bytes in local time. The year counts from 2000, so 2031 is sent as 31, and the
      // month is raised by one because JavaScript counts January as 0.
      await send(BleCommand.setTime, [
        (t.getFullYear() - 2000) & 0xff,
        t.getMonth() + 1,
        t.getDate(),
        t.getHours(),
        t.getMinutes(),
        t.getSeconds(),
      ]);
      if (stale()) return;

      await delay(HANDSHAKE_STEP_MS);
      if (stale()) return;
      // The result may be null when the reply cannot be parsed; the handshake carries on
      // regardless.
      this._deviceInfo = DeviceInfo.fromBytes((await send(BleCommand.getDeviceInfo)).data);
      if (stale()) return;
      this.log(`Device info loaded: ${this._deviceInfo?.model ?? 'null'}`);

      await delay(HANDSHAKE_STEP_MS);
      if (stale()) return;
      await send(BleCommand.connectionSetupDone, [0x00]);
      if (stale()) return;

      // Only now does the next loss start again from the shortest wait.
      this.reconnectAttempts = 0;
      this.setState(S.connected);
      this.log('Handshake complete');
    } catch (e) {
      // Rethrown errors reach the catch in `setUpLink`, which tells a rejection from other
      // failures and drops stale ones. The rest are retried here.
      if (e instanceof KiteBrookException || stale()) throw e;
      this.log(`Handshake failed: ${describe(e)}`);
      await this.abandonLink();
      this.scheduleReconnect();
    }
  }

  private async setUpNotifications(): Promise<void> {
    // The non-null assertions here and below hold because `setUpLink` returns early when either
    // characteristic is missing. Nothing may empty the slots between that check and this call
    // without also raising the generation.
    this.notifySub = await this.subscribe(this.notifySub, this.notifyChar!, 'f0f2', (v) => this.onNotify(v));
    this.offlineSub = await this.subscribe(this.offlineSub, this.offlineChar!, 'f0f4', (v) =>
      this.rawOfflineDataStream.next(v),
    );
    if (this.realtimeChar) {
      this.realtimeSub = await this.subscribe(this.realtimeSub, this.realtimeChar, 'f0f3', (v) =>
        this.realtimeAudioStream.next(v),
      );
    }
  }

  private async subscribe(
    previous: Unsubscribe | null,
    c: BleCharacteristic,
    tag: string,
    sink: (v: Uint8Array) => void,
  ): Promise<Unsubscribe> {
    previous?.();
    // Listen before enabling, so that nothing sent right after the enable is missed.
    const sub = this.stack.onValue(this.device, c, sink);
    try {
      // A refusal is logged and not passed on, so the listener stays registered and the set-up
      // continues.
      await this.stack.setNotify(this.device, c, true);
      this.log(`setNotifyValue(${tag}) OK`);
    } catch (e) {
      this.log(`setNotifyValue(${tag}) FAILED: ${describe(e)}`);
    }
    return sub;
  }

  /**
   * `tearDown` empties the slot, so a write attempted after the link is gone rejects instead of
   * reaching the stack. Acknowledged writes are used whenever the characteristic supports them.
   */
  private writeFrame(frame: Uint8Array): Promise<void> {
    const c = this.writeChar;
    if (!c) return Promise.reject(new KiteBrookException(KiteBrookError.connectionFailed));
    this.log(`TX(${frame.length}B): ${isBindFrame(frame) ? '' : toHex(frame)}`);
    return this.stack.write(this.device, c, frame, { withoutResponse: !c.properties.write });
  }

  // ---- frames from the card ----

  private onNotify(value: Uint8Array): void {
    // A frame may be spread over several values, and one value may hold several frames. Bytes are
    // therefore collected and the whole buffer is decoded each time.
    this.rx.append(value);
    if (this.logStream.observed) {
      // Looks at the whole buffer, not just the new value: the continuation of a secret frame has
      // no header of its own, but the start held from earlier gives it away.
      const secret = holdsSecretHeader(this.rx.view());
      this.log(`f0f2 raw(${value.length}B): ${secret ? '' : toHex(value)}`);
    }
    const { consumed, packets } = BlePacketCodec.decodeBuffer(this.rx.view());
    // Done before routing, since a subscriber may call `disconnect` synchronously and that clears
    // the buffer.
    this.rx.consume(consumed);
    // The codec keeps bytes it cannot place; without a sync pair among them noise would pile up for good.
    if (this.rx.length > RX_RESYNC_BYTES) this.rx.consume(BlePacketCodec.unsyncedPrefix(this.rx.view()));
    for (const p of packets) this.route(p);
  }

  private route(p: BlePacket): void {
    this.rawPacketStream.next(p);
    // The queue is offered the packet without ending the routing, so the reply to a
    // start-recording command can settle that command and also appear on the recording stream.
    if (this.queue.isBusy) this.queue.onPacketReceived(p);
    switch (p.cmd) {
      case BleCommand.startRecording:
      case BleCommand.stopRecording:
      case BleCommand.pauseRecording:
      case BleCommand.resumeRecording: {
        // A stop carries the finished file's size and type after the name.
        const file =
          (p.cmd === BleCommand.stopRecording ? AudioFile.fromStopBytes(p.data)?.file : null) ??
          AudioFile.fromRecordingBytes(p.data);
        // Reached when the packet cannot be parsed as a recording. A stop without usable size and
        // type has already fallen back to the plain form.
        if (!file) return;
        const streams = {
          [BleCommand.startRecording]: this.recordingStartedStream,
          [BleCommand.stopRecording]: this.recordingStoppedStream,
          [BleCommand.pauseRecording]: this.recordingPausedStream,
          [BleCommand.resumeRecording]: this.recordingResumedStream,
        };
        streams[p.cmd].next(file);
        return;
      }
      case BleCommand.deviceStatusEvent: {
        const status = DeviceStatus.fromBytes(p.data);
        if (status) this.deviceStatusStream.next(status);
        return;
      }
      case BleCommand.bookmarkEvent:
        // The seconds are a big-endian 16-bit number: bytes 01 2C give 1 * 256 + 44 = 300. Shorter
        // payloads are ignored.
        if (p.data.length >= 2) {
          const seconds = p.data[0] * 256 + p.data[1];
          this.bookmarkStream.next(seconds);
          this.log(`书签上报: ${seconds} 秒`);
        }
        return;
      case BleCommand.wifiInfoEvent: {
        const info = WifiInfo.fromBytes(p.data);
        if (info) {
          // Stored before it is emitted, so a subscriber that reads `latestWifiInfo` gets the same
          // object. The log line names the SSID alone.
          this._latestWifiInfo = info;
          this.wifiInfoStream.next(info);
          this.log(`WiFi info: SSID=${info.ssid}`);
        }
        return;
      }
    }
  }

  // ---- link loss and reconnect ----

  private onLinkLost(): void {
    // Raised first, so that a set-up waiting on the stack stops instead of handling the same loss
    // with a retry of its own.
    this.generation++;
    this.log('BLE disconnected');
    this.tearDown();
    this.setState(S.disconnected);
    if (!this.reconnectDisabled) this.scheduleReconnect();
  }

  /** Ends a failed set-up: a retry must not meet a peripheral that is still connected. */
  private async abandonLink(): Promise<void> {
    // Unsubscribing first keeps our own disconnect from arriving as a link loss, which would raise
    // the generation and make the calling procedure stale before it could finish.
    this.connectionStateSub?.();
    this.connectionStateSub = null;
    this.tearDown();
    await this.stack.disconnect(this.device).catch(() => undefined);
  }

  private scheduleReconnect(): void {
    if (this.reconnectDisabled) return;
    // The counter goes up when a retry is scheduled, so the sixth failure in a row ends here and
    // no timer is set.
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this.log(`Auto-reconnect gave up after ${this.reconnectAttempts} attempts`);
      this.reconnectDisabled = true;
      this.cancelReconnectTimer();
      this.setState(S.disconnected);
      return;
    }
    this.setState(S.reconnecting);
    // With two attempts already made, base is 4000 ms and the jitter spans 20 % either way. A
    // random value of 0.75 adds 800 * 0.5 = 400, giving a wait of 4400 ms, logged as "4s (attempt
    // 3)".
    const base = Math.min(2 ** this.reconnectAttempts * 1000, MAX_RECONNECT_DELAY_MS);
    const jitter = Math.trunc(base * 0.2 * (2 * this.random() - 1));
    const wait = clamp(base + jitter, MIN_RECONNECT_DELAY_MS, MAX_RECONNECT_DELAY_MS);
    this.reconnectAttempts++;
    this.log(`Reconnecting in ${Math.trunc(wait / 1000)}s (attempt ${this.reconnectAttempts})…`);
    this.cancelReconnectTimer();
    this.reconnectTimer = setTimer(() => {
      this.reconnectTimer = undefined;
      void this.runConnection();
    }, wait);
  }

  private cancelReconnectTimer(): void {
    cancelTimer(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /**
   * Resets what this side holds of the link but does not disconnect it; callers do that
   * themselves. Running it twice is harmless, as happens when a loss follows `disconnect`.
   */
  private tearDown(): void {
    this._mtu = DEFAULT_MTU;
    this.queue.setWriter(null);
    this.queue.clear();
    this.notifySub?.();
    this.offlineSub?.();
    this.realtimeSub?.();
    this.notifySub = this.offlineSub = this.realtimeSub = null;
    // Half a frame from the old link must not be joined to the first bytes of the next one.
    this.rx.clear();
    this.chars.writeChar = this.chars.notifyChar = this.chars.offlineChar = this.chars.realtimeChar = null;
  }

  // ---- discovery ----

  private logServices(services: readonly BleService[]): void {
    this.log(`--- Discovered ${services.length} service(s) ---`);
    for (const s of services) {
      this.log(`Service: ${s.uuid}`);
      for (const c of s.characteristics) this.log(`  Char: ${c.uuid}`);
    }
  }

  /**
   * Matches the service first and then the characteristic, so a known characteristic under a
   * foreign service is ignored. If two match the same slot, the later one wins.
   */
  private pickCharacteristics(services: readonly BleService[]): void {
    const U = GattUuids;
    const anyOf = (uuids: readonly string[], u: string) => uuids.some((x) => uuidMatches(x, u));
    for (const s of services) {
      for (const c of s.characteristics) {
        if (uuidMatches(s.uuid, U.controlService)) {
          const slot = uuidMatches(c.uuid, U.write)
            ? 'writeChar'
            : uuidMatches(c.uuid, U.notify)
              ? 'notifyChar'
              : uuidMatches(c.uuid, U.offline)
                ? 'offlineChar'
                : uuidMatches(c.uuid, U.realtime)
                  ? 'realtimeChar'
                  : null;
          if (slot) {
            this.chars[slot] = c;
            this.log(`Found controlService: ${c.uuid}`);
          }
        } else if (uuidMatches(s.uuid, U.otaService)) {
          const slot = uuidMatches(c.uuid, U.otaRx)
            ? 'otaRxChar'
            : uuidMatches(c.uuid, U.otaTx)
              ? 'otaTxChar'
              : null;
          if (slot) {
            this.chars[slot] = c;
            this.log(`Found otaService: ${c.uuid}`);
          }
        } else if (anyOf(U.otaDataServices, s.uuid)) {
          // This service and its characteristics are each matched against a list of UUIDs, and any
          // entry will do.
          const slot = anyOf(U.otaDataWrites, c.uuid)
            ? 'otaDataWriteChar'
            : anyOf(U.otaDataNotifies, c.uuid)
              ? 'otaDataNotifyChar'
              : null;
          if (slot) {
            this.chars[slot] = c;
            this.log(`Found otaDataService: ${c.uuid}`);
          }
        }
      }
    }
    const line = (name: string, c: BleCharacteristic | null, missing: string) =>
      this.log(`${name}: ${c ? c.uuid : missing}`);
    line('writeChar', this.writeChar, 'NOT FOUND');
    line('notifyChar', this.notifyChar, 'NOT FOUND');
    line('offlineChar', this.offlineChar, 'NOT FOUND');
    line('realtimeChar', this.realtimeChar, 'not found (realtime audio unavailable)');
    line('otaRxChar', this.otaRxChar, 'not found (OTA unavailable)');
    line('otaTxChar', this.otaTxChar, 'not found (OTA unavailable)');
    line('otaDataWriteChar', this.otaDataWriteChar, 'not found');
    line('otaDataNotifyChar', this.otaDataNotifyChar, 'not found');
  }

  // ---- state and log ----

  private setState(next: State): void {
    // Repeated states are swallowed, so paths that overlap, such as `disconnect` and the loss it
    // causes, emit one change. The field is set before emitting, so a listener that reads `state`
    // sees the new value.
    if (next === this._state) return;
    this._state = next;
    this.log(`State → ${next}`);
    this.stateStream.next(next);
  }

  private log(text: string): void {
    this.logStream.next(`[BLE] ${text}`);
  }
}
