/*
 * Holds the current card link, its transfer registry and its file manager as one set that
 * `connect` builds and `disconnect` drops, and forwards the link's streams into Subjects that
 * belong to this object. Most commands go through a shared helper that demands a link and turns a
 * failure answer into an exception, after which the model classes parse the answer bytes. BLE file
 * transfers go to the manager, while hotspot transfers go to a session that looks up the current
 * link and manager through callbacks. Commands and transfers need a `connect` first; scanning does
 * not.
 */
import { EMPTY, Subject, type Observable, type Subscription } from 'rxjs';
import { BleConnection } from './ble/ble_connection';
import { BleScanner } from './ble/ble_scanner';
import type { BlePacket } from './core/ble_packet';
import type { CommandOptions } from './core/command_queue';
import { BleCommand } from './core/commands';
import type { Bytes } from './core/bytes';
import { KiteBrookError, KiteBrookException } from './core/kite_brook_exception';
import {
  systemClock,
  type BleAdapterState,
  type BleStack,
  type Clock,
  type KeyValueStore,
  type KitFileSystem,
  type RandomSource,
} from './core/ports';
import { ActiveRecordingInfo } from './models/active_recording_info';
import { AudioFile } from './models/audio_file';
import { clamp } from './models/byte_fields';
import { DeviceInfo } from './models/device_info';
import type { DeviceStatus } from './models/device_status';
import type { DiscoveredDevice } from './models/discovered_device';
import { KiteBrookConnectionState, segmentDurationIndex, type SegmentDuration } from './models/enums';
import type { WifiInfo } from './models/wifi_info';
import {
  FileTransferManager,
  type BleBatchResult,
  type FileCompleteCallback,
  type ProgressCallback,
} from './transfer/file_transfer_manager';
import { TransferRegistry } from './transfer/transfer_registry';
import { BleOtaManager, bleOtaManagerFor, type OtaProgress, type OtaResult } from './ota/ble_ota_manager';
import type { TcpSocketFactory } from './wifi/tcp_socket';
import type { WifiConnectionOptions } from './wifi/wifi_connection';
import {
  WifiTransferSession,
  type FileSkippedCallback,
  type TotalCallback,
} from './wifi/wifi_transfer_session';

export interface KiteBrookDeviceOptions {
  stack: BleStack;
  fileSystem: KitFileSystem;
  keyValueStore: KeyValueStore;
  /** Sockets to the card's hotspot. */
  sockets: TcpSocketFactory;
  /** The hotspot's address; the card's fixed one unless a test serves it elsewhere. */
  wifi?: WifiConnectionOptions;
  clock?: Clock;
  /** Jitter of the reconnect back-off. */
  random?: RandomSource;
}

/**
 * A function, so each throw creates a fresh exception with the same kind and message.
 */
const notConnected = () => new KiteBrookException(KiteBrookError.connectionFailed, 'Not connected');
/**
 * The operation name becomes the message, which tells the app which command was refused.
 */
const commandFailed = (operation: string) => new KiteBrookException(KiteBrookError.commandFailed, operation);
const bool = (on: boolean) => [on ? 1 : 0];

/** The 14-byte name field of the delete command: one byte per character, zero-filled. */
function nameField(name: string): Uint8Array {
  // A 14-character name such as 20250102030405 fills the field exactly; a longer one is cut at 14
  // characters.
  const out = new Uint8Array(14);
  for (let i = 0; i < 14 && i < name.length; i++) out[i] = name.charCodeAt(i) & 0xff;
  return out;
}

/**
 * The kit's one entry point: scanning, at most one card link, the card's commands and its file
 * transfer. Its streams outlive every link, so the app subscribes once.
 */
export class KiteBrookDevice {
  /**
   * A plain Subject replays nothing, so a late subscriber has to read the present state from
   * `connectionState`.
   */
  readonly stateStream = new Subject<KiteBrookConnectionState>();
  readonly deviceStatusStream = new Subject<DeviceStatus>();
  readonly recordingStartedStream = new Subject<AudioFile>();
  readonly recordingStoppedStream = new Subject<AudioFile>();
  readonly recordingPausedStream = new Subject<AudioFile>();
  readonly recordingResumedStream = new Subject<AudioFile>();
  readonly wifiInfoStream = new Subject<WifiInfo>();
  readonly bookmarkStream = new Subject<number>();
  readonly realtimeAudioStream = new Subject<Uint8Array>();
  readonly connectionErrorStream = new Subject<KiteBrookException>();
  /**
   * Carries values only while `startBleOta` is running an upgrade.
   */
  readonly otaProgressStream = new Subject<OtaProgress>();
  readonly logStream = new Subject<string>();

