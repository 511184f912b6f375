import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from 'sim/server/server';
import { AppLogger } from '../../../core/service/app_logger';
import { startHttpTestEnv, storeLogin } from '../../../test_support/http_test_env';
import { run, settle, until, useRigClock } from '../../../test_support/device_test_rig';
import {
  deferred,
  ScriptedSource,
  standInSocketFactory,
  type RecordingSocketFactory,
} from '../../../test_support/realtime_env';
import {
  RealtimeError,
  RealtimeReconnecting,
  RealtimeSessionParams,
  type RealtimeState,
} from '../models/realtime_state';
import { RealtimeAudioSourceException } from '../service/realtime_audio_source';
import type { RealtimeSocket } from '../service/realtime_ws_client';
import { RealtimeWsTokenApi } from '../service/realtime_ws_token_api';
import { RealtimeNotifier, type RealtimeNotifierDeps } from './realtime_notifier';
import { _leaveRealtimePage } from '../realtime_leave';
import { PxToast } from '../../../widgets/dialog/px_dialog';

let server: StandInServer;
let logs: string[];
let factory: RecordingSocketFactory;
/**
 * One entry for each source the factory made, so its length tells how many starts got past the
 * token.
 */
let sources: ScriptedSource[];
let states: RealtimeState[];
let notifier: RealtimeNotifier;

/**
 * The defaults describe a microphone meeting in zh without translation; a test names just what
 * differs.
 */
const params = (o: Partial<RealtimeSessionParams> = {}) =>
  new RealtimeSessionParams(
    o.sourceLang ?? 'zh',
    o.targetLang ?? '',
    o.sourceKind ?? 'mic',
    o.mode ?? 'meeting',
    o.langA,
    o.langB,
  );

/**
 * Builds the notifier under test and puts it in the shared variable that the helpers and the
 * teardown read. `prepare` runs on a new source before the notifier sees it, which is how
 * readiness and start failures are scripted. `deps` is spread last, so a test's own host or token
 * fetcher replaces the default.
 */
function make(
  p = params(),
  prepare: (s: ScriptedSource) => void = () => undefined,
  deps: Partial<RealtimeNotifierDeps> = {},
): RealtimeNotifier {
  notifier = new RealtimeNotifier(p, {
    sourceFactory: () => {
      const s = new ScriptedSource();
      prepare(s);
      sources.push(s);
      return s;
    },
    socketFactory: factory,
    host: () => server.tlsApiBase,
    ...deps,
  });
  // Listening begins after construction, so the initial idle state is not collected: the first
  // kind seen is connecting.
  notifier.listen((s) => states.push(s));
  return notifier;
}

/**
 * The newest source, which is the one in use after a second start; undefined until a factory call.
 */
const source = () => sources[sources.length - 1];
/** The kinds the session went through; a text or health update within one kind is no step. */
const kinds = () =>
  states
    .map((s) => (s instanceof RealtimeReconnecting ? `reconnecting ${s.attempt}` : s.kind))
    .filter((k, i, all) => i === 0 || all[i - 1] !== k);
const kind = () => notifier.state.kind;
/**
 * Counts over all owners, so a test can tell that a card was stored without knowing its id.
 */
const cardCount = () => server.audioFiles.owners().reduce((n, u) => n + server.audioFiles.of(u).length, 0);
const openSockets = () => server.realtime.connections.filter((c) => !c.closed).length;

/**
 * The notifier enters recording as soon as it has asked for the connection, so the state alone
 * does not prove that the server has a socket. The second wait closes that gap, and tests may then
 * read `connections[0]`.
 */
async function recording(n = notifier) {
  await settle(n.start());
  expect(n.state.kind).toBe('recording');
  await until(() => server.realtime.connections.length > 0 && n.state instanceof Object);
}

/** Speaks until `count` finals in all have been accepted. */
async function speakUntilFinals(count: number) {
  // Each round speaks 0.2 s of audio and moves the clock 40 ms. The limit of 200 rounds, or 40 s
  // of audio, turns a session that yields no finals into a failed expectation instead of an
  // endless loop. More finals than asked for may arrive.
  for (let i = 0; i < 200 && notifier.state.finals.length < count; i++) {
    source().speak(0.2);
    await run(40);
  }
  expect(notifier.state.finals.length).toBeGreaterThanOrEqual(count);
}

