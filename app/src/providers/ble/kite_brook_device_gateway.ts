/*
 * Defines what the app can ask of a recording card and forwards each request unchanged to the
 * device kit's KiteBrookDevice. Getters read the facade at the moment of access, and methods hand
 * back its own promise or result, so timing and errors are those of the kit. Nothing is stored
 * here except the reference to the facade. The provider at the end builds that facade from the
 * platform's options when its factory runs, so the platform has to be installed before the gateway
 * is first used.
 */
import type { Observable } from 'rxjs';
import { KiteBrookDevice } from 'device_kit/kite_brook_device';
import type { KiteBrookException } from 'device_kit/core/kite_brook_exception';
import type { ActiveRecordingInfo } from 'device_kit/models/active_recording_info';
import type { AudioFile } from 'device_kit/models/audio_file';
import type { DeviceInfo } from 'device_kit/models/device_info';
import type { DeviceStatus } from 'device_kit/models/device_status';
import type { DiscoveredDevice } from 'device_kit/models/discovered_device';
import type { KiteBrookConnectionState, SegmentDuration } from 'device_kit/models/enums';
import type { WifiInfo } from 'device_kit/models/wifi_info';
import type { OtaProgress, OtaResult } from 'device_kit/ota/ble_ota_manager';
import type {
  BleBatchResult,
  FileCompleteCallback,
  ProgressCallback,
} from 'device_kit/transfer/file_transfer_manager';
import type { FileSkippedCallback, TotalCallback } from 'device_kit/wifi/wifi_transfer_session';
import { provider } from '../../core/state/provider';
import { kitDeviceOptions } from '../../platform/kit_ports';
import { platform } from '../../platform/platform';

/**
 * Everything the app asks of the card. Streams are broadcast and outlive every link, so one subscription
 * sees all later links; a member that fails rejects with a `KiteBrookException` ("Not connected" without a link).
 */
export interface KiteBrookDeviceGateway {
  /**
   * Reports changes of the link; connectionState below gives the value at the moment of asking.
   * Code that waits for a link needs both, as the change may already have happened.
   */
  readonly stateStream: Observable<KiteBrookConnectionState>;
  readonly deviceStatusStream: Observable<DeviceStatus>;
  readonly recordingStartedStream: Observable<AudioFile>;
  readonly recordingPausedStream: Observable<AudioFile>;
  readonly recordingResumedStream: Observable<AudioFile>;
  readonly recordingStoppedStream: Observable<AudioFile>;
  readonly logStream: Observable<string>;
  readonly wifiInfoStream: Observable<WifiInfo>;
  readonly otaProgressStream: Observable<OtaProgress>;
  readonly connectionErrorStream: Observable<KiteBrookException>;
  readonly bookmarkStream: Observable<number>;
  readonly realtimeAudioStream: Observable<Uint8Array>;

  readonly connectionState: KiteBrookConnectionState;
  /**
   * May be null, so callers must handle a card that is not known yet. getDeviceInfo, in contrast,
   * yields a value or rejects.
   */
  readonly deviceInfo: DeviceInfo | null;
  readonly deviceSn: string | null;
  readonly scanResults: Observable<DiscoveredDevice>;

  connect(device: DiscoveredDevice, userId: string): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  unbind(): Promise<void>;
  /**
   * The result may be null even though the call succeeded, so a resolved promise does not
   * guarantee a file to work with.
   */
  startRecording(): Promise<AudioFile | null>;
  stopRecording(): Promise<AudioFile | null>;
  pauseRecording(): Promise<void>;
  resumeRecording(): Promise<void>;
  getRecordingInfo(): Promise<ActiveRecordingInfo | null>;
  getDeviceInfo(): Promise<DeviceInfo>;
  getFileList(): Promise<AudioFile[]>;
  /**
   * Takes whole AudioFile records, while the Wi-Fi batch below takes only names. The promise
   * covers the batch; single files and bytes are reported through the callbacks.
   */
  transferFiles(
    files: readonly AudioFile[],
    onFileComplete: FileCompleteCallback,
    onProgress: ProgressCallback,
  ): Promise<BleBatchResult>;
  /**
   * Returns nothing to wait for. Whoever needs to know that the transfer has ended must wait for
   * the promise of the running batch.
   */
  cancelTransfer(): void;
  deleteFile(name: string): Promise<void>;
  /**
   * Needed before a file can be fetched again: a name still in the registry counts as already
   * transferred. It concerns the phone's record, not the file on the card.
   */
  removeFromTransferRegistry(name: string): Promise<void>;
  factoryReset(): Promise<void>;
  formatDevice(): Promise<void>;
  setUsbSupport(enabled: boolean): Promise<void>;
  setNoiseReduction(level: number): Promise<void>;
  setSegmentDuration(duration: SegmentDuration): Promise<void>;
  setScreenAlwaysOn(on: boolean): Promise<void>;
  /**
   * Takes a path and not the bytes, so the image has to be stored on the phone first and stay
   * there until the promise settles.
   */
  startBleOta(imagePath: string): Promise<OtaResult>;
  cancelOta(): void;
  /**
   * The steps of the Wi-Fi switch come in this order: prepare, enable, then the batch by names. A
   * switch given up before the batch is undone with abortWifiTransferPreparation.
   */
  prepareWifiTransfer(): Promise<void>;
  enableWifiTransfer(): Promise<void>;
  abortWifiTransferPreparation(): void;
  /**
   * The names are a request, not the final count: onTotal delivers the number the card reports,
   * for example 3 when five names were given and the card holds three. onFileSkipped names a file
   * that was passed over while the batch went on.
   */
  syncNewFilesViaWifi(
    names: readonly string[],
    onFileComplete: FileCompleteCallback,
    onFileSkipped: FileSkippedCallback,
    onTotal: TotalCallback,
    onProgress: ProgressCallback,
  ): Promise<void>;
  /**
   * Only starts the attempt. Whether the link came back shows in stateStream and connectionState,
   * so callers need a time limit of their own.
   */
  reconnectBle(): void;
}

