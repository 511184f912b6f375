// The stand-in of the server's realtime recognition: the socket's token request and the socket itself, which
// "recognises" a scripted sentence per few seconds of audio and registers the recording as a card on finish.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { setTimeout as realTimeout } from 'node:timers';
import { stringify } from 'lossless-json';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { serverTime, type AudioFiles } from './audio_files';
import type { OssEmulator } from './oss_emulator';
import { ok, refused, type Route } from './route_context';

export const REALTIME_TOKEN_PATH = '/vadez-az/realtime/ws-token';
export const REALTIME_SOCKET_PATH = '/api/websocket/realtime-asr';

/** How the next token request is answered. */
export type TokenAnswer = 'ok' | 'fail' | 'empty' | 'shape' | 'late';

/** Switches the tests turn; each holds until changed unless it counts down. */
export interface RealtimeSwitches {
  /** Answers of the next token requests, one each; "ok" once the list is used up. */
  tokenAnswers: TokenAnswer[];
  /** How long a "late" token answer is held, in real ms. */
  lateTokenMs: number;
  /** The next n handshakes are refused (Infinity: every one). */
  refuseHandshakes: number;
  /** Ends the socket from the server's side after this many audio frames on it, once. */
  dropAfterFrames: number | null;
  /** Finish frames are read and never answered. */
  ignoreFinish: boolean;
  /** The next resume is refused with "resume_failed". */
  failNextResume: boolean;
  /** A resumed session sends again every final and translation it sent before, the old ones included. */
  replayOldFinals: boolean;
  /** After this many audio frames, one server error message with this code and message. */
  errorAfterFrames: { frames: number; code: string; message: string } | null;
  /** The server stops reading its sockets (the client's send buffer fills up). */
  slowReading: boolean;
  /** Seconds of audio per recognised sentence. */
  sentenceSeconds: number;
}

export const defaultRealtimeSwitches = (): RealtimeSwitches => ({
  tokenAnswers: [],
  lateTokenMs: 15_000,
  refuseHandshakes: 0,
  dropAfterFrames: null,
  ignoreFinish: false,
  failNextResume: false,
  replayOldFinals: false,
  errorAfterFrames: null,
  slowReading: false,
  sentenceSeconds: 3,
});

const BYTES_PER_SECOND: Record<string, number> = { pcm: 32_000, mp3: 4_000 };

const SENTENCES: Record<string, readonly string[]> = {
  zh: ['大家好，今天我们讨论第三季度的计划。', '首先回顾一下上个月的进展。', '接下来请各位补充意见。'],
  en: [
    'Good morning, let us review the plan.',
    'First, the progress of last month.',
    'Any further comments?',
  ],
  ja: ['おはようございます、計画を確認しましょう。', 'まず先月の進捗です。', 'ほかに意見はありますか。'],
  ko: ['안녕하세요, 계획을 검토하겠습니다.', '먼저 지난달 진행 상황입니다.', '다른 의견 있으신가요?'],
};

const sentence = (lang: string, i: number) => {
  const list = SENTENCES[lang] ?? SENTENCES.zh;
  return list[i % list.length];
};

/** One message the server sent, kept for a resume to send again. */
interface Sent {
  readonly seq: number;
  readonly messages: readonly Record<string, unknown>[];
}

/** One server session: survives its sockets until finished, so a resume can pick it up. */
export interface RealtimeServerSession {
  readonly id: string;
  readonly userId: string;
  reconnectToken: string;
  readonly query: URLSearchParams;
  seq: number;
  audioBytes: number;
  readonly audio: Uint8Array[];
  readonly finals: Sent[];
  finished: boolean;
}

/** One socket as the stand-in saw it. */
export interface RealtimeConnection {
  /** The query as sent, in order. */
  readonly rawQuery: string;
  readonly query: readonly (readonly [string, string])[];
  readonly protocol: string;
  readonly sessionId: string;
  readonly resumed: boolean;
  /** Binary frames (their sizes) and text frames, in arrival order. */
  readonly frames: ({ kind: 'binary'; bytes: number } | { kind: 'text'; text: string })[];
  closed: boolean;
}