beforeEach(async () => {
  useRigClock();
  ({ server } = await startHttpTestEnv());
  await storeLogin(server);
  server.realtime.switches.sentenceSeconds = 0.5;
  // A new factory for each test, since its `made` list is read as the record of that test's
  // sockets.
  factory = standInSocketFactory(server);
  sources = [];
  states = [];
  logs = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    // All four levels go into one list, so a test can look for a line without knowing its level,
    // and the token check covers debug output too.
    vi.spyOn(AppLogger.instance, level).mockImplementation((m) => void logs.push(m));
  }
});

afterEach(async () => {
  notifier.dispose();
  await server.close();
  vi.useRealTimers();
});

// A start can fail at the token, at the readiness check, at the source's own start, or at the
// socket; the table takes them in that order. An unlisted reason such as card_low_battery serves
// as its own message.
describe('start', () => {
  it.each([
    ['the token request fails', { token: 'fail' }, 'no_token', '未登录或申请 WS token 失败'],
    ['the token is empty', { token: 'empty' }, 'no_token', '未登录或申请 WS token 失败'],
    ['the microphone is not granted', { ready: false }, 'no_mic_permission', '未授予麦克风权限'],
    [
      'the card is not connected',
      { ready: false, format: 'mp3' },
      'card_not_connected',
      '智能卡未连接，请先去配对页绑定 + 连接',
    ],
    [
      'the card is busy',
      { ready: false, reason: 'card_busy' },
      'card_busy',
      '智能卡正在传输文件或忙，请稍后再试',
    ],
    [
      'an unknown reason',
      { ready: false, reason: 'card_low_battery' },
      'card_low_battery',
      'card_low_battery',
    ],
    [
      'the source fails to start',
      { startWith: new RealtimeAudioSourceException('microphone permission denied') },
      'recorder_start_failed',
      'RealtimeAudioSourceException: microphone permission denied',
    ],
    [
      "the card's re-check refuses",
      {
        startWith: new RealtimeAudioSourceException(
          'smart card not connected — go to device pairing page first',
          'card_already_recording',
        ),
      },
      'card_already_recording',
      '智能卡正在录音，请先在卡片上结束录音',
    ],
    [
      'the base is not secure',
      { host: 'http://api.example.com/api' },
      'ws_connect_failed',
      '实时转写生产环境必须使用 wss://（当前 host: ws://api.example.com/api）',
    ],
  ] as const)('ends with an error when %s', async (_, o, code, message) => {
    // The table is `as const`, so its rows have differing types; this gives them one shape with
    // optional members.
    const c = o as {
      token?: 'fail' | 'empty';
      ready?: boolean;
      reason?: string;
      format?: string;
      startWith?: Error;
      host?: string;
    };
    if (c.token) server.realtime.switches.tokenAnswers = [c.token];
    make(
      params(),
      (s) => {
        // Readiness is touched just when the row names it, so a row about the source's start gets
        // past the check before it.
        if (c.ready !== undefined) s.ready = c.ready;
        s.reason = c.reason;
        if (c.format) s.audioFormat = c.format;
        s.startWith = c.startWith;
      },
      c.host ? { host: () => c.host ?? '' } : {},
    );
    await settle(notifier.start());
    expect(notifier.state).toBeInstanceOf(RealtimeError);
    // A start that fails reports empty texts, for nothing was transcribed.
    expect(notifier.state).toMatchObject({ code, message, finals: [], partial: '' });
    expect(kinds()).toEqual(['connecting', 'error']);
    // Holds trivially for the token rows, where the list is empty: the source is made after the
    // token arrives. The other rows prove that the source was released.
    expect(sources.every((s) => s.isDisposed)).toBe(true);
    expect(server.realtime.connections).toHaveLength(0);
  });

  it('does nothing while a session runs, and starts afresh from an end with empty texts', async () => {
    make();
    await recording();
    await speakUntilFinals(1);
    // A start during recording returns at its guard; a second source here would mean that it had
    // gone on.
    await settle(notifier.start());
    expect(sources).toHaveLength(1);
    // An error sent by the server, unlike a dropped socket, ends the session with no reconnect.
    server.realtime.switches.errorAfterFrames = { frames: 1, code: 'quota_exceeded', message: '额度不足' };
    await until(() => {
      source().speak(0.04);
      return kind() === 'error';
    });
    expect(notifier.state).toMatchObject({ code: 'quota_exceeded', message: '额度不足' });
    // The texts survive the error and are emptied by the next start, as checked below.
    expect(notifier.state.finals.length).toBeGreaterThan(0);
    await settle(notifier.start());
    expect(kind()).toBe('recording');
    expect(notifier.state.finals).toEqual([]);
    expect(sources).toHaveLength(2);
  });
});

