// Realtime sockets in Node tests: `ws` clients that trust the stand-in's own TLS certificate.
import { Subject, type Observable } from 'rxjs';
import { WebSocket } from 'ws';
import type { StandInServer } from 'sim/server/server';
import { trackExchanges } from './io_exchanges';
import type { RealtimeAudioSource } from '../pages/realtime/service/realtime_audio_source';
import type { RealtimeSocket, RealtimeSocketFactory } from '../pages/realtime/service/realtime_ws_client';

export interface RecordingSocketFactory extends RealtimeSocketFactory {
  /** Every socket made, oldest first, with the URL and sub-protocols it was opened with. */
  readonly made: { url: string; protocols: string[]; socket: RealtimeSocket }[];
}

export function standInSocketFactory(server: StandInServer): RecordingSocketFactory {
  const made: RecordingSocketFactory['made'] = [];
  // A handshake under way holds a fake clock (see io_exchanges).
  trackExchanges(() =>
    made.filter((m) => (m.socket as unknown as WebSocket).readyState === WebSocket.CONNECTING),
  );
  const factory = (url: string, protocols: string[]) => {
    const socket = new WebSocket(url, protocols, { ca: server.tlsCertificate }) as unknown as RealtimeSocket;
    made.push({ url, protocols, socket });
    return socket;
  };
  return Object.assign(factory, { made });
}

/** The wss base of the stand-in's TLS listener. */
export const secureBase = (server: StandInServer) => server.tlsApiBase.replace('https://', 'wss://');

/** A promise with its settle functions, for holding a wait open in a test. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An audio source the test drives: its answers, its audio and its link. */
export class ScriptedSource implements RealtimeAudioSource {
  readonly audio = new Subject<Uint8Array>();
  readonly link = new Subject<boolean>();
  readonly calls: string[] = [];
  ready: boolean | Promise<boolean> = true;
  reason: string | undefined;
  startWith: Error | Promise<void> | undefined;
  audioFormat = 'pcm';
  deviceModel = 'phone';
  deviceFilename: string | undefined;
  withLink = false;
  private disposed = false;

  get notReadyReason() {
    return this.reason;
  }
  get isDisposed() {
    return this.disposed;
  }
  get linkUp(): Observable<boolean> | undefined {
    return this.withLink ? this.link.asObservable() : undefined;
  }
  isReady() {
    this.calls.push('isReady');
    return Promise.resolve(this.ready);
  }
  async start() {
    this.calls.push('start');
    if (this.startWith instanceof Error) throw this.startWith;
    await this.startWith;
    return this.audio.asObservable();
  }
  stop() {
    this.calls.push('stop');
    return Promise.resolve();
  }
  dispose() {
    if (!this.disposed) this.calls.push('dispose');
    this.disposed = true;
    return Promise.resolve();
  }
  /** `seconds` of PCM silence as 40 ms chunks. */
  speak(seconds: number): void {
    for (let i = 0; i < Math.round(seconds * 25); i++) this.audio.next(new Uint8Array(1280));
  }
}
