/*
 * Records the microphone to an .m4a in the browser, checks the result by its MP4 markers and by
 * decoding it again, and checks that disposing during start leaves nothing behind. The recorder
 * and the encoder have to share one in-memory file system, so each test installs a fresh simulated
 * platform first.
 */
import { expect, it } from 'vitest';
import { MEMO_RECORD_CONFIG } from '../file_recorder';
import type { MemoryFileSystem } from '../memory/memory_file_system';
import { encodeAacWithFfmpeg } from '../../core/service/ffmpeg_service';
import { installPlatform } from '../platform';
import { createSimPlatform } from '../sim/sim_platform';
import { WebFileRecorder } from './web_file_recorder';

// The encoder works on the installed platform's files.
async function files(): Promise<MemoryFileSystem> {
  const p = createSimPlatform();
  installPlatform(p);
  await p.files.mkdir('/data/cache');
  return p.files;
}

// The encode loads and runs the FFmpeg wasm core: minutes on a machine whose cores are all busy.
it(
  'records the microphone into a mono AAC-LC .m4a and reports levels while recording',
  { timeout: 180_000 },
  async () => {
    const fs = await files();
    const recorder = new WebFileRecorder(fs, encodeAacWithFfmpeg);
    const levels: number[] = [];
    const off = recorder.onAmplitudeChanged(100, (db) => levels.push(db));
    await recorder.start(MEMO_RECORD_CONFIG, '/data/cache/memo_1.m4a');
    await expect.poll(() => Math.max(-160, ...levels), { timeout: 8000, interval: 100 }).toBeGreaterThan(-40);
    expect(await recorder.stop()).toBe('/data/cache/memo_1.m4a');
    off();
    const bytes = await fs.readFile('/data/cache/memo_1.m4a');
    // An MP4 file starts with a box: four bytes of size, then its type.
    expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('ftyp');
    // This decoding maps each byte to one character, so the codec name can be searched for in
    // binary data.
    expect(new TextDecoder('latin1').decode(bytes)).toContain('mp4a');
    // `decodeAudioData` detaches the buffer it is given, so it gets a copy.
    const decoded = await new OfflineAudioContext(1, 1, 16000).decodeAudioData(bytes.slice().buffer);
    expect(decoded.numberOfChannels).toBe(1);
    expect(decoded.duration).toBeGreaterThan(0.05);
    expect(Math.max(...levels)).toBeLessThanOrEqual(0);
    expect(await recorder.stop()).toBeUndefined();
    await recorder.dispose();
  },
);

it('a dispose while the microphone opens leaves nothing recording and no file', async () => {
  const fs = await files();
  const recorder = new WebFileRecorder(fs, encodeAacWithFfmpeg);
  // Not awaited, so that dispose runs while the start is still pending.
  const started = recorder.start(MEMO_RECORD_CONFIG, '/data/cache/memo_2.m4a');
  await recorder.dispose();
  await expect(started).rejects.toThrow('recorder disposed');
  expect(await recorder.stop()).toBeUndefined();
  expect(await fs.exists('/data/cache/memo_2.m4a')).toBe(false);
});