describe('a live session', () => {
  it('streams audio, shows finals with their translations, and ends in the stored card', async () => {
    make(params({ targetLang: 'en' }));
    await recording();
    expect(server.realtime.connections[0].rawQuery).toBe(
      'source_lang=zh&device_model=phone&audio_format=pcm&target_lang=en',
    );
    await speakUntilFinals(3);
    // Translations come as events of their own, so having three finals does not mean having three
    // translations.
    await until(() => notifier.state.translations.size >= 3);
    const finals = notifier.state.finals;
    // Speaking may overshoot, so the first three numbers are pinned and whatever follows is
    // compared with itself.
    expect(finals.map((f) => f.seq)).toEqual([1, 2, 3].concat(finals.slice(3).map((f) => f.seq)));
    expect(notifier.state.translations.get(finals[0].key)?.text).toBe(
      'Good morning, let us review the plan.',
    );
    expect(notifier.state.segmentLangs.get(finals[0].key)).toBe('zh');
    const finishing = settle(notifier.finish());
    await finishing;
    await until(() => kind() === 'closed');
    const frames = server.realtime.connections[0].frames;
    // Audio goes as binary frames, which leaves the finish as the one text frame of the session.
    expect(frames.filter((f) => f.kind === 'text')).toEqual([{ kind: 'text', text: '{"type":"finish"}' }]);
    const [user] = server.audioFiles.owners();
    const card = server.audioFiles.of(user).at(-1);
    expect(notifier.audioFileId).toBe(card?.id.toString());
    // Closing carries the fields over; the finals are the same after the server's confirmation as
    // before it.
    expect(notifier.state.finals).toEqual(finals);
    // The source is stopped by finish and disposed by the clean-up, in that order, once each.
    expect(source().calls).toEqual(['isReady', 'start', 'stop', 'dispose']);
    await until(() => openSockets() === 0);
  });

  it('keeps the texts when the server does not confirm the finish within 30 s', async () => {
    server.realtime.switches.ignoreFinish = true;
    make();
    await recording();
    await speakUntilFinals(1);
    await settle(notifier.finish());
    expect(kind()).toBe('finishing');
    // 29.9 s is still inside the 30 s wait; the 200 ms below bring it to 30.1 s and past the
    // timeout.
    await run(29_900);
    expect(kind()).toBe('finishing');
    await run(200);
    expect(notifier.state).toMatchObject({
      code: 'finish_timeout',
      message: '结束超时未收到服务端确认，已强制关闭',
    });
    expect(notifier.state.finals.length).toBeGreaterThan(0);
    await until(() => openSockets() === 0);
  });

  it('finishes by itself when the audio ends', async () => {
    make();
    await recording();
    // Completing the audio stream is how a source reports an end that the app did not ask for.
    source().audio.complete();
    await until(() => kind() === 'closed');
    expect(logs).toContain('[realtime] audio stream ended (card-side stop), auto finish');
  });

  it('disposed while recording (a system back, the app closing), it tells the server to finish, which stores the card', async () => {
    make();
    await recording();
    await speakUntilFinals(1);
    // Counted before the dispose because the notifier no longer takes events after it; the stored
    // card can be seen on the server alone.
    const cardsBefore = cardCount();
    notifier.dispose();
    await until(() => openSockets() === 0);
    // Exactly one finish went out, sent by the dispose while the socket was still open.
    expect(server.realtime.connections[0].frames.filter((f) => f.kind === 'text')).toEqual([
      { kind: 'text', text: '{"type":"finish"}' },
    ]);
    await until(() => cardCount() === cardsBefore + 1);
    expect(source().isDisposed).toBe(true);
    expect(logs).toContain('[realtime] left mid-session, asking the server to finish and save');
  });
});

