/*
 * Runs one live transcription as a state machine. A start takes a token, readies an audio source
 * and opens the socket; from then on audio chunks go out through the client and server events come
 * back as new state objects. A socket that fails while recording leads to numbered, delayed
 * attempts, which resume the server session if its id and token are known. A finish stops the
 * source, asks the server to finish and waits for its confirmation. Work that waited on a promise
 * checks generation counters and the state before going on, since a reset, a dispose or a newer
 * attempt may have overtaken it. The ends share one clean-up that releases timers, subscriptions,
 * source and client.
 */
import type { Observable, Subscription } from 'rxjs';
import { withTimeout } from 'device_kit/core/timers';
import { EnvConfig } from '../../../core/config/env_config';
import { appLogger } from '../../../core/service/app_logger';
import { Notifier } from '../../../core/state/notifier';
import { family } from '../../../core/state/provider';
import { platform } from '../../../platform/platform';
import type { DeviceController } from '../../../providers/ble/device_controller';
import { deviceProvider } from '../../../providers/ble/device_provider';
import {
  RealtimeFailed,
  RealtimeFinal,
  RealtimeFinished,
  RealtimePartial,
  RealtimeSessionStarted,
  RealtimeStarted,
  RealtimeTranslation,
  type RealtimeEvent,
} from '../models/realtime_event';
import {
  EMPTY_REALTIME_FIELDS,
  MAX_RECONNECT_ATTEMPTS,
  RealtimeClosed,
  RealtimeConnecting,
  RealtimeError,
  RealtimeFinishing,
  RealtimeIdle,
  RealtimeReconnecting,
  RealtimeRecording,
  RealtimeSourceKind,
  type RealtimeSessionParams,
  type RealtimeState,
} from '../models/realtime_state';
import {
  BleAudioSource,
  MicAudioSource,
  RealtimeAudioSourceException,
  type RealtimeAudioSource,
} from '../service/realtime_audio_source';
import {
  platformSocketFactory,
  realtimeWsBase,
  RealtimeWsClient,
  redactSecrets,
  type RealtimeSocketFactory,
} from '../service/realtime_ws_client';
import { RealtimeWsTokenApi } from '../service/realtime_ws_token_api';
import { detectLangFor, langPairOf, StickyDirectionTracker, type LangPair } from '../utils/lang_detect';

/**
 * How long the server may take to confirm a finish, counted from when the request is sent, not
 * from when stopping begins.
 */
export const FINISH_TIMEOUT_MS = 30_000;
/** How long a reconnect attempt waits for its socket to open and the server to speak. */
export const ATTEMPT_READY_TIMEOUT_MS = 10_000;
/** How long the card's link may stay down before the session finishes. */
export const LINK_LOST_FINISH_MS = 10_000;

/**
 * Texts by error code. The start looks a source's reason up here and falls back to the reason
 * itself, so an unlisted code still gives a message.
 */
export const REALTIME_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  no_token: '未登录或申请 WS token 失败',
  no_mic_permission: '未授予麦克风权限',
  card_not_connected: '智能卡未连接，请先去配对页绑定 + 连接',
  card_busy: '智能卡正在传输文件或忙，请稍后再试',
  card_already_recording: '智能卡正在录音，请先在卡片上结束录音',
  finish_timeout: '结束超时未收到服务端确认，已强制关闭',
  audio_source_lost: '录音源已释放',
};
/**
 * Replaces the table's no_token text when the reconnect attempts run out of tokens.
 */
const NO_TOKEN_AGAIN = '多次申请 WS token 失败';
/**
 * A prefix: the redacted text of the last failure follows it.
 */
const RECONNECT_FAILED = '多次重连失败：';

/** The wait before attempt `n`: 1, 2, 4, 8, then 10 s. */
export const reconnectDelayMs = (n: number): number => Math.min(2 ** (n - 1), 10) * 1000;

