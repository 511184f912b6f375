/*
 * Records from the browser's microphone through the WAV recorder into an in-memory file, then
 * reads the header and samples back. Levels are collected during the recording, and polling them
 * decides when enough sound has arrived to stop.
 */
import { expect, it } from 'vitest';
import { MemoryFileSystem } from '../memory/memory_file_system';
import { WebAudioRecorder } from './web_audio_recorder';

const CONFIG = {
  encoder: 'wav',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
} as const;

it('records the microphone into a 16 kHz mono 16-bit WAV and reports levels while recording', async () => {
  const files = new MemoryFileSystem();
  await files.mkdir('/data/cache');
  const recorder = new WebAudioRecorder(files);
  const levels: number[] = [];
  const off = recorder.onAmplitudeChanged(80, (db) => levels.push(db));
  await recorder.start(CONFIG, '/data/cache/asr_1.wav');
  // The fake microphone beeps now and then; wait for a beep to be heard.
  await expect.poll(() => Math.max(-160, ...levels), { timeout: 8000, interval: 100 }).toBeGreaterThan(-60);
  const path = await recorder.stop();
  off();
  expect(path).toBe('/data/cache/asr_1.wav');
  const bytes = await files.readFile(path!);
  const v = new DataView(bytes.buffer, bytes.byteOffset);
  const text = (at: number) => new TextDecoder().decode(bytes.subarray(at, at + 4));
  expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
  // WAV header fields, little-endian: format 1 is PCM, then channels, sample rate and bits per
  // sample.
  expect([
    v.getUint16(20, true),
    v.getUint16(22, true),
    v.getUint32(24, true),
    v.getUint16(34, true),
  ]).toEqual([1, 1, 16000, 16]);
  // Sizes exclude what precedes them: data follows a 44-byte header, and the RIFF size leaves out
  // its own first 8 bytes.
  expect(v.getUint32(40, true)).toBe(bytes.length - 44);
  expect(v.getUint32(4, true)).toBe(bytes.length - 8);
  // Two bytes a sample at 16 000 Hz, so this asks for more than 0.1 s, or 3200 bytes.
  expect(bytes.length - 44).toBeGreaterThan(16000 * 2 * 0.1);
  expect(Math.max(...levels)).toBeLessThanOrEqual(0);
  let peak = 0;
  for (let o = 44; o < bytes.length; o += 2) peak = Math.max(peak, Math.abs(v.getInt16(o, true)));
  expect(peak).toBeGreaterThan(100);
  expect(await recorder.stop()).toBeUndefined();
  await recorder.dispose();
});
