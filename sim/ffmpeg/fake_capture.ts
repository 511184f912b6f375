// What Chromium's fake microphone plays in the browser tests and the end-to-end flows.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// By path, not by package: the test runner's config loads this module, and Node runs packages' .ts files no further.
import { encodeWav } from '../../audio_engine/utils/wav';

/** A steady tone, so that a recorder's output rate can be told from its zero crossings. */
export const FAKE_CAPTURE_HZ = 1000;
const RATE = 48_000;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The WAV file, made on first use under node_modules/.cache. */
export function fakeCaptureWav(): string {
  const dir = path.join(root, 'node_modules/.cache/kitebrook');
  const file = path.join(dir, `fake_capture_${FAKE_CAPTURE_HZ}hz.wav`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const tone = Float32Array.from(
      { length: RATE * 2 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * FAKE_CAPTURE_HZ * i) / RATE),
    );
    writeFileSync(file, encodeWav([tone], RATE));
  }
  return file;
}

/** Chromium switches: a fake microphone playing the tone without a prompt; the stand-in's own TLS certificate. */
export function fakeMediaArgs(): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${fakeCaptureWav()}`,
    '--allow-insecure-localhost',
  ];
}
