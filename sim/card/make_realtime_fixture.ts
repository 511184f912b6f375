// Writes realtime_mp3_fixture.ts: what the virtual card streams while it records, made with the project's
// FFmpeg core (`npx tsx sim/card/make_realtime_fixture.ts`).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bursts, wav } from '../ffmpeg/audio_fixtures';
import { createNodeFfmpeg } from '../ffmpeg/node_ffmpeg';

const here = path.dirname(fileURLToPath(import.meta.url));
const ff = await createNodeFfmpeg();
try {
  const input = path.join(ff.tempDir, 'speech.wav');
  const output = path.join(ff.tempDir, 'speech.mp3');
  await writeFile(input, wav([bursts(2, 16_000, 7, 0.6)], 16_000));
  // No reservoir option is given, so LAME's default applies and a frame may draw on bytes of
  // earlier ones: the stream is meant to be decoded from its start.
  const args = ['-y', '-i', input, '-c:a', 'libmp3lame', '-b:a', '32k', '-ar', '16000', '-ac', '1', output];
  const { returnCode } = await ff.runner.run(args);
  // Thrown before the fixture is written, so a failed encode leaves the existing fixture as it
  // was.
  if (returnCode !== 0) throw new Error(`ffmpeg ended with ${returnCode}`);
  const base64 = (await readFile(output)).toString('base64');
  // Pieces of at most 100 characters become string literals joined with +, which keeps the
  // generated source lines short.
  const lines = base64.match(/.{1,100}/g) ?? [];
  await writeFile(
    path.join(here, 'realtime_mp3_fixture.ts'),
    `// Made by make_realtime_fixture.ts: 2 s of speech-like bursts, MP3 at 32 kbit/s, 16 kHz mono.\n` +
      `export const REALTIME_MP3_BASE64 =\n${lines.map((l) => `  '${l}'`).join(' +\n')};\n`,
  );
} finally {
  await ff.close();
}
