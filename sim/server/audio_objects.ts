import { encodeWav } from 'audio_engine/utils/wav';
import type { OssEmulator } from './oss_emulator';
import type { SimCard } from './audio_files';

const RATE = 8000;

/** A sine tone as 16-bit mono WAV: audio of a known length and pitch that players and probes can read. */
export function toneWav(seconds: number, hz: number): Uint8Array {
  const samples = Float32Array.from(
    { length: Math.round(seconds * RATE) },
    (_, i) => 0.4 * Math.sin((2 * Math.PI * hz * i) / RATE),
  );
  return encodeWav([samples], RATE);
}

/**
 * Stores the audio of the audio cards whose address is an object key: a tone of the card's length, each card
 * a pitch of its own (220 Hz, 330 Hz, …), so that a merge can be heard and checked in order.
 */
export function storeCardAudio(oss: OssEmulator, cards: readonly SimCard[]): void {
  let n = 0;
  for (const card of cards) {
    const key = typeof card.fileAttach === 'string' ? card.fileAttach : '';
    if (card.fileTypeCode !== 1 || key === '' || /^https?:/i.test(key) || oss.objects.has(key)) continue;
    const seconds = Math.max(1, Number(card.durationSeconds) || 1);
    oss.objects.set(key, { bytes: Buffer.from(toneWav(seconds, 220 + 110 * n++)), contentType: 'audio/wav' });
  }
}
