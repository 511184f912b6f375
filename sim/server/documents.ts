import { setTimeout as realTimeout } from 'node:timers';
import type { Route } from './route_context';

/** Where the stand-in serves the documents of document cards: GET "/__sim/docs/<id>/<name>". */
export const DOCS_PATH = '/__sim/docs/';

/**
 * How a document's body leaves: all at once; `slow` in four pieces 150 ms apart; `stall` half of it and then
 * nothing until the server closes; `drop` half of it and then the connection is cut.
 */
export type DocumentPace = 'normal' | 'slow' | 'stall' | 'drop';

interface SimDocument {
  readonly name: string;
  readonly bytes: Uint8Array;
  pace: DocumentPace;
}

const SLOW_PIECES = 4;
const SLOW_GAP_MS = 150;

/** The documents of document cards, each at an address of its own; two may share a name. */
export class SimDocuments {
  private readonly docs = new Map<string, SimDocument>();
  /** Downloads asked for, by document id. */
  readonly downloads = new Map<string, number>();
  private nextId = 1;

  constructor(private readonly apiBase: () => string) {}

  /** Stores a document and gives its address. */
  put(name: string, bytes: Uint8Array, pace: DocumentPace = 'normal'): string {
    const id = String(this.nextId++);
    this.docs.set(id, { name, bytes, pace });
    return `${this.apiBase()}${DOCS_PATH}${id}/${encodeURIComponent(name)}`;
  }

  /** Changes how the document at `url` is served from now on. */
  pace(url: string, pace: DocumentPace): void {
    const doc = this.docs.get(this.idOf(new URL(url).pathname));
    if (!doc) throw new Error(`no document at ${url}`);
    doc.pace = pace;
  }

  private idOf(path: string): string {
    const at = path.indexOf(DOCS_PATH);
    return at < 0 ? '' : (path.slice(at + DOCS_PATH.length).split('/', 1)[0] ?? '');
  }

  route: Route = (ctx) => {
    if (ctx.method !== 'GET' || !ctx.path.startsWith(DOCS_PATH)) return false;
    const id = this.idOf(ctx.path);
    const doc = this.docs.get(id);
    if (!doc) {
      ctx.send(404, { code: 404, success: false, data: null, msg: 'no such document' });
      return true;
    }
    this.downloads.set(id, (this.downloads.get(id) ?? 0) + 1);
    const { res } = ctx;
    const bytes = doc.bytes;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    const half = bytes.subarray(0, Math.floor(bytes.length / 2));
    switch (doc.pace) {
      case 'normal':
        res.end(bytes);
        break;
      case 'stall':
        res.write(half);
        break;
      case 'drop':
        res.write(half, () => res.destroy());
        break;
      case 'slow': {
        const size = Math.ceil(bytes.length / SLOW_PIECES);
        const send = (i: number) => {
          if (res.destroyed) return;
          const piece = bytes.subarray(i * size, (i + 1) * size);
          if (i === SLOW_PIECES - 1) res.end(piece);
          else {
            res.write(piece);
            realTimeout(() => send(i + 1), SLOW_GAP_MS);
          }
        };
        send(0);
        break;
      }
    }
    return true;
  };
}

/** The bytes of a small document that reads as its name: a header line and filler up to `size`. */
export function documentBytes(name: string, size = 4096): Uint8Array {
  const out = new Uint8Array(size);
  const head = new TextEncoder().encode(`%SIM ${name}\n`);
  out.set(head.subarray(0, size));
  for (let i = head.length; i < size; i++) out[i] = 0x20 + (i % 90);
  return out;
}
