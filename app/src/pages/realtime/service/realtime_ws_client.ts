import { Subject, type Observable } from 'rxjs';
import { BuildSecurity } from '../../../core/config/build_security';
import { isJsonObject, parseServerJson } from '../../../core/http/json_body';
import { appLogger } from '../../../core/service/app_logger';
import { describeSocketError } from '../../../core/service/web_socket_service';
import {
  RealtimeFailed,
  RealtimeFinished,
  realtimeEventFromJson,
  type RealtimeEvent,
} from '../models/realtime_event';

export const REALTIME_WS_PATH = '/websocket/realtime-asr';
export const WS_CLOSED_MESSAGE = '网络断开，实时连接已关闭';
export const FINISH_FRAME = '{"type":"finish"}';

/** Bytes of one second of each audio format, to tell how much audio waits in the socket's buffer. */
export const AUDIO_BYTES_PER_SECOND: Readonly<Record<string, number>> = { pcm: 32_000, mp3: 4_000 };
/** Audio waiting in the socket's buffer past this many seconds means the network cannot keep up. */
export const CONGESTION_SECONDS = 2;

const CONNECTING = 0;
const OPEN = 1;

/** The part of a websocket the client uses; the platform `WebSocket` and `ws` both fit. */
export interface RealtimeSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  /** The sub-protocol the server selected. */
  readonly protocol: string;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

export type RealtimeSocketFactory = (url: string, protocols: string[]) => RealtimeSocket;

export const platformSocketFactory: RealtimeSocketFactory = (url, protocols) =>
  new WebSocket(url, protocols) as unknown as RealtimeSocket;

export interface RealtimeConnectArgs {
  readonly audioFormat: string;
  readonly deviceFilename?: string;
  readonly deviceModel: string;
  readonly langA?: string;
  readonly langB?: string;
  readonly mode: string;
  readonly sourceLang: string;
  readonly targetLang: string;
  readonly resumeSessionId?: string;
  readonly resumeToken?: string;
  readonly lastFinalSeq?: number;
}

/** What became of one audio frame. */
export type FrameSend = 'sent' | 'queued' | 'dropped' | 'empty';

/** The socket base for an API base: the secure scheme, or plain ws to loopback where the build allows it. */
export function realtimeWsBase(host: string): string {
  const base = host.replace('https://', 'wss://').replace('http://', 'ws://');
  if (base.startsWith('wss://') || (base.startsWith('ws://') && BuildSecurity.webSocketAllowed(base))) {
    return base;
  }
  throw new Error(`实时转写生产环境必须使用 wss://（当前 host: ${base}）`);
}