describe('leaving the page mid-session', () => {
  // Answers the dialog at once: it calls the confirm or the cancel handler inside `showModel`, as
  // a tap would, and returns a settled promise.
  const answer = (end: boolean) =>
    vi.spyOn(PxToast, 'showModel').mockImplementation((_title, o) => {
      if (end) o?.onConfirm?.();
      else o?.onCancel?.();
      return Promise.resolve(undefined);
    });

  it('"结束并保存" ends the session as the stop button does, then leaves; the card is stored', async () => {
    const asked = answer(true);
    make();
    await recording();
    await speakUntilFinals(1);
    // Counts the page's pops, so that both leaving twice and not leaving at all would show.
    let popped = 0;
    await settle(_leaveRealtimePage(notifier, () => popped++));
    // The pop comes after the session has closed, which the state check below relies on.
    await until(() => popped === 1);
    expect(asked.mock.calls[0][0]).toBe('正在实时转写');
    expect(kind()).toBe('closed');
    const [user] = server.audioFiles.owners();
    expect(notifier.audioFileId).toBe(server.audioFiles.of(user).at(-1)?.id.toString());
    expect(source().calls).toContain('stop');
  });

  it('"继续转写" stays and records on; with nothing under way it leaves without asking', async () => {
    const asked = answer(false);
    make();
    let popped = 0;
    // The notifier is idle here, so the page is left with one pop and no dialog.
    await settle(_leaveRealtimePage(notifier, () => popped++));
    expect([popped, asked.mock.calls.length]).toEqual([1, 0]);
    await recording();
    await settle(_leaveRealtimePage(notifier, () => popped++));
    expect([popped, asked.mock.calls.length, kind()]).toEqual([1, 1, 'recording']);
    // Staying must not have told the server to finish.
    expect(server.realtime.connections[0].frames.some((f) => f.kind === 'text')).toBe(false);
  });
});