export interface RealtimeNotifierDeps {
  /** A new audio source for each start. */
  readonly sourceFactory: (kind: RealtimeSourceKind) => RealtimeAudioSource;
  /**
   * Asked again for the start and for each reconnect attempt. Undefined and an empty string both
   * count as having no token.
   */
  readonly fetchToken?: () => Promise<string | undefined>;
  readonly socketFactory?: RealtimeSocketFactory;
  /** The API base the socket base is worked out from. */
  readonly host?: () => string;
}

/**
 * The source's own exception is written with its class name; other errors give just their message.
 */
const errorText = (e: unknown): string =>
  e instanceof RealtimeAudioSourceException ? e.toString() : e instanceof Error ? e.message : String(e);

/**
 * Does not wait for the disposal. A rejection is caught here, as no caller would see it.
 */
function release(source: RealtimeAudioSource): void {
  void source
    .dispose()
    .catch((e: unknown) => appLogger.warn(`[realtime] source dispose threw: ${String(e)}`));
}

/**
 * One live transcription: audio from a source to the recognition socket, the server's messages into the
 * state, reconnects (resuming the server session where it allows) and an orderly finish.
 */
export class RealtimeNotifier extends Notifier<RealtimeState> {
  private readonly fetchToken: () => Promise<string | undefined>;
  private readonly socketFactory: RealtimeSocketFactory;
  private readonly host: () => string;
  /**
   * Owned by the session from the factory call until the clean-up. It outlives a socket: reconnect
   * attempts go on using the same source.
   */
  private source: RealtimeAudioSource | undefined;
  /**
   * Replaced on each reconnect attempt that gets a token, since a client is built around one
   * token.
   */
  private client: RealtimeWsClient | undefined;
  private audioSub: Subscription | undefined;
  private eventSub: Subscription | undefined;
  private linkSub: Subscription | undefined;
  private finishTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private linkTimer: ReturnType<typeof setTimeout> | undefined;
  private isDisposedFlag = false;
  private finishRequested = false;
  /** The finish went out on the socket: a leave need not send it again. */
  private finishSent = false;
  /** The audio ended, or the card link stayed down, while reconnecting: finish as soon as the socket is back. */
  private finishWhenRecording = false;
  private pairValue: LangPair | undefined;
  private trackerValue: StickyDirectionTracker | undefined;
  /**
   * Needed together with the reconnect token to resume; a refused resume clears both.
   */
  private sessionId: string | undefined;
  private reconnectToken: string | undefined;
  /**
   * The highest final accepted in the current server session, sent with a resume. It goes back to
   * 0 when the session changes, because the numbering starts over.
   */
  private lastFinalSeq = 0;
  /**
   * Sequence numbers already shown, for dropping what a resumed session sends again. Finals and
   * translations are tracked apart, since both use the same number for one segment.
   */
  private readonly finalSeqs = new Set<number>();
  private readonly translationSeqs = new Set<number>();
  /**
   * True from the moment an attempt resumes until the server answers or the attempt fails;
   * meanwhile no further resume is tried.
   */
  private resumeAttempted = false;
  private audioFileIdValue: string | undefined;
  /** Bumped by every start and reset: a start that waited tells it was overtaken. */
  private startGen = 0;
  /** Bumped whenever an attempt is scheduled: an attempt that waited tells it was rescheduled. */
  private attemptGen = 0;
  /** Server sessions met since start; segment keys follow the server's seq in the first only. */
  private serverSessions = 0;
  /**
   * From the second server session on, maps the server's numbers to keys that are unique across
   * the whole transcript.
   */
  private readonly seqKeys = new Map<number, number>();
  /**
   * The highest key handed out so far; later sessions count on from it.
   */
  private maxKey = 0;
  /** Frames not sent in the current run of them, for one log line per run. */
  private unsentRun = 0;

