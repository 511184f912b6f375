import { firstValueFrom, filter } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import { BuildSecurity } from '../../../core/config/build_security';
import { AppLogger } from '../../../core/service/app_logger';
import { startHttpTestEnv, storeLogin } from '../../../test_support/http_test_env';
import { secureBase, standInSocketFactory } from '../../../test_support/realtime_env';
import {
  RealtimeEvent,
  RealtimeFailed,
  RealtimeFinal,
  RealtimeFinished,
  RealtimePartial,
  RealtimeSessionStarted,
  RealtimeStarted,
  RealtimeTranslation,
} from '../models/realtime_event';
import {
  buildRealtimeQuery,
  FINISH_FRAME,
  realtimeWsBase,
  RealtimeWsClient,
  redactSecrets,
  type RealtimeConnectArgs,
} from './realtime_ws_client';
import { RealtimeWsTokenApi } from './realtime_ws_token_api';

/**
 * The defaults give the shortest query: meeting mode and an empty target language both leave their
 * keys out. Overrides are spread last, so a case names only what it changes.
 */
const args = (o: Partial<RealtimeConnectArgs> = {}): RealtimeConnectArgs => ({
  audioFormat: 'pcm',
  deviceModel: 'phone',
  mode: 'meeting',
  sourceLang: 'zh',
  targetLang: '',
  ...o,
});

/** Polls a condition on the real clock; for conditions that must come true, never to show something did not. */
async function eventually(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('eventually: the condition never held');
    // Yielding through setImmediate lets socket and HTTP work proceed between checks. The timeout
    // test fakes only setTimeout and clearTimeout, so this loop and its Date.now deadline still
    // run on real time there.
    await new Promise((r) => setImmediate(r));
  }
}

describe('socket query', () => {
  it.each([
    ['meeting sends no mode', {}, 'source_lang=zh&device_model=phone&audio_format=pcm'],
    [
      'dialogue with both languages',
      { mode: 'dialogue', langA: 'zh', langB: 'en' },
      'source_lang=zh&device_model=phone&audio_format=pcm&mode=dialogue&lang_a=zh&lang_b=en',
    ],
    [
      'dialogue with a language missing sends the mode only',
      { mode: 'dialogue', langA: 'zh', langB: '' },
      'source_lang=zh&device_model=phone&audio_format=pcm&mode=dialogue',
    ],
    [
      'target language, resume after the mode keys, file name last',
      {
        targetLang: 'en',
        mode: 'dialogue',
        langA: 'zh',
        langB: 'en',
        resumeSessionId: 's 1',
        resumeToken: 'r/t',
        lastFinalSeq: 12,
        deviceFilename: '20260105090000',
      },
      'source_lang=zh&device_model=phone&audio_format=pcm&target_lang=en&mode=dialogue&lang_a=zh&lang_b=en' +
        '&resume=s+1&token=r%2Ft&last_final_seq=12&device_filename=20260105090000',
    ],
    [
      'resume needs both the id and the token',
      { resumeSessionId: 'sid', resumeToken: '', lastFinalSeq: 3 },
      'source_lang=zh&device_model=phone&audio_format=pcm',
    ],
    [
      'spaces and other letters are encoded',
      { deviceModel: 'my phone (2)!', deviceFilename: '录音 1' },
      'source_lang=zh&device_model=my+phone+%282%29%21&audio_format=pcm&device_filename=%E5%BD%95%E9%9F%B3+1',
    ],
  ])('%s', (_, o, want) => {
    // Comparing the whole string pins the order of the keys and the absence of the optional ones,
    // not just the values.
    expect(buildRealtimeQuery(args(o))).toBe(want);
  });

  // The model name matters only for mp3. "KiteBrook Card" contains "card" and "KBC-200" contains
  // "kbc" once lowercased, so both pass through; "Pro X" has neither and becomes smart_card, while
  // under pcm it is sent unchanged.
  it.each([
    ['mp3', 'KiteBrook Card', 'KiteBrook+Card'],
    ['mp3', 'KBC-200', 'KBC-200'],
    ['mp3', 'Pro X', 'smart_card'],
    ['pcm', 'Pro X', 'Pro+X'],
  ])('%s source model %s is sent as %s', (audioFormat, deviceModel, sent) => {
    // The trailing "&" makes the match cover the whole value; it can be relied on because
    // audio_format follows device_model in every query.
    expect(buildRealtimeQuery(args({ audioFormat, deviceModel }))).toContain(`device_model=${sent}&`);
  });
});

