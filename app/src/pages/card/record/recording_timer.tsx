import { RecordingStatus } from 'device_kit/models/enums';
import { useEffect, useLayoutEffect, useReducer, useState, type CSSProperties } from 'react';
import { useContainer, useWatch } from '../../../core/state/hooks';
import type { AppLifecycleState } from '../../../platform/app_lifecycle';
import { platform } from '../../../platform/platform';
import { deviceProvider } from '../../../providers/ble/device_provider';
import type { DeviceController } from '../../../providers/ble/device_controller';
import type { DeviceState } from '../../../providers/ble/device_state';
import './recording_timer.css';

export const RecordingTimerSize = { small: 'small' } as const;
export type RecordingTimerSize = (typeof RecordingTimerSize)[keyof typeof RecordingTimerSize];

const TICK_MS = 1000;
/** The phone's clock, read at every draw: the timer keeps no time of its own. */
const wallClock = () => Date.now();
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The elapsed recording time in milliseconds, read from the state at `now`; null without a start. */
export function _elapsedMs(s: DeviceState, now: number): number | null {
  if (!s.recordingStartTime) return null;
  let e = Math.trunc(now - s.recordingStartTime.getTime()) - s.pausedTotalMs;
  if (s.recordingStatus === RecordingStatus.paused && s.pausedAt) e -= Math.trunc(now - s.pausedAt.getTime());
  return Math.max(0, e);
}

/** hh:mm:ss of a number of milliseconds; the hours take as many digits as they need. */
export function _formatElapsed(ms: number): string {
  const hours = Math.floor(ms / 3_600_000);
  const total = Math.floor(ms / 1000);
  return `${pad2(hours)}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
}

/** The state of one mounted timer: the running flag and the ticker; it holds no time of its own. */
class TimerCore {
  running = true;
  mounted = false;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly device: () => DeviceController,
    readonly redraw: () => void,
  ) {}

  pause(): void {
    void this.device().pauseRecording();
    this.running = false;
    this.stopTicker();
    this.redraw();
  }

  resume(): void {
    void this.device().resumeRecording();
    this.running = true;
    this.startTicker();
    this.redraw();
  }

  /** Stops the display only; the card is not told. */
  stop(): void {
    this.running = false;
    this.stopTicker();
    this.redraw();
  }

  get currentSeconds(): number {
    return Math.trunc((_elapsedMs(this.device().state, wallClock()) ?? 0) / 1000);
  }

  /** Starts with the recording: no ticker while paused. */
  attach(status: RecordingStatus): void {
    this.mounted = true;
    if (status === RecordingStatus.paused) this.running = false;
    else {
      this.running = true;
      this.startTicker();
    }
  }

  detach(): void {
    this.mounted = false;
    this.stopTicker();
  }

  onStatus(status: RecordingStatus): void {
    if (status === RecordingStatus.recording) {
      if (!this.running) {
        this.running = true;
        this.startTicker();
      }
    } else {
      this.running = false;
      this.stopTicker();
    }
  }

  /** The ticker runs only in the foreground; the running flag survives the background. */
  onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (this.running) this.startTicker();
    } else this.stopTicker();
  }

  startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => {
      if (this.mounted) this.redraw();
    }, TICK_MS);
  }

  stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}

/** Lets a page pause, resume and stop its timer and read the elapsed whole seconds. */
export class RecordingTimerController {
  private bound: TimerCore | null = null;

  pause(): void {
    this.bound?.pause();
  }

  resume(): void {
    this.bound?.resume();
  }

  stop(): void {
    this.bound?.stop();
  }

  get currentSeconds(): number {
    return this.bound?.currentSeconds ?? 0;
  }

  _bind(handle: TimerCore): void {
    this.bound = handle;
  }

  _unbind(): void {
    this.bound = null;
  }
}

export interface RecordingTimerProps {
  readonly controller?: RecordingTimerController;
  readonly size?: RecordingTimerSize;
  readonly padding?: CSSProperties['padding'];
}

/**
 * The elapsed recording time, computed from the device state at every draw; the one-second ticker only
 * asks for a draw, and runs while the app is in the foreground and the recording runs.
 */
export function RecordingTimer({
  controller,
  size = RecordingTimerSize.small,
  padding,
}: RecordingTimerProps) {
  const container = useContainer();
  const state = useWatch(deviceProvider);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [t] = useState(() => new TimerCore(() => container.read(deviceProvider), redraw));

  useLayoutEffect(() => {
    if (!controller) return;
    controller._bind(t);
    return () => controller._unbind();
  }, [controller, t]);

  useEffect(() => {
    const device = container.read(deviceProvider);
    t.attach(device.state.recordingStatus);
    const offState = device.listen((next) => t.onStatus(next.recordingStatus));
    const offLife = platform().lifecycle.listen((life) => t.onLifecycle(life));
    return () => {
      offState();
      offLife();
      t.detach();
    };
  }, [container, t]);

  const elapsed = _elapsedMs(state, wallClock());
  if (elapsed === null) return null;
  return (
    <span className={`kb-recording-timer kb-recording-timer-${size}`} style={{ padding }}>
      {_formatElapsed(elapsed)}
    </span>
  );
}