  private readonly stack: BleStack;
  private readonly fs: KitFileSystem;
  private readonly kv: KeyValueStore;
  private readonly clock: Clock;
  private readonly random: RandomSource | undefined;
  private scanner: BleScanner | null = null;
  private link: BleConnection | null = null;
  private registry: TransferRegistry | null = null;
  private manager: FileTransferManager | null = null;
  /**
   * Survives `disconnect`, so that `deviceSn` can still name the last card.
   */
  private lastDeviceId: string | null = null;
  /**
   * While true, `connect` refuses to start; the hotspot session reads it through a callback.
   */
  private unbinding = false;
  private transferCancelled = false;
  /**
   * Subscriptions to the current link's streams, released together; the error stream is held apart
   * in `errorSub` because it has a longer life.
   */
  private linkSubs: Subscription[] = [];
  private errorSub: Subscription | null = null;
  /**
   * Set only while an upgrade runs, which gives `cancelOta` its target.
   */
  private ota: BleOtaManager | null = null;
  private readonly wifiSession: WifiTransferSession;

  constructor(o: KiteBrookDeviceOptions) {
    this.stack = o.stack;
    this.fs = o.fileSystem;
    this.kv = o.keyValueStore;
    this.clock = o.clock ?? systemClock;
    this.random = o.random;
    this.wifiSession = new WifiTransferSession({
      // The session is created once, before any link exists, so it gets functions instead of
      // values; passing `this.link` here would fix it at null for good.
      link: () => this.link,
      manager: () => this.manager,
      unbindInProgress: () => this.unbinding,
      sockets: o.sockets,
      fileSystem: this.fs,
      log: (l) => this.log(l),
      clock: this.clock,
      wifi: o.wifi,
    });
  }

  // ---- connection and scanning ----

  async connect(device: DiscoveredDevice, userId: string): Promise<void> {
    // The call resolves normally here without linking, so a caller cannot take a resolved promise
    // as proof of a connection.
    if (this.unbinding) {
      this.log('connect() BLOCKED — unbind in progress');
      return;
    }
    // Ends the previous link before a new one is built, which keeps the number of links at one; on
    // a first connect it finds nothing to close.
    await this.disconnect();
    const serial = device.serialNumber;
    this.lastDeviceId = serial;
    const registry = new TransferRegistry(this.kv, serial, this.clock);
    this.registry = registry;
    // Loading is awaited before the manager is built on the registry, so the manager is never
    // handed one that is still empty from construction.
    await registry.load();
    this.manager = new FileTransferManager(
      registry,
      serial,
      (l) => this.logStream.next(l),
      this.fs,
      this.clock,
    );
    const link = new BleConnection(this.stack, device.device, serial, userId, {
      random: this.random,
      clock: this.clock,
    });
    this.link = link;
    // The array is replaced below, so anything still in it must be released now; afterwards there
    // would be no handle left to unsubscribe it.
    this.unsubscribeLink();
    // The previous link's error stream is let go here, when a new link takes over, and not in
    // `disconnect`.
    this.errorSub?.unsubscribe();
    // Forwards values but not completion: when a link's stream ends, the app-facing Subject stays
    // open for the next link.
    const pass = <T>(from: Observable<T>, to: Subject<T>) => from.subscribe((v) => to.next(v));
    this.linkSubs = [
      pass(link.stateStream, this.stateStream),
      pass(link.logStream, this.logStream),
      pass(link.deviceStatusStream, this.deviceStatusStream),
      pass(link.recordingStartedStream, this.recordingStartedStream),
      pass(link.recordingStoppedStream, this.recordingStoppedStream),
      pass(link.recordingPausedStream, this.recordingPausedStream),
      pass(link.recordingResumedStream, this.recordingResumedStream),
      pass(link.wifiInfoStream, this.wifiInfoStream),
      pass(link.bookmarkStream, this.bookmarkStream),
      pass(link.realtimeAudioStream, this.realtimeAudioStream),
    ];
    // Kept past `disconnect`: a rejection the old link reports late still reaches the app.
    this.errorSub = pass(link.connectionErrorStream, this.connectionErrorStream);
    // Runs after the subscriptions, because events emitted during connecting would otherwise be
    // lost.
    await link.connect();
    this.log(`Connect initiated for ${device.name}`);
  }

