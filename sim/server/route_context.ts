import type { IncomingMessage, ServerResponse } from 'node:http';
import type { stringify } from 'lossless-json';
import type { SimUser } from './sessions';

export type Json = Parameters<typeof stringify>[0];

/** What a route module of the stand-in gets for one request below "/api". */
export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: Buffer;
  /** The caller's user, or none after a 401 answer has been sent. */
  user(): SimUser | undefined;
  send(status: number, body: Json): void;
}

/** A route module answers the requests it knows and returns false for the others. */
export type Route = (ctx: RouteContext) => boolean;

export const ok = (data: Json, msg = '操作成功') => ({ code: 200, success: true, data, msg });
export const refused = (code: number, msg: string) => ({ code, success: false, data: null, msg });
