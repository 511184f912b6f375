/*
 * Runs one hold-to-talk recording from press to result, driving a recorder, haptics and an overlay
 * and publishing a status and bar heights that the overlay draws. `start` shows the overlay first,
 * then asks permission and starts the recorder; amplitude readings feed the bars until a lift, a
 * cancel or the time limit ends it. The phase guards everything: calls that do not fit it return
 * without effect, and it is checked again after waits because a cancel or disposal can arrive
 * meanwhile. Stop and cancel flags carry decisions made before the recorder runs.
 */
import { ValueNotifier } from '../utils/value_notifier';
import type { IAudioRecorderService } from './audio_recorder_service';
import { WAVE_BAR_COUNT, WaveformGenerator } from './waveform_generator';

export const HOLD_TO_TALK_MS = 350;
/**
 * Exactly 500 ms is accepted; 499 ms is too short and its file is deleted.
 */
export const MIN_RECORDING_MS = 500;
/**
 * Checked when an amplitude reading arrives, not by a timer, so a recording can run over by the
 * gap between two readings.
 */
export const MAX_RECORDING_MS = 60_000;
/** The cancel line's distance above the screen's bottom edge, also the glow's base height. */
export const CANCEL_ZONE_PX = 150;
export const RESULT_SHOWN_MS = 1000;

/**
 * What the overlay shows, kept apart from the phase: `recording` is already shown while the
 * recorder is still starting, and the last three values appear during `finishing`.
 */
export const VoiceRecordingStatus = {
  recording: 'recording',
  canceling: 'canceling',
  tooShort: 'tooShort',
  processing: 'processing',
  noResult: 'noResult',
} as const;
export type VoiceRecordingStatus = (typeof VoiceRecordingStatus)[keyof typeof VoiceRecordingStatus];

export const _VoicePhase = {
  idle: 'idle',
  starting: 'starting',
  recording: 'recording',
  finishing: 'finishing',
} as const;
export type _VoicePhase = (typeof _VoicePhase)[keyof typeof _VoicePhase];

/** Runs after a stop with the file; yes means the result was taken and the overlay may close at once. */
export type VoiceCompletion = (
  path: string,
  durationMs: number,
  samples: readonly number[],
) => Promise<boolean>;

/** The controller's own impacts; they are always given, whatever the host's haptic setting. */
export interface VoiceHaptics {
  impact(style: 'light' | 'medium' | 'heavy'): void;
}

/** Puts the overlay above everything for one recording; returns its removal. */
export type VoiceOverlayHost = (controller: VoiceRecordController) => () => void;

/**
 * `onEnd` runs after a cancel, a refused permission, a failed recorder start or a recording that
 * is too short. Once `onCompleted` has been asked, it is not run.
 */
export interface VoiceStartOptions {
  readonly onEnd: () => void;
  readonly onCompleted: VoiceCompletion;
  readonly onPermissionDenied: () => void;
  readonly ensurePermission: () => Promise<boolean>;
}

const quietly = async (fn: () => Promise<unknown>) => {
  try {
    await fn();
  } catch {
    // A recorder that fails to stop or delete has nothing more to give.
  }
};

/**
 * One hold-to-talk recording at a time: idle → starting → recording → finishing → idle. A release or a cancel
 * while still starting is remembered and carried out once the recorder runs.
 */
export class VoiceRecordController {
  readonly status = new ValueNotifier<VoiceRecordingStatus>(VoiceRecordingStatus.recording);
  readonly bars = new ValueNotifier<readonly number[]>([]);
  private phase: _VoicePhase = _VoicePhase.idle;
  private removeOverlay_: (() => void) | null = null;
  private startTime: number | null = null;
  private samples: number[] = [];
  private onCompleted: VoiceCompletion | null = null;
  private _onEnd: (() => void) | null = null;
  private _stopRequested = false;
  private _cancelRequested = false;
  private disposed = false;

  constructor(
    private readonly recorder: IAudioRecorderService,
    private readonly haptics: VoiceHaptics,
    private readonly overlayHost: VoiceOverlayHost,
    private readonly random: () => number = Math.random,
  ) {}

