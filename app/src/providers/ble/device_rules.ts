// The device controller's pure rules, kept apart so that tables of cases can check them.
import type { DeviceInfo } from 'device_kit/models/device_info';
import type { DiscoveredDevice } from 'device_kit/models/discovered_device';
import { RecordingStatus, type SegmentDuration } from 'device_kit/models/enums';
import type { DeviceState } from './device_state';

/** The local time a yyyyMMddHHmmss recording name stands for; null when it is shorter or not numeric. */
export function _parseFileNameAsDateTime(name: string): Date | null {
  if (name.length < 14) return null;
  const parts = [0, 4, 6, 8, 10, 12].map((at, i) => name.slice(at, i === 0 ? 4 : at + 2));
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  const [y, mo, d, h, mi, s] = parts.map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}

/** Whole seconds recorded so far, pauses excluded, never below zero. */
export function _recordingElapsedSeconds(
  s: Pick<DeviceState, 'recordingStartTime' | 'pausedTotalMs' | 'pausedAt' | 'recordingStatus'>,
  nowMs: number,
): number {
  if (!s.recordingStartTime) return 0;
  let ms = nowMs - s.recordingStartTime.getTime() - s.pausedTotalMs;
  if (s.recordingStatus === RecordingStatus.paused && s.pausedAt) ms -= nowMs - s.pausedAt.getTime();
  return ms <= 0 ? 0 : Math.floor(ms / 1000);
}

/** Seconds of recording after which the segment reminder comes (10 minutes before the segment ends). */
export const REMINDER_THRESHOLDS: Readonly<Record<SegmentDuration, number>> = {
  min30: 1200,
  h1: 3000,
  h2: 6600,
  h3: 10200,
};

export const SEGMENT_LABELS: Readonly<Record<SegmentDuration, string>> = {
  min30: '30分钟',
  h1: '1小时',
  h2: '2小时',
  h3: '3小时',
};

/** The debug page's threshold when above 0, else the segment's. */
export function reminderThresholdSeconds(segment: SegmentDuration, debugThreshold: number): number {
  return debugThreshold > 0 ? debugThreshold : REMINDER_THRESHOLDS[segment];
}

/** "free GB/total GB" with one decimal each; empty without card information. */
export function storageCapacityText(info: DeviceInfo | null): string {
  if (!info) return '';
  const gb = (mb: number) => (mb / 1024).toFixed(1);
  return `${gb(info.freeStorageMb)}GB/${gb(info.totalStorageMb)}GB`;
}

/** A result of a known MAC replaces that entry in place; a new one is appended. */
export function mergeScanResult(list: readonly DiscoveredDevice[], d: DiscoveredDevice): DiscoveredDevice[] {
  const at = list.findIndex((e) => e.mac === d.mac);
  if (at < 0) return [...list, d];
  const next = [...list];
  next[at] = d;
  return next;
}

export const MAX_LOG_LINES = 2000;
const NOISE = ['f0f4 chunk', 'f0f2 raw'];
const WIFI_NOISE = ['[Transfer] WiFi data', '[WiFi] RX CMD', '[WiFi] RX raw'];

/** Whether a kit line is printed at all: per-chunk lines never, hotspot data lines not during a Wi-Fi transfer. */
export function isLogLineShown(line: string, isWifiSyncing: boolean): boolean {
  if (NOISE.some((n) => line.includes(n))) return false;
  return !(isWifiSyncing && WIFI_NOISE.some((n) => line.includes(n)));
}

/** `logs` with the line appended, the oldest dropped past the limit. */
export function appendLogLine(logs: readonly string[], line: string): string[] {
  const next = [...logs, line];
  return next.length > MAX_LOG_LINES ? next.slice(next.length - MAX_LOG_LINES) : next;
}
