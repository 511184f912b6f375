/*
 * Runs the reader over an in-memory file system: a WAV yields its length, while junk bytes and a
 * missing path reject.
 */
import { expect, it } from 'vitest';
import { encodeWav } from 'audio_engine/utils/wav';
import { MemoryFileSystem } from '../memory/memory_file_system';
import { WebAudioFileInfo } from './web_audio_file_info';

it('reads the length of an audio file and refuses other bytes', async () => {
  const files = new MemoryFileSystem();
  await files.mkdir('/a');
  // 20000 samples at 8000 Hz last 2.5 s, hence the 2500 ms below.
  await files.writeFile('/a/x.wav', encodeWav([new Float32Array(8000 * 2.5)], 8000));
  await files.writeFile('/a/y.mp3', new Uint8Array(2000).fill(7));
  const reader = new WebAudioFileInfo(files);
  expect((await reader.read('/a/x.wav')).durationMs).toBeCloseTo(2500, 0);
  await expect(reader.read('/a/y.mp3')).rejects.toThrow();
  await expect(reader.read('/a/none.wav')).rejects.toThrow();
});