  get _phase(): _VoicePhase {
    return this.phase;
  }

  get overlayShown(): boolean {
    return this.removeOverlay_ !== null;
  }

  async start(o: VoiceStartOptions): Promise<void> {
    if (this.phase !== _VoicePhase.idle || this.disposed) return;
    this.phase = _VoicePhase.starting;
    this._stopRequested = false;
    this._cancelRequested = false;
    this.onCompleted = o.onCompleted;
    this._onEnd = o.onEnd;
    this.samples = [];
    this.startTime = null;
    this.status.value = VoiceRecordingStatus.recording;
    // Heights from 0.1 to just under 0.13 give the overlay a nearly flat wave before the first
    // reading; a random of 0.5 gives 0.115.
    this.bars.value = Array.from({ length: WAVE_BAR_COUNT }, () => 0.1 + this.random() * 0.03);
    this.haptics.impact('heavy');
    this.insertOverlay();

    let allowed = false;
    try {
      // A permission check that throws is treated as a refusal.
      allowed = await o.ensurePermission();
    } catch {
      allowed = false;
    }
    // Tested before the answer is used, so a press cancelled during the permission prompt closes
    // without reporting a denial.
    if (this._cancelRequested || this.wentIdle()) {
      this._cancelRequested = false;
      this.toIdle();
      return;
    }
    if (!allowed) {
      this.phase = _VoicePhase.idle;
      this.removeOverlay();
      o.onPermissionDenied();
      this.runOnEnd();
      return;
    }
    try {
      await this.recorder.start(this.onAmplitude);
    } catch {
      this.toIdle();
      return;
    }
    // Taken only now, so time spent on the prompt and on starting the recorder does not count. A
    // lift during the start therefore measures about 0 ms and ends as too short.
    this.startTime = Date.now();
    if (this._cancelRequested || this.wentIdle()) {
      this._cancelRequested = false;
      this.phase = _VoicePhase.idle;
      await this.stopAndDelete();
      this.removeOverlay();
      this.runOnEnd();
      return;
    }
    this.phase = _VoicePhase.recording;
    // The phase must already be `recording` here, and the remembered lift then takes the same
    // route as an ordinary release.
    if (this._stopRequested) {
      this._stopRequested = false;
      await this._doStop(this.onCompleted ?? undefined);
    }
  }

  /** The finger was lifted. */
  stop(onCompleted?: VoiceCompletion): Promise<void> {
    if (this.phase === _VoicePhase.starting) {
      // The status tells which side of the cancel line the finger was on at the lift, and that
      // choice is stored because the recorder cannot be stopped yet.
      if (this.status.value === VoiceRecordingStatus.canceling) this._cancelRequested = true;
      else this._stopRequested = true;
      if (onCompleted) this.onCompleted = onCompleted;
      return Promise.resolve();
    }
    if (this.phase === _VoicePhase.recording) return this._doStop(onCompleted);
    return Promise.resolve();
  }

  /** The gesture was cancelled: the recording is thrown away. */
  async cancel(): Promise<void> {
    if (this.phase === _VoicePhase.starting) {
      this._cancelRequested = true;
      this.removeOverlay();
      return;
    }
    if (this.phase !== _VoicePhase.recording) return;
    // Set before the first wait, so that a lift, a second cancel or a late reading during the stop
    // finds no recording to act on, and a new start is refused until the file is dealt with.
    this.phase = _VoicePhase.finishing;
    this.removeOverlay();
    await this.stopAndDelete();
    this.phase = _VoicePhase.idle;
    this.runOnEnd();
  }

  /** `y` from the top of the screen, both in CSS pixels. */
  updateCancelZone(y: number, screenHeight: number): void {
    if (this.phase !== _VoicePhase.starting && this.phase !== _VoicePhase.recording) return;
    // Strictly above the line cancels: with a height of 844, y = 693 cancels and y = 694 still
    // records.
    const next =
      y < screenHeight - CANCEL_ZONE_PX ? VoiceRecordingStatus.canceling : VoiceRecordingStatus.recording;
    if (next === this.status.value) return;
    this.status.value = next;
    this.haptics.impact('light');
  }

