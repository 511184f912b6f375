/*
 * Tests the memory player on fake timers, so playback, load delays and position reports advance
 * only when a test moves the clock. The shared player contract runs against WAV files written to a
 * memory file system, while the other player tests use probes with a fixed duration. The header
 * reader is tested separately, on bytes alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeWav } from 'audio_engine/utils/wav';
import { audioPlayerContract } from '../../test_support/audio_player_contract';
import { MemoryFileSystem } from './memory_file_system';
import { MemoryAudioPlayer, wavDurationMs, wavFileProbe } from './memory_audio_player';

const RATE = 8000;
/**
 * Silence of the given length: 1500 ms at 8000 samples a second is 12,000 zero samples.
 */
const wav = (ms: number) => encodeWav([new Float32Array((RATE * ms) / 1000)], RATE);

/**
 * Moves the fake clock in steps of 50 ms, at most 1000 of them (50 seconds), and fails the test if
 * the condition still doesn't hold.
 */
async function stepUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i++) await vi.advanceTimersByTimeAsync(50);
  expect(done()).toBe(true);
}

describe('MemoryAudioPlayer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  let n = 0;
  audioPlayerContract(async () => {
    const files = new MemoryFileSystem();
    await files.mkdir('/data/cache');
    return {
      player: new MemoryAudioPlayer(wavFileProbe(files)),
      file: async (durationMs) => {
        const path = `/data/cache/a${n++}.wav`;
        await files.writeFile(path, wav(durationMs));
        return { path, durationMs };
      },
      garbage: async () => {
        await files.writeFile('/data/cache/bad.wav', new TextEncoder().encode('<html>not found</html>'));
        return '/data/cache/bad.wav';
      },
      until: stepUntil,
      toleranceMs: 0,
    };
  });

  it('reports at its interval while playing and tells late reports on demand', async () => {
    const player = new MemoryAudioPlayer(() => Promise.resolve(10_000), { reportIntervalMs: 250 });
    await player.setFilePath('/x.wav');
    const told: number[] = [];
    player.positionStream.subscribe((p) => told.push(p));
    await player.play();
    await vi.advanceTimersByTimeAsync(1000);
    player.reportPosition(100);
    // The first 0 comes without a timer tick, and 1000 ms at 250 ms add four reports. The late 100
    // is passed on but leaves the player's own position at 1000.
    expect(told).toEqual([0, 250, 500, 750, 1000, 100]);
    expect(player.positionMs).toBe(1000);
  });

  it('takes its load time on the clock and refuses a start when told to', async () => {
    const player = new MemoryAudioPlayer(() => Promise.resolve(3000), { loadDelayMs: 500 });
    const loading = player.setFilePath('/x.wav');
    await vi.advanceTimersByTimeAsync(499);
    expect(player.processingState).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(await loading).toBe(3000);
    player.failNextPlay(new Error('audio focus denied'));
    await expect(player.play()).rejects.toThrow('audio focus denied');
    expect(player.playing).toBe(false);
    expect(player.calls).toEqual(['setFilePath /x.wav@0', 'play']);
  });
});

describe('wavDurationMs', () => {
  // The second file keeps 8000 data bytes behind its 44-byte header; at 16,000 bytes a second that
  // is 500 ms, whatever size the header claims.
  it.each([
    ['a whole file', wav(1500), 1500],
    ['a file cut short counts what is there', wav(1000).subarray(0, 44 + 8000), 500],
  ])('%s', (_, bytes, ms) => expect(wavDurationMs(bytes)).toBe(ms));

  it.each([
    ['empty', new Uint8Array()],
    ['not RIFF', new TextEncoder().encode('garbage bytes here')],
  ])('refuses %s', (_, bytes) => expect(() => wavDurationMs(bytes)).toThrow());
});