  /**
   * Does nothing harmful when there is no link, so `connect` and `dispose` call it without
   * checking.
   */
  async disconnect(): Promise<void> {
    this.unbinding = false;
    // Cut before the link closes, so states and logs the old link emits while closing no longer
    // reach the app's streams.
    this.unsubscribeLink();
    this.manager?.cancelTransfer();
    this.manager = null;
    const link = this.link;
    // Cleared before the await below, so a command issued while the old link is still closing
    // fails with "Not connected" and does not use it.
    this.link = null;
    this.registry = null;
    if (link) {
      await link.disconnect();
      link.dispose();
    }
  }

  async dispose(): Promise<void> {
    await this.disconnect();
    // `disconnect` leaves this subscription alive on purpose, so it has to be ended here.
    this.errorSub?.unsubscribe();
    this.errorSub = null;
    await this.scanner?.dispose();
    // Completed last, after the steps above have had the chance to log; a completed Subject
    // ignores later values.
    for (const s of [
      this.stateStream,
      this.deviceStatusStream,
      this.recordingStartedStream,
      this.recordingStoppedStream,
      this.recordingPausedStream,
      this.recordingResumedStream,
      this.wifiInfoStream,
      this.bookmarkStream,
      this.realtimeAudioStream,
      this.connectionErrorStream,
      this.otaProgressStream,
      this.logStream,
    ] as Subject<unknown>[]) {
      s.complete();
    }
  }

  async startScan(): Promise<void> {
    // Anything but 'on' is refused, including 'unknown', which is what remains when the stack
    // reports nothing during the check.
    if (this.adapterState() !== 'on')
      throw new KiteBrookException(KiteBrookError.bleUnavailable, 'Bluetooth is off');
    // Made on the first scan and reused by later ones, and the same instance is released in
    // `dispose`.
    this.scanner ??= new BleScanner(this.stack, this.clock);
    await this.scanner.start();
    this.log('Scan started');
  }

  async stopScan(): Promise<void> {
    await this.scanner?.stop();
    this.log('Scan stopped');
  }

  get scanResults(): Observable<DiscoveredDevice> {
    // Before the first `startScan` this is EMPTY, which completes at once and never delivers later
    // results, so subscribe after starting the scan.
    return this.scanner?.results ?? EMPTY;
  }

  get connectionState(): KiteBrookConnectionState {
    return this.link?.state ?? KiteBrookConnectionState.disconnected;
  }

  get deviceInfo(): DeviceInfo | null {
    return this.link?.deviceInfo ?? null;
  }

  get deviceSn(): string | null {
    // Prefers the live link's values; after a disconnect it gives the serial of the last card
    // passed to `connect`, and null if there was none.
    return this.link?.serial ?? this.link?.deviceId ?? this.lastDeviceId;
  }

  // ---- device commands ----

  async getDeviceInfo(): Promise<DeviceInfo> {
    const p = await this.command('getDeviceInfo', BleCommand.getDeviceInfo);
    const info = DeviceInfo.fromBytes(p.data);
    // A successful answer can still be unreadable: under 30 bytes the parser returns null, which
    // is reported as a failed command so that callers never receive null.
    if (!info) throw commandFailed('getDeviceInfo parse');
    return info;
  }

  async getRecordingInfo(): Promise<ActiveRecordingInfo | null> {
    // Sent directly and not through `command`, so a failure answer does not throw; the parser
    // returns null when the first byte is 1 or the answer is under 20 bytes.
    const p = await this.requireLink().sendCommand(BleCommand.getRecordingInfo);
    return ActiveRecordingInfo.fromBytes(p.data);
  }

  async startRecording(): Promise<AudioFile | null> {
    const p = await this.command('startRecording', BleCommand.startRecording);
    // The file's size is 0 here because the parser reads no size from this answer. An answer under
    // 15 bytes, or with a non-zero first byte, gives null.
    return AudioFile.fromRecordingBytes(p.data);
  }

