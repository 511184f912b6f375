/*
 * Drives `DioUtil` against a real test server that is started afresh for each test, and checks
 * envelopes, failure codes, time-outs, resends, headers and raw downloads. A test usually scripts
 * an answer through `server.faults`, sends a request, then compares what the caller got with what
 * the server or `NetworkInspector` recorded. Timed tests fake only `setTimeout` and
 * `clearTimeout`, so network traffic stays real; they therefore wait with `until` for a known
 * state before moving the clock.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInServer, type StandInServer } from 'sim/server/server';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { BaseResponse, ResultException } from './base_response';
import { DioExceptionType, HandleDioError, dioExceptionType, isUnsentFailure } from './dio_error';
import { DioInterceptors } from './dio_interceptors';
import { DioMethod, DioUtil } from './dio_util';
import {
  failure,
  startHttpTestEnv,
  storeLogin,
  until,
  type HttpTestEnv,
} from '../../test_support/http_test_env';
import { NetworkInspector } from './network_inspector';

let env: HttpTestEnv;
let server: StandInServer;

beforeEach(async () => {
  env = await startHttpTestEnv();
  server = env.server;
});

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

const PATH = '/__sim/any';

describe('envelope', () => {
  // Each row gives status, content type and raw body, then the expected envelope; the first column
  // only names the test.
  it.each([
    [
      '200 text',
      200,
      'text/plain',
      'hello',
      { code: 200, success: true, msg: '数据请求成功啦!', data: 'hello' },
    ],
    [
      '200 list',
      200,
      'application/json',
      '[1,2]',
      { code: 200, success: true, msg: '数据请求成功啦!', data: [1, 2] },
    ],
    [
      '400 JSON',
      400,
      'application/json',
      '{"code":400,"msg":"参数错误","success":false}',
      { code: 400, success: false, msg: '参数错误', data: undefined },
    ],
    [
      '200 JSON without msg',
      200,
      'application/json',
      '{"code":200,"success":true,"data":{"id":1}}',
      { code: 200, success: true, msg: '数据请求成功啦!', data: { id: 1 } },
    ],
    [
      '201 without msg',
      201,
      'application/json',
      '{"code":0}',
      { code: 201, success: false, msg: '未知错误' },
    ],
    ['201 text', 201, 'text/plain', 'created', { code: 201, success: false, msg: '服务器响应异常' }],
  ])('%s', async (_name, status, contentType, body, expected) => {
    server.faults.status(status, { path: PATH, body, contentType });
    const res = await DioUtil.instance.request(PATH);
    expect(res).toBeInstanceOf(BaseResponse);
    // The default stands before the spread, so a row's own `data` wins and rows that name none
    // expect `undefined`.
    expect({ code: res.code, success: res.success, msg: res.msg, data: res.data }).toEqual({
      data: undefined,
      ...expected,
    });
  });

  // The id lies above 2^53, where a plain `JSON.parse` would round it to a multiple of 256; small
  // integers and fractions must stay numbers.
  it('keeps integers beyond 2^53 as their exact text', async () => {
    server.faults.status(200, {
      path: PATH,
      body: '{"code":200,"success":true,"data":{"id":1734512345678901234,"n":42,"x":1.5}}',
      contentType: 'application/json',
    });
    const res = await DioUtil.instance.request<{ id: string; n: number; x: number }>(PATH);
    expect(res.data).toEqual({ id: '1734512345678901234', n: 42, x: 1.5 });
  });

  // `data` comes first and is left out when undefined, while the other three keys are present even
  // without a value.
  it('writes toJson and toString in their field order', () => {
    const r = new BaseResponse('好', true, 200, { a: 1 });
    expect(Object.keys(r.toJson())).toEqual(['data', 'code', 'msg', 'success']);
    expect(Object.keys(new BaseResponse('x').toJson())).toEqual(['code', 'msg', 'success']);
    expect(r.toString()).toBe('{"msg":"好","code":200,"success":true,"data":{"a":1}}');
  });
});

describe('bad responses', () => {
  // Only a 500 takes its text from the body: `msg` before `message`, with a number turned into
  // text (12 → "12"). Broken JSON stays a string after parsing and so gets the general text. 418
  // has no fixed text and falls back to the status line's reason phrase.
  it.each([
    [500, '{"message":"磁盘已满"}', 'application/json', '磁盘已满'],
    [500, '{"msg":12,"message":"x"}', 'application/json', '12'],
    [500, '{"code":500}', 'application/json', '服务器异常，请稍后重试'],
    [500, '<html>oops</html>', 'text/html', '服务器异常，请稍后重试'],
    [500, '{broken', 'application/json', '服务器异常，请稍后重试'],
    [401, '{}', 'application/json', '没有权限'],
    [403, '{}', 'application/json', '服务器拒绝执行'],
    [404, '{}', 'application/json', '无法连接服务器'],
    [405, '{}', 'application/json', '请求方法被禁止'],
    [502, '', 'text/plain', '服务暂不可用 (502)'],
    [503, '', 'text/plain', '服务器挂了'],
    [505, '', 'text/plain', '不支持HTTP协议请求'],
    [418, '{}', 'application/json', "I'm a Teapot"],
  ])('%i %s gives its message', async (status, body, contentType, msg) => {
    server.faults.status(status, { path: PATH, body, contentType });
    const e = await failure(DioUtil.instance.request(PATH));
    expect(e).toBeInstanceOf(ResultException);
    // For an answered request the code is the HTTP status itself, unlike the client's own codes
    // for transport failures.
    expect([e.code, e.msg]).toEqual([status, msg]);
  });
});

describe('transport failures', () => {
  // Builds a failure that carries just a code. It has no response by default, because with one
  // `dioExceptionType` would call codes such as ETIMEDOUT a bad response.
  const err = (code: string, response = false) =>
    new AxiosError('x', code, undefined, undefined, response ? ({ status: 500 } as never) : undefined);

  // ECONNRESET is in none of the code lists, so it shows the fallback kind, `unknown`.
  it.each([
    ['ETIMEDOUT', DioExceptionType.connectionTimeout, 9000, '网络连接超时，请检查网络设置'],
    ['KB_SEND_TIMEOUT', DioExceptionType.sendTimeout, 90002, '网络连接超时，请检查网络设置'],
    ['KB_RECEIVE_TIMEOUT', DioExceptionType.receiveTimeout, 90001, '服务器异常，请稍后重试'],
    ['CERT_HAS_EXPIRED', DioExceptionType.badCertificate, 90006, '证书配置错误'],
    ['ERR_CANCELED', DioExceptionType.cancel, 90004, '请求已被取消，请重新请求'],
    ['ERR_NETWORK', DioExceptionType.connectionError, 90007, '网络异常，请求错误'],
    ['ECONNRESET', DioExceptionType.unknown, 90005, '网络异常，请检查你的网络'],
  ])('%s is %s: %i', (code, kind, resultCode, msg) => {
    expect(dioExceptionType(err(code))).toBe(kind);
    expect(HandleDioError.handleError(err(code))).toMatchObject({ code: resultCode, msg });
  });

  // After ECONNRESET the server may already have acted on the request, so a resend could run a
  // post twice. ERR_NETWORK does not tell whether anything was sent; it has its own kind, and
  // `isUnsentFailure` accepts only `unknown`.
  it.each([
    ['ENOTFOUND', true],
    ['EAI_AGAIN', true],
    ['ECONNREFUSED', true],
    ['ECONNRESET', false],
    ['ERR_NETWORK', false],
  ])('only a failure before sending (%s) may be sent again', (code, resend) => {
    expect(isUnsentFailure(err(code))).toBe(resend);
  });

  // The caller sees the same code as for a refused connection; the request count is what proves
  // that the post was not repeated.
  it('a dropped connection is 90005 and is not sent twice', async () => {
    server.faults.drop({ path: PATH });
    const e = await failure(DioUtil.instance.request(PATH, { method: DioMethod.post, data: { a: 1 } }));
    expect([e.code, e.msg]).toEqual([90005, '网络异常，请检查你的网络']);
    expect(server.requestsTo(PATH)).toHaveLength(1);
  });

  it('a server that does not answer within 60 s is a receive time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.delay(Number.POSITIVE_INFINITY, { path: PATH });
    const p = failure(DioUtil.instance.request(PATH));
    // The request must be under way before the clock moves, or the time-out would not be measured
    // from its start.
    await until(() => server.requestsTo(PATH).length === 1);
    await vi.advanceTimersByTimeAsync(59_000);
    // One second before the limit of 60,000 ms no answer has been recorded; the next step reaches
    // the limit exactly.
    expect(NetworkInspector.instance.records.at(-1)?.status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await p).toMatchObject({ code: 90001 });
  });

  it('a cancelled request is 90004', async () => {
    server.faults.delay(Number.POSITIVE_INFINITY, { path: PATH });
    const ctl = new AbortController();
    const p = failure(DioUtil.instance.request(PATH, { cancelToken: ctl.signal }));
    // Aborting only after arrival tests a request in flight, not one stopped before it was sent.
    await until(() => server.requestsTo(PATH).length === 1);
    ctl.abort();
    expect(await p).toMatchObject({ code: 90004 });
  });

  it('a refused connection is sent once more after 1.5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The answer is scripted before the port closes, ready for the second attempt.
    server.faults.status(200, {
      path: PATH,
      body: '{"code":200,"success":true,"msg":"ok"}',
      contentType: 'application/json',
    });
    await server.refuseConnections();
    const p = DioUtil.instance.request(PATH);
    // Waits for the first attempt to fail before the server accepts again; otherwise that attempt
    // could succeed and no resend would be tested.
    await until(() => NetworkInspector.instance.records[0]?.error === 'ECONNREFUSED');
    await server.acceptConnections();
    await vi.advanceTimersByTimeAsync(1_499);
    // A refused connection never reaches the server's log, so the count is still 0 at 1,499 ms and
    // the resend goes out at 1,500 ms.
    expect(server.requestsTo(PATH)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).msg).toBe('ok');
    expect(server.requestsTo(PATH)).toHaveLength(1);
  });

  // The second `send` runs outside the inner `try`, so its failure goes straight to the caller as
  // a `ResultException`.
  it('two refusals in a row give 90005', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await server.refuseConnections();
    const p = failure(DioUtil.instance.request(PATH));
    await until(() => NetworkInspector.instance.records[0]?.error !== undefined);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await p).toMatchObject({ code: 90005, msg: '网络异常，请检查你的网络' });
    // One record per attempt: two records mean there was no third try.
    expect(NetworkInspector.instance.records).toHaveLength(2);
  });

  it('offline: nothing is sent, the toast shows once after 1 s, and the caller gets 90005', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const toasts: string[] = [];
    // Replaces the static hook that `request` calls, so the messages can be counted without any
    // overlay.
    vi.spyOn(DioUtil, 'toast').mockImplementation((m) => toasts.push(m));
    env.platform.connectivity.set(['none']);
    const p = failure(DioUtil.instance.request(PATH));
    await vi.advanceTimersByTimeAsync(999);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // This exception is thrown by `request` itself and is no client failure, so it passes the
    // outer `catch` unchanged.
    expect(await p).toMatchObject({ code: 90005, msg: '网络异常，请检查你的网络' });
    expect(toasts).toEqual(['网络异常，请检查你的网络']);
    expect(server.requests).toHaveLength(0);
  });
});

describe('headers and URLs', () => {
  // Works out the expected header independently of `bytesToBase64`; the pair must match the client
  // id and secret set in the test environment.
  const basic = () => `Basic ${Buffer.from('kite_brook_app:kite_brook_secret').toString('base64')}`;

  it('the token endpoint never carries Blade-Auth; other requests carry it only while a token is stored', async () => {
    // `slice(6)` cuts off "Basic " with its space, leaving the bare Base64 text.
    expect(DioInterceptors.encodeBasicAuth()).toBe(basic().slice(6));
    // Sent before any login is stored; its outcome does not matter, only the headers it carried.
    await DioUtil.instance.request('/app/sys/userInfo').catch(() => undefined);
    const { access } = await storeLogin(server);
    await DioUtil.instance.request('/blade-auth/oauth/app/token', { method: DioMethod.post });
    await DioUtil.instance.request('/app/sys/userInfo');
    // Relies on the order of the three sends above: without login, token endpoint, logged in.
    const [anonymous, token, user] = server.requests.map((r) => r.headers);
    for (const h of [anonymous, token, user]) {
      expect(h?.['blade-requested-with']).toBe('BladeHttpRequest');
      expect(h?.authorization).toBe(basic());
    }
    expect(anonymous?.['blade-auth']).toBeUndefined();
    expect(token?.['blade-auth']).toBeUndefined();
    expect(user?.['blade-auth']).toBe(`bearer ${access}`);
  });

  // `request` adds a slash only when neither side has one, as in the second row. The server logs
  // the path without the `/api` prefix, so all three rows expect the same result.
  it.each([
    ['/api/', 'app/sys/userInfo'],
    ['/api', 'app/sys/userInfo'],
    ['/api', '/app/sys/userInfo'],
  ])('base %s with path %s reaches /app/sys/userInfo', async (suffix, path) => {
    await SpUtil.putString(SpKeys.appServers, `${server.url}${suffix}`);
    // The base URL is already cached, so the new preference counts only after a reset.
    DioUtil.reset();
    await DioUtil.instance.request(path).catch(() => undefined);
    expect(server.requests.map((r) => r.path)).toEqual(['/app/sys/userInfo']);
  });

  it('the extra entry newBaseUrl sends one request elsewhere, and the main client keeps its base', async () => {
    const other = await startStandInServer({ port: 0 });
    try {
      // Goes through `dio` directly because `request` sets `newBaseUrl` to null.
      await DioUtil.instance.dio.get('/__sim/ok', { extra: { newBaseUrl: other.apiBase } });
      await DioUtil.instance.request('/__sim/ok');
      expect(other.requests.map((r) => r.path)).toEqual(['/__sim/ok']);
      expect(server.requests.map((r) => r.path)).toEqual(['/__sim/ok']);
    } finally {
      // `afterEach` closes only the main server, so this one has to be closed here even when a
      // check fails.
      await other.close();
    }
  });

  it('the base URL is read once per process', async () => {
    // This read fixes the value; the preference stored next has no effect without `DioUtil.reset`.
    expect(DioUtil.baseUrl).toBe(server.apiBase);
    await SpUtil.putString(SpKeys.appServers, 'http://127.0.0.1:1/elsewhere');
    expect(DioUtil.baseUrl).toBe(server.apiBase);
  });

  it('form data goes as multipart, other bodies as JSON', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.jpg');
    form.append('name', '图');
    await DioUtil.instance.request(PATH, { method: DioMethod.post, data: form }).catch(() => undefined);
    await DioUtil.instance
      .request(PATH, { method: DioMethod.post, data: { name: '图' } })
      .catch(() => undefined);
    const [multipart, json] = server.requestsTo(PATH);
    // The boundary has to be in the header, since without it the server could not split the body
    // into its parts.
    expect(multipart?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(multipart?.body).toContain('filename="a.jpg"');
    expect(multipart?.body).toContain('图');
    expect(json?.headers['content-type']).toBe('application/json');
    expect(json?.body).toBe('{"name":"图"}');
  });

  it('a download reaches its caller as bytes, not wrapped', async () => {
    // `request` fixes the response type to JSON, so raw bytes are fetched through `dio`. Had the
    // answer been wrapped, `decode` would throw on the envelope.
    const res = await DioUtil.instance.dio.get<ArrayBuffer>('/__sim/sse', { responseType: 'arraybuffer' });
    expect(new TextDecoder().decode(res.data)).toMatch(/^data: /);
  });

  it('a streamed answer reaches its reader as raw bytes', async () => {
    const res = await DioUtil.instance.dio.get<ReadableStream<Uint8Array>>('/__sim/sse', {
      responseType: 'stream',
      via: 'fetch',
    });
    const reader = res.data.getReader();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      expect(value).toBeInstanceOf(Uint8Array);
      text += new TextDecoder().decode(value);
    }
    // The pieces are joined before comparing, so the test does not depend on how the stream was
    // cut into chunks.
    expect(text).toBe('data: {"content":"你好"}\n\ndata: {"delta":"，世界"}\n\ndata: [DONE]\n\n');
  });
});