  constructor(
    readonly params: RealtimeSessionParams,
    private readonly deps: RealtimeNotifierDeps,
  ) {
    super(new RealtimeIdle(EMPTY_REALTIME_FIELDS));
    this.fetchToken = deps.fetchToken ?? (() => RealtimeWsTokenApi.fetch());
    this.socketFactory = deps.socketFactory ?? platformSocketFactory;
    this.host = deps.host ?? (() => EnvConfig.host);
  }

  /** The stored card's id (exact decimal digits) once the server has confirmed the end. */
  get audioFileId(): string | undefined {
    return this.audioFileIdValue;
  }

  get langPair(): LangPair {
    // Worked out once on first use; the parameters do not change during the notifier's life.
    return (this.pairValue ??= langPairOf(this.params));
  }

  private get tracker(): StickyDirectionTracker {
    return (this.trackerValue ??= new StickyDirectionTracker(this.langPair.first));
  }

  private get live(): boolean {
    return !this.isDisposedFlag;
  }

  /**
   * The one place where the state is assigned. It logs changes of kind, so text and health updates
   * stay out of the log, and so does the step from one reconnect attempt to the next.
   */
  private set(next: RealtimeState): void {
    const prev = this.state;
    if (prev.kind !== next.kind) {
      const extra =
        next instanceof RealtimeReconnecting
          ? ` attempt=${next.attempt}`
          : next instanceof RealtimeError
            ? ` code=${next.code}`
            : '';
      appLogger.info(`[realtime] state ${prev.kind} → ${next.kind}${extra}`);
    }
    this.state = next;
  }

  /**
   * Moves to the error state without releasing anything, so callers follow it with the clean-up.
   * Failures of a start pass false for empty texts; later failures keep the transcript.
   */
  private fail(code: string, message: string, keepTexts: boolean): void {
    this.set(new RealtimeError(keepTexts ? this.state.fields : EMPTY_REALTIME_FIELDS, code, message));
  }

  // ---- start ----