/** The gateway over the kit's facade: each member is the facade's own, results and streams untouched. */
export class RealKiteBrookDeviceGateway implements KiteBrookDeviceGateway {
  /**
   * The facade is handed in and not created here, so its options are decided by whoever builds the
   * gateway.
   */
  constructor(readonly device: KiteBrookDevice) {}

  /**
   * Getters throughout, with inferred types: the `implements` clause makes the compiler compare
   * them with the interface, so a changed type in the kit shows up here at build time.
   */
  get stateStream() {
    return this.device.stateStream;
  }
  get deviceStatusStream() {
    return this.device.deviceStatusStream;
  }
  get recordingStartedStream() {
    return this.device.recordingStartedStream;
  }
  get recordingPausedStream() {
    return this.device.recordingPausedStream;
  }
  get recordingResumedStream() {
    return this.device.recordingResumedStream;
  }
  get recordingStoppedStream() {
    return this.device.recordingStoppedStream;
  }
  get logStream() {
    return this.device.logStream;
  }
  get wifiInfoStream() {
    return this.device.wifiInfoStream;
  }
  get otaProgressStream() {
    return this.device.otaProgressStream;
  }
  get connectionErrorStream() {
    return this.device.connectionErrorStream;
  }
  get bookmarkStream() {
    return this.device.bookmarkStream;
  }
  get realtimeAudioStream() {
    return this.device.realtimeAudioStream;
  }

  /**
   * Must stay a getter. Copied into a field at construction, the value would freeze at the state
   * before the first link.
   */
  get connectionState() {
    return this.device.connectionState;
  }
  get deviceInfo() {
    return this.device.deviceInfo;
  }
  get deviceSn() {
    return this.device.deviceSn;
  }
  get scanResults() {
    return this.device.scanResults;
  }

  /**
   * Returns the kit's promise directly, without async or catch, so a rejection reaches the caller
   * as the same exception object. The other forwarding methods work the same way.
   */
  connect(device: DiscoveredDevice, userId: string) {
    return this.device.connect(device, userId);
  }
  disconnect() {
    return this.device.disconnect();
  }
  /**
   * Ends the facade itself, not just the current link; for that alone there is disconnect.
   */
  dispose() {
    return this.device.dispose();
  }
  startScan() {
    return this.device.startScan();
  }
  stopScan() {
    return this.device.stopScan();
  }
  unbind() {
    return this.device.unbind();
  }
  startRecording() {
    return this.device.startRecording();
  }
  stopRecording() {
    return this.device.stopRecording();
  }
  pauseRecording() {
    return this.device.pauseRecording();
  }
  resumeRecording() {
    return this.device.resumeRecording();
  }
  getRecordingInfo() {
    return this.device.getRecordingInfo();
  }
  getDeviceInfo() {
    return this.device.getDeviceInfo();
  }
  getFileList() {
    return this.device.getFileList();
  }
  transferFiles(
    files: readonly AudioFile[],
    onFileComplete: FileCompleteCallback,
    onProgress: ProgressCallback,
  ) {
    // The callbacks are passed on as they are, so the kit calls the app's functions directly and
    // an exception thrown in one surfaces inside the kit.
    return this.device.transferFiles(files, onFileComplete, onProgress);
  }
  cancelTransfer() {
    return this.device.cancelTransfer();
  }
  deleteFile(name: string) {
    return this.device.deleteFile(name);
  }
  removeFromTransferRegistry(name: string) {
    return this.device.removeFromTransferRegistry(name);
  }
  factoryReset() {
    return this.device.factoryReset();
  }
  formatDevice() {
    return this.device.formatDevice();
  }
  setUsbSupport(enabled: boolean) {
    return this.device.setUsbSupport(enabled);
  }
  setNoiseReduction(level: number) {
    return this.device.setNoiseReduction(level);
  }
  setSegmentDuration(duration: SegmentDuration) {
    return this.device.setSegmentDuration(duration);
  }
  setScreenAlwaysOn(on: boolean) {
    return this.device.setScreenAlwaysOn(on);
  }
  startBleOta(imagePath: string) {
    return this.device.startBleOta(imagePath);
  }
  cancelOta() {
    return this.device.cancelOta();
  }
  prepareWifiTransfer() {
    return this.device.prepareWifiTransfer();
  }
  enableWifiTransfer() {
    return this.device.enableWifiTransfer();
  }
  abortWifiTransferPreparation() {
    return this.device.abortWifiTransferPreparation();
  }
  syncNewFilesViaWifi(
    names: readonly string[],
    onFileComplete: FileCompleteCallback,
    onFileSkipped: FileSkippedCallback,
    onTotal: TotalCallback,
    onProgress: ProgressCallback,
  ) {
    // Five positional arguments, four of them functions: keep the order equal to the interface,
    // since a swapped pair could go unnoticed where the signatures are compatible.
    return this.device.syncNewFilesViaWifi(names, onFileComplete, onFileSkipped, onTotal, onProgress);
  }
  /**
   * Nothing is returned to wait for, so a caller follows the link through the state instead.
   */
  reconnectBle() {
    return this.device.reconnectBle();
  }
}

/** The process's one facade, built from the installed platform's kit ports; the controller disposes it. */
export const kiteBrookDeviceGatewayProvider = provider<KiteBrookDeviceGateway>(
  () => new RealKiteBrookDeviceGateway(new KiteBrookDevice(kitDeviceOptions(platform()))),
  { name: 'kiteBrookDeviceGatewayProvider' },
);
