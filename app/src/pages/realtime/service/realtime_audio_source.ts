import { distinctUntilChanged, map, Observable, type Subscriber, type Subscription } from 'rxjs';
import { withTimeout } from 'device_kit/core/timers';
import { KiteBrookConnectionState, RecordingStatus } from 'device_kit/models/enums';
import { appLogger } from '../../../core/service/app_logger';
import { PermissionCode } from '../../../core/utils/permissions';
import type { Listener } from '../../../core/state/notifier';
import { platform } from '../../../platform/platform';
import type { PermissionService } from '../../../platform/permissions';
import { REALTIME_PCM_CONFIG, type PcmRecorder } from '../../../platform/pcm_recorder';
import type { DeviceState } from '../../../providers/ble/device_state';
import type { KiteBrookDeviceGateway } from '../../../providers/ble/kite_brook_device_gateway';

export const CARD_QUERY_TIMEOUT_MS = 2000;

export class RealtimeAudioSourceException extends Error {
  constructor(
    message: string,
    /** Why a source that was not ready refused to start, when it knows. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'RealtimeAudioSourceException';
  }

  override toString(): string {
    return `RealtimeAudioSourceException: ${this.message}`;
  }
}

/** Where a live session's audio comes from. */
export interface RealtimeAudioSource {
  /** Whether the source can start now; may prompt the user or query the card. */
  isReady(): Promise<boolean>;
  /** Starts the audio; the stream's end means the audio has ended. */
  start(): Promise<Observable<Uint8Array>>;
  stop(): Promise<void>;
  /** Stops and releases everything. */
  dispose(): Promise<void>;
  /** Why the last `isReady` answered false, when the source knows. */
  readonly notReadyReason: string | undefined;
  readonly deviceModel: string;
  readonly deviceFilename: string | undefined;
  readonly audioFormat: string;
  /** Whether the link the audio comes over is up, on every change after start; absent for a local source. */
  readonly linkUp?: Observable<boolean>;
  /** The source has been released. */
  readonly isDisposed: boolean;
}

/** The phone's microphone: raw 16 kHz mono PCM. */
export class MicAudioSource implements RealtimeAudioSource {
  readonly audioFormat = 'pcm';
  readonly deviceModel = 'phone';
  readonly deviceFilename = undefined;
  readonly notReadyReason = undefined;
  private disposed = false;

  constructor(
    private readonly recorder: PcmRecorder,
    private readonly permissions: () => PermissionService = () => platform().permissions,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  async isReady(): Promise<boolean> {
    return (await this.permissions().request(PermissionCode.microphone)) === 'granted';
  }

  async start(): Promise<Observable<Uint8Array>> {
    if (!(await this.recorder.hasPermission())) {
      throw new RealtimeAudioSourceException('microphone permission denied');
    }
    return this.recorder.startStream(REALTIME_PCM_CONFIG);
  }

  stop(): Promise<void> {
    return this.recorder.stop();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.stop();
    await this.recorder.dispose();
  }
}

/** What the card source needs of the device gateway. */
export type CardAudioGateway = Pick<
  KiteBrookDeviceGateway,
  | 'connectionState'
  | 'stateStream'
  | 'getRecordingInfo'
  | 'deviceInfo'
  | 'realtimeAudioStream'
  | 'recordingStoppedStream'
>;

/** What the card source needs of the device controller. */
export interface CardRecordingControl {
  readonly state: Pick<DeviceState, 'recordingStatus' | 'errorMessage'>;
  listen(listener: Listener<DeviceState>): () => void;
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
}

const cardQuery = <T>(p: Promise<T>): Promise<T> =>
  withTimeout(
    p,
    CARD_QUERY_TIMEOUT_MS,
    () => new Error(`TimeoutException after ${CARD_QUERY_TIMEOUT_MS} ms`),
  );

/** Packets kept for the session while it has not subscribed yet (it does so right after start). */
const EARLY_PACKET_LIMIT = 512;

/**
 * A stream with one listener that keeps what comes before the listener arrives, so the first packets after
 * the card was told to record are not lost. Cancelling the listener runs `onCancel`.
 */
class FrameStream {
  private early: Uint8Array[] = [];
  private listener: Subscriber<Uint8Array> | undefined;
  private closed = false;
  readonly stream: Observable<Uint8Array>;

  constructor(onCancel: () => void) {
    this.stream = new Observable<Uint8Array>((subscriber) => {
      if (this.listener) {
        subscriber.error(new Error('the frame stream has a listener already'));
        return;
      }
      this.listener = subscriber;
      for (const p of this.early.splice(0)) subscriber.next(p);
      if (this.closed) subscriber.complete();
      return () => {
        this.listener = undefined;
        if (!this.closed) onCancel();
      };
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  add(bytes: Uint8Array): void {
    if (this.closed) return;
    if (this.listener) this.listener.next(bytes);
    else if (this.early.length < EARLY_PACKET_LIMIT) this.early.push(bytes);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listener?.complete();
  }
}

/** The card's microphone: MP3 over BLE while the card records for the session. */
export class BleAudioSource implements RealtimeAudioSource {
  readonly audioFormat = 'mp3';
  private reason: string | undefined;
  private filename: string | undefined;
  private frames: FrameStream | undefined;
  private audioSub: Subscription | undefined;
  private stoppedSub: Subscription | undefined;
  private disposed = false;
  private recordingStarted = false;

  constructor(
    private readonly gateway: CardAudioGateway,
    private readonly control: CardRecordingControl,
  ) {}

  get notReadyReason(): string | undefined {
    return this.reason;
  }

  get deviceFilename(): string | undefined {
    return this.filename;
  }

  get deviceModel(): string {
    const model = this.gateway.deviceInfo?.model;
    return model ? model : 'smart_card';
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get linkUp(): Observable<boolean> {
    return this.gateway.stateStream.pipe(
      map((s) => s === KiteBrookConnectionState.connected),
      distinctUntilChanged(),
    );
  }

  async isReady(): Promise<boolean> {
    if (this.gateway.connectionState !== KiteBrookConnectionState.connected) {
      this.reason = 'card_not_connected';
      return false;
    }
    try {
      const info = await cardQuery(this.gateway.getRecordingInfo());
      if (info?.status === RecordingStatus.recording) {
        this.reason = 'card_already_recording';
        return false;
      }
      this.reason = undefined;
      return true;
    } catch (e) {
      appLogger.warn(`[ble-source] isReady getRecordingInfo failed: ${String(e)}`);
      this.reason = 'card_busy';
      return false;
    }
  }

  async start(): Promise<Observable<Uint8Array>> {
    if (this.disposed) throw new RealtimeAudioSourceException('source already disposed');
    if (!(await this.isReady())) {
      throw new RealtimeAudioSourceException(
        'smart card not connected — go to device pairing page first',
        this.reason,
      );
    }
    const frames = new FrameStream(() => this.cancelAudio());
    this.frames = frames;
    // Subscribed before the card is told to record, so that its first packets are not missed.
    this.audioSub = this.gateway.realtimeAudioStream.subscribe({
      next: (packet) => frames.add(new Uint8Array(packet)),
      // An error would end the session's stream; the card's packets go on after it, so it is only logged.
      error: (e: unknown) => appLogger.warn(`[ble-source] realtime stream error: ${String(e)}`),
    });
    try {
      await this.startCardRecording();
    } catch (e) {
      this.cancelAudio();
      frames.close();
      throw new RealtimeAudioSourceException(
        `startRecording failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    this.recordingStarted = true;
    this.stoppedSub = this.gateway.recordingStoppedStream.subscribe(() => {
      appLogger.info('[ble-source] card-side recording stopped, closing frame stream');
      this.recordingStarted = false;
      frames.close();
    });
    try {
      const info = await cardQuery(this.gateway.getRecordingInfo());
      this.filename = info?.file || undefined;
      appLogger.info(`[ble-source] device_filename=${this.filename}`);
    } catch (e) {
      appLogger.warn(`[ble-source] getRecordingInfo failed: ${String(e)}`);
      this.filename = undefined;
    }
    return frames.stream;
  }

  /**
   * The controller keeps a card's refusal in its state rather than failing: a start that leaves the card not
   * recording, or that brings a new error, is a failed start.
   */
  private async startCardRecording(): Promise<void> {
    let newError: string | undefined;
    const stopListening = this.control.listen((next, prev) => {
      if (next.errorMessage !== null && next.errorMessage !== prev.errorMessage) newError = next.errorMessage;
    });
    try {
      await this.control.startRecording();
    } finally {
      stopListening();
    }
    const state = this.control.state;
    if (newError !== undefined || state.recordingStatus !== RecordingStatus.recording) {
      throw new Error(newError ?? state.errorMessage ?? 'the card did not start recording');
    }
  }

  async stop(): Promise<void> {
    if (this.recordingStarted) {
      this.recordingStarted = false;
      try {
        await this.control.stopRecording();
      } catch (e) {
        appLogger.warn(`[ble-source] stopRecording failed (continuing cleanup): ${String(e)}`);
      }
    }
    this.cancelAudio();
    this.stoppedSub?.unsubscribe();
    this.stoppedSub = undefined;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.stop();
    this.frames?.close();
    this.frames = undefined;
  }

  private cancelAudio(): void {
    this.audioSub?.unsubscribe();
    this.audioSub = undefined;
  }
}