  async stopRecording(): Promise<AudioFile | null> {
    const p = await this.command('stopRecording', BleCommand.stopRecording);
    const answer = AudioFile.fromStopBytes(p.data);
    // Null means the card accepted the stop but its answer could not be read as a file; it does
    // not mean that recording continues.
    if (!answer) return null;
    this.log(
      `Recording stopped: ${answer.file.name} size=${answer.file.fileSizeBytes}B needSync=${answer.needSync}`,
    );
    return answer.file;
  }

  async pauseRecording(): Promise<void> {
    await this.command('pauseRecording', BleCommand.pauseRecording);
  }

  async resumeRecording(): Promise<void> {
    await this.command('resumeRecording', BleCommand.resumeRecording);
  }

  async setUsbSupport(enabled: boolean): Promise<void> {
    await this.command('setUsbSupport', BleCommand.setUsbSupport, { data: bool(enabled) });
  }

  async setNoiseReduction(level: number): Promise<void> {
    // Fractions are dropped before the range is applied: 7.9 becomes 7, 20 becomes 16 and -3
    // becomes 0.
    const data = [clamp(Math.trunc(level), 0, 16)];
    await this.command('setNoiseReduction', BleCommand.setNoiseReduction, { data });
  }

  async setSegmentDuration(duration: SegmentDuration): Promise<void> {
    // The card receives the position in the duration list, so 'h2' is sent as 2.
    const data = [segmentDurationIndex(duration)];
    await this.command('setSegmentDuration', BleCommand.setSegmentDuration, { data });
  }

  async setScreenAlwaysOn(on: boolean): Promise<void> {
    await this.command('setScreenAlwaysOn', BleCommand.setScreenAlwaysOn, { data: bool(on) });
  }

  async formatDevice(): Promise<void> {
    await this.command('formatDevice', BleCommand.formatStorage, { slow: true });
    // Reached only when the card accepted the format; if the command throws, the transfer records
    // stay as they were.
    await this.registry?.clearAll();
  }

  async factoryReset(): Promise<void> {
    await this.command('factoryReset', BleCommand.factoryReset, { slow: true });
    await this.registry?.clearAll();
  }

  async deleteFile(name: string): Promise<void> {
    await this.command('deleteFile', BleCommand.deleteFile, { data: nameField(name) });
    // The card goes first, so a refused delete keeps the record. The registry gets the full name,
    // while the card gets the 14-byte field.
    await this.registry?.remove(name);
  }

  /**
   * Rejects only when there is no link at the start. After that a refused command, a registry
   * error or a failed disconnect is caught, so the link is still given up and the promise
   * resolves.
   */
  async unbind(): Promise<void> {
    const link = this.requireLink();
    // Set before the first await, so a `connect` arriving during the exchange is turned away.
    this.unbinding = true;
    // Must come before the link goes down, or the link could treat the loss as a dropout and
    // reconnect to the card being released.
    link.disableReconnect();
    this.log('发送解绑指令 [0x00*16, 1]...');
    try {
      const payload = new Uint8Array(17);
      payload[16] = 1;
      const p = await link.sendCommand(BleCommand.bind, { data: payload });
      this.log(`解绑指令完成 response: ${p.isSuccess ? 'SUCCESS' : 'REJECTED'}`);
    } catch (e) {
      this.log(`解绑失败: ${String(e)}`);
    }
    // Runs even when the card rejected the command or did not answer, so the local records go in
    // either case.
    try {
      await this.registry?.clearAll();
    } catch (e) {
      this.log(`Transfer registry not cleared: ${String(e)}`);
    }
    try {
      await link.disconnect();
      link.dispose();
    } catch {
      // The card is being let go either way.
    }
    // A `disconnect` and a new `connect` may have run during the awaits above; the comparison
    // keeps this from dropping a newer link.
    if (this.link === link) this.link = null;
    this.unbinding = false;
    this.log('解绑完成✅.');
  }

  // ---- files over BLE ----

  async getFileList(): Promise<AudioFile[]> {
    const manager = this.manager;
    const link = this.link;
    if (!manager || !link) throw notConnected();
    return manager.getFileListBle(link);
  }

  async transferFiles(
    files: readonly AudioFile[],
    onFileComplete: FileCompleteCallback,
    onProgress: ProgressCallback,
  ): Promise<BleBatchResult> {
    // Stricter than `requireLink`: a link that exists but is still handshaking or reconnecting is
    // refused as well.
    if (this.link?.state !== KiteBrookConnectionState.connected) {
      throw new KiteBrookException(KiteBrookError.connectionFailed, 'BLE not connected — reconnect first');
    }
    const dir = await this.manager?.defaultSaveDir();
    // Read after the await, because a `disconnect` during the directory lookup sets both to null;
    // the check below then stops the transfer.
    const manager = this.manager;
    const link = this.link;
    if (!manager || !link || dir === undefined) throw notConnected();
    return manager.syncNewFilesBle(link, files, onFileComplete, onProgress, dir);
  }