  async start(): Promise<void> {
    const kind = this.state.kind;
    if (!this.live || (kind !== 'idle' && kind !== 'closed' && kind !== 'error')) return;
    // Taken before the first wait. The state alone would not do: after a reset and a new start it
    // is connecting again, but for another start.
    const gen = ++this.startGen;
    this.finishRequested = false;
    this.finishSent = false;
    this.finishWhenRecording = false;
    this.sessionId = undefined;
    this.reconnectToken = undefined;
    this.lastFinalSeq = 0;
    this.finalSeqs.clear();
    this.translationSeqs.clear();
    this.resumeAttempted = false;
    this.audioFileIdValue = undefined;
    this.serverSessions = 0;
    this.seqKeys.clear();
    this.maxKey = 0;
    this.unsentRun = 0;
    this.tracker.reset();
    this.set(new RealtimeConnecting(EMPTY_REALTIME_FIELDS));
    const current = () => this.live && this.state.kind === 'connecting' && this.startGen === gen;

    const token = await this.fetchToken();
    if (!current()) return;
    if (!token) return this.fail('no_token', REALTIME_ERROR_MESSAGES.no_token, false);

    // Made after the token has arrived, so a start without a token does not touch the microphone
    // or card.
    const source = this.deps.sourceFactory(this.params.sourceKind);
    this.source = source;
    // Releases this start's own source rather than the field, which may by now hold a newer
    // start's source. After a reset or dispose the clean-up has already released the same source,
    // so it can be disposed twice.
    const abandon = () => release(source);
    let ready: boolean;
    try {
      ready = await source.isReady();
    } catch (e) {
      // A check that throws counts as not ready and gets the same message as a plain refusal.
      appLogger.warn(`[realtime] source isReady threw: ${String(e)}`);
      ready = false;
    }
    if (!current()) return abandon();
    if (!ready) {
      // Without a reason from the source, the format tells which text fits: pcm means the
      // microphone, another format the card.
      const reason =
        source.notReadyReason ?? (source.audioFormat === 'pcm' ? 'no_mic_permission' : 'card_not_connected');
      this.fail(reason, REALTIME_ERROR_MESSAGES[reason] ?? reason, false);
      return this.cleanUp();
    }

    let audio: Observable<Uint8Array>;
    try {
      audio = await source.start();
    } catch (e) {
      if (!current()) return abandon();
      // A card that is no longer ready at start says why, as at the readiness check.
      const reason = e instanceof RealtimeAudioSourceException ? e.reason : undefined;
      if (reason) this.fail(reason, REALTIME_ERROR_MESSAGES[reason] ?? reason, false);
      else this.fail('recorder_start_failed', errorText(e), false);
      return this.cleanUp();
    }
    if (!current()) return abandon();

    let client: RealtimeWsClient;
    try {
      client = new RealtimeWsClient(realtimeWsBase(this.host()), token, this.socketFactory);
      // Stored before connecting, so that the clean-up also closes a client whose connect threw.
      this.client = client;
      client.connect(this.connectArgs(source));
    } catch (e) {
      // The message ends up in the state, so the token is taken out of it first.
      this.fail('ws_connect_failed', redactSecrets(errorText(e), [token]), false);
      return this.cleanUp();
    }
    this.eventSub = client.events.subscribe((e) => this.onEvent(e));
    // Entered without waiting for the socket to open, unlike a reconnect attempt, which waits for
    // the client to be ready.
    this.set(new RealtimeRecording(EMPTY_REALTIME_FIELDS));
    this.audioSub = audio.subscribe({
      next: (chunk) => this.onChunk(chunk),
      error: (e: unknown) => appLogger.warn(`[realtime] recorder stream error: ${String(e)}`),
      complete: () => {
        // Ended while the socket was down: finish once it is back, rather than "record" nothing.
        if (this.state.kind === 'reconnecting') this.finishWhenRecording = true;
        if (this.state.kind !== 'recording') return;
        appLogger.info('[realtime] audio stream ended (card-side stop), auto finish');
        void this.finish();
      },
    });
    // Just sources that report a link have this stream; the link logic stays idle for others.
    if (source.linkUp) this.linkSub = source.linkUp.subscribe((up) => this.onLink(up));
  }

  private connectArgs(source: RealtimeAudioSource, resume?: { id: string; token: string }) {
    const p = this.params;
    return {
      audioFormat: source.audioFormat,
      deviceFilename: source.deviceFilename,
      deviceModel: source.deviceModel,
      langA: p.langA,
      langB: p.langB,
      mode: p.mode,
      sourceLang: p.sourceLang,
      targetLang: p.targetLang,
      resumeSessionId: resume?.id,
      resumeToken: resume?.token,
      lastFinalSeq: resume ? this.lastFinalSeq : 0,
    };
  }

  // ---- audio ----

  private onChunk(chunk: Uint8Array | ArrayLike<number>): void {
    // Stays subscribed during a reconnect, when frames are counted as unsent rather than kept for
    // later. The state's count grows over the session, while `unsentRun` covers one gap: five
    // dropped frames give one warning at the first and one line with the total when sending works
    // again.
    const bytes = chunk instanceof Uint8Array ? chunk : Uint8Array.from(chunk);
    const c = this.client;
    const result = c && !c.isClosed && c.isConnected ? c.sendAudioFrame(bytes) : 'dropped';
    if (result === 'dropped') {
      if (this.unsentRun++ === 0) appLogger.warn('[realtime] audio not sent: no open socket');
      this.set(this.state.copyHealthWith({ unsentFrames: this.state.unsentFrames + 1 }));
      return;
    }
    if (this.unsentRun > 0) {
      appLogger.warn(`[realtime] ${this.unsentRun} audio frames not sent while no socket was open`);
      this.unsentRun = 0;
    }
    // The state is replaced only when the flag changes, which spares listeners an update for each
    // frame.
    if (c && c.congested !== this.state.congested) {
      appLogger.info(`[realtime] socket congested=${c.congested}`);
      this.set(this.state.copyHealthWith({ congested: c.congested }));
    }
  }

