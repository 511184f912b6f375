// The card's side of the control commands. Further card functions (the file store, the hotspot, OTA)
// register their own commands on the card (`onCommand`) next to these.
import { BleCommand } from 'device_kit/core/commands';
import { CARD_FRAME_MS, cardAudio, cardAudioBytesPerSecond } from './card_audio';
import type { VirtualCard } from './virtual_card';

export interface CardSettings {
  usbCopySupport: boolean;
  noiseReductionLevel: number;
  /** Position 0..3. */
  segmentDuration: number;
  screenAlwaysOn: boolean;
  /** 1 normal, 2 phone. */
  mode: number;
  /** 0 off, 1 on, 255 not supported. */
  ledStatus: number;
  voiceControl: number;
  level: number;
  flag: boolean;
}

export interface CardRecording {
  name: string;
  /** Card code: 0 call, 1 note, 2 memo. */
  type: number;
  paused: boolean;
  /** Recorded time before the current stretch. */
  elapsedMs: number;
  /** Host time at which the current stretch began, or null while paused. */
  runningSince: number | null;
}

export interface StoredRecording {
  name: string;
  size: number;
  type: number;
}

/** Bytes the card writes per second of recording (one channel; the Pro card's two take twice as many). */
export const RECORDING_BYTES_PER_SECOND = 4000;
export const TOTAL_STORAGE_MB = 30_000;

const OK = [0];
const REFUSED = [1];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0) & 0xff);
const field = (s: string, n: number) => [
  ...ascii(s.slice(0, n)),
  ...new Array<number>(Math.max(0, n - s.length)).fill(0),
];
const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const two = (n: number) => String(n).padStart(2, '0');
const equal = (a: ArrayLike<number>, b: ArrayLike<number>) =>
  a.length === b.length && Array.prototype.every.call(a, (v: number, i: number) => v === b[i]);

