import type { WaveformData } from './trimmer_model';

/** The least gap the range bar keeps between its handles, as a fraction of the file. */
export const MIN_SELECTION = 0.05;

const pad2 = (v: number) => String(v).padStart(2, '0');

/** "hh:mm:ss" of whole hours, minutes and seconds. */
export function formatDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)}`;
}

/** 20 px a second, squeezed to four screens for long files, never below 0.2 px a second. */
export function pixelsPerSecond(durationSeconds: number, screenWidth: number): number {
  if (durationSeconds > 0 && durationSeconds * 20 > 4 * screenWidth)
    return Math.max(0.2, (4 * screenWidth) / durationSeconds);
  return 20;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The waveform of a trim until the new file is decoded: the kept share of the old samples. */
export function interimTrimmed(
  data: WaveformData,
  start: number,
  end: number,
  durationMs: number,
): WaveformData {
  const n = data.samples.length;
  const from = clamp(Math.floor(start * n), 0, n);
  const to = clamp(Math.ceil(end * n), 0, n);
  return { durationMs, samples: data.samples.slice(from, Math.max(from, to)) };
}

/** The waveform of a delete until the new file is decoded: the old samples around the cut. */
export function interimDeleted(
  data: WaveformData,
  start: number,
  end: number,
  durationMs: number,
): WaveformData {
  const n = data.samples.length;
  const before = clamp(Math.floor(start * n), 0, n);
  const after = clamp(Math.ceil(end * n), 0, n);
  return { durationMs, samples: [...data.samples.slice(0, before), ...data.samples.slice(after)] };
}

/** Where the waveform scrolls so that the edge that moved sits in the middle of the screen. */
export function centredScrollOffset(
  prev: { start: number; end: number },
  next: { start: number; end: number },
  drawnWidth: number,
  screenWidth: number,
  offset: number,
  maxExtent: number,
): number {
  const W = Math.max(drawnWidth, screenWidth);
  let target = offset;
  if (next.start !== prev.start) target = next.start * W - screenWidth / 2;
  else if (next.end !== prev.end) target = next.end * W - screenWidth / 2;
  return clamp(target, 0, Math.max(0, maxExtent));
}

/** A handle's value during a drag: it stays in 0..1 and keeps the least gap to the other handle. */
export function draggedValue(
  handle: 'start' | 'end',
  startValue: number,
  dx: number,
  width: number,
  other: number,
): number {
  const v = startValue + dx / width;
  if (handle === 'start') return Math.min(Math.max(v, 0), other - MIN_SELECTION);
  return Math.max(Math.min(v, 1), other + MIN_SELECTION);
}

/** Whole seconds a delete of start..end removes; the ends are scaled apart, so 0.2..0.6 of 10 s is 4 s, not 3. */
export function deletedSeconds(start: number, end: number, durationMs: number): number {
  return Math.trunc(Math.trunc(end * durationMs - start * durationMs) / 1000);
}
