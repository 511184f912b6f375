import type { PointerEvent } from 'react';
import type { InputBarVoiceConfig, VoiceBarHooks } from '../widgets/input_bar';
import type { VoiceInputConfig } from './voice_input_config';
import {
  HOLD_TO_TALK_MS,
  VoiceRecordController,
  type VoiceHaptics,
  type VoiceOverlayHost,
} from './voice_record_controller';

export const PERMISSION_DENIED_TEXT = '需要麦克风权限才能录音';
export const PERMISSION_DENIED_MS = 4000;

export interface VoiceHoldOptions {
  readonly haptics: VoiceHaptics;
  readonly overlayHost: VoiceOverlayHost;
  /** The host's haptic step (2 at a start, 1 at a cancel). */
  readonly onHaptic?: (level: number) => void;
  readonly showSnackBar: (text: string, durationMs: number) => void;
}

/**
 * Hold-to-talk on the input bar: a press held for 350 ms records, the lift sends, a cancel throws it away.
 * The bar holds the pointer once recording starts, so its moves and the lift reach it under the overlay.
 */
export class VoiceHoldGesture implements InputBarVoiceConfig {
  /** The recording controller of the bar it is attached to; none while no bar is shown. */
  controller: VoiceRecordController | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private pressed = false;
  private bar: VoiceBarHooks | null = null;
  private setVoiceActive: ((active: boolean) => void) | null = null;
  private press: { element: Element; pointerId: number } | null = null;

  constructor(
    private readonly config: VoiceInputConfig,
    private readonly options: VoiceHoldOptions,
  ) {}

  /** Called by the bar when it is shown; the returned step, when it goes, also ends its recording controller. */
  readonly attach = (setVoiceActive: (active: boolean) => void, bar?: VoiceBarHooks) => {
    this.controller?.dispose();
    const controller = new VoiceRecordController(
      this.config.recorder,
      this.options.haptics,
      this.options.overlayHost,
    );
    this.controller = controller;
    this.setVoiceActive = setVoiceActive;
    this.bar = bar ?? null;
    return () => {
      if (this.controller !== controller) return;
      this.setVoiceActive = null;
      this.bar = null;
      this.pressed = false;
      this.clearHold();
      controller.dispose();
      this.controller = null;
    };
  };

  private get shown(): boolean {
    return this.setVoiceActive !== null;
  }

  private voiceActive(active: boolean): void {
    this.setVoiceActive?.(active);
  }

  readonly onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    this.pressed = false;
    this.clearHold();
    this.press = { element: e.currentTarget, pointerId: e.pointerId };
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this._startRecording();
    }, HOLD_TO_TALK_MS);
  };

  readonly onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (this.pressed) this.controller?.updateCancelZone(e.clientY, window.innerHeight);
  };

  readonly onPointerUp = () => {
    this.clearHold();
    if (!this.pressed) return;
    this.pressed = false;
    void this.controller?.stop();
  };

  readonly onPointerCancel = () => {
    this.clearHold();
    if (!this.pressed) return;
    this.pressed = false;
    this.options.onHaptic?.(1);
    void this.controller?.cancel();
    if (this.shown) this.voiceActive(false);
  };

  _startRecording(): void {
    const controller = this.controller;
    if (!this.shown || !controller) return;
    this.pressed = true;
    const press = this.press;
    try {
      // Taken only now: a short tap must still reach the control under the finger.
      if (press && press.element.isConnected) press.element.setPointerCapture(press.pointerId);
    } catch {
      // The pointer is already gone; its lift arrives anyway.
    }
    this.voiceActive(true);
    this.options.onHaptic?.(2);
    void controller.start({
      onEnd: () => {
        if (this.shown) this.voiceActive(false);
      },
      onCompleted: this._onVoiceCompleted,
      onPermissionDenied: () => this.options.showSnackBar(PERMISSION_DENIED_TEXT, PERMISSION_DENIED_MS),
      ensurePermission: this.config.ensurePermission,
    });
  }

  /** The kit's default use of the text: appended to the field. */
  readonly _onVoiceCompleted = async (
    path: string,
    durationMs: number,
    samples: readonly number[],
  ): Promise<boolean> => {
    try {
      const text = await this.config.onTranscribe(path, durationMs, samples);
      if (text !== null && text !== undefined && text !== '' && this.shown)
        this.bar?.insertTranscription(text);
      if (this.shown) this.voiceActive(false);
      return text !== null && text !== undefined;
    } catch {
      if (this.shown) this.voiceActive(false);
      return false;
    }
  };

  private clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  dispose(): void {
    this.clearHold();
    this.controller?.dispose();
    this.controller = null;
  }
}
