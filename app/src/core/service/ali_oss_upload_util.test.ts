import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import type { SimPlatform } from '../../platform/sim/sim_platform';
import { startHttpTestEnv, storeLogin, until } from '../../test_support/http_test_env';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { AliOssUploadUtil } from './ali_oss_upload_util';
import { AppLogger } from './app_logger';
import { storedMd5 } from './oss_client';

let server: StandInServer;
let platform: SimPlatform;
let lines: string[];
const FILE = '/docs/kitebrook_audio/card1/REC_0001.m4a';
/**
 * Nineteen digits are beyond what a JavaScript number holds exactly, so the id is stored as a
 * quoted string; as a bare JSON number, parsing would round it and the key would change.
 */
const USER_ID = '1734512345678901234';
const KEY = `private/${USER_ID}/REC_0001.m4a`;
const BYTES = new Uint8Array(4096).map((_, i) => i % 251);
/**
 * Looks the instance up on each call, because reset() in the set-up and in one test drops the old
 * one.
 */
const util = () => AliOssUploadUtil.instance;
const puts = () => server.requests.filter((r) => r.method === 'PUT');
const credentialRequests = () => server.requestsTo('/app/sys/getAliOssToken');

beforeEach(async () => {
  ({ server, platform } = await startHttpTestEnv());
  vi.stubEnv('VITE_OSS_SERVER_DEVELOPMENT', server.ossBase);
  lines = [];
  vi.spyOn(AppLogger.instance, 'info').mockImplementation((m) => void lines.push(m));
  vi.spyOn(AppLogger.instance, 'error').mockImplementation((m) => void lines.push(m));
  await storeLogin(server);
  await SpUtil.putString(SpKeys.userInfo, `{"userId":"${USER_ID}"}`);
  await platform.files.mkdir('/docs/kitebrook_audio/card1');
  await platform.files.writeFile(FILE, BYTES);
  // Reset comes first so that initClient configures the new instance. The client gets its
  // credentials through a callback, so nothing is requested until an operation needs them.
  AliOssUploadUtil.reset();
  await util().initClient();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server.close();
});

describe('object keys', () => {
  it.each([
    [`{"userId":"U7"}`, 'private/U7/a.m4a', undefined],
    [`{"userId":12}`, 'private/12/a.m4a', undefined],
    ['', 'private//a.m4a', undefined],
    ['{oops', 'private//a.m4a', 'parse user info err: '],
  ])('user_info %j gives %s', async (userInfo, key, logged) => {
    await SpUtil.putString(SpKeys.userInfo, userInfo);
    expect(util().generateRemotePath('/x/y/a.m4a')).toBe(key);
    // A row without an expected message looks for a NUL prefix, which the uploader's lines do not
    // have, so both sides come out false. An empty text is no parse error: it gives an empty id
    // and hence the double slash.
    expect(lines.some((l) => l.startsWith(logged ?? '\u0000'))).toBe(logged !== undefined);
  });
});