export class RealtimeStandIn {
  switches: RealtimeSwitches = defaultRealtimeSwitches();
  readonly connections: RealtimeConnection[] = [];
  readonly sessions = new Map<string, RealtimeServerSession>();
  /** Every handshake, refused ones included: path and query as sent. */
  readonly handshakes: { url: string; accepted: boolean }[] = [];
  private readonly tokens = new Map<string, string>();
  private readonly open = new Set<WebSocket>();
  private readonly paused = new Set<Duplex>();
  private nextSession = 1;
  private readonly wss = new WebSocketServer({
    noServer: true,
    // The token is the one sub-protocol; a browser fails the handshake unless it is echoed.
    handleProtocols: (protocols) => [...protocols][0] ?? false,
  });

  constructor(
    private readonly audioFiles: AudioFiles,
    /** Where the session's audio is kept for the stored card; the card has none without it. */
    private readonly oss?: OssEmulator,
    private readonly now: () => number = () => Date.now(),
  ) {}

  readonly route: Route = (ctx) => {
    if (ctx.path !== REALTIME_TOKEN_PATH || ctx.method !== 'GET') return false;
    const user = ctx.user();
    if (!user) return true;
    const answer = this.switches.tokenAnswers.shift() ?? 'ok';
    const token = `rt.${randomBytes(12).toString('hex')}`;
    const send = () => {
      if (answer === 'fail') return ctx.send(200, refused(500, '申请实时转写凭证失败'));
      if (answer === 'empty') return ctx.send(200, ok({ token: '' }));
      if (answer === 'shape') return ctx.send(200, ok([token]));
      this.tokens.set(token, user.userId.toString());
      ctx.send(200, ok({ token, expiresIn: 300 }));
    };
    if (answer === 'late') realTimeout(send, this.switches.lateTokenMs).unref();
    else send();
    return true;
  };

  /** Takes the upgrade when it is for the realtime socket; false leaves it to others. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = req.url ?? '';
    if (!url.startsWith(`${REALTIME_SOCKET_PATH}?`) && url !== REALTIME_SOCKET_PATH) return false;
    const protocol = (req.headers['sec-websocket-protocol'] ?? '').split(',')[0]?.trim() ?? '';
    const userId = this.tokens.get(protocol);
    const refuse = this.switches.refuseHandshakes > 0;
    if (refuse) this.switches.refuseHandshakes--;
    this.handshakes.push({ url, accepted: userId !== undefined && !refuse });
    if (userId === undefined || refuse) {
      const status = userId === undefined ? '401 Unauthorized' : '503 Service Unavailable';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, req, userId, protocol));
    return true;
  }

  /** Ends every open socket from the server's side, as a network drop does. */
  dropAll(): void {
    for (const ws of this.open) ws.terminate();
  }

  close(): void {
    this.dropAll();
    this.wss.close();
  }

  /** Resumes reading sockets paused by `slowReading`. */
  readAgain(): void {
    this.switches.slowReading = false;
    for (const s of this.paused) s.resume();
    this.paused.clear();
  }

