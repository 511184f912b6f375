// What a card keeps by itself while the phone's app comes and goes: its bind, the recording it runs, its
// files and settings. The local run keeps this outside the page, so that a reload meets the same card.
import type { CardAudio } from './card_audio';
import { cardAudio } from './card_audio';
import type { CardRecording, CardSettings, StoredRecording } from './control_protocol';
import type { VirtualCard } from './virtual_card';

export interface CardFileSnapshot extends StoredRecording {
  /** How its audio is generated; absent for bytes that are not the card's own audio. */
  readonly audio?: { readonly durationMs: number; readonly seed: number; readonly channels: 1 | 2 };
}

export interface CardSnapshot {
  readonly bindRecord: readonly number[] | null;
  /** `runningSince` is wall-clock time, which a reload does not move. */
  readonly recording: CardRecording | null;
  readonly files: readonly CardFileSnapshot[];
  readonly settings: CardSettings;
  readonly battery: number;
  readonly firmware: readonly [number, number, number];
  readonly clockOffsetMs: number;
}

const isCardAudio = (c: unknown): c is CardAudio =>
  typeof c === 'object' && c !== null && 'durationMs' in c && 'seed' in c && 'channels' in c;

export function snapshotCard(card: VirtualCard): CardSnapshot {
  return {
    bindRecord: card.bindRecord ? Array.from(card.bindRecord) : null,
    recording: card.recording ? { ...card.recording } : null,
    files: card.files.map((f) => {
      const c = card.fileStore.content(f.name);
      return isCardAudio(c)
        ? { ...f, audio: { durationMs: c.durationMs, seed: c.seed, channels: c.channels } }
        : { ...f };
    }),
    settings: { ...card.settings },
    battery: card.battery,
    firmware: [...card.firmware] as [number, number, number],
    clockOffsetMs: card.clockOffsetMs,
  };
}

/** Puts the card back as the snapshot left it; files without generated audio get the card's audio by size. */
export function restoreCard(card: VirtualCard, s: CardSnapshot): void {
  card.bindRecord = s.bindRecord ? Uint8Array.from(s.bindRecord) : null;
  card.recording = s.recording ? { ...s.recording } : null;
  card.files.length = 0;
  for (const f of s.files) {
    const content = f.audio
      ? cardAudio(f.audio.durationMs, f.audio)
      : card.fileStore.audioOfSize(f.name, f.size);
    card.fileStore.add(f.name, content, { type: f.type, listedSize: f.size });
  }
  card.settings = { ...s.settings };
  card.battery = s.battery;
  card.firmware = [...s.firmware] as [number, number, number];
  card.clockOffsetMs = s.clockOffsetMs;
}

/** Where a snapshot lives: the local run gives it to the stand-in server. */
export interface CardStateStore {
  load(): Promise<CardSnapshot | null>;
  save(s: CardSnapshot): Promise<void>;
}

/**
 * Restores the card from `store`, then saves it after every change, one save at a time and only when it
 * differs from the last one saved. Gives the disposer of the saving.
 */
export async function keepCardState(
  card: VirtualCard,
  store: CardStateStore,
  onError: (e: unknown) => void = () => undefined,
): Promise<() => void> {
  try {
    const saved = await store.load();
    if (saved) restoreCard(card, saved);
  } catch (e) {
    onError(e);
  }
  let last = JSON.stringify(snapshotCard(card));
  let saving = false;
  let again = false;
  const save = (): void => {
    if (saving) {
      again = true;
      return;
    }
    const snap = snapshotCard(card);
    const text = JSON.stringify(snap);
    if (text === last) return;
    saving = true;
    store
      .save(snap)
      .then(() => (last = text), onError)
      .finally(() => {
        saving = false;
        if (again) {
          again = false;
          save();
        }
      });
  };
  return card.onChanged(save);
}