export function fileNameAt(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export function recordingElapsedMs(r: CardRecording): number {
  return r.elapsedMs + (r.runningSince === null ? 0 : Date.now() - r.runningSince);
}

/** The bytes written so far: whole MP3 frames. */
export function recordingSize(r: CardRecording, channels: 1 | 2 = 1): number {
  const frameBytes = (cardAudioBytesPerSecond(channels) * CARD_FRAME_MS) / 1000;
  return Math.floor(recordingElapsedMs(r) / CARD_FRAME_MS) * frameBytes;
}

/** A seed of its own for each file name, so that no two recordings hold the same audio. */
export function nameSeed(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export function deviceInfoBytes(card: VirtualCard): number[] {
  const s = card.settings;
  const used = Math.ceil(card.files.reduce((n, f) => n + f.size, 0) / 1_048_576);
  const recording = card.recording ? (card.recording.paused ? 2 : 1) : 0;
  return [
    ...u32(TOTAL_STORAGE_MB),
    ...u32(TOTAL_STORAGE_MB - used),
    0,
    card.battery,
    recording,
    ...card.firmware,
    s.usbCopySupport ? 1 : 0,
    s.mode,
    s.ledStatus,
    ...field(card.model, 20),
    0,
    s.level,
    s.noiseReductionLevel,
    s.voiceControl,
    s.segmentDuration,
    s.screenAlwaysOn ? 1 : 0,
    s.flag ? 1 : 0,
  ];
}

export function deviceStatusBytes(card: VirtualCard): number[] {
  const s = card.settings;
  return [
    0,
    card.battery,
    s.usbCopySupport ? 1 : 0,
    s.mode,
    s.level,
    s.noiseReductionLevel,
    s.voiceControl,
    s.ledStatus,
    s.segmentDuration,
    s.screenAlwaysOn ? 1 : 0,
    s.flag ? 1 : 0,
  ];
}

const recordingFrame = (r: CardRecording) => [0, ...field(r.name, 14), r.type];
const stopFrame = (f: StoredRecording) => [0, ...field(f.name, 14), ...u32(f.size), f.type, 1];

/** What the card's own start uses in place of its defaults: the memo button (type 2), a name of choice. */
export interface StartChoice {
  /** Card code: 0 call, 1 note, 2 memo. */
  readonly type?: number;
  readonly name?: string;
}

/** Starts, stops, pauses or resumes; returns the frame payload, or null when the state does not allow it. */
export function changeRecording(card: VirtualCard, cmd: number, choice: StartChoice = {}): number[] | null {
  const payload = applyRecordingChange(card, cmd, choice);
  card.realtimeAudio.update();
  card.changed();
  return payload;
}

function applyRecordingChange(card: VirtualCard, cmd: number, choice: StartChoice): number[] | null {
  const r = card.recording;
  const now = Date.now();
  switch (cmd) {
    case BleCommand.startRecording: {
      if (card.faults.refuseRecordingStart) return null;
      // Start on a paused recording goes on recording into the same file.
      if (r?.paused) {
        r.runningSince = now;
        r.paused = false;
        return recordingFrame(r);
      }
      if (r) return null;
      const started: CardRecording = {
        name: choice.name ?? fileNameAt(card.now()),
        type: choice.type ?? (card.settings.mode === 2 ? 0 : 1),
        paused: false,
        elapsedMs: 0,
        runningSince: now,
      };
      card.recording = started;
      return recordingFrame(started);
    }
    case BleCommand.stopRecording: {
      if (!r) return null;
      const elapsedMs = recordingElapsedMs(r);
      const bytes = card.recordingContent?.(r, elapsedMs) ?? null;
      // The card's own MP3 of the time it ran, written as it went.
      const file = card.fileStore.add(
        r.name,
        bytes ?? cardAudio(elapsedMs, { seed: nameSeed(r.name), channels: card.audioChannels }),
        { type: r.type },
      );
      card.recording = null;
      return stopFrame(file);
    }
    case BleCommand.pauseRecording:
      if (!r || r.paused) return null;
      r.elapsedMs = recordingElapsedMs(r);
      r.runningSince = null;
      r.paused = true;
      return recordingFrame(r);
    case BleCommand.resumeRecording:
      if (!r || !r.paused) return null;
      r.runningSince = now;
      r.paused = false;
      return recordingFrame(r);
    default:
      return null;
  }
}

function bind(card: VirtualCard, p: Uint8Array): boolean {
  const unbind = p.length === 17 && p[16] === 1 && p.subarray(0, 16).every((b) => b === 0);
  if (unbind) {
    card.bindRecord = null;
    return true;
  }
  if (card.faults.refuseBinds || p.length < 16) return false;
  const candidate = p.slice(0, 16);
  if (card.bindForm === 'legacy') {
    // Legacy firmware only re-confirms the code it already holds.
    return card.bindRecord !== null && equal(card.bindRecord, candidate);
  }
  if (candidate[0] !== 1) return false;
  if (card.bindRecord && !equal(card.bindRecord, candidate)) return false;
  card.bindRecord = candidate;
  return true;
}

export function installControlProtocol(card: VirtualCard): void {
  const C = BleCommand;
  card.onCommand(C.getSerial, () => card.answer(C.getSerial, ascii(card.serial)));
  card.onCommand(C.getBindInfo, () => card.answer(C.getBindInfo, card.bindRecord ?? new Uint8Array(16)));
  card.onCommand(C.bind, (p) => card.answer(C.bind, bind(card, p) ? OK : REFUSED));
  card.onCommand(C.setTime, (p) => {
    if (p.length >= 6) {
      const set = new Date(2000 + p[0], p[1] - 1, p[2], p[3], p[4], p[5]);
      card.clockOffsetMs = set.getTime() - Date.now();
    }
    card.answer(C.setTime, OK);
  });
  card.onCommand(C.getDeviceInfo, () => card.answer(C.getDeviceInfo, deviceInfoBytes(card)));
  for (const cmd of [C.startRecording, C.stopRecording, C.pauseRecording, C.resumeRecording]) {
    card.onCommand(cmd, () => card.answer(cmd, changeRecording(card, cmd) ?? REFUSED));
  }
  card.onCommand(C.getRecordingInfo, () => {
    const r = card.recording;
    if (!r) card.answer(C.getRecordingInfo, [1, ...new Array<number>(19).fill(0)]);
    else
      card.answer(C.getRecordingInfo, [
        r.paused ? 2 : 0,
        ...field(r.name, 14),
        ...u32(recordingSize(r, card.audioChannels)),
        r.type,
      ]);
  });
  const slow = (cmd: number, reset: () => void) =>
    card.onCommand(cmd, () =>
      setTimeout(() => {
        reset();
        card.changed();
        card.answer(cmd, OK);
      }, card.faults.slowCommandMs),
    );
  slow(C.formatStorage, () => {
    card.files.length = 0;
  });
  slow(C.factoryReset, () => {
    card.files.length = 0;
    card.bindRecord = null;
  });
  const setting = (cmd: number, apply: (v: number) => boolean) =>
    card.onCommand(cmd, (p) => card.answer(cmd, p.length >= 1 && apply(p[0]) ? OK : REFUSED));
  setting(C.setUsbSupport, (v) => ((card.settings.usbCopySupport = v === 1), true));
  setting(C.setSegmentDuration, (v) => v <= 3 && ((card.settings.segmentDuration = v), true));
  setting(C.setNoiseReduction, (v) => v <= 16 && ((card.settings.noiseReductionLevel = v), true));
  setting(C.setScreenAlwaysOn, (v) => ((card.settings.screenAlwaysOn = v === 1), true));
  card.onCommand(C.connectionSetupDone, () => {
    card.answer(C.connectionSetupDone, OK);
    if (card.wifi) announceWifiInfo(card);
  });
  card.onCommand(C.openWifiHotspot, () => {
    if (card.faults.refuseHotspot) return;
    card.answer(C.openWifiHotspot, card.wifi ? OK : REFUSED);
  });
}

// ---- things the card does by itself ----

export function announceWifiInfo(card: VirtualCard): void {
  if (!card.wifi || card.faults.withholdWifiInfo) return;
  card.event(BleCommand.wifiInfoEvent, [...field(card.wifi.ssid, 10), ...field(card.wifi.password, 8)]);
}

export function announceDeviceStatus(card: VirtualCard): void {
  card.event(BleCommand.deviceStatusEvent, deviceStatusBytes(card));
}

/** A bookmark pressed on the card at the running recording's position (or `seconds`). */
export function pressBookmark(card: VirtualCard, seconds?: number): void {
  const s = seconds ?? (card.recording ? Math.floor(recordingElapsedMs(card.recording) / 1000) : 0);
  card.event(BleCommand.bookmarkEvent, [(s >>> 8) & 0xff, s & 0xff]);
}

/**
 * The button on the card: starts, stops, pauses or resumes and announces it. Without a link the change
 * still happens and its announcement is lost, as on the real card.
 */
export function recordOnCard(card: VirtualCard, cmd: number, choice: StartChoice = {}): boolean {
  const payload = changeRecording(card, cmd, choice);
  if (payload) card.event(cmd, payload);
  return payload !== null;
}