  dispose(): void {
    this.disposed = true;
    this.phase = _VoicePhase.idle;
    this.removeOverlay();
    this.status.dispose();
    this.bars.dispose();
  }

  /**
   * An arrow property keeps `this` bound when the function is handed to the recorder. The stop
   * sets the phase to `finishing` before it waits, so further readings cannot trigger a second
   * one.
   */
  private readonly onAmplitude = (db: number) => {
    if (this.phase !== _VoicePhase.recording) return;
    if (this.startTime !== null && Date.now() - this.startTime >= MAX_RECORDING_MS) {
      void this.stop(this.onCompleted ?? undefined);
      return;
    }
    this.bars.value = WaveformGenerator.generate(db, this.random);
  };

  async _doStop(completion?: VoiceCompletion): Promise<void> {
    // Read before the recorder is stopped, so the side of the line at the lift, or at the time
    // limit, decides between discarding and completing.
    const canceling = this.status.value === VoiceRecordingStatus.canceling;
    this.phase = _VoicePhase.finishing;
    let path: string | undefined;
    try {
      path = await this.recorder.stop();
    } catch {
      path = undefined;
    }
    if (canceling) {
      this.removeOverlay();
      if (path) await quietly(() => this.recorder.deleteFile(path));
      this.phase = _VoicePhase.idle;
      this.runOnEnd();
      return;
    }
    // Measured after the recorder has stopped, so the time its stop takes is included.
    const elapsed = this.startTime === null ? 0 : Date.now() - this.startTime;
    if (elapsed >= MIN_RECORDING_MS) {
      this.status.value = VoiceRecordingStatus.processing;
      const done = completion ?? this.onCompleted;
      if (done) {
        let taken = false;
        try {
          // The completion gets a frozen copy, so it cannot alter the controller's own array. A
          // rejected completion counts as no result.
          taken = await done(path ?? '', elapsed, Object.freeze([...this.samples]));
        } catch {
          taken = false;
        }
        if (taken) {
          this.removeOverlay();
          this.phase = _VoicePhase.idle;
          return;
        }
      }
      this.status.value = VoiceRecordingStatus.noResult;
      this.haptics.impact('light');
      // The phase stays `finishing` while the message is visible, so a new press is ignored for
      // this second.
      await wait(RESULT_SHOWN_MS);
      this.removeOverlay();
      this.phase = _VoicePhase.idle;
      return;
    }
    this.status.value = VoiceRecordingStatus.tooShort;
    this.haptics.impact('medium');
    if (path) await quietly(() => this.recorder.deleteFile(path));
    await wait(RESULT_SHOWN_MS);
    this.removeOverlay();
    this.phase = _VoicePhase.idle;
    this.runOnEnd();
  }

  private async stopAndDelete(): Promise<void> {
    let path: string | undefined;
    await quietly(async () => (path = await this.recorder.stop()));
    if (path) await quietly(() => this.recorder.deleteFile(path!));
  }

  /** Disposed meanwhile: the phase is read again after each wait. */
  private wentIdle(): boolean {
    // Asked through a method because TypeScript would still narrow the field to the value last
    // assigned in `start` and reject a direct comparison with `idle`.
    return this.phase === _VoicePhase.idle;
  }

  private toIdle(): void {
    this.phase = _VoicePhase.idle;
    this.removeOverlay();
    this.runOnEnd();
  }

  private insertOverlay(): void {
    if (this.removeOverlay_ || this.disposed) return;
    this.removeOverlay_ = this.overlayHost(this);
  }

  private removeOverlay(): void {
    // The field is cleared before the call, so a repeated removal does nothing. The stored
    // completion is dropped too, so it has to be read before this runs.
    const remove = this.removeOverlay_;
    this.removeOverlay_ = null;
    this.onCompleted = null;
    remove?.();
  }

  private runOnEnd(): void {
    // Cleared before the call, so the callback runs at most once per start and may itself begin a
    // new recording without its new callback being erased.
    const end = this._onEnd;
    this._onEnd = null;
    end?.();
  }
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
