/*
 * Sends recognition requests to a local server and checks the request body, the returned text, the
 * log lines and the timing of the retries. A new server and a signing client are set up before
 * each test, and debug messages are collected in lines, which also serves as the signal that an
 * attempt has ended. Tests that need the waits between tries fake the timers and move them forward
 * by hand, while the HTTP exchange itself goes on for real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import { ASR_RECOGNITION_PATH } from 'sim/server/asr_recognitions';
import { startHttpTestEnv, storeLogin, until } from '../../test_support/http_test_env';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { AliOssUploadUtil } from './ali_oss_upload_util';
import { AppLogger } from './app_logger';
import { _maskAudioUrlForLog, triggerAsrRecognition } from './asr_recognition_service';

let server: StandInServer;
let lines: string[];
/**
 * JSON.parse rounds integers beyond 2^53, so this suits small ids only; a test of a long id must
 * look at the raw body.
 */
const received = () =>
  server.requestsTo(ASR_RECOGNITION_PATH).map((r) => JSON.parse(r.body) as Record<string, unknown>);

beforeEach(async () => {
  ({ server } = await startHttpTestEnv());
  vi.stubEnv('VITE_OSS_SERVER_DEVELOPMENT', server.ossBase);
  lines = [];
  vi.spyOn(AppLogger.instance, 'debug').mockImplementation((m) => void lines.push(m));
  vi.spyOn(AppLogger.instance, 'info').mockImplementation(() => undefined);
  await storeLogin(server);
  await SpUtil.putString(SpKeys.userInfo, '{"userId":"U1"}');
  AliOssUploadUtil.reset();
  // Object keys can be signed only after this; the test of a failed signing undoes it with a
  // reset.
  await AliOssUploadUtil.instance.initClient();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server.close();
});

describe('triggerAsrRecognition', () => {
  it('posts the id, the URL and the language, and gives the trimmed text', async () => {
    const url = 'https://oss.example/private/U1/memo.m4a?Expires=1&Signature=secret';
    expect(await triggerAsrRecognition(url, '1734512345678901234')).toBe('你好');
    // Compared as text, since the 19 digits of the id would change if they passed through a
    // number.
    expect(server.requestsTo(ASR_RECOGNITION_PATH)[0].body).toBe(
      `{"fileId":1734512345678901234,"audioUrl":"${url}","language":"zh"}`,
    );
    // The server gets the full URL but the log has no query. The length 6 is taken before
    // trimming, while the returned text has 2 characters.
    expect(lines).toEqual([
      '[ASR] attempt=1 fileId=1734512345678901234 audioUrl=https://oss.example/private/U1/memo.m4a ' +
        'success=true msg=操作成功 dataLength=6',
    ]);
  });

  it('signs an object key, and a fileId that is not a number goes out as 0', async () => {
    // An id of 0 alone does not stop the request; it is skipped only when the key is empty as
    // well.
    await triggerAsrRecognition('private/U1/memo.m4a', 'abc');
    const [body] = received();
    expect(body.fileId).toBe(0);
    expect(String(body.audioUrl)).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/oss\/private\/U1\/memo\.m4a\?.*Signature=/,
    );
    expect(lines.join('\n')).not.toContain('Signature=');
  });

  it('goes on with an empty URL when the key cannot be signed', async () => {
    AliOssUploadUtil.reset(); // no client: signing fails
    expect(await triggerAsrRecognition('private/U1/memo.m4a', '12')).toBe('你好');
    expect(received()[0]).toMatchObject({ fileId: 12, audioUrl: '' });
    expect(lines[0]).toBe('[ASR] signed url failed for ossKey=private/U1/memo.m4a');
  });

  it('makes no request without an id or a key', async () => {
    expect(await triggerAsrRecognition('', 'abc')).toBeUndefined();
    expect(received()).toEqual([]);
    expect(lines).toEqual(['[ASR] skipped: 无效参数 fileId=abc audioUrl=']);
  });

  // The request succeeded, so a blank or missing text is a final answer: the function returns
  // inside the first attempt.
  it.each([[''], ['   '], [null]])('an answer of %j gives nothing and is not retried', async (text) => {
    server.asrRecognitions.text = text;
    expect(await triggerAsrRecognition('https://h/a.m4a', '5')).toBeUndefined();
    expect(received()).toHaveLength(1);
  });

  it('retries a refusal and a dropped connection at about 2 and 8 seconds, then gives up', async () => {
    // Only these two functions are faked, which leaves the network running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.asrRecognitions.failNext = 2;
    server.faults.drop({ path: ASR_RECOGNITION_PATH, times: 1 });
    server.asrRecognitions.refuseWith = null;
    const result = triggerAsrRecognition('https://h/a.m4a', '5');
    // The dropped first try is resent once by the client itself; the attempt still fails.
    await until(() => lines.length === 1);
    expect(lines[0]).toMatch(/^\[ASR\] attempt=1 error: /);
    // The waits are checked to the millisecond: nothing at 1999, the second try at 2000, then
    // nothing for 5999 more and the third try at 6000, 8 seconds in all.
    await vi.advanceTimersByTimeAsync(1999);
    expect(lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => lines.length === 2);
    expect(lines[1]).toContain('attempt=2 fileId=5 audioUrl=https://h/a.m4a success=false msg=识别服务繁忙');
    await vi.advanceTimersByTimeAsync(5999);
    expect(lines).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeUndefined();
    expect(lines[2]).toContain('attempt=3 ');
    expect(lines).toHaveLength(3);
  });

  it('gives the text of a later try', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.asrRecognitions.failNext = 1;
    const result = triggerAsrRecognition('https://h/a.m4a', '5');
    // The service logs a failed attempt and sets its next timer without a pause between, so once
    // the line is there the clock can be moved.
    await until(() => lines.length === 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe('你好');
    expect(received()).toHaveLength(2);
  });
});

describe('_maskAudioUrlForLog', () => {
  // The port is kept with the host. A bare object key does not parse as a URL and comes back
  // unchanged.
  it.each([
    ['', ''],
    [
      'https://b.oss.example:8443/private/u/a.m4a?OSSAccessKeyId=k&Signature=s',
      'https://b.oss.example:8443/private/u/a.m4a',
    ],
    ['private/u/a.m4a', 'private/u/a.m4a'],
    ['not a url', 'not a url'],
  ])('%s → %s', (url, masked) => {
    expect(_maskAudioUrlForLog(url)).toBe(masked);
  });
});