describe('reconnect', () => {
  it('resumes the server session after a drop, drops replayed finals, and counts audio it could not send', async () => {
    // Makes the server repeat finals after a resume, so that the notifier's check on sequence
    // numbers has something to drop.
    server.realtime.switches.replayOldFinals = true;
    make();
    await recording();
    await speakUntilFinals(2);
    // The numbers held before the drop: the resume must report the highest of them, and the list
    // must still begin with them.
    const before = notifier.state.finals.map((f) => f.seq);
    server.realtime.dropAll();
    await until(() => kind() === 'reconnecting');
    source().speak(0.2);
    // 0.2 s in frames of 40 ms is 0.2 / 0.04 = 5 frames, none of which had a socket to go to.
    expect(notifier.state.unsentFrames).toBe(5);
    await until(() => kind() === 'recording', 5000);
    expect(kinds().filter((k) => k.startsWith('reconnecting'))).toEqual(['reconnecting 1']);
    const second = server.realtime.connections[1];
    const session = server.realtime.sessions.get(second.sessionId);
    expect(second.resumed).toBe(true);
    // The resume names the server session it continues; the resumed connection keeps that id.
    expect(second.rawQuery).toContain(`&resume=${second.sessionId}&token=`);
    expect(second.rawQuery).toContain(`&last_final_seq=${Math.max(...before)}`);
    await until(() => logs.some((l) => l.startsWith('[realtime] dedup final seq=')));
    await speakUntilFinals(before.length + 1);
    const seqs = notifier.state.finals.map((f) => f.seq);
    // A replayed final that slipped through would appear as a repeated number here.
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(seqs.slice(0, before.length)).toEqual(before);
    expect(logs).toContain(`[realtime] reconnect succeeded on attempt 1 (resume=true)`);
    // The five frames give one line, written when the first frame goes out again.
    expect(logs).toContain('[realtime] 5 audio frames not sent while no socket was open');
    // No token, issued or for resuming, in any log line.
    const tokens = factory.made.map((m) => m.protocols[0]);
    // Joined into one text, so that a token is found wherever in a line it stands.
    const all = logs.join('\n');
    for (const t of [...tokens, session?.reconnectToken ?? 'x']) expect(all).not.toContain(t);
    expect(all).not.toMatch(/token=/);
  });

  it('falls back to a new server session on "resume_failed" and keeps its segments apart', async () => {
    make(params({ targetLang: 'en' }));
    await recording();
    await speakUntilFinals(2);
    await until(() => notifier.state.translations.size >= 2);
    // Keys, not sequence numbers: the second server session uses the same numbers again.
    const first = notifier.state.finals.map((f) => f.key);
    server.realtime.switches.failNextResume = true;
    server.realtime.dropAll();
    await until(() => kind() === 'recording' && server.realtime.connections.length === 2, 10_000);
    expect(logs).toContain('[realtime] resume_failed from server → fallback to new session');
    // The refused resume runs attempt 1 again, as a new session.
    expect(kinds().filter((k) => k.startsWith('reconnecting'))).toEqual(['reconnecting 1']);
    // Three handshakes: the start, the refused resume, and the retry without one. The refused one
    // is not counted among the connections, of which there are two.
    expect(server.realtime.handshakes.map((h) => h.url.includes('resume='))).toEqual([false, true, false]);
    expect(server.realtime.connections[1].resumed).toBe(false);
    expect(logs.filter((l) => l.startsWith('[realtime] reconnect attempt 1: '))).toEqual([
      expect.stringMatching(/^\[realtime\] reconnect attempt 1: resume sid=rt-session-1 lastFinalSeq=\d+$/),
      '[realtime] reconnect attempt 1: new session',
    ]);
    await speakUntilFinals(first.length + 2);
    await until(() => notifier.state.translations.size >= first.length + 2);
    const later = notifier.state.finals.slice(first.length);
    // The new server session numbers its finals from 1 again; each keeps its own translation.
    expect(later[0].seq).toBe(1);
    // Keys go on from the highest one used, so old and new segments cannot collide.
    expect(later[0].key).toBeGreaterThan(Math.max(...first));
    const keys = notifier.state.finals.map((f) => f.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(notifier.state.translations.get(first[0])?.text).toBe('Good morning, let us review the plan.');
    expect(notifier.state.translations.get(later[0].key)?.text).toBe('Good morning, let us review the plan.');
    expect(notifier.state.translations.get(later[1].key)?.text).toBe('First, the progress of last month.');
  });

  it('backs off 1, 2, 4, 8, 10, 10, 10, 10 s against a server that refuses every socket, then gives up', async () => {
    make();
    await recording();
    // An endless refusal lets the attempts run out, rather than having one succeed halfway.
    server.realtime.switches.refuseHandshakes = Number.POSITIVE_INFINITY;
    const entered: number[] = [];
    // Notes the time at which an attempt number first appears. Health updates within the same
    // attempt also produce reconnecting states, and counting them would spoil the gaps.
    notifier.listen((s, prev) => {
      if (
        s instanceof RealtimeReconnecting &&
        !(prev instanceof RealtimeReconnecting && prev.attempt === s.attempt)
      ) {
        entered.push(Date.now());
      }
    });
    server.realtime.dropAll();
    await until(() => kind() === 'error', 120_000);
    expect(kinds().filter((k) => k.startsWith('reconnecting'))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `reconnecting ${n}`),
    );
    // Eight entries give seven gaps. A gap is the delay before an attempt plus the time that
    // attempt took to fail, so the eighth delay is not measured.
    const waits = entered.slice(1).map((t, i) => t - entered[i]);
    [1, 2, 4, 8, 10, 10, 10].forEach((s, i) => {
      expect(waits[i]).toBeGreaterThanOrEqual(s * 1000);
      // One second of slack for the attempt itself: a gap after attempt 3 must lie in the range
      // from 4 s up to, but not including, 5 s.
      expect(waits[i]).toBeLessThan(s * 1000 + 1000);
    });
    expect(notifier.state).toBeInstanceOf(RealtimeError);
    expect((notifier.state as RealtimeError).code).toBe('reconnect_failed');
    expect((notifier.state as RealtimeError).message).toMatch(/^多次重连失败：/);
    // Eight refusals, one for each attempt; with the start's own, that makes the nine token
    // requests below.
    expect(server.realtime.handshakes.filter((h) => !h.accepted)).toHaveLength(8);
    // Each attempt has a token of its own, and one that failed before the server spoke resumes again.
    expect(server.requestsTo('/vadez-az/realtime/ws-token')).toHaveLength(9);
    expect(server.realtime.handshakes.slice(1).every((h) => h.url.includes('&resume=rt-session-1&'))).toBe(
      true,
    );
    expect(source().isDisposed).toBe(true);
  });

  it('ends with "no_token" after eight token failures, keeping the transcript', async () => {
    make();
    await recording();
    await speakUntilFinals(1);
    // Eight failures match the eight attempts, so the token answers and the attempts run out
    // together.
    server.realtime.switches.tokenAnswers = Array<'fail'>(8).fill('fail');
    server.realtime.dropAll();
    await until(() => kind() === 'error', 120_000);
    expect(notifier.state).toMatchObject({ code: 'no_token', message: '多次申请 WS token 失败' });
    // A start that lacks a token drops the texts, whereas a reconnect that lacks one keeps them.
    expect(notifier.state.finals.length).toBeGreaterThan(0);
    expect(logs).toContain('[realtime] reconnect attempt 8: ws-token fetch failed (transient?)');
  });

  it('closes on a finished message without a card id, with no id', async () => {
    make();
    await recording();
    // The log line shows that the socket is open and its messages are being handled, so the one
    // emitted below will be handled too.
    await until(() => logs.some((l) => l.startsWith('[realtime] session_started')));
    const [socket] = factory.made.map(
      (m) => m.socket as RealtimeSocket & { emit(e: string, d: unknown, b: boolean): void },
    );
    // Emitted straight on the socket, so the state can be checked on the next line without moving
    // the clock.
    socket.emit('message', Buffer.from('{"type":"finished"}'), false);
    expect(kind()).toBe('closed');
    expect(notifier.audioFileId).toBeUndefined();
  });

  it('only forgets the server session on "resume_failed" while recording', async () => {
    make();
    await recording();
    // The session must be known first; otherwise there would be nothing for the message to make it
    // forget.
    await until(() => logs.some((l) => l.startsWith('[realtime] session_started')));
    const resumeFailed = JSON.stringify({ type: 'error', code: 'resume_failed' });
    const [socket] = factory.made.map(
      (m) => m.socket as RealtimeSocket & { emit(e: string, d: unknown, b: boolean): void },
    );
    socket.emit('message', Buffer.from(resumeFailed), false);
    // While recording, the message is no reason to reconnect. Its effect shows after the drop
    // below, when the next connection does not resume.
    expect(kind()).toBe('recording');
    server.realtime.dropAll();
    await until(() => kind() === 'recording' && server.realtime.connections.length === 2, 10_000);
    expect(server.realtime.connections[1].resumed).toBe(false);
  });
});