  private serve(ws: WebSocket, req: IncomingMessage, userId: string, protocol: string): void {
    const rawQuery = (req.url ?? '').split('?')[1] ?? '';
    const q = new URLSearchParams(rawQuery);
    const send = (m: Record<string, unknown>) => ws.send(stringify(m) ?? '{}');
    const problem = this.queryProblem(q);
    if (problem) {
      send({ type: 'error', code: 'invalid_params', message: problem });
      ws.close(1008);
      return;
    }
    let session: RealtimeServerSession | undefined;
    const resumeId = q.get('resume');
    if (resumeId) {
      const held = this.sessions.get(resumeId);
      const refuse = this.switches.failNextResume;
      this.switches.failNextResume = false;
      if (
        !refuse &&
        held &&
        !held.finished &&
        held.reconnectToken === q.get('token') &&
        held.userId === userId
      ) {
        session = held;
      } else {
        send({ type: 'error', code: 'resume_failed', message: '会话已失效，无法续传' });
        ws.close(4001);
        return;
      }
    }
    const resumed = session !== undefined;
    session ??= this.newSession(userId, q);
    session.reconnectToken = randomBytes(10).toString('hex');
    const connection: RealtimeConnection = {
      rawQuery,
      query: [...q.entries()],
      protocol,
      sessionId: session.id,
      resumed,
      frames: [],
      closed: false,
    };
    this.connections.push(connection);
    this.open.add(ws);
    ws.on('close', () => {
      connection.closed = true;
      this.open.delete(ws);
    });
    if (this.switches.slowReading) this.pauseReading(req.socket);
    send({ type: 'session_started', session_id: session.id, reconnect_token: session.reconnectToken });
    send({ type: 'started', request_id: `req-${session.id}-${this.connections.length}` });
    if (resumed) {
      const last = Number(q.get('last_final_seq') ?? 0);
      for (const f of session.finals) {
        if (this.switches.replayOldFinals || f.seq > last) for (const m of f.messages) send(m);
      }
    }
    const s = session;
    let frames = 0;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (this.switches.slowReading) this.pauseReading(req.socket);
      if (!isBinary) {
        const text = rawText(data);
        connection.frames.push({ kind: 'text', text });
        if (text === '{"type":"finish"}' && !this.switches.ignoreFinish) this.finish(s, ws, send);
        return;
      }
      const bytes = rawBytes(data);
      connection.frames.push({ kind: 'binary', bytes: bytes.length });
      frames++;
      this.hear(s, bytes, send);
      const err = this.switches.errorAfterFrames;
      if (err && frames >= err.frames) {
        this.switches.errorAfterFrames = null;
        send({ type: 'error', code: err.code, message: err.message });
      }
      if (this.switches.dropAfterFrames !== null && frames >= this.switches.dropAfterFrames) {
        this.switches.dropAfterFrames = null;
        ws.terminate();
      }
    });
  }

  private queryProblem(q: URLSearchParams): string | undefined {
    if (!q.get('source_lang')) return 'source_lang missing';
    if (!q.get('device_model')) return 'device_model missing';
    const format = q.get('audio_format') ?? '';
    if (!(format in BYTES_PER_SECOND)) return `audio_format ${format} not supported`;
    if (q.has('resume') !== q.has('token')) return 'resume needs its token';
    return undefined;
  }

  private newSession(userId: string, query: URLSearchParams): RealtimeServerSession {
    const session: RealtimeServerSession = {
      id: `rt-session-${this.nextSession++}`,
      userId,
      reconnectToken: '',
      query,
      seq: 0,
      audioBytes: 0,
      audio: [],
      finals: [],
      finished: false,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  private hear(
    s: RealtimeServerSession,
    bytes: Uint8Array,
    send: (m: Record<string, unknown>) => void,
  ): void {
    const perSecond = BYTES_PER_SECOND[s.query.get('audio_format') ?? 'pcm'] ?? 32_000;
    const before = s.audioBytes / perSecond;
    s.audio.push(bytes);
    s.audioBytes += bytes.length;
    const after = s.audioBytes / perSecond;
    const every = this.switches.sentenceSeconds;
    const lang = this.languageOf(s, s.seq);
    const text = sentence(lang, s.seq);
    if (Math.floor(after) > Math.floor(before) && Math.floor(after / every) === Math.floor(before / every)) {
      const part = (after % every) / every;
      send({ type: 'partial', text: text.slice(0, Math.max(1, Math.round(text.length * part))) });
    }
    if (Math.floor(after / every) <= Math.floor(before / every)) return;
    const seq = ++s.seq;
    const final: Record<string, unknown> = {
      type: 'final',
      seq,
      text,
      begin_ms: Math.round((seq - 1) * every * 1000),
      end_ms: Math.round(seq * every * 1000),
      speaker_id: 0,
    };
    if (s.query.get('mode') === 'dialogue') final.source_lang = lang;
    const messages = [final];
    const target = this.translationTarget(s, lang);
    if (target) {
      messages.push({
        type: 'translation',
        seq,
        source_lang: lang,
        target_lang: target,
        text: sentence(target, seq - 1),
      });
    }
    s.finals.push({ seq, messages });
    for (const m of messages) send(m);
  }

  private languageOf(s: RealtimeServerSession, index: number): string {
    const a = s.query.get('lang_a');
    const b = s.query.get('lang_b');
    if (s.query.get('mode') === 'dialogue' && a && b) return index % 2 === 0 ? a : b;
    return s.query.get('source_lang') ?? 'zh';
  }

  private translationTarget(s: RealtimeServerSession, lang: string): string | undefined {
    const a = s.query.get('lang_a');
    const b = s.query.get('lang_b');
    if (s.query.get('mode') === 'dialogue' && a && b) return lang === a ? b : a;
    return s.query.get('target_lang') || undefined;
  }

  private finish(s: RealtimeServerSession, ws: WebSocket, send: (m: Record<string, unknown>) => void): void {
    s.finished = true;
    const format = s.query.get('audio_format') ?? 'pcm';
    const perSecond = BYTES_PER_SECOND[format] ?? 32_000;
    const name = s.query.get('device_filename') ?? `realtime_${s.id}`;
    const srt = srtOf(s);
    // The audio as it came, playable: MP3 from the card as it is, the phone's PCM inside a WAV header.
    const key = `private/${s.userId}/realtime_${s.id}.${format === 'mp3' ? 'mp3' : 'wav'}`;
    const audio = format === 'mp3' ? joined(s.audio) : pcmWav(joined(s.audio), 16_000);
    this.oss?.put(key, audio, format === 'mp3' ? 'audio/mpeg' : 'audio/wav');
    const started = this.now() - Math.round((s.audioBytes / perSecond) * 1000);
    const [card] = this.audioFiles.seed(s.userId, [
      {
        kind: 'recording',
        // A person reads when the session was, never an id.
        fileName: `实时转写 ${serverTime(started).slice(0, 16)}`,
        originalName: name,
        fileAttach: this.oss ? key : '',
        durationSeconds: Math.round(s.audioBytes / perSecond),
        fileSizeBytes: audio.length,
        transStatus: 3,
        transcriptionContent: srt,
        audioTranscription: { id: this.audioFiles.newId(), transStatus: 3, content: srt, failMsg: '' },
      },
    ]);
    send({ type: 'finished', request_id: `req-${s.id}`, audio_file_id: card.id });
    ws.close(1000);
  }

  private pauseReading(socket: Duplex): void {
    socket.pause();
    this.paused.add(socket);
  }
}

function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data);
}

function rawText(data: RawData): string {
  return Buffer.from(rawBytes(data)).toString('utf8');
}

const stamp = (ms: number) => {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
};

function srtOf(s: RealtimeServerSession): string {
  return s.finals
    .map((f, i) => {
      const m = f.messages[0] as { text: string; begin_ms: number; end_ms: number; speaker_id?: number };
      const speaker = `Speaker${(m.speaker_id ?? 0) + 1}`;
      return `${i + 1}\n${stamp(m.begin_ms)} --> ${stamp(m.end_ms)}\n${speaker}: ${m.text}\n`;
    })
    .join('\n');
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/** 16-bit mono PCM with the header a player needs. */
function pcmWav(pcm: Uint8Array, rate: number): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  const v = new DataView(out.buffer);
  const tag = (at: number, t: string) => [...t].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  tag(0, 'RIFF');
  v.setUint32(4, 36 + pcm.length, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}
