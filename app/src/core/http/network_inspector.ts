/*
 * Keeps a bounded log of HTTP requests in memory and tells subscribers whenever it changes.
 * `onRequest` opens a record and stores its id in the request's `extra`; `onResponse` or `onError`
 * later finds the record by that id and fills in the outcome. The URL is masked when the record is
 * made, the headers when it is finished. Listeners get no data with the call and read `records`
 * themselves.
 */
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

export interface NetworkRecord {
  readonly id: number;
  readonly method: string;
  /** The full URL with the secret query values masked. */
  readonly url: string;
  readonly startedAt: number;
  /** Request headers with the credential values masked, read when the request has finished. */
  requestHeaders: Record<string, string>;
  /**
   * Unset while the request runs, and still unset afterwards when it failed without a response.
   */
  status?: number;
  error?: string;
  durationMs?: number;
}

const MASK = '******';
/**
 * Entries must be lower case, because header names are lowered before the lookup.
 */
const MASKED_HEADERS: ReadonlySet<string> = new Set(['blade-auth', 'authorization']);
const MASKED_QUERY: ReadonlySet<string> = new Set(['refresh_token']);
const LIMIT = 200;
const RECORD_ID = 'networkRecordId';

/**
 * Values other than strings, numbers and booleans are dropped: `{ Authorization: 'Basic x', Retry:
 * 2, Other: null }` becomes `{ Authorization: '******', Retry: '2' }`.
 */
export function maskHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    const text =
      typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? `${v}` : undefined;
    if (text === undefined) continue;
    out[k] = MASKED_HEADERS.has(k.toLowerCase()) ? MASK : text;
  }
  return out;
}

// The sign-in and refresh requests carry their credentials (phone, code, tokens) in the query: none of it is kept.
const QUERYLESS_PATH = '/blade-auth/oauth/app/token';

/**
 * Works pair by pair and keeps the order: `/a?x=1&refresh_token=t` gives
 * `/a?x=1&refresh_token=******`. The name is decoded before the lookup, so a percent-encoded
 * spelling is masked too.
 */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  if (url.slice(0, q).endsWith(QUERYLESS_PATH)) return url.slice(0, q);
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
      return MASKED_QUERY.has(name) ? `${pair.slice(0, eq < 0 ? pair.length : eq)}=${MASK}` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

function fullUrl(config: InternalAxiosRequestConfig): string {
  const base = config.baseURL ?? '';
  const path = config.url ?? '';
  const joined =
    /^https?:\/\//.test(path) || base === ''
      ? path
      : `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const params = config.params as Record<string, unknown> | undefined;
  if (!params) return maskUrl(joined);
  const query = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return maskUrl(query === '' ? joined : `${joined}${joined.includes('?') ? '&' : '?'}${query}`);
}

/**
 * The records behind the debugging overlay's request inspector. It only observes: recording changes nothing
 * about a request, and the credentials never enter a record in the clear.
 */
export class NetworkInspector {
  static readonly instance = new NetworkInspector();
  private readonly entries: NetworkRecord[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  get records(): readonly NetworkRecord[] {
    // This is the live array, changed in place, so comparing references does not reveal a change.
    return this.entries;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    // A request still running loses its record here, and `finish` then does nothing for it.
    this.entries.length = 0;
    this.notify();
  }

  onRequest = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    const record: NetworkRecord = {
      id: this.nextId++,
      method: (config.method ?? 'get').toUpperCase(),
      url: fullUrl(config),
      startedAt: Date.now(),
      requestHeaders: {},
    };
    // The id travels with the config, which comes back on both the response and the error.
    config.extra = { ...config.extra, [RECORD_ID]: record.id };
    this.entries.push(record);
    // The oldest records go first: the 201st entry pushes out one.
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
    this.notify();
    return config;
  };

  onResponse = (response: AxiosResponse): AxiosResponse => {
    this.finish(response.config, response.status);
    return response;
  };

  onError = (error: AxiosError): Promise<never> => {
    if (error.config) this.finish(error.config, error.response?.status, error.code ?? error.message);
    return Promise.reject(error);
  };

  private finish(config: InternalAxiosRequestConfig, status?: number, error?: string): void {
    const id = config.extra?.[RECORD_ID];
    const record = this.entries.find((r) => r.id === id);
    if (!record) return;
    // Headers are complete only now: the interceptors after this one add them.
    record.requestHeaders = maskHeaders(config.headers.toJSON());
    record.status = status;
    record.error = error;
    record.durationMs = Date.now() - record.startedAt;
    this.notify();
  }

  private notify(): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round.
    for (const l of [...this.listeners]) l();
  }
}