  private onLink(up: boolean): void {
    if (!this.live) return;
    // News that repeats what the state already says is ignored, so a second "lost" does not
    // restart the 10 s timer.
    if (up === !this.state.linkLost) return;
    appLogger.info(`[realtime] card link ${up ? 'back' : 'lost'}`);
    this.set(this.state.copyHealthWith({ linkLost: !up }));
    clearTimeout(this.linkTimer);
    this.linkTimer = undefined;
    if (up) {
      this.finishWhenRecording = false;
      return;
    }
    this.linkTimer = setTimeout(() => {
      this.linkTimer = undefined;
      if (!this.live || !this.state.linkLost) return;
      appLogger.info('[realtime] card link lost for 10 s, finishing');
      // A finish has no effect while reconnecting, so it is noted and carried out when an attempt
      // succeeds.
      if (this.state.kind === 'reconnecting') this.finishWhenRecording = true;
      else void this.finish();
    }, LINK_LOST_FINISH_MS);
  }

  // ---- server messages ----

  private keyFor(seq: number): number {
    if (this.serverSessions <= 1) {
      this.maxKey = Math.max(this.maxKey, seq);
      return seq;
    }
    let key = this.seqKeys.get(seq);
    if (key === undefined) {
      key = ++this.maxKey;
      this.seqKeys.set(seq, key);
    }
    return key;
  }

  private onEvent(e: RealtimeEvent): void {
    if (!this.live) return;
    if (e instanceof RealtimeSessionStarted) {
      // Without both values the session could not be resumed, so the message is ignored and what
      // was known stays.
      if (e.sessionId === '' || e.reconnectToken === '') return;
      // A resumed session returns with the same id and keeps its sets, which is what lets replayed
      // finals be recognised. A new id starts empty, or its finals 1, 2 and so on would be dropped
      // as duplicates.
      const isNew = e.sessionId !== this.sessionId;
      this.sessionId = e.sessionId;
      this.reconnectToken = e.reconnectToken;
      this.resumeAttempted = false;
      if (isNew) {
        this.finalSeqs.clear();
        this.translationSeqs.clear();
        this.lastFinalSeq = 0;
        this.tracker.reset();
        this.serverSessions++;
        this.seqKeys.clear();
      }
      appLogger.info(`[realtime] session_started sid=${e.sessionId} new=${isNew}`);
    } else if (e instanceof RealtimeStarted) {
      this.resumeAttempted = false;
    } else if (e instanceof RealtimePartial) {
      this.set(this.state.copyTextWith({ partial: e.text }));
    } else if (e instanceof RealtimeFinal) {
      this.onFinal(e);
    } else if (e instanceof RealtimeTranslation) {
      if (this.translationSeqs.has(e.seq)) {
        appLogger.debug(`[realtime] dedup translation seq=${e.seq}`);
        return;
      }
      this.translationSeqs.add(e.seq);
      // A copy, so that states handed out earlier keep their own map.
      const translations = new Map(this.state.translations).set(this.keyFor(e.seq), e);
      this.set(this.state.copyTextWith({ translations }));
    } else if (e instanceof RealtimeFinished) {
      clearTimeout(this.finishTimer);
      this.finishTimer = undefined;
      // Set before the state changes, so a listener told of the close can already read the id.
      this.audioFileIdValue = e.audioFileId;
      this.set(new RealtimeClosed(this.state.fields));
      this.cleanUp();
    } else if (e instanceof RealtimeFailed) {
      this.onFailed(e);
    }
  }

