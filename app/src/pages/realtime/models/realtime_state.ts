import type { RealtimeFinal, RealtimeTranslation } from './realtime_event';

export const RealtimeSourceKind = { mic: 'mic', card: 'card' } as const;
export type RealtimeSourceKind = (typeof RealtimeSourceKind)[keyof typeof RealtimeSourceKind];

/** What a live session is started with; equal parameters name the same session. */
export class RealtimeSessionParams {
  constructor(
    readonly sourceLang: string,
    /** Empty for no translation. */
    readonly targetLang: string,
    readonly sourceKind: RealtimeSourceKind,
    /** "meeting" or "dialogue". */
    readonly mode: string,
    readonly langA?: string,
    readonly langB?: string,
  ) {}

  equals(o: RealtimeSessionParams): boolean {
    return this.hashCode === o.hashCode;
  }

  get hashCode(): string {
    return JSON.stringify([
      this.sourceLang,
      this.targetLang,
      this.sourceKind,
      this.mode,
      this.langA ?? null,
      this.langB ?? null,
    ]);
  }
}

/** The transcript so far, shared by every kind of state. */
export interface RealtimeTexts {
  /** The segment still being recognised; empty when there is none. */
  readonly partial: string;
  /** Final segments in the order they were accepted; each is found in the maps below by its `key`. */
  readonly finals: readonly RealtimeFinal[];
  readonly translations: ReadonlyMap<number, RealtimeTranslation>;
  readonly segmentLangs: ReadonlyMap<number, string>;
}

/** How the audio is getting through, shared by every kind of state. */
export interface RealtimeHealth {
  /** Over two seconds of audio wait in the socket's buffer: the network does not keep up. */
  readonly congested: boolean;
  /** Audio frames that could not be sent because no socket was up, over the session. */
  readonly unsentFrames: number;
  /** The card's link is down; the session finishes when it stays down. */
  readonly linkLost: boolean;
}

type Fields = RealtimeTexts & RealtimeHealth;

export const EMPTY_REALTIME_FIELDS: Fields = {
  partial: '',
  finals: [],
  translations: new Map(),
  segmentLangs: new Map(),
  congested: false,
  unsentFrames: 0,
  linkLost: false,
};

abstract class RealtimeStateBase implements Fields {
  readonly partial: string;
  readonly finals: readonly RealtimeFinal[];
  readonly translations: ReadonlyMap<number, RealtimeTranslation>;
  readonly segmentLangs: ReadonlyMap<number, string>;
  readonly congested: boolean;
  readonly unsentFrames: number;
  readonly linkLost: boolean;

  constructor(f: Fields) {
    this.partial = f.partial;
    this.finals = f.finals;
    this.translations = f.translations;
    this.segmentLangs = f.segmentLangs;
    this.congested = f.congested;
    this.unsentFrames = f.unsentFrames;
    this.linkLost = f.linkLost;
  }

  get fields(): Fields {
    return this;
  }

  protected abstract rebuild(f: Fields): this;

  /** The same kind of state with the given texts replaced. */
  copyTextWith(o: Partial<RealtimeTexts>): this {
    return this.rebuild({ ...this.fieldsCopy(), ...o });
  }

  copyHealthWith(o: Partial<RealtimeHealth>): this {
    return this.rebuild({ ...this.fieldsCopy(), ...o });
  }

  private fieldsCopy(): Fields {
    const { partial, finals, translations, segmentLangs, congested, unsentFrames, linkLost } = this;
    return { partial, finals, translations, segmentLangs, congested, unsentFrames, linkLost };
  }
}

/** No session. */
export class RealtimeIdle extends RealtimeStateBase {
  readonly kind = 'idle';
  protected rebuild(f: Fields): this {
    return new RealtimeIdle(f) as this;
  }
}

/** A start is under way. */
export class RealtimeConnecting extends RealtimeStateBase {
  readonly kind = 'connecting';
  protected rebuild(f: Fields): this {
    return new RealtimeConnecting(f) as this;
  }
}

/** Audio streams to an open socket. */
export class RealtimeRecording extends RealtimeStateBase {
  readonly kind = 'recording';
  protected rebuild(f: Fields): this {
    return new RealtimeRecording(f) as this;
  }
}

/** The finish frame has gone; waiting for the server's confirmation. */
export class RealtimeFinishing extends RealtimeStateBase {
  readonly kind = 'finishing';
  protected rebuild(f: Fields): this {
    return new RealtimeFinishing(f) as this;
  }
}

export const MAX_RECONNECT_ATTEMPTS = 8;

/** The socket failed; attempt `attempt` of `maxAttempts` is pending or running. */
export class RealtimeReconnecting extends RealtimeStateBase {
  readonly kind = 'reconnecting';
  constructor(
    f: Fields,
    readonly attempt: number,
    readonly maxAttempts: number = MAX_RECONNECT_ATTEMPTS,
  ) {
    super(f);
  }
  protected rebuild(f: Fields): this {
    return new RealtimeReconnecting(f, this.attempt, this.maxAttempts) as this;
  }
}

/** The server confirmed the end and stored the recording. */
export class RealtimeClosed extends RealtimeStateBase {
  readonly kind = 'closed';
  protected rebuild(f: Fields): this {
    return new RealtimeClosed(f) as this;
  }
}

/** The session ended by a failure. */
export class RealtimeError extends RealtimeStateBase {
  readonly kind = 'error';
  constructor(
    f: Fields,
    readonly code: string,
    readonly message: string,
  ) {
    super(f);
  }
  protected rebuild(f: Fields): this {
    return new RealtimeError(f, this.code, this.message) as this;
  }
}

export type RealtimeState =
  | RealtimeIdle
  | RealtimeConnecting
  | RealtimeRecording
  | RealtimeFinishing
  | RealtimeReconnecting
  | RealtimeClosed
  | RealtimeError;