/** A URI query component: UTF-8, only the unreserved characters left as they are, space as "+". */
export function encodeQueryComponent(v: string): string {
  return encodeURIComponent(v)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

const present = (v: string | undefined): v is string => v !== undefined && v !== '';

/** The model the server is told: a card's audio from a model it would not know is "smart_card". */
export function _effectiveDeviceModel(audioFormat: string, deviceModel: string): string {
  if (audioFormat !== 'mp3') return deviceModel;
  const m = deviceModel.toLowerCase();
  return m.includes('card') || m.includes('kbc') ? deviceModel : 'smart_card';
}

export function buildRealtimeQuery(a: RealtimeConnectArgs): string {
  const items: [string, string][] = [
    ['source_lang', a.sourceLang],
    ['device_model', _effectiveDeviceModel(a.audioFormat, a.deviceModel)],
    ['audio_format', a.audioFormat],
  ];
  if (a.targetLang !== '') items.push(['target_lang', a.targetLang]);
  if (a.mode !== 'meeting') items.push(['mode', a.mode]);
  if (a.mode === 'dialogue' && present(a.langA) && present(a.langB)) {
    items.push(['lang_a', a.langA], ['lang_b', a.langB]);
  }
  const query = items.map(([k, v]) => `${k}=${encodeQueryComponent(v)}`);
  if (present(a.resumeSessionId) && present(a.resumeToken)) {
    query.push(
      `resume=${encodeQueryComponent(a.resumeSessionId)}`,
      `token=${encodeQueryComponent(a.resumeToken)}`,
      `last_final_seq=${Math.trunc(a.lastFinalSeq ?? 0)}`,
    );
  }
  if (present(a.deviceFilename)) query.push(`device_filename=${encodeQueryComponent(a.deviceFilename)}`);
  return query.join('&');
}

/** A text with every secret in it, and every URL's query, blotted out. */
export function redactSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const s of secrets) {
    if (!present(s)) continue;
    for (const form of new Set([s, encodeQueryComponent(s), encodeURIComponent(s)])) {
      out = out.split(form).join('***');
    }
  }
  return out.replace(/(\b(?:wss?|https?):\/\/[^\s?'"]*)\?[^\s'"]*/g, '$1?***');
}

function socketErrorText(e: unknown): string {
  const inner = typeof e === 'object' && e !== null && 'error' in e ? e.error : e;
  if (inner instanceof Error) return inner.message || describeSocketError(e);
  if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string' && e.message) {
    return e.message;
  }
  return describeSocketError(e);
}

/**
 * One realtime recognition socket: connects once, carries audio out and the server's messages in, and is
 * closed once by its owner. Frames sent before the handshake completes wait in order and go out on open (a
 * browser socket refuses to send while connecting); nothing is sent once the socket has gone.
 */
export class RealtimeWsClient {
  private socket: RealtimeSocket | undefined;
  private connected = false;
  private closed = false;
  private finished = false;
  private readonly eventSubject = new Subject<RealtimeEvent>();
  private pending: (string | Uint8Array)[] = [];
  private congestionBytes = Number.POSITIVE_INFINITY;
  private secrets: (string | undefined)[];
  private firstMessage: { promise: Promise<void>; settle: (error?: Error) => void } | undefined;
  /** Whether audio waits in the socket's buffer beyond the limit, as of the last frame sent. */
  congested = false;

  constructor(
    readonly baseUrl: string,
    private readonly accessToken: string,
    private readonly socketFactory: RealtimeSocketFactory = platformSocketFactory,
  ) {
    this.secrets = [accessToken];
  }

  get events(): Observable<RealtimeEvent> {
    return this.eventSubject.asObservable();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A socket exists and its handlers are in place. */
  get isConnected(): boolean {
    return this.socket !== undefined && !this.closed;
  }

  /** Resolves once the socket has opened and the server's first message (not an error) has come. */
  get ready(): Promise<void> {
    return this.firstMessage?.promise ?? Promise.reject(new Error('RealtimeWsClient not connected'));
  }

  /** A text without this client's token, the resume token, or any URL query. */
  redact(text: string): string {
    return redactSecrets(text, this.secrets);
  }

  connect(args: RealtimeConnectArgs): void {
    if (this.connected || this.closed) throw new Error('RealtimeWsClient already connected');
    this.connected = true;
    this.secrets = [this.accessToken, args.resumeToken];
    const perSecond = AUDIO_BYTES_PER_SECOND[args.audioFormat];
    if (perSecond !== undefined) this.congestionBytes = perSecond * CONGESTION_SECONDS;
    const url = `${this.baseUrl}${REALTIME_WS_PATH}?${buildRealtimeQuery(args)}`;
    this.firstMessage = firstMessageGate();
    let socket: RealtimeSocket;
    try {
      socket = this.socketFactory(url, [this.accessToken]);
    } catch (e) {
      this.firstMessage.settle(new Error('connect failed'));
      throw new Error(this.redact(e instanceof Error ? e.message : String(e)));
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (ev) => this.onMessage(ev.data);
    socket.onerror = (ev) => this.onError(ev);
    socket.onclose = () => this.onClose();
  }

  sendAudioFrame(bytes: Uint8Array): FrameSend {
    if (this.closed || !this.socket) return 'dropped';
    if (bytes.length === 0) return 'empty';
    return this.put(bytes);
  }

  sendFinish(): void {
    if (this.closed || !this.socket) return;
    this.put(FINISH_FRAME);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.firstMessage?.settle(new Error('closed'));
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket that is still connecting reports an error; nobody listens any more.
      socket.onerror = () => undefined;
      try {
        socket.close();
      } catch (e) {
        appLogger.warn(`[realtime] close ws threw: ${this.redact(String(e))}`);
      }
    }
    this.eventSubject.complete();
  }

  private put(frame: string | Uint8Array): FrameSend {
    const socket = this.socket;
    if (!socket) return 'dropped';
    if (socket.readyState === CONNECTING) {
      this.pending.push(frame);
      return 'queued';
    }
    if (socket.readyState !== OPEN) return 'dropped';
    socket.send(frame);
    this.congested = socket.bufferedAmount > this.congestionBytes;
    return 'sent';
  }

  private onOpen(socket: RealtimeSocket): void {
    if (socket.protocol !== '' && socket.protocol !== this.accessToken) {
      // A server that selects another sub-protocol is not the one the token was issued for.
      this.emit(new RealtimeFailed('ws_error', 'unexpected sub-protocol'));
      socket.close();
      return;
    }
    const waiting = this.pending;
    this.pending = [];
    for (const frame of waiting) socket.send(frame);
    this.congested = socket.bufferedAmount > this.congestionBytes;
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let json: unknown;
    try {
      json = parseServerJson(data);
    } catch (e) {
      appLogger.warn(`[realtime] non-JSON message: ${String(e)} raw=${data.slice(0, 200)}`);
      return;
    }
    if (!isJsonObject(json)) return;
    const event = realtimeEventFromJson(json);
    if (!event) return;
    if (event instanceof RealtimeFinished) this.finished = true;
    this.firstMessage?.settle(event instanceof RealtimeFailed ? new Error(event.code) : undefined);
    this.emit(event);
  }

  private onError(ev: unknown): void {
    const text = this.redact(socketErrorText(ev));
    this.firstMessage?.settle(new Error(text));
    this.emit(new RealtimeFailed('ws_error', text));
  }

  private onClose(): void {
    this.firstMessage?.settle(new Error(WS_CLOSED_MESSAGE));
    if (this.finished) return;
    this.emit(new RealtimeFailed('ws_closed_unexpectedly', WS_CLOSED_MESSAGE));
  }

  private emit(event: RealtimeEvent): void {
    if (!this.closed) this.eventSubject.next(event);
  }
}

function firstMessageGate(): { promise: Promise<void>; settle: (error?: Error) => void } {
  let done = false;
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting; a failure then is only the socket's own affair.
  promise.catch(() => undefined);
  return {
    promise,
    settle: (error) => {
      if (done) return;
      done = true;
      if (error) reject(error);
      else resolve();
    },
  };
}
