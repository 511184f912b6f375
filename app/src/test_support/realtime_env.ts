// Realtime sockets in Node tests: `ws` clients that trust the stand-in's own TLS certificate.
import { WebSocket } from 'ws';
import type { StandInServer } from 'sim/server/server';
import type { RealtimeSocket, RealtimeSocketFactory } from '../pages/realtime/service/realtime_ws_client';

export interface RecordingSocketFactory extends RealtimeSocketFactory {
  /** Every socket made, oldest first, with the URL and sub-protocols it was opened with. */
  readonly made: { url: string; protocols: string[]; socket: RealtimeSocket }[];
}

export function standInSocketFactory(server: StandInServer): RecordingSocketFactory {
  const made: RecordingSocketFactory['made'] = [];
  const factory = (url: string, protocols: string[]) => {
    const socket = new WebSocket(url, protocols, { ca: server.tlsCertificate }) as unknown as RealtimeSocket;
    made.push({ url, protocols, socket });
    return socket;
  };
  return Object.assign(factory, { made });
}

/** The wss base of the stand-in's TLS listener. */
export const secureBase = (server: StandInServer) => server.tlsApiBase.replace('https://', 'wss://');
