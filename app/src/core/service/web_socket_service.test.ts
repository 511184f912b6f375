/*
 * Exercises WebSocketService first against a fake socket and a fake clock, then against a local
 * server with the ws client. In the first group the injected factory records its sockets in a
 * shared array, so the array length tells how many connections were attempted and its last entry
 * is the current one. The tests play the network by calling a socket's handlers by hand and move
 * the retry timers by advancing the clock. The second group checks that the same service works
 * with actual frames, a dropped connection and a retry. Stored user info and token must be in
 * place before connect, because the service reads them on each attempt.
 */
import { WebSocket } from 'ws';
import { startHttpTestEnv, storeLogin, until } from '../../test_support/http_test_env';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSimPlatform } from '../../test_support/sim_env';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { jpushMessageStreamController, type BusEvent } from './app_event_bus';
import { AppLogger } from './app_logger';
import { WebSocketService, type SocketLike } from './web_socket_service';

/**
 * Opens nothing by itself: it stays connecting until a test calls a handler, and close only sets a
 * flag, without firing onclose.
 */
class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  closed = false;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  close() {
    this.closed = true;
  }
  /**
   * Fires error and then close, as one refused connection does, so the service has to count the
   * pair as a single failure. The optional calls matter because the service sets the handlers to
   * null once it lets a socket go.
   */
  fail() {
    this.onerror?.(new Error('refused'));
    this.onclose?.({});
  }
}

/**
 * The defaults give a user id of 7 and a usable token; tests pass other values to make one of the
 * two missing.
 */
async function login(userInfo = '{"userId":7}', token = 'tok') {
  await SpUtil.getInstance();
  await SpUtil.putString(SpKeys.userInfo, userInfo);
  await SpUtil.putString(SpKeys.accessToken, token);
}

