import type { IncomingMessage, ServerResponse } from 'node:http';

export const SIM_CARD_STATE_PATH = '/__sim/card-state';
/** A card's state is small; anything larger is not one. */
const MAX_STATE_BYTES = 1_000_000;

/**
 * What each virtual card of the local run keeps by itself, held here so that it outlives the page that
 * simulates the card: GET and PUT "/__sim/card-state?key=…", one JSON document per key.
 */
export class CardStates {
  readonly states = new Map<string, string>();

  /** Answers a card-state request; false for any other request. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL, body: () => Promise<Buffer>): boolean {
    if (url.pathname !== SIM_CARD_STATE_PATH) return false;
    const key = url.searchParams.get('key') ?? '';
    const reply = (status: number, text: string) => {
      res.writeHead(status, { 'Content-Type': 'application/json;charset=UTF-8' });
      res.end(text);
    };
    if (!/^[\w-]{1,64}$/.test(key)) {
      reply(400, '{"msg":"a key of letters, digits, - and _"}');
      return true;
    }
    if (req.method === 'GET') {
      reply(200, this.states.get(key) ?? 'null');
      return true;
    }
    if (req.method !== 'PUT') {
      reply(405, '{"msg":"GET or PUT"}');
      return true;
    }
    void body().then((b) => {
      if (b.length > MAX_STATE_BYTES) return reply(413, '{"msg":"too large"}');
      try {
        JSON.parse(b.toString('utf8'));
      } catch {
        return reply(400, '{"msg":"not JSON"}');
      }
      this.states.set(key, b.toString('utf8'));
      reply(204, '');
    });
    return true;
  }
}