  private onFinal(e: RealtimeFinal): void {
    if (this.finalSeqs.has(e.seq)) {
      appLogger.debug(`[realtime] dedup final seq=${e.seq}`);
      return;
    }
    this.finalSeqs.add(e.seq);
    this.lastFinalSeq = Math.max(this.lastFinalSeq, e.seq);
    // The server's language wins; the text is examined only when none was sent.
    const detected = e.sourceLang ? e.sourceLang : detectLangFor(e.text, this.langPair);
    // What is recorded is the tracker's answer, which may take earlier segments into account,
    // rather than the raw detection.
    const lang = this.tracker.observe(detected);
    const final = e.withKey(this.keyFor(e.seq));
    this.set(
      this.state.copyTextWith({
        partial: '',
        finals: [...this.state.finals, final],
        segmentLangs: new Map(this.state.segmentLangs).set(final.key, lang),
      }),
    );
  }

  /**
   * Sorts failures into three kinds. A refused resume forgets the server session. A socket failure
   * while recording starts reconnecting. Anything else, including a socket failure while
   * finishing, ends the session with its texts kept.
   */
  private onFailed(e: RealtimeFailed): void {
    const s = this.state;
    if (e.code === 'resume_failed') {
      appLogger.warn('[realtime] resume_failed from server → fallback to new session');
      this.sessionId = undefined;
      this.reconnectToken = undefined;
      this.lastFinalSeq = 0;
      this.finalSeqs.clear();
      this.translationSeqs.clear();
      this.resumeAttempted = false;
      // Schedules the same attempt number again, so the refusal does not use up an attempt. With
      // the id gone, it will open a new session. The attempt still waiting is outdated by the new
      // generation.
      if (s instanceof RealtimeReconnecting) this.scheduleReconnect(s.attempt);
      return;
    }
    const socketFailure = e.code === 'ws_error' || e.code === 'ws_closed_unexpectedly';
    // The running attempt judges its own socket through `client.ready`; acting here as well would
    // schedule twice. It also absorbs a second failure reported for the same lost socket.
    if (socketFailure && s.kind === 'reconnecting') return;
    if (socketFailure && s.kind === 'recording' && !this.finishRequested) {
      appLogger.warn(`[realtime] socket failed (${e.code}): ${e.message}`);
      this.resumeAttempted = false;
      this.scheduleReconnect(1);
      return;
    }
    clearTimeout(this.finishTimer);
    this.finishTimer = undefined;
    this.fail(e.code, e.message, true);
    this.cleanUp();
  }

  // ---- finish ----

  async finish(): Promise<void> {
    if (!this.live || this.state.kind !== 'recording') return;
    this.finishRequested = true;
    this.set(new RealtimeFinishing(this.state.fields));
    // Ends the audio first, so nothing the source emits while stopping is sent.
    this.audioSub?.unsubscribe();
    this.audioSub = undefined;
    const source = this.source;
    if (source) {
      try {
        await source.stop();
      } catch (e) {
        appLogger.warn(`[realtime] source stop threw: ${String(e)}`);
      }
    }
    // The state may have moved on while the source stopped (a socket failure ends the session).
    if (!this.live || !(this.state instanceof RealtimeFinishing)) return;
    this.client?.sendFinish();
    // Tells a later dispose that the request is out, so the server does not get it twice.
    this.finishSent = true;
    clearTimeout(this.finishTimer);
    this.finishTimer = setTimeout(() => {
      this.finishTimer = undefined;
      if (!this.live || this.state.kind !== 'finishing') return;
      this.fail('finish_timeout', REALTIME_ERROR_MESSAGES.finish_timeout, true);
      this.cleanUp();
    }, FINISH_TIMEOUT_MS);
  }

  // ---- reconnect ----

