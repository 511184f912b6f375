import axios, { type AxiosInstance } from 'axios';
import { hmac } from '@noble/hashes/hmac.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { TIMEOUTS } from '../http/dio_util';
import { timedAdapter } from '../http/timed_adapter';
import { base64ToBytes, bytesToBase64 } from '../utils/base64';
import { appLogger } from './app_logger';

/** Temporary credentials of the storage service. */
export interface StsCredentials {
  readonly AccessKeyId: string;
  readonly AccessKeySecret: string;
  readonly SecurityToken: string;
  /** ISO date-time after which the credentials are refused. */
  readonly Expiration: string;
}

export interface OssClientOptions {
  /** The bucket's own domain, with its scheme. */
  readonly endpoint: string;
  readonly bucket: string;
  readonly credentials: () => Promise<StsCredentials>;
}

const utf8 = new TextEncoder();
const sign = (secret: string, text: string) =>
  bytesToBase64(hmac(sha1, utf8.encode(secret), utf8.encode(text)));
const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The lower-case hex MD5 of some bytes, as the service reports a simply-put object's. */
export const md5Hex = (bytes: Uint8Array): string => hex(md5(bytes));

/** What the service tells of a stored object. */
export interface OssObjectHead {
  readonly size: number | undefined;
  /** Lower-case hex MD5 from Content-MD5, else from a plain (non-multipart) ETag; undefined when neither says. */
  readonly md5: string | undefined;
}

export function storedMd5(contentMd5: unknown, etag: unknown): string | undefined {
  if (typeof contentMd5 === 'string' && contentMd5 !== '') {
    try {
      const bytes = base64ToBytes(contentMd5);
      if (bytes.length === 16) return hex(bytes);
    } catch {
      // Not Base64: fall back on the ETag.
    }
  }
  const m = typeof etag === 'string' ? /^(?:W\/)?"?([0-9a-fA-F]{32})"?$/.exec(etag.trim()) : null;
  return m?.[1]?.toLowerCase();
}

/**
 * The storage service as the app uses it: header-signed PUT and HEAD and query-signed GET URLs under temporary
 * credentials (the service's V1 signature). Credentials are kept until their expiry.
 */
export class OssClient {
  private cached: StsCredentials | undefined;
  private readonly http: AxiosInstance;

  constructor(private readonly options: OssClientOptions) {
    this.http = axios.create({ adapter: timedAdapter(TIMEOUTS), validateStatus: (s) => s >= 200 && s < 300 });
  }

  async credentials(): Promise<StsCredentials> {
    const c = this.cached;
    if (c && !(Date.now() > Date.parse(c.Expiration))) return c;
    this.cached = await this.options.credentials();
    return this.cached;
  }

  /** Puts one object; rejects with the HTTP client's failure for anything but a 2xx. */
  async put(
    key: string,
    body: Uint8Array,
    {
      forbidOverwrite,
      onProgress,
      signal,
    }: {
      forbidOverwrite: boolean;
      onProgress?: (sent: number, total: number) => void;
      signal?: AbortSignal;
    },
  ): Promise<number> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'x-oss-object-acl': 'private',
      'x-oss-storage-class': 'Standard',
    };
    if (forbidOverwrite) headers['x-oss-forbid-overwrite'] = 'true';
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : body.slice();
    const res = await this.http.put(this.url(key), whole.buffer, {
      headers: await this.signedHeaders('PUT', key, headers),
      signal,
      onUploadProgress: onProgress ? (e) => onProgress(e.loaded, e.total ?? body.length) : undefined,
      onDownloadProgress: (e) => appLogger.debug(`AliOSS receive ${e.loaded}/${e.total ?? -1}`),
      transformRequest: [(d: unknown) => d],
    });
    return res.status;
  }

  /** The stored object's size and MD5, or undefined when there is none (or it cannot be read). */
  async head(key: string): Promise<OssObjectHead | undefined> {
    try {
      const res = await this.http.head(this.url(key), { headers: await this.signedHeaders('HEAD', key, {}) });
      const length = Number(res.headers['content-length']);
      return {
        size: Number.isFinite(length) ? length : undefined,
        md5: storedMd5(res.headers['content-md5'], res.headers.etag),
      };
    } catch {
      return undefined;
    }
  }

  /** A GET URL valid for `seconds` from now. */
  async signatureUrl(key: string, seconds: number): Promise<string> {
    const c = await this.credentials();
    const expires = Math.floor(Date.now() / 1000) + seconds;
    const resource = `/${this.options.bucket}/${key}?security-token=${c.SecurityToken}`;
    const signature = sign(c.AccessKeySecret, `GET\n\n\n${expires}\n${resource}`);
    const q = new URLSearchParams({
      OSSAccessKeyId: c.AccessKeyId,
      Expires: String(expires),
      Signature: signature,
      'security-token': c.SecurityToken,
    });
    return `${this.url(key)}?${q.toString()}`;
  }

  private url(key: string): string {
    return `${this.options.endpoint.replace(/\/+$/, '')}/${encodeKey(key)}`;
  }

  private async signedHeaders(
    method: string,
    key: string,
    headers: Record<string, string>,
  ): Promise<Record<string, string>> {
    const c = await this.credentials();
    const all: Record<string, string> = {
      ...headers,
      'x-oss-date': new Date(Date.now()).toUTCString(),
      'x-oss-security-token': c.SecurityToken,
    };
    const ossHeaders = Object.entries(all)
      .map(([k, v]) => [k.toLowerCase(), v.trim()] as const)
      .filter(([k]) => k.startsWith('x-oss-'))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}:${v}\n`)
      .join('');
    const toSign = [
      method,
      '',
      all['Content-Type'] ?? '',
      all['x-oss-date'],
      `${ossHeaders}/${this.options.bucket}/${key}`,
    ].join('\n');
    return { ...all, Authorization: `OSS ${c.AccessKeyId}:${sign(c.AccessKeySecret, toSign)}` };
  }
}
