import { VoiceRecordingStatus } from './voice_record_controller';
import { SILENCE_LOUDNESS } from './waveform_generator';

/** The glow's height above its base for the newest bars: √v × 120 of the last bar, 0 when quiet, at most 80. */
export function glowTarget(bars: readonly number[]): number {
  const v = bars.at(-1) ?? 0;
  if (v < SILENCE_LOUDNESS) return 0;
  return Math.min(Math.max(Math.sqrt(v) * 120, 0), 80);
}

/** One frame of the glow's easing: it rises fast and falls slowly. */
export function glowStep(current: number, target: number): number {
  const k = target > current ? 0.6 : target < 0.1 ? 0.3 : 0.2;
  return current + (target - current) * k;
}

export const RECORDING_COLORS = [0xffb35dff, 0xff1e63ff] as const;
export const ALERT_COLOR = 0xfffa5151;

/** The status colours as a left-to-right gradient, each 0xAARRGGBB. */
export function statusColors(status: VoiceRecordingStatus): readonly [number, number] {
  switch (status) {
    case VoiceRecordingStatus.recording:
      return RECORDING_COLORS;
    case VoiceRecordingStatus.processing:
      return [withAlpha(RECORDING_COLORS[0], 0.75), withAlpha(RECORDING_COLORS[1], 0.75)];
    default:
      return [ALERT_COLOR, ALERT_COLOR];
  }
}

export function withAlpha(color: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

export function rgba(color: number): string {
  const a = (color >>> 24) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${Number(a.toFixed(3))})`;
}

export const WAVE_BOX = { width: 300, height: 40 } as const;
const BAR_MIN_PX = 2;

export interface BarRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The bars as rounded rectangles at an even pitch, centred both ways in the box. */
export function waveBarRects(bars: readonly number[], width: number, height: number): BarRect[] {
  if (bars.length === 0) return [];
  const pitch = width / bars.length;
  const barWidth = pitch * 0.55;
  return bars.map((v, i) => {
    const h = Math.max(height * Math.min(Math.max(v, 0), 1), BAR_MIN_PX);
    return { x: i * pitch + (pitch - barWidth) / 2, y: (height - h) / 2, width: barWidth, height: h };
  });
}