  private scheduleReconnect(n: number): void {
    if (!this.live) return;
    this.set(new RealtimeReconnecting(this.state.fields, n, MAX_RECONNECT_ATTEMPTS));
    clearTimeout(this.reconnectTimer);
    // Clearing the timer stops an attempt that has not begun; one already waiting on a token or
    // socket is stopped by this number.
    const gen = ++this.attemptGen;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.runAttempt(n, gen);
    }, reconnectDelayMs(n));
  }

  /**
   * Makes one attempt: a new token, a new client on the same source, then a wait until the client
   * is ready. A failure schedules the next number, and the last one ends the session with its
   * texts. An attempt that was overtaken returns silently, since whoever overtook it has set the
   * state.
   */
  private async runAttempt(n: number, gen: number): Promise<void> {
    const current = () => this.live && this.state.kind === 'reconnecting' && this.attemptGen === gen;
    if (!current()) return;
    const token = await this.fetchToken();
    if (!current()) return;
    if (!token) {
      appLogger.warn(`[realtime] reconnect attempt ${n}: ws-token fetch failed (transient?)`);
      if (n < MAX_RECONNECT_ATTEMPTS) return this.scheduleReconnect(n + 1);
      this.fail('no_token', NO_TOKEN_AGAIN, true);
      return this.cleanUp();
    }
    // Unsubscribed before closing, so whatever the old client reports on its close does not reach
    // the new attempt.
    this.eventSub?.unsubscribe();
    this.eventSub = undefined;
    this.client?.close();
    this.client = undefined;
    const source = this.source;
    if (!source || source.isDisposed) {
      this.fail('audio_source_lost', REALTIME_ERROR_MESSAGES.audio_source_lost, true);
      return this.cleanUp();
    }
    const id = this.sessionId;
    const resumeToken = this.reconnectToken;
    // Resuming takes both the id and the token, with no resume still unanswered; otherwise a new
    // server session is opened.
    const resume = !this.resumeAttempted && !!id && !!resumeToken ? { id, token: resumeToken } : undefined;
    if (resume) {
      this.resumeAttempted = true;
      appLogger.info(
        `[realtime] reconnect attempt ${n}: resume sid=${resume.id} lastFinalSeq=${this.lastFinalSeq}`,
      );
    } else {
      appLogger.info(`[realtime] reconnect attempt ${n}: new session`);
    }
    const failed = (e: unknown, client?: RealtimeWsClient) => {
      // The text goes to the log and, on the last attempt, into the error message, so secrets are
      // removed first. Without a client the two known tokens are named here.
      const text = client ? client.redact(errorText(e)) : redactSecrets(errorText(e), [token, resumeToken]);
      appLogger.warn(`[realtime] reconnect attempt ${n} failed: ${text}`);
      // The server gave no verdict on the resume, so the next attempt may try it again.
      if (resume) this.resumeAttempted = false;
      // The failed client stays in the field; a later attempt or the clean-up closes it.
      if (n < MAX_RECONNECT_ATTEMPTS) return this.scheduleReconnect(n + 1);
      this.fail('reconnect_failed', `${RECONNECT_FAILED}${text}`, true);
      this.cleanUp();
    };
    let client: RealtimeWsClient;
    try {
      client = new RealtimeWsClient(realtimeWsBase(this.host()), token, this.socketFactory);
      this.client = client;
      // Subscribed before connecting, so that a refused resume reported early is not lost.
      this.eventSub = client.events.subscribe((e) => this.onEvent(e));
      client.connect(this.connectArgs(source, resume));
    } catch (e) {
      return failed(e);
    }
    if (!this.live) return client.close();
    // The attempt counts once the socket is open and the server has spoken.
    try {
      await withTimeout(
        client.ready,
        ATTEMPT_READY_TIMEOUT_MS,
        () => new Error(`socket: no answer within ${ATTEMPT_READY_TIMEOUT_MS / 1000} s`),
      );
    } catch (e) {
      // A refused resume also leads here: it has scheduled its own retry, which this failure must
      // not replace with attempt n + 1.
      if (!current()) return;
      return failed(e, client);
    }
    if (!current()) return;
    this.set(new RealtimeRecording(this.state.fields));
    appLogger.info(`[realtime] reconnect succeeded on attempt ${n} (resume=${resume !== undefined})`);
    if (this.finishWhenRecording) {
      this.finishWhenRecording = false;
      // The state is recording by now, which finish requires.
      void this.finish();
    }
  }

  // ---- the user's correction ----

  overrideSegmentLang(key: number, code: string): void {
    if (!this.live || !this.langPair.contains(code)) return;
    if (this.state.segmentLangs.get(key) === code) return;
    this.tracker.overrideSticky(code);
    this.set(this.state.copyTextWith({ segmentLangs: new Map(this.state.segmentLangs).set(key, code) }));
  }

  // ---- ends ----

  reset(): void {
    this.startGen++;
    this.attemptGen++;
    this.cleanUp();
    if (!this.live) return;
    this.audioFileIdValue = undefined;
    this.set(new RealtimeIdle(EMPTY_REALTIME_FIELDS));
  }

  /** Whether a session is under way that leaving would end: recording, or on its way to it or back. */
  get isUnderWay(): boolean {
    const k = this.state.kind;
    return k === 'connecting' || k === 'recording' || k === 'reconnecting' || k === 'finishing';
  }

  /**
   * The page goes away mid-session (a system back, the app closing): the server is told to finish while the
   * socket is open, so that it saves what it has rather than drop the session.
   */
  leaveMidSession(): void {
    const k = this.state.kind;
    // While connecting or reconnecting nothing is sent. While finishing, a request is sent only if
    // the source is still stopping and finish has not got that far.
    if ((k !== 'recording' && k !== 'finishing') || this.finishSent || !this.client) return;
    appLogger.info('[realtime] left mid-session, asking the server to finish and save');
    this.client.sendFinish();
    this.finishSent = true;
  }

  override dispose(): void {
    if (this.isDisposedFlag) return;
    // Comes before the clean-up, which closes the client that the request needs.
    this.leaveMidSession();
    // From here on events, timers and waits are ignored; the state keeps its last value.
    this.isDisposedFlag = true;
    this.startGen++;
    this.attemptGen++;
    this.cleanUp();
    super.dispose();
  }

  /**
   * Releases what a session holds and leaves the state to the caller. Fields are emptied as they
   * are released, so a second call finds nothing to do.
   */
  private cleanUp(): void {
    clearTimeout(this.finishTimer);
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.linkTimer);
    this.finishTimer = this.reconnectTimer = this.linkTimer = undefined;
    this.audioSub?.unsubscribe();
    this.audioSub = undefined;
    // Unsubscribed before the client is closed below, so the session's own close is not handled as
    // a socket failure.
    this.eventSub?.unsubscribe();
    this.eventSub = undefined;
    this.linkSub?.unsubscribe();
    this.linkSub = undefined;
    const source = this.source;
    this.source = undefined;
    if (source) release(source);
    this.client?.close();
    this.client = undefined;
    if (this.unsentRun > 0) {
      // Reports a gap that no later frame closed, for instance when the attempts ran out.
      appLogger.warn(`[realtime] ${this.unsentRun} audio frames not sent while no socket was open`);
      this.unsentRun = 0;
    }
  }
}

/** A source for the kind asked: the card over the app's device controller, or a new microphone. */
export function defaultSourceFactory(read: () => DeviceController) {
  return (kind: RealtimeSourceKind): RealtimeAudioSource => {
    if (kind === RealtimeSourceKind.card) {
      const controller = read();
      return new BleAudioSource(controller.gateway, controller);
    }
    return new MicAudioSource(platform().createPcmRecorder());
  };
}

/** One session per set of parameters, disposed when its page stops watching it. */
export const realtimeNotifierProvider = family(
  (ref, params: RealtimeSessionParams) =>
    new RealtimeNotifier(params, { sourceFactory: defaultSourceFactory(() => ref.read(deviceProvider)) }),
  { autoDispose: true, name: 'realtimeNotifierProvider', key: (p) => p.hashCode },
);