describe('socket base', () => {
  // An undefined third column means the base must be refused. The build flag alone is not enough:
  // with it on, plain http to api.example.com is still rejected and only the loopback address
  // passes.
  it.each([
    ['https://api.example.com/api', true, 'wss://api.example.com/api'],
    ['https://api.example.com/api', false, 'wss://api.example.com/api'],
    ['http://127.0.0.1:47320/api', true, 'ws://127.0.0.1:47320/api'],
    ['http://127.0.0.1:47320/api', false, undefined],
    ['http://api.example.com/api', true, undefined],
    ['ftp://api.example.com/api', true, undefined],
  ])('%s (loopback plain allowed: %s)', (host, plainLoopback, want) => {
    vi.spyOn(BuildSecurity, 'loopbackPlainHttp').mockReturnValue(plainLoopback);
    if (want) expect(realtimeWsBase(host)).toBe(want);
    else {
      const base = host.replace('https://', 'wss://').replace('http://', 'ws://');
      expect(() => realtimeWsBase(host)).toThrow(`实时转写生产环境必须使用 wss://（当前 host: ${base}）`);
    }
  });
});

describe('server messages', () => {
  // Sequence numbers are normalised: 3.7 becomes 3 and the string "4" becomes 4. Audio file ids
  // end up as strings, since a 19-digit id is beyond what a JavaScript number holds exactly. An
  // unknown type such as pong gives undefined, which the client skips without emitting.
  it.each([
    [
      { type: 'session_started', session_id: 's1', reconnect_token: 'rt' },
      new RealtimeSessionStarted('s1', 'rt'),
    ],
    [{ type: 'session_started' }, new RealtimeSessionStarted('', '')],
    [{ type: 'started', request_id: 'r' }, new RealtimeStarted('r')],
    [{ type: 'partial' }, new RealtimePartial('')],
    [
      { type: 'final', seq: 3.7, text: '好', source_lang: 'zh', begin_ms: 10, end_ms: 20, speaker_id: 1 },
      new RealtimeFinal(3, '好', 'zh', 10, 20, 1),
    ],
    [{ type: 'final', seq: '4' }, new RealtimeFinal(4, '')],
    [{ type: 'translation', seq: 2, text: 'ok' }, new RealtimeTranslation(2, 'ok')],
    [{ type: 'finished', audio_file_id: 42 }, new RealtimeFinished('42')],
    [{ type: 'finished', audio_file_id: '1900000000000100001' }, new RealtimeFinished('1900000000000100001')],
    [{ type: 'finished' }, new RealtimeFinished(undefined)],
    [{ type: 'error' }, new RealtimeFailed('unknown', '')],
    [{ type: 'error', code: 40001, message: 'bad' }, new RealtimeFailed('40001', 'bad')],
    [{ type: 'pong' }, undefined],
  ])('%j', (json, want) => {
    expect(RealtimeEvent.fromJson(json)).toEqual(want);
  });
});