describe('uploadFile', () => {
  it('puts the file privately under the user key, with progress, and caches the credentials', async () => {
    const progress: [number, number][] = [];
    expect(await util().uploadFile(FILE, false, (s, t) => progress.push([s, t]))).toBe(KEY);
    const [put] = puts();
    expect(put?.path).toBe(`/oss/${KEY}`);
    expect(put?.headers['x-oss-forbid-overwrite']).toBe('true');
    expect(put?.headers['x-oss-object-acl']).toBe('private');
    expect(put?.headers['blade-auth']).toBeUndefined();
    expect(new Uint8Array(server.oss.objects.get(KEY)?.bytes ?? [])).toEqual(BYTES);
    expect(progress.at(-1)).toEqual([BYTES.length, BYTES.length]);
    expect(lines).toContain('AliOSS 上传结果: 200');

    await util().uploadFile(FILE, true);
    expect(credentialRequests()).toHaveLength(1);
    expect(puts()[1]?.headers['x-oss-forbid-overwrite']).toBeUndefined();
  });

  it('a second upload without overwrite gets 409 and reuses the key of the same-size object', async () => {
    expect(await util().uploadFile(FILE, false)).toBe(KEY);
    expect(await util().uploadFile(FILE, false)).toBe(KEY);
    expect(lines).toContain(`AliOSS: file already exists, reusing path: ${KEY}`);
    // The first put answers 200 without a lookup; only the 409 of the second leads to a HEAD,
    // whose MD5 matches the local bytes.
    expect(server.requests.filter((r) => r.method === 'HEAD')).toHaveLength(1);
  });

  // Inverting every bit gives 4096 bytes that differ at each position, so a size comparison would
  // take the two files for one. The digest tells them apart, and its first eight hex digits go
  // before the extension.
  it.each([
    ['of the same size', BYTES.map((b) => b ^ 0xff)],
    ['of another size', new Uint8Array([1, 2, 3])],
  ])('a 409 over another file %s keeps it and uploads this one under its own key', async (_n, other) => {
    server.oss.objects.set(KEY, { bytes: Buffer.from(other), contentType: 'audio/mp4' });
    const key = await util().uploadFile(FILE, false);
    expect(key).toMatch(new RegExp(`^private/${USER_ID}/REC_0001_[0-9a-f]{8}\\.m4a$`));
    expect(new Uint8Array(server.oss.objects.get(key ?? '')?.bytes ?? [])).toEqual(BYTES);
    expect(new Uint8Array(server.oss.objects.get(KEY)?.bytes ?? [])).toEqual(other);
    // The same file again finds its own upload under that key.
    expect(await util().uploadFile(FILE, false)).toBe(key);
    expect(lines).toContain(`AliOSS: file already exists, reusing path: ${key}`);
  });

  // A multipart ETag ends in a part count and is not the MD5 of the contents, so it yields
  // undefined and cannot equal a local digest. Content-MD5, when present, wins over the ETag.
  it.each([
    ['a plain ETag', undefined, '"0CC175B9C0F1B6A831C399E269772661"', '0cc175b9c0f1b6a831c399e269772661'],
    ['a multipart ETag', undefined, '"0CC175B9C0F1B6A831C399E269772661-2"', undefined],
    ['Content-MD5 before the ETag', 'DMF1ucDxtqgxw5niaXcmYQ==', '"FFFF"', '0cc175b9c0f1b6a831c399e269772661'],
    ['nothing', undefined, undefined, undefined],
  ])('the stored MD5 from %s', (_n, contentMd5, etag, md5) => {
    expect(storedMd5(contentMd5, etag)).toBe(md5);
  });

  it('retries three transient failures after 2, 6 and 15 s', async () => {
    // Only the timeout functions are faked; the sockets still run in real time, hence the polling
    // for each request before the clock moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.drop({ path: '/oss/', method: 'PUT', times: 3 });
    const p = util().uploadFile(FILE, false);
    for (const [n, seconds] of [
      [1, 2],
      [2, 6],
      [3, 15],
    ] as const) {
      await until(
        () =>
          puts().length === n && lines.some((l) => l.startsWith(`AliOSS transient error (attempt ${n}/4)`)),
      );
      expect(lines.at(-1)).toMatch(
        new RegExp(`^AliOSS transient error \\(attempt ${n}/4\\), retry in ${seconds}s: `),
      );
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(puts()).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await p).toBe(KEY);
    expect(puts()).toHaveLength(4);
  });

  it('four transient failures give none right after the fourth attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.drop({ path: '/oss/', method: 'PUT', times: 4 });
    // Null marks a pending upload, since undefined is itself the failure result.
    let result: string | undefined | null = null;
    const p = util()
      .uploadFile(FILE, false)
      .then((r) => (result = r));
    await until(() => puts().length === 1);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => puts().length === 2);
    await vi.advanceTimersByTimeAsync(6000);
    await until(() => puts().length === 3);
    await vi.advanceTimersByTimeAsync(15000);
    // No time is advanced here: a fourth attempt has no entry in the three waits, so its error
    // ends the upload at once.
    await until(() => result !== null);
    await p;
    expect(result).toBeUndefined();
    expect(puts()).toHaveLength(4);
    expect(lines.at(-1)).toMatch(/^AliOSS Upload file error: /);
  });

  // The two numbers are the expected token requests and puts. A 403 comes after the credentials
  // were obtained, so it counts 1 and 1; the other rows fail before a put, and their single token
  // request shows there is no retry.
  it.each([
    ['a 403 of the storage service', () => server.faults.status(403, { path: '/oss/', method: 'PUT' }), 1, 1],
    [
      'a refused credential request',
      () =>
        server.faults.status(200, {
          path: '/app/sys/getAliOssToken',
          body: '{"success":false,"msg":"无权限"}',
        }),
      1,
      0,
    ],
    [
      'a transport failure of the credential request',
      () => server.faults.status(502, { path: '/app/sys/getAliOssToken' }),
      1,
      0,
    ],
    ['a secret that fails the SM3 check', () => void (server.faults.corruptOssSecret = true), 1, 0],
  ])('%s ends the upload at once', async (_name, arrange, credentialCount, putCount) => {
    arrange();
    expect(await util().uploadFile(FILE, false)).toBeUndefined();
    expect(credentialRequests()).toHaveLength(credentialCount);
    expect(puts()).toHaveLength(putCount);
  });

  it('an SM3 mismatch is a credential error, and the next operation asks again', async () => {
    server.faults.corruptOssSecret = true;
    expect(await util().uploadFile(FILE, false)).toBeUndefined();
    expect(lines.some((l) => l.startsWith('get ali oss token err: Sm2DigestMismatchError'))).toBe(true);
    server.faults.corruptOssSecret = false;
    expect(await util().uploadFile(FILE, false)).toBe(KEY);
    // Credentials that failed the check are not kept, so the second upload brings a second token
    // request.
    expect(credentialRequests()).toHaveLength(2);
  });

  it.each([
    ['a missing file', async () => platform.files.delete(FILE), 'AliOSS Upload skipped: file not found '],
    [
      'no user id',
      async () => SpUtil.putString(SpKeys.userInfo, '{}'),
      'AliOSS Upload skipped: no user id for ',
    ],
  ])('%s sends nothing', async (_name, arrange, line) => {
    await arrange();
    expect(await util().uploadFile(FILE, false)).toBeUndefined();
    expect(lines).toContain(`${line}${FILE}`);
    expect(server.requests).toHaveLength(0);
  });
});

