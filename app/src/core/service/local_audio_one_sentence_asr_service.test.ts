/*
 * Runs local speech recognition from end to end: FFmpeg really converts the audio, and a local
 * HTTP server answers in place of the speech vendor. The server and FFmpeg are started once and
 * shared, while the platform, the prepared answers, the received requests and the captured log
 * lines are renewed before each test. The tests follow a file through conversion, request and log
 * output, and check that no temporary file is left behind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInServer, type StandInServer } from 'sim/server/server';
import { createNodeFfmpeg, type NodeFfmpeg } from 'sim/ffmpeg/node_ffmpeg';
import { tone, undecodable, wav } from 'sim/ffmpeg/audio_fixtures';
import { freshSimPlatform } from '../../test_support/sim_env';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { AppLogger } from './app_logger';
import { AppEngineFiles, AppFfmpeg } from './ffmpeg_service';
import { recognizeLocalAudioFileWithTencent } from './local_audio_one_sentence_asr_service';

let server: StandInServer;
let ff: NodeFfmpeg;
let platform: SimPlatform;
let lines: string[];
const DIR = '/data/documents/memos';

beforeAll(async () => {
  // Port 0 lets the operating system choose a free port; the resulting address is read from
  // `server.url` below.
  server = await startStandInServer({ port: 0 });
  ff = await createNodeFfmpeg(new AppEngineFiles());
});
afterAll(async () => {
  await ff.close();
  await server.close();
});
beforeEach(async () => {
  platform = freshSimPlatform();
  AppFfmpeg.install({ ffmpeg: ff.runner, files: new AppEngineFiles() });
  vi.stubEnv('VITE_TENCENT_ASR_ENDPOINT', server.url);
  // The spaces around the text show that the result is trimmed.
  server.speechVendor.answers = [{ kind: 'result', text: ' 明天开会 ', durationMs: 900 }];
  // Empties the array in place instead of swapping the one the server object holds.
  server.speechVendor.received.length = 0;
  lines = [];
  vi.spyOn(AppLogger.instance, 'debug').mockImplementation((m) => void lines.push(m));
  await platform.files.mkdir(DIR);
});
afterEach(() => {
  AppFfmpeg.install(undefined);
  vi.unstubAllEnvs();
});

const temporaryFiles = async () => platform.files.list(await platform.files.baseDir('temporary'));

async function mp3(name: string): Promise<string> {
  const source = `${DIR}/${name}.wav`;
  const out = `${DIR}/${name}.mp3`;
  // Recorded at 44100 Hz on purpose different from the 16000 Hz expected later, so the header
  // check proves that resampling took place.
  await platform.files.writeFile(source, wav([tone(1, 44100, 300)], 44100));
  expect((await ff.runner.run(['-y', '-i', source, '-c:a', 'libmp3lame', out])).returnCode).toBe(0);
  // Removes the source, so that only the MP3 is left as input.
  await platform.files.delete(source);
  return out;
}

describe('recognizeLocalAudioFileWithTencent', () => {
  it('converts an MP3 to a 16 kHz mono WAV, sends it, and deletes only the temporary WAV', async () => {
    const path = await mp3('card_memo');
    expect(await recognizeLocalAudioFileWithTencent(path)).toBe('明天开会');
    const [seen] = server.speechVendor.received;
    // The bytes may be a view into a larger buffer; without `byteOffset` the header positions
    // would be counted from the start of that buffer.
    const view = new DataView(seen.audio.buffer, seen.audio.byteOffset);
    expect(new TextDecoder().decode(seen.audio.subarray(0, 4))).toBe('RIFF');
    // In the WAV header, offset 22 holds the channel count, 24 the sample rate and 34 the bits per
    // sample, all little-endian.
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([
      1, 16000, 16,
    ]);
    expect(seen.params).toMatchObject({ VoiceFormat: 'wav', DataLen: seen.audio.length });
    expect(await platform.files.exists(path)).toBe(true);
    expect(await temporaryFiles()).toEqual([]);
    expect(lines[0]).toMatch(
      /^AI-Memo-ASR start: source=\/data\/documents\/memos\/card_memo\.mp3 wav=\/data\/cache\/ai_memo_asr_\d+\.wav size=\d+B format=wav$/,
    );
    // The length is counted after trimming: four characters, not the six of the raw answer.
    expect(lines[1]).toBe('AI-Memo-ASR success: duration=900ms textLength=4');
  });

  it('sends a ".WAV" file as it is and keeps it', async () => {
    // The upper-case extension shows that the check ignores case; the bytes received must equal
    // the bytes written, so no conversion happened.
    const path = `${DIR}/memo.WAV`;
    const bytes = wav([tone(0.5, 16000, 440)], 16000);
    await platform.files.writeFile(path, bytes);
    // An empty text is a successful result and comes back as '', unlike the undefined of a
    // failure.
    server.speechVendor.answers = [{ kind: 'result', text: '' }];
    expect(await recognizeLocalAudioFileWithTencent(path)).toBe('');
    expect(server.speechVendor.received[0].audio).toEqual(bytes);
    expect(await platform.files.exists(path)).toBe(true);
  });

  // The first reply is well-formed and carries an error; the second is HTML, which fails as JSON
  // and ends in the service's catch. Only the start of the log line is compared, since the wording
  // after `SyntaxError` belongs to the JavaScript engine.
  it.each([
    [
      { kind: 'error', code: 'FailedOperation.NoSpeech', message: '无语音' } as const,
      'AI-Memo-ASR error: FailedOperation.NoSpeech 无语音',
    ],
    [{ kind: 'html' } as const, 'AI-Memo-ASR unexpected error: SyntaxError'],
  ])('a vendor reply %j gives nothing and still removes the temporary WAV', async (answer, line) => {
    const path = await mp3('bad_reply');
    server.speechVendor.answers = [answer];
    expect(await recognizeLocalAudioFileWithTencent(path)).toBeUndefined();
    expect(lines.at(-1)!.startsWith(line)).toBe(true);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('skips a missing file and one FFmpeg cannot decode', async () => {
    expect(await recognizeLocalAudioFileWithTencent(`${DIR}/gone.mp3`)).toBeUndefined();
    await platform.files.writeFile(`${DIR}/broken.m4a`, undecodable());
    expect(await recognizeLocalAudioFileWithTencent(`${DIR}/broken.m4a`)).toBeUndefined();
    // The missing file stops before conversion and logs one line. The undecodable one logs two,
    // first from the conversion step and then from its caller.
    expect(lines).toEqual([
      'AI-Memo-ASR skipped: file not found path=/data/documents/memos/gone.mp3',
      'AI-Memo-ASR wav conversion failed: source=/data/documents/memos/broken.m4a code=1',
      'AI-Memo-ASR skipped: wav conversion failed source=/data/documents/memos/broken.m4a',
    ]);
    expect(server.speechVendor.received).toEqual([]);
    expect(await temporaryFiles()).toEqual([]);
  });
});
