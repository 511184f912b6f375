// By path, not by package: the test runner's config loads this module through its browser commands.
import { encodeWav } from '../../audio_engine/utils/wav';
import { toneMp3 } from '../card/card_audio';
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

/** A tone in the format a file name claims: MP3 for ".mp3", WAV otherwise. */
export function toneAudio(
  name: string,
  seconds: number,
  hz: number,
): { bytes: Uint8Array; contentType: string } {
  return /\.mp3$/i.test(name)
    ? { bytes: toneMp3(seconds, hz), contentType: 'audio/mpeg' }
    : { bytes: toneWav(seconds, hz), contentType: 'audio/wav' };
}

/**
 * Stores the audio of the audio cards whose address is an object key: a tone of the card's length in the
 * format its name claims, each card a pitch of its own (220 Hz, 330 Hz, …), so that a merge can be heard and
 * checked in order.
 */
export function storeCardAudio(
  oss: OssEmulator,
  cards: readonly SimCard[],
  /** "wav" stores WAV under every name, for players that only read WAV. */
  { format = 'named' }: { format?: 'named' | 'wav' } = {},
): void {
  let n = 0;
  for (const card of cards) {
    const key = typeof card.fileAttach === 'string' ? card.fileAttach : '';
    if (card.fileTypeCode !== 1 || key === '' || /^https?:/i.test(key) || oss.objects.has(key)) continue;
    const seconds = Math.max(1, Number(card.durationSeconds) || 1);
    const { bytes, contentType } = toneAudio(format === 'wav' ? 'tone.wav' : key, seconds, 220 + 110 * n++);
    oss.objects.set(key, { bytes: Buffer.from(bytes), contentType });
  }
}

/** What a card's address serves: its audio, audio of another length, nothing, or a page that is not audio. */
export type CardAudioVariant = 'exact' | 'wrongDuration' | 'empty' | 'garbage';

/** The bytes of a variant for a card of `seconds`; the wrong duration is off by far more than any tolerance. */
export function cardAudioBytes(seconds: number, variant: CardAudioVariant): Uint8Array {
  switch (variant) {
    case 'exact':
      return toneWav(seconds, 440);
    case 'wrongDuration':
      return toneWav(seconds + 30, 440);
    case 'empty':
      return new Uint8Array(0);
    case 'garbage':
      return new TextEncoder().encode('<html><body>502 Bad Gateway</body></html>');
  }
}

/** Stores a variant under an object key (a card's `fileAttach`). */
export function storeCardAudioVariant(
  oss: OssEmulator,
  key: string,
  seconds: number,
  variant: CardAudioVariant,
): void {
  oss.objects.set(key, { bytes: Buffer.from(cardAudioBytes(seconds, variant)), contentType: 'audio/wav' });
}