describe('card link', () => {
  // Runs after the outer setup, which the notifier needs for its server and factory. The tests
  // here then start from a card source that reports its link.
  beforeEach(() => {
    make(params({ sourceKind: 'card' }), (s) => {
      s.withLink = true;
      s.audioFormat = 'mp3';
    });
  });

  it('shows a lost link at once and goes on when it comes back within 10 s', async () => {
    await recording();
    source().link.next(false);
    expect(notifier.state.linkLost).toBe(true);
    // 9 s is within the limit of 10 s.
    await run(9_000);
    source().link.next(true);
    expect(notifier.state.linkLost).toBe(false);
    // By now 14 s have passed since the loss, so a timer left running by the return would have
    // finished the session.
    await run(5_000);
    expect(kind()).toBe('recording');
  });

  it('finishes in order when the link stays away for 10 s', async () => {
    await recording();
    source().link.next(false);
    // At 9.9 s the session still records; the next 200 ms take it past the 10 s limit.
    await run(9_900);
    expect(kind()).toBe('recording');
    await run(200);
    await until(() => kind() === 'closed');
    // The lost link leads through finishing, so the server is asked to store what it has, rather
    // than ending in an error.
    expect(kinds()).toEqual(['connecting', 'recording', 'finishing', 'closed']);
    expect(source().calls).toEqual(['isReady', 'start', 'stop', 'dispose']);
    expect(logs).toContain('[realtime] card link lost for 10 s, finishing');
  });
});