describe('against the TLS stand-in', () => {
  let server: StandInServer;
  let logs: string[];
  beforeEach(async () => {
    ({ server } = await startHttpTestEnv());
    await storeLogin(server);
    logs = [];
    // All four levels feed one list, so a check for leaked secrets covers a line whatever level it
    // was logged at.
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(AppLogger.instance, level).mockImplementation((m) => void logs.push(m));
    }
  });
  afterEach(async () => {
    // Real timers come back first, so that closing the server does not depend on a clock that no
    // longer moves.
    vi.useRealTimers();
    await server.close();
  });

  describe('token request', () => {
    // An empty token is still a string, so it is returned as it is and nothing is logged; a failed
    // answer or a payload of the wrong shape gives undefined and one log line.
    it.each([
      ['fail', undefined, '[realtime] ws-token fetch failed: code=500 msg=申请实时转写凭证失败'],
      ['empty', '', undefined],
      ['shape', undefined, '[realtime] ws-token fetch: unexpected payload shape: list'],
    ] as const)('%s', async (answer, want, line) => {
      server.realtime.switches.tokenAnswers = [answer];
      await expect(RealtimeWsTokenApi.fetch()).resolves.toBe(want);
      if (line) expect(logs).toContain(line);
      expect(logs.join('\n')).not.toMatch(/rt\.[0-9a-f]{24}/);
    });

    it('gives the token of a signed-in user', async () => {
      const token = await RealtimeWsTokenApi.fetch();
      expect(token).toMatch(/^rt\.[0-9a-f]{24}$/);
    });

    it('gives up after 10 s', async () => {
      // Only the timeout's own two functions are faked; the network and setImmediate must keep
      // running for the request to reach the server.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      server.realtime.switches.tokenAnswers = ['late'];
      // Null stands for "not settled yet", because undefined is the result the timeout itself
      // produces.
      let done: string | undefined | null = null;
      void RealtimeWsTokenApi.fetch().then((t) => (done = t));
      await eventually(() => server.requestsTo('/vadez-az/realtime/ws-token').length === 1);
      // The limit is 10,000 ms: after 9,999 the promise must still be pending, and the one further
      // millisecond settles it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(done).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBeUndefined();
      expect(logs).toContain('[realtime] ws-token fetch threw: TimeoutException: no answer within 10 s');
    });
  });

  // Subscribes before connecting, because the event subject does not replay what it has already
  // emitted. It returns without waiting for the handshake, so a test can queue frames or watch the
  // opening fail.
  async function connected(o: Partial<RealtimeConnectArgs> = {}) {
    const token = (await RealtimeWsTokenApi.fetch()) ?? '';
    const factory = standInSocketFactory(server);
    const client = new RealtimeWsClient(secureBase(server), token, factory);
    const events: RealtimeEvent[] = [];
    client.events.subscribe((e) => events.push(e));
    client.connect(args(o));
    return { client, events, factory, token };
  }

  it('opens with the token as the one sub-protocol and sends the query as built', async () => {
    const { client, factory, token } = await connected({ targetLang: 'en', deviceFilename: 'a b' });
    await client.ready;
    expect(factory.made[0].protocols).toEqual([token]);
    expect(factory.made[0].socket.protocol).toBe(token);
    expect(server.realtime.connections[0].rawQuery).toBe(
      'source_lang=zh&device_model=phone&audio_format=pcm&target_lang=en&device_filename=a+b',
    );
    client.close();
  });

  it('keeps frames sent while connecting and sends them in order on open, then the exact finish frame', async () => {
    const { client, events } = await connected();
    const sizes = [3, 1, 4, 1, 5];
    // No network turn has passed since connect, so the socket is still connecting and each frame
    // goes into the pending list.
    expect(sizes.map((n) => client.sendAudioFrame(new Uint8Array(n)))).toEqual(Array(5).fill('queued'));
    // An empty frame is turned away before it reaches the queue, which is why the server's list
    // below has no zero-length entry.
    expect(client.sendAudioFrame(new Uint8Array(0))).toBe('empty');
    client.sendFinish();
    const finished = await firstValueFrom(client.events.pipe(filter((e) => e instanceof RealtimeFinished)));
    const frames = server.realtime.connections[0].frames;
    expect(frames).toEqual([
      ...sizes.map((bytes) => ({ kind: 'binary', bytes })),
      { kind: 'text', text: FINISH_FRAME },
    ]);
    expect(finished.audioFileId).toMatch(/^\d{19}$/);
    await eventually(() => server.realtime.connections[0].closed);
    // The server has closed the socket by now, yet no failure follows: once a finished event has
    // arrived, the client treats the close as expected.
    expect(events.map((e) => e.type)).toEqual(['session_started', 'started', 'finished']);
    expect(events.some((e) => e instanceof RealtimeFailed)).toBe(false);
  });

  it('reports a server-side drop as a closed socket and drops audio after it', async () => {
    const { client, events } = await connected();
    await client.ready;
    server.realtime.dropAll();
    await firstValueFrom(client.events.pipe(filter((e) => e instanceof RealtimeFailed)));
    expect(events.at(-1)).toEqual(new RealtimeFailed('ws_closed_unexpectedly', '网络断开，实时连接已关闭'));
    // The owner has not called close here; the frame is dropped because the socket's state is no
    // longer open.
    expect(client.sendAudioFrame(new Uint8Array(8))).toBe('dropped');
  });

  it('reports a refused handshake as ws_error, then ws_closed_unexpectedly, with no secret in the texts', async () => {
    server.realtime.switches.refuseHandshakes = 1;
    const { client, events, token } = await connected({ resumeSessionId: 'x', resumeToken: 'resume-secret' });
    // The error handler settles this promise first; the close that follows finds it settled and
    // only adds its own event.
    await expect(client.ready).rejects.toThrow();
    await eventually(() => events.length === 2);
    expect(events.map((e) => (e as RealtimeFailed).code)).toEqual(['ws_error', 'ws_closed_unexpectedly']);
    const text = JSON.stringify(events) + logs.join('\n');
    expect(text).not.toContain(token);
    expect(text).not.toContain('resume-secret');
  });

  it('reaches the plain loopback listener where the build allows plain loopback sockets (the local run)', async () => {
    vi.spyOn(BuildSecurity, 'loopbackPlainHttp').mockReturnValue(true);
    const token = (await RealtimeWsTokenApi.fetch()) ?? '';
    const client = new RealtimeWsClient(realtimeWsBase(server.apiBase), token, standInSocketFactory(server));
    client.connect(args());
    await client.ready;
    expect(client.baseUrl).toBe(server.apiBase.replace('http://', 'ws://'));
    client.close();
  });

  it('refuses a second connect; closing twice does the work once', async () => {
    const { client, factory } = await connected();
    // The guard throws before a new socket is made, so the first connection stays usable.
    expect(() => client.connect(args())).toThrow('RealtimeWsClient already connected');
    const close = vi.spyOn(factory.made[0].socket, 'close');
    client.close();
    client.close();
    expect(close).toHaveBeenCalledTimes(1);
    expect(client.sendAudioFrame(new Uint8Array(4))).toBe('dropped');
  });

  it('passes a server error on and says so when the buffer holds over 2 s of audio', async () => {
    server.realtime.switches.errorAfterFrames = { frames: 1, code: 'quota_exceeded', message: '额度不足' };
    const { client, events } = await connected();
    await client.ready;
    client.sendAudioFrame(new Uint8Array(10));
    await eventually(() => events.some((e) => e instanceof RealtimeFailed));
    expect(events.at(-1)).toEqual(new RealtimeFailed('quota_exceeded', '额度不足'));

    // Set before the second connection is made, so that client's audio meets a server that is slow
    // to read.
    server.realtime.switches.slowReading = true;
    const second = await connected();
    await second.client.ready;
    // For pcm the limit is 32,000 × 2 = 64,000 bytes, and a chunk is 65,536. Congestion still may
    // not show at once, as the system's network buffers take data first; the loop allows up to 400
    // chunks, about 26 MB.
    const chunk = new Uint8Array(64 * 1024);
    for (let i = 0; i < 400 && !second.client.congested; i++) {
      expect(second.client.sendAudioFrame(chunk)).toBe('sent');
      // Gives the socket a turn to write, so what remains in the buffer reflects the slow reader
      // rather than a blocked event loop.
      await new Promise((r) => setImmediate(r));
    }
    expect(second.client.congested).toBe(true);
    server.realtime.readAgain();
    client.close();
    second.client.close();
  });
});

describe('redaction', () => {
  it('blots out secrets in their plain and encoded forms and every URL query', () => {
    // Secrets are replaced first, in plain and encoded form, so r%2Ft and the final r/t both
    // vanish. The query is then cut from "?" up to the next space, which also removes the resume
    // value that was not listed as a secret.
    const text = redactSecrets(
      "wss://h/api/x?resume=a&token=r%2Ft failed; The subprotocol 'tok' is invalid; r/t",
      ['tok', 'r/t'],
    );
    expect(text).toBe("wss://h/api/x?*** failed; The subprotocol '***' is invalid; ***");
  });
});