describe('getSignedUrl', () => {
  it('reads the stored object for 60 s, and a changed signature is refused', async () => {
    await util().uploadFile(FILE, false);
    const url = await util().getSignedUrl(KEY);
    const u = new URL(url);
    expect(`${u.origin}${u.pathname}`).toBe(`${server.ossBase}/${KEY}`);
    expect([...u.searchParams.keys()]).toEqual(['OSSAccessKeyId', 'Expires', 'Signature', 'security-token']);
    const left = Number(u.searchParams.get('Expires')) - Date.now() / 1000;
    // The lower bound leaves one second for an expiry cut to whole seconds and a tenth for the
    // time the test itself takes.
    expect(left > 58.9 && left <= 60).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(BYTES);
    u.searchParams.set('Signature', 'AAAA');
    expect((await fetch(u)).status).toBe(403);
  });

  it('an expired URL is refused', async () => {
    await util().uploadFile(FILE, false);
    // Signing with the clock 61 s back and a validity of 60 s gives an expiry one second in the
    // past. Real time returns before the fetch.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 61_000 });
    const url = await util().getSignedUrl(KEY);
    vi.useRealTimers();
    expect((await fetch(url)).status).toBe(403);
  });

  it.each([
    ['before initClient', () => AliOssUploadUtil.reset()],
    [
      'when the credentials cannot be had',
      () => server.faults.status(500, { path: '/app/sys/getAliOssToken' }),
    ],
  ])('gives "" %s', async (_name, arrange) => {
    arrange();
    expect(await util().getSignedUrl(KEY)).toBe('');
    expect(lines.at(-1)).toMatch(/^AliOssUploadUtil getSignedUrl error: /);
  });
});
