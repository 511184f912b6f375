import { DioMethod, DioUtil } from '../http/dio_util';
import { AliOssUploadUtil } from './ali_oss_upload_util';
import { appLogger } from './app_logger';

export const ASR_RECOGNITION_PATH = '/blade-expand/asr/recognition';
/** Waits before the second and the third try. */
const RETRY_DELAYS_MS = [2000, 6000];

const print = (m: string) => appLogger.debug(m);
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Scheme, host and path only: the query carries the storage signature. */
export function _maskAudioUrlForLog(url: string): string {
  if (url === '') return '';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  return `${u.protocol}//${u.host}${u.pathname}`;
}

/** A URL as it is, or a signed URL of an object key; "" when there is nothing to sign or signing failed. */
export async function _resolveAsrAudioUrl(audioUrlOrOssKey: string): Promise<string> {
  if (audioUrlOrOssKey === '') return '';
  if (audioUrlOrOssKey.startsWith('http')) return audioUrlOrOssKey;
  const signed = await AliOssUploadUtil.instance.getSignedUrl(audioUrlOrOssKey);
  if (signed === '') print(`[ASR] signed url failed for ossKey=${audioUrlOrOssKey}`);
  return signed;
}

/** The id as JSON digits, so that ids beyond 2^53 keep every digit; "0" when it is not an integer. */
function idDigits(fileId: string): string {
  const m = /^([+-]?)0*(\d+)$/.exec(fileId);
  if (!m) return '0';
  return m[1] === '-' && m[2] !== '0' ? `-${m[2]}` : m[2];
}

/**
 * Asks the server to recognise an uploaded memo: up to three tries, about 0, 2 and 8 seconds after the start.
 * Gives the trimmed text, or nothing; never throws.
 */
export async function triggerAsrRecognition(
  audioUrlOrOssKey: string,
  fileId: string,
): Promise<string | undefined> {
  try {
    const id = idDigits(fileId);
    if (id === '0' && audioUrlOrOssKey === '') {
      print(`[ASR] skipped: 无效参数 fileId=${fileId} audioUrl=${audioUrlOrOssKey}`);
      return undefined;
    }
    const audioUrl = await _resolveAsrAudioUrl(audioUrlOrOssKey);
    const masked = _maskAudioUrlForLog(audioUrl);
    const body = `{"fileId":${id},"audioUrl":${JSON.stringify(audioUrl)},"language":"zh"}`;
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (attempt > 1) await wait(RETRY_DELAYS_MS[attempt - 2]);
      try {
        const r = await DioUtil.instance.request(ASR_RECOGNITION_PATH, {
          method: DioMethod.post,
          data: body,
        });
        const data: unknown = r.data;
        // The recognised text itself stays out of the log.
        print(
          `[ASR] attempt=${attempt} fileId=${fileId} audioUrl=${masked} success=${String(r.success)} ` +
            `msg=${String(r.msg)} dataLength=${typeof data === 'string' ? data.length : 0}`,
        );
        if (r.success === true) {
          const text = typeof data === 'string' ? data.trim() : '';
          return text === '' ? undefined : text;
        }
      } catch (e) {
        print(`[ASR] attempt=${attempt} error: ${String(e)}`);
      }
    }
    return undefined;
  } catch (e) {
    print(`[ASR] error: ${String(e)}`);
    return undefined;
  }
}