describe('reset and dispose while waiting', () => {
  // The values are method names, called below as `notifier[end]()`.
  type End = 'reset' | 'dispose';
  const ends: End[] = ['reset', 'dispose'];

  it.each(ends)('%s during the token request of a start', async (end) => {
    const token = deferred<string | undefined>();
    make(params(), undefined, { fetchToken: () => token.promise });
    const started = notifier.start();
    notifier[end]();
    // A usable token arrives after the end, so just the notifier's own check can stop the start
    // here.
    token.resolve(await RealtimeWsTokenApi.fetch());
    await settle(started);
    expect(sources).toHaveLength(0);
    // A reset reports idle, while a dispose changes no state and so leaves connecting as the last
    // kind seen.
    expect(kinds()).toEqual(end === 'reset' ? ['connecting', 'idle'] : ['connecting']);
  });

  it.each([
    ...ends.map((end) => ['readiness', end] as const),
    ...ends.map((end) => ['source start', end] as const),
  ])('%s during the %s wait of a start', async (wait, end) => {
    // Both waits have their own promise, but only the one under test is given to the source;
    // resolving the other has no effect.
    const held = deferred<boolean>();
    const go = deferred<void>();
    make(params(), (s) => {
      if (wait === 'readiness') s.ready = held.promise;
      else s.startWith = go.promise;
    });
    const started = notifier.start();
    // The source does not exist until the token has arrived, hence the optional access while
    // waiting.
    await until(() => source()?.calls.includes(wait === 'readiness' ? 'isReady' : 'start'));
    notifier[end]();
    held.resolve(true);
    go.resolve();
    await settle(started);
    // The source was made before the end came, so it must be released although it never reached
    // recording.
    expect(source().isDisposed).toBe(true);
    expect(server.realtime.connections).toHaveLength(0);
    expect(kinds()).toEqual(end === 'reset' ? ['connecting', 'idle'] : ['connecting']);
  });

  it.each(ends)('%s during the token request of a reconnect attempt', async (end) => {
    const tokens: ReturnType<typeof deferred<string | undefined>>[] = [];
    make(params(), undefined, {
      fetchToken: () => {
        // The first call gives the start a real token and, once it has it, prepares the promise
        // that later calls wait on. The comma expression still returns the token.
        if (tokens.length === 0) return RealtimeWsTokenApi.fetch().then((t) => (tokens.push(deferred()), t));
        return tokens[tokens.length - 1].promise;
      },
    });
    await recording();
    server.realtime.dropAll();
    await until(() => kind() === 'reconnecting');
    // 1.1 s passes the 1 s delay of attempt 1, so the attempt is now waiting for its token.
    await run(1100);
    notifier[end]();
    tokens[0].resolve(await RealtimeWsTokenApi.fetch());
    await run(200);
    // Still the one connection of the start: the late token opened no second socket.
    expect(server.realtime.connections).toHaveLength(1);
    expect(kind()).toBe(end === 'reset' ? 'idle' : 'reconnecting');
    expect(source().isDisposed).toBe(true);
  });

  it.each(ends)('%s while a reconnect attempt waits for its socket', async (end) => {
    const hanging: RealtimeSocket[] = [];
    const real = factory;
    // The start gets a real socket and later calls get one that stays silent. The `made` list is
    // shared with the real factory, which keeps the wrapper a valid recording factory.
    factory = Object.assign(
      (url: string, protocols: string[]) => {
        if (real.made.length === 0) return real(url, protocols);
        // A socket that never opens.
        const s = {
          readyState: 0,
          bufferedAmount: 0,
          protocol: '',
          binaryType: 'arraybuffer',
          onopen: null,
          onmessage: null,
          onerror: null,
          onclose: null,
          send: () => undefined,
          close: vi.fn(),
        };
        hanging.push(s);
        return s;
      },
      { made: real.made },
    );
    make();
    await recording();
    server.realtime.dropAll();
    await until(() => hanging.length === 1, 5000);
    notifier[end]();
    // 11 s outlasts the 10 s wait for a socket, so a stale attempt would have had time to fail and
    // schedule attempt 2.
    await run(11_000);
    // Closed by the reset or dispose; the stale attempt that times out later does not close it
    // again.
    expect(hanging[0].close).toHaveBeenCalledTimes(1);
    expect(kind()).toBe(end === 'reset' ? 'idle' : 'reconnecting');
    expect(kinds().filter((k) => k.startsWith('reconnecting'))).toEqual(['reconnecting 1']);
  });
});

describe('segment languages', () => {
  it('records the server language, lets the user move a segment within the pair only', async () => {
    make(params({ mode: 'dialogue', langA: 'zh', langB: 'en' }));
    await recording();
    await speakUntilFinals(2);
    const [a, b] = notifier.state.finals;
    expect([a.sourceLang, b.sourceLang]).toEqual(['zh', 'en']);
    expect(notifier.state.segmentLangs.get(b.key)).toBe('en');
    // The state object itself is kept, because a refused change must not even produce an equal
    // copy.
    const before = notifier.state;
    notifier.overrideSegmentLang(a.key, 'zh');
    // ja lies outside the zh and en pair, and zh above is the language the segment already has;
    // both calls return early.
    notifier.overrideSegmentLang(a.key, 'ja');
    expect(notifier.state).toBe(before);
    notifier.overrideSegmentLang(a.key, 'en');
    expect(notifier.state.segmentLangs.get(a.key)).toBe('en');
    expect(notifier.langPair).toMatchObject({ first: 'zh', second: 'en' });
  });
});