describe('WebSocketService reconnect policy', () => {
  let sockets: FakeSocket[];
  let service: WebSocketService;
  beforeEach(async () => {
    freshSimPlatform();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Must run before any connect, so that the retry timer is created on the fake clock.
    vi.useFakeTimers();
    sockets = [];
    service = new WebSocketService(
      (url, protocols) => {
        const s = new FakeSocket(url, protocols);
        sockets.push(s);
        return s;
      },
      () => 'https://api.example.test/api',
    );
    await login();
  });
  afterEach(() => {
    // Cancels a pending retry while the fake clearTimeout is still installed; switching to real
    // timers first would leave that timer behind.
    service.disconnect();
    vi.useRealTimers();
  });

  it('logs socket failures by name and code, never their message with the token', async () => {
    const lines: string[] = [];
    vi.spyOn(AppLogger.instance, 'info').mockImplementation((m) => void lines.push(m));
    await login('{"userId":7}', 'secret.token.value');
    const quoting = new WebSocketService(
      () => {
        // A factory that throws takes the catch branch of _doConnect, unlike a socket that fails
        // later through onerror. The DOMException has the numeric code 12, which gives the logged
        // text "SyntaxError 12".
        throw new DOMException("The subprotocol 'secret.token.value' is invalid.", 'SyntaxError');
      },
      () => 'https://api.example.test/api',
    );
    quoting.connect();
    // The throw has already scheduled a retry for this second service, which afterEach does not
    // know about, so it is stopped here.
    quoting.disconnect();
    service.connect();
    const failure = Object.assign(new Error('connect ECONNREFUSED secret.token.value'), {
      code: 'ECONNREFUSED',
    });
    // The event wraps the real error, so name and code must come from its error field. The socket
    // has not opened yet, hence one event yields both the handshake line and the general error
    // line.
    sockets[0].onerror?.({ type: 'error', error: failure, message: failure.message });
    expect(lines).toEqual(
      expect.arrayContaining([
        '❌ WebSocket 连接失败: SyntaxError 12',
        '❌ WebSocket 握手失败: Error ECONNREFUSED',
        '❌ WebSocket 错误: Error ECONNREFUSED',
      ]),
    );
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('builds the secure address with the user id and offers the token as the one sub-protocol', () => {
    service.connect();
    // Traced from the base address: https becomes wss, then /websocket/notification/ and the
    // stored id 7 are appended.
    expect(sockets[0].url).toBe('wss://api.example.test/api/websocket/notification/7');
    expect(sockets[0].protocols).toEqual(['tok']);
  });

  it.each([
    ['http://api.example.test/api', 'true'],
    ['http://127.0.0.1:8/api', ''],
  ])('never hands the token to plain ws at %s (loopback setting %o)', async (base, loopback) => {
    vi.stubEnv('VITE_LOOPBACK_PLAIN_HTTP', loopback);
    const plain = new WebSocketService(
      (url, protocols) => {
        const s = new FakeSocket(url, protocols);
        sockets.push(s);
        return s;
      },
      () => base,
    );
    plain.connect();
    // A refused address returns before any retry is scheduled, so a full minute, the longest retry
    // delay, must still produce no socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toEqual([]);
    plain.disconnect();
    vi.unstubAllEnvs();
  });

  it('waits 2, 4, 6 s after failures (error and end count once), 60 s from the 30th, 2 s again after a success', () => {
    service.connect();
    const delays: number[] = [];
    for (let i = 0; i < 31; i++) {
      sockets.at(-1)!.fail();
      const before = sockets.length;
      let waited = 0;
      // Counts whole seconds until the retry creates another socket; the count is the delay the
      // service chose.
      while (sockets.length === before) {
        vi.advanceTimersByTime(1000);
        waited += 1;
      }
      delays.push(waited);
    }
    expect(delays.slice(0, 3)).toEqual([2, 4, 6]);
    // Entries 28 to 30 are the 29th to 31st failures: 2 × 29 = 58, 2 × 30 = 60, and 2 × 31 = 62 is
    // capped at 60.
    expect(delays.slice(28)).toEqual([58, 60, 60]);
    sockets.at(-1)!.onopen?.({});
    sockets.at(-1)!.fail();
    // Opening reset the counter to 0, so this failure is number 1 again and would wait 2 s.
    expect(service.reconnectAttempts).toBe(1);
  });

  it('steps aside during a Wi-Fi transfer and comes back after it, unless logged out meanwhile', () => {
    service.connect();
    service.pauseForWifiTransfer();
    expect(sockets[0].closed).toBe(true);
    // While paused, connect clears the manual stop but opens nothing; the pause flag still blocks
    // _doConnect.
    service.connect();
    expect(sockets).toHaveLength(1);
    service.resumeAfterWifiTransfer();
    expect(sockets).toHaveLength(2);
    // A second resume must leave the live connection alone, so no third socket may appear.
    service.resumeAfterWifiTransfer();
    expect(sockets).toHaveLength(2);
    service.pauseForWifiTransfer();
    service.disconnect();
    // The disconnect during the pause wins: resume lifts the pause, but the manual stop keeps it
    // from connecting.
    service.resumeAfterWifiTransfer();
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(2);
  });

  it.each([
    ['user_info that is not JSON', 'not json', 'tok'],
    ['no user id', '{"name":"x"}', 'tok'],
    ['no token', '{"userId":7}', ''],
  ])('attempts nothing and retries nothing with %s', async (_case, info, token) => {
    await login(info, token);
    service.connect();
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(0);
  });

  it('drops frames that are not JSON objects and keeps listening', () => {
    const seen: BusEvent[] = [];
    const sub = jpushMessageStreamController.subscribe((e) => seen.push(e));
    service.connect();
    // An array is valid JSON but not an event object, while the next frame fails in the parser
    // itself; neither may stop the third from arriving.
    sockets[0].onmessage?.({ data: '[1,2]' });
    sockets[0].onmessage?.({ data: 'nope' });
    sockets[0].onmessage?.({ data: '{"type":"ReceiveNotification"}' });
    sub.unsubscribe();
    expect(seen).toEqual([{ type: 'ReceiveNotification' }]);
  });
});

describe('WebSocketService against the stand-in server', () => {
  it('connects with the token as sub-protocol, puts pushed events on the bus and reconnects after a drop', async () => {
    const { server } = await startHttpTestEnv();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await storeLogin(server);
    const user = server.sessions.userByPhone('13800000000');
    const userId = user.userId.toString();
    await SpUtil.putString(SpKeys.userInfo, `{"userId":${userId}}`);
    const service = new WebSocketService(
      (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
      () => server.apiBase,
    );
    const seen: BusEvent[] = [];
    // Subscribing before connecting ensures no early event is missed.
    const sub = jpushMessageStreamController.subscribe((e) => seen.push(e));
    service.connect();
    await until(() => server.notifications.connections(userId) === 1);
    expect(server.notifications.attempts).toEqual([{ userId, accepted: true }]);
    server.notifications.send({ type: 'AUDIO_SUMMARY', data: { fileId: '42' } }, userId);
    // This array frame sits between two good ones, so exactly two events on the bus show that it
    // was dropped without ending the connection.
    server.notifications.sendRaw('[1]');
    server.notifications.send({ type: 'ReceiveNotification' }, userId);
    await until(() => seen.length === 2);
    expect(seen).toEqual([
      { type: 'AUDIO_SUMMARY', data: { fileId: '42' } },
      { type: 'ReceiveNotification' },
    ]);

    // The switch must come before the drop, so that the service's 2 s retry lands on the fake
    // clock. Only the two timeout functions are replaced; other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.notifications.dropAll();
    // Waits until the client has noticed the drop and scheduled its retry; advancing the clock
    // sooner would find no timer to fire.
    await until(() => service.reconnectAttempts === 1);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => server.notifications.connections(userId) === 1);
    sub.unsubscribe();
    service.disconnect();
    vi.useRealTimers();
    await server.close();
  });
});
