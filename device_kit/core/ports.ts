// The kit's ports: what it needs of the platform. The app adapts Capacitor to them; the virtual card
// implements them for tests and the local run. Every subscribe returns its own disposer.

/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Uniform in [0, 1); injectable so that jittered delays are reproducible. */
export type RandomSource = () => number;

/** Wall-clock milliseconds. Timers are the platform's `setTimeout` (fake timers in tests). */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The stack's handle of one peripheral. `id` is its platform identifier (on Android the MAC address). */
export interface BlePeripheral {
  readonly id: string;
  /** The platform's name of the peripheral, possibly empty. */
  readonly name: string;
}

export interface BleScanResult {
  readonly peripheral: BlePeripheral;
  /** The advertised local name, possibly empty. */
  readonly advertisedName: string;
  /** Company id → manufacturer bytes. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly rssi: number;
}

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'off' | 'on';
export type BleConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface BleCharacteristicProperties {
  readonly read: boolean;
  /** Write with response. */
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export type BlePhy = '1M' | '2M' | 'coded';
export type BleConnectionPriority = 'balanced' | 'high' | 'lowPower';

export type BleStackErrorCode =
  | 'timeout'
  | 'adapterOff'
  | 'busy'
  | 'notConnected'
  | 'notDiscovered'
  | 'unknownCharacteristic'
  | 'notSupported'
  | 'disconnected'
  | 'gattError';

/** Every failure of a stack operation. */
export class BleStackError extends Error {
  constructor(
    readonly code: BleStackErrorCode,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'BleStackError';
  }

  override toString(): string {
    return `BleStackError(${this.code}): ${this.message}`;
  }
}

/**
 * A BLE central.
 *
 * Ordering: every callback arrives on the one event loop, never re-entrantly inside the call that caused
 * it (except the current value that `adapterState` and `connectionState` report on subscription).
 * Notifications of one characteristic arrive in the order the peripheral sent them; writes to one
 * peripheral are performed in the order they were called and each promise settles in that order.
 *
 * Cancellation: unsubscribing stops delivery at once. `connect` with `timeoutMs` cancels its own
 * attempt when the time is up and rejects with `timeout`, leaving the peripheral disconnected.
 * `disconnect` cancels every pending operation of that peripheral; they reject with `disconnected`.
 *
 * A dropped link: `connectionState` listeners get 'disconnected'; pending operations reject with
 * `disconnected`; discovery and enabled notifications are lost and must be redone after the next
 * `connect`. Value listeners stay registered but receive nothing until notifications are enabled again.
 *
 * Misuse is refused as a real stack refuses it: `connect` while connected or connecting (`busy`),
 * GATT operations before `connect` (`notConnected`) or before `discoverServices` (`notDiscovered`),
 * a characteristic the peripheral does not have (`unknownCharacteristic`), a write type or
 * notification it does not support (`notSupported`), scanning while the adapter is off (`adapterOff`).
 */
export interface BleStack {
  /** Reports the current state at once, then every change. */
  adapterState(listener: (state: BleAdapterState) => void): Unsubscribe;

  /** Scans without a service filter and without a time limit, until `stopScan`. */
  startScan(): Promise<void>;
  /** Each delivery is a batch; a batch may repeat earlier results. */
  scanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe;
  stopScan(): Promise<void>;

  connect(peripheral: BlePeripheral, options: { timeoutMs: number; autoConnect: boolean }): Promise<void>;
  /** Reports the current status at once, then every change. */
  connectionState(peripheral: BlePeripheral, listener: (status: BleConnectionStatus) => void): Unsubscribe;
  discoverServices(peripheral: BlePeripheral): Promise<readonly BleService[]>;
  /** Resolves with the granted MTU. */
  requestMtu(peripheral: BlePeripheral, mtu: number): Promise<number>;
  setPreferredPhy(peripheral: BlePeripheral, tx: BlePhy, rx: BlePhy): Promise<void>;
  requestConnectionPriority(peripheral: BlePeripheral, priority: BleConnectionPriority): Promise<void>;
  setNotify(peripheral: BlePeripheral, characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  /** The values the peripheral notifies on `characteristic` while notifications are enabled. */
  onValue(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe;
  write(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void>;
  /** Ends the link, or a pending connect; resolves also when there is no link. */
  disconnect(peripheral: BlePeripheral): Promise<void>;
}

/**
 * The platform's key-value preference store, used raw (no app wrapper, no key prefix).
 *
 * Ordering: operations on one key take effect in the order they were called; a `getString` sees every
 * write whose promise was created before it. A failing write rejects and leaves the stored value as it
 * was. Values survive restarts of the app.
 */
export interface KeyValueStore {
  /** The string under `key`, or null when there is none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Resolves also when the key is absent. */
  remove(key: string): Promise<void>;
}

/** A file opened for appending. Bytes are written in the order of the `append` calls. */
export interface KitAppendFile {
  /**
   * Queues `bytes` behind earlier appends and returns at once; the caller may reuse its buffer. It
   * throws the error of an earlier write of this file that failed, and after `close`. Synchronous, so
   * that a stream of small chunks costs no promise each.
   */
  append(bytes: Uint8Array): void;
  /** Resolves when every earlier append is on storage; rejects with the first failed write. */
  flush(): Promise<void>;
  /** Flushes and releases the file; later appends reject. Calling it again does nothing. */
  close(): Promise<void>;
}

/**
 * The file system as the kit needs it. Paths are absolute, with "/" as separator.
 *
 * Failures reject with the platform's error; the kit turns them into its own. No operation is
 * cancellable: a dropped BLE link leaves an open file open until the kit closes it.
 */
export interface KitFileSystem {
  /** The app's private documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** Creates the directory and its missing parents; resolves also when it exists. */
  createDirectory(path: string): Promise<void>;
  /** The file's length in bytes, or null when there is no file at `path`. */
  fileLength(path: string): Promise<number | null>;
  /** Opens for appending at the end, creating the file when absent. */
  openAppend(path: string): Promise<KitAppendFile>;
  /** Moves `from` to `to`, replacing a file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; resolves also when there is none. */
  deleteFile(path: string): Promise<void>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  readAt(path: string, position: number, length: number): Promise<Uint8Array>;
}
