import type { ServerResponse } from 'node:http';
import { setTimeout as realTimeout } from 'node:timers';
import { stringify } from 'lossless-json';
import { refused } from './route_context';

/** A scripted answer of a streamed reply. */
export interface StreamScript {
  /** An error status answers at once with this JSON body (a refusal envelope when absent). */
  readonly status?: number;
  readonly body?: string;
  /** With a 2xx status: a JSON envelope in place of events. */
  readonly envelope?: string;
  /** Written in order, one write each: text goes as UTF-8, bytes as they are (cuts inside a character too). */
  readonly parts?: readonly (string | Uint8Array)[];
  /** Real-clock pause before each part. */
  readonly gapMs?: number;
  /**
   * After the parts: 'close' ends the body, 'hold' keeps it open until the client leaves or the server closes,
   * 'reset' drops the socket with a TCP reset.
   */
  readonly end?: 'close' | 'hold' | 'reset';
  /** Called when the client goes away before the body ended. */
  readonly onClientLeft?: () => void;
}

/** Plays a script as an event stream. */
export async function playScript(res: ServerResponse, script: StreamScript): Promise<void> {
  if (script.status !== undefined && (script.status < 200 || script.status >= 300)) {
    res.writeHead(script.status, { 'Content-Type': 'application/json;charset=UTF-8' });
    res.end(script.body ?? stringify(refused(script.status, `fault ${script.status}`)));
    return;
  }
  if (script.envelope !== undefined) {
    res.writeHead(script.status ?? 200, { 'Content-Type': 'application/json;charset=UTF-8' });
    res.end(script.envelope);
    return;
  }
  res.writeHead(script.status ?? 200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  res.flushHeaders();
  const left = script.onClientLeft;
  if (left) res.on('close', () => !res.writableEnded && left());
  for (const part of script.parts ?? []) {
    if (script.gapMs) await new Promise((r) => realTimeout(r, script.gapMs));
    if (!(await writePart(res, part))) return;
  }
  if (script.end === 'reset') res.socket?.resetAndDestroy();
  else if (script.end !== 'hold') res.end();
}

/**
 * Writes one part; false once the client has gone. A write on a socket that is already destroyed but has not
 * yet told the response never calls back, so the close ends the wait too.
 */
export function writePart(res: ServerResponse, part: string | Uint8Array): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed || res.socket?.destroyed !== false) return resolve(false);
    const gone = () => resolve(false);
    res.once('close', gone);
    res.write(part, (e) => {
      res.off('close', gone);
      resolve(!e);
    });
  });
}

/** Event lines in the server's format: `data:` lines with JSON payloads, ended by "\n". */
export function eventLines(...payloads: (Record<string, unknown> | string)[]): string {
  return payloads.map((p) => `data: ${typeof p === 'string' ? p : JSON.stringify(p)}\n`).join('');
}