  /**
   * Stops both kinds of transfer locally first, then tells the card without waiting for its
   * answer.
   */
  cancelTransfer(): void {
    this.transferCancelled = true;
    this.manager?.cancelTransfer();
    this.wifiSession.cancelTransfer();
    // With no link the whole chain is skipped. The catch keeps a failed stop command from becoming
    // an unhandled rejection, since nobody awaits it.
    this.link?.sendCommand(BleCommand.stopTransfer).catch(() => undefined);
  }

  async removeFromTransferRegistry(name: string): Promise<void> {
    // Forgets the transfer record only; no command is sent, so the recording stays on the card.
    await this.registry?.remove(name);
  }

  /** Read and cleared by the hotspot transfer, which checks for a cancel between its steps. */
  takeTransferCancelled(): boolean {
    // Reading also resets the flag, so one cancel is reported once and a second call returns
    // false.
    const was = this.transferCancelled;
    this.transferCancelled = false;
    return was;
  }

  // ---- transfer over the card's hotspot ----

  prepareWifiTransfer(): Promise<void> {
    return this.wifiSession.prepareWifiTransfer();
  }

  enableWifiTransfer(): Promise<void> {
    return this.wifiSession.enableWifiTransfer();
  }

  abortWifiTransferPreparation(): void {
    this.wifiSession.abortWifiTransferPreparation();
  }

  reconnectBle(): void {
    this.wifiSession.reconnectBle();
  }

  syncNewFilesViaWifi(
    names: readonly string[],
    onFileComplete: FileCompleteCallback,
    onFileSkipped: FileSkippedCallback,
    onTotal: TotalCallback,
    onProgress: ProgressCallback,
  ): Promise<void> {
    return this.wifiSession.syncNewFilesViaWifi(names, onFileComplete, onFileSkipped, onTotal, onProgress);
  }

  // ---- firmware upgrade ----

  /** Upgrades the card with the image at `path`; never throws once linked, failures are in the result. */
  async startBleOta(path: string): Promise<OtaResult> {
    const made = bleOtaManagerFor(this.stack, this.link, this.fs, (l) => this.log(l), this.clock);
    // The helper returns either a manager or a finished result; a result means the upgrade cannot
    // start, and it goes to the caller unchanged.
    if (!(made instanceof BleOtaManager)) return made;
    this.ota = made;
    try {
      return await made.upgrade(path, (p) => this.otaProgressStream.next(p));
    } finally {
      // Compared first so that an earlier upgrade finishing late does not clear the manager of a
      // later one.
      if (this.ota === made) this.ota = null;
    }
  }

  cancelOta(): void {
    this.ota?.cancel();
    this.transferCancelled = true;
    this.wifiSession.cancelTransfer();
  }

  // ---- internals ----

  /** The stack reports the current state on subscription. */
  private adapterState(): BleAdapterState {
    let state: BleAdapterState = 'unknown';
    // Subscribes and at once calls the returned unsubscribe function, so only a state delivered
    // synchronously is seen; otherwise 'unknown' stays.
    this.stack.adapterState((s) => (state = s))();
    return state;
  }

  private requireLink(): BleConnection {
    // Rejects a call without a link before anything is sent.
    if (!this.link) throw notConnected();
    return this.link;
  }

  private async command(
    operation: string,
    cmd: number,
    o: CommandOptions & { data?: Bytes } = {},
  ): Promise<BlePacket> {
    // A missing link, a rejected send and a failure answer all surface as a rejection, so callers
    // that get a packet can go straight to parsing it.
    const p = await this.requireLink().sendCommand(cmd, o);
    if (p.isFailure) throw commandFailed(operation);
    return p;
  }

  private unsubscribeLink(): void {
    for (const s of this.linkSubs) s.unsubscribe();
    // Emptied so that a second call does nothing, as happens when `connect` follows its own
    // `disconnect`.
    this.linkSubs = [];
  }

  private log(line: string): void {
    this.logStream.next(line);
  }
}
