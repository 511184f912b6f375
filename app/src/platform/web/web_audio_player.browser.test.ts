/*
 * Runs the shared audio player contract against the element-backed player in a real browser. Each
 * setup gets a fresh in-memory file system holding generated WAV tones, whose paths reach the
 * player through blob addresses, so no server or fixture file is involved.
 */
import { describe, expect, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { encodeWav } from 'audio_engine/utils/wav';
import { audioPlayerContract } from '../../test_support/audio_player_contract';
import { MemoryFileSystem } from '../memory/memory_file_system';
import { blobSourceResolver, ElementAudioPlayer } from './web_audio_player';

const RATE = 16_000;
/**
 * A length in milliseconds becomes a sample count, so 500 ms gives 8000 samples at this rate.
 */
const tone = (ms: number) =>
  encodeWav(
    [
      Float32Array.from(
        { length: (RATE * ms) / 1000 },
        (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / RATE),
      ),
    ],
    RATE,
  );

describe('ElementAudioPlayer over files in memory', () => {
  let n = 0;
  audioPlayerContract(async () => {
    const files = new MemoryFileSystem();
    await files.mkdir('/data/cache');
    // Chromium plays only after the person has touched the page.
    await userEvent.click(document.body);
    return {
      player: new ElementAudioPlayer(blobSourceResolver(files)),
      file: async (durationMs) => {
        const path = `/data/cache/t${n++}.wav`;
        await files.writeFile(path, tone(durationMs));
        return { path, durationMs };
      },
      // HTML text under a .wav name reaches the element labelled as audio, so the failure has to
      // come from decoding.
      garbage: async () => {
        await files.writeFile('/data/cache/bad.wav', new TextEncoder().encode('<html>not found</html>'));
        return '/data/cache/bad.wav';
      },
      until: (done) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 8000, interval: 20 }),
      toleranceMs: 5,
    };
  });
});
