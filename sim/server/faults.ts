/** What a fault does to a request it matches. */
export type FaultAction =
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly body?: string;
      readonly contentType?: string;
      /** Real-clock wait before the answer goes out: a reply made early that arrives late. */
      readonly lateMs?: number;
    }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'drop' }
  | { readonly kind: 'dropReply' }
  /** Answers as usual but drops the connection once `afterBytes` of the body have gone out (a cut stream). */
  | { readonly kind: 'cut'; readonly afterBytes: number };

export interface FaultMatch {
  /** Matches paths that begin with this (the path after "/api", or "/oss/…"); all when absent. */
  readonly path?: string;
  readonly method?: string;
  /** How many requests it applies to; every one when absent. */
  readonly times?: number;
  /** Paths it never applies to. */
  readonly except?: readonly string[];
}

interface Rule extends FaultMatch {
  readonly action: FaultAction;
  left: number;
}

/** The stand-in's switches. Rules apply in the order they were added; a used-up rule goes away. */
export class Faults {
  private rules: Rule[] = [];
  /** The next storage-credential answer carries a secret whose SM3 check fails. */
  corruptOssSecret = false;

  /** Answers with a status of choice (a JSON envelope unless `body` is given). */
  status(
    status: number,
    match: FaultMatch & { body?: string; contentType?: string; lateMs?: number } = {},
  ): void {
    this.add(
      { kind: 'status', status, body: match.body, contentType: match.contentType, lateMs: match.lateMs },
      match,
    );
  }

  /** Answers with HTTP 200 and a refused envelope carrying `msg`, as the server turns down a request. */
  refuse(msg: string, match: FaultMatch & { code?: number } = {}): void {
    const body = JSON.stringify({ code: match.code ?? 500, success: false, data: null, msg });
    this.status(200, { ...match, body });
  }

  /** Answers with HTTP 200 and this envelope as it stands (a refusal that carries `data`, an empty `data`). */
  envelope(body: Record<string, unknown>, match: FaultMatch = {}): void {
    this.status(200, { ...match, body: JSON.stringify(body) });
  }

  /** Holds the answer `ms` milliseconds (Infinity: until the server closes). */
  delay(ms: number, match: FaultMatch = {}): void {
    this.add({ kind: 'delay', ms }, match);
  }

  /** Drops the connection after the request has arrived, without an answer. */
  drop(match: FaultMatch = {}): void {
    this.add({ kind: 'drop' }, match);
  }

  /** Handles the request as usual, then drops the connection instead of answering. */
  dropReply(match: FaultMatch = {}): void {
    this.add({ kind: 'dropReply' }, match);
  }

  /** Drops the connection once `afterBytes` of the answer's body have gone out, without its end. */
  cut(afterBytes: number, match: FaultMatch = {}): void {
    this.add({ kind: 'cut', afterBytes }, match);
  }

  /** Answers 401 to every authorised request, the token endpoint excepted. */
  unauthorizedStorm(times?: number): void {
    this.status(401, { times, except: ['/blade-auth/oauth/app/token'] });
  }

  reset(): void {
    this.rules = [];
    this.corruptOssSecret = false;
  }

  /** The action for a request, using up one application of its rule. */
  take(method: string, path: string): FaultAction | undefined {
    const i = this.rules.findIndex(
      (r) =>
        (r.path === undefined || path.startsWith(r.path)) &&
        (r.method === undefined || r.method.toUpperCase() === method) &&
        !(r.except ?? []).includes(path),
    );
    const rule = this.rules[i];
    if (!rule) return undefined;
    if (--rule.left <= 0) this.rules.splice(i, 1);
    return rule.action;
  }

  private add(action: FaultAction, match: FaultMatch): void {
    this.rules.push({ ...match, action, left: match.times ?? Number.POSITIVE_INFINITY });
  }
}
