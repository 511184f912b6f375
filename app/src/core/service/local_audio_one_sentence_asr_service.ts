/*
 * Turns a local audio file into text through the vendor's one-sentence recognition. The file is
 * checked, converted to WAV if its extension requires it, read whole into memory and sent with the
 * configured credentials. Failures along the way are logged and come back as undefined, and a WAV
 * made for the request is removed at the end, whatever the outcome.
 */
import { isSuccessCode } from 'audio_engine/src/ffmpeg_runner';
import { OneSentenceASRController, OneSentenceASRParams } from 'asr_plugin/onesentence_plugin';
import { AsrConfig } from '../config/asr_config';
import { platform } from '../../platform/platform';
import { appLogger } from './app_logger';
import { AppFfmpeg } from './ffmpeg_service';

const print = (m: string) => appLogger.debug(m);

/** Signed parameters of one recognition, with the configured credentials. */
export function tencentAsrParams(): OneSentenceASRParams {
  const c = AsrConfig.tencent();
  const p = new OneSentenceASRParams();
  p.secretId = c.secretId;
  p.secretKey = c.secretKey;
  p.token = c.token;
  return p;
}

export const tencentAsrController = (): OneSentenceASRController =>
  new OneSentenceASRController({ endpoint: AsrConfig.tencent().endpoint, http: platform().createOutsideHttp() });

/** The WAV to send: a ".wav" file as it is, anything else converted to 16 kHz mono 16-bit PCM. */
export async function _prepareWavForRecognition(
  path: string,
): Promise<{ wavPath: string; temporary: boolean } | undefined> {
  // Only the extension decides; the content is not inspected. `temporary: false` keeps the caller
  // from deleting the user's own file.
  if (path.toLowerCase().endsWith('.wav')) return { wavPath: path, temporary: false };
  const { ffmpeg, files } = AppFfmpeg.env;
  try {
    const out = `${await files.temporaryDirectory()}/ai_memo_asr_${Date.now()}.wav`;
    // `-y` lets FFmpeg overwrite an existing output instead of asking.
    const r = await ffmpeg.run(['-i', path, '-ac', '1', '-ar', '16000', '-acodec', 'pcm_s16le', '-y', out]);
    if (!isSuccessCode(r.returnCode)) {
      print(`AI-Memo-ASR wav conversion failed: source=${path} code=${r.returnCode}`);
      // A failed run can leave a partial file, and the caller never learns its path, so it has to
      // be removed here. The error is ignored because there may be no file at all.
      await files.delete(out).catch(() => undefined);
      return undefined;
    }
    return { wavPath: out, temporary: true };
  } catch (e) {
    print(`AI-Memo-ASR wav conversion error: ${String(e)}`);
    return undefined;
  }
}

/** Recognises a local audio file at the speech vendor: the trimmed text (possibly empty), or nothing. */
export async function recognizeLocalAudioFileWithTencent(path: string): Promise<string | undefined> {
  const { files } = AppFfmpeg.env;
  // Stays undefined for a WAV that was passed in, so the clean-up touches only a converted copy.
  let temporaryWav: string | undefined;
  try {
    if (!(await files.exists(path))) {
      print(`AI-Memo-ASR skipped: file not found path=${path}`);
      return undefined;
    }
    const wav = await _prepareWavForRecognition(path);
    if (!wav) {
      print(`AI-Memo-ASR skipped: wav conversion failed source=${path}`);
      return undefined;
    }
    if (wav.temporary) temporaryWav = wav.wavPath;
    if (!(await files.exists(wav.wavPath))) {
      print(`AI-Memo-ASR skipped: wav file missing path=${wav.wavPath}`);
      return undefined;
    }
    const bytes = await files.readFile(wav.wavPath);
    print(`AI-Memo-ASR start: source=${path} wav=${wav.wavPath} size=${bytes.length}B format=wav`);
    const params = tencentAsrParams();
    params.binary_data = bytes;
    params.voice_format = 'wav';
    const result = await tencentAsrController().recognize(params);
    // A refusal by the vendor arrives as a field of the result, not as an exception.
    if (result.Error) {
      print(`AI-Memo-ASR error: ${result.Error.Code} ${result.Error.Message}`);
      return undefined;
    }
    const text = result.Result?.trim();
    print(`AI-Memo-ASR success: duration=${result.AudioDuration}ms textLength=${text?.length ?? 0}`);
    // An empty recognition gives ''; a reply without `Result` gives undefined, which the caller
    // cannot tell from a failure.
    return text;
  } catch (e) {
    print(`AI-Memo-ASR unexpected error: ${String(e)}`);
    return undefined;
  } finally {
    // Runs on the early returns as well. The final catch matters because a rejection inside
    // `finally` would replace the value already being returned.
    if (temporaryWav !== undefined) {
      const wavPath = temporaryWav;
      await files
        .exists(wavPath)
        .then((there) => (there ? files.delete(wavPath) : undefined))
        .catch(() => undefined);
    }
  }
}
