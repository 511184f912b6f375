import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as realTimeout } from 'node:timers';

interface StsCredential {
  readonly secret: string;
  readonly securityToken: string;
  readonly expiresAt: number;
}

interface StoredObject {
  readonly bytes: Buffer;
  readonly contentType: string;
}

/**
 * How signed downloads leave the store: the body in pieces of `chunkBytes`, each sent once `next` (given the
 * bytes sent so far) resolves. A `next` that never resolves stalls the download with the connection open.
 */
export interface DownloadPacing {
  readonly chunkBytes: number;
  next(sentBytes: number): Promise<void>;
}

/** A piece every `intervalMs` of real time: a slow but steady line. */
export function steadyPacing(chunkBytes: number, intervalMs: number): DownloadPacing {
  return { chunkBytes, next: () => new Promise((r) => realTimeout(r, intervalMs)) };
}

/** Everything up to `afterBytes` at once, then nothing more. */
export function stallingPacing(afterBytes: number, chunkBytes = 1024): DownloadPacing {
  return {
    chunkBytes,
    next: (sent) => (sent < afterBytes ? Promise.resolve() : new Promise<void>(() => undefined)),
  };
}

const sign = (secret: string, text: string) =>
  createHmac('sha1', secret).update(text, 'utf8').digest('base64');

function ossHeaders(req: IncomingMessage): string {
  return Object.entries(req.headers)
    .filter(([k]) => k.startsWith('x-oss-'))
    .map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : (v ?? '')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}:${v.trim()}\n`)
    .join('');
}

// As the service gives it for a simple PUT: the quoted upper-case hex MD5.
const etag = (bytes: Buffer) => `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`;

/**
 * Object storage as the app uses it: header-signed PUT and HEAD, query-signed GET, under temporary
 * credentials that the credential endpoint hands out. Objects live in memory.
 */
export class OssEmulator {
  readonly objects = new Map<string, StoredObject>();
  /** How many times each key was written (stored), over the emulator's life. */
  readonly writes = new Map<string, number>();
  /** Keys readable without a signature, as a public-read object is. */
  readonly publicRead = new Set<string>();
  private readonly credentials = new Map<string, StsCredential>();
  /** Paces the bodies of signed downloads; all at once when null. */
  downloadPacing: DownloadPacing | null = null;
  /** Signed downloads served so far, by key. */
  readonly reads = new Map<string, number>();
  /** Uploads of a body of one of these sizes fail with a 500, as the chosen upload of a batch fails. */
  readonly failingSizes = new Set<number>();

  constructor(
    readonly bucket: string,
    private readonly now: () => number = Date.now,
  ) {}

  issueCredential(ttlMs = 3600_000): {
    id: string;
    secret: string;
    securityToken: string;
    expiration: string;
  } {
    const id = `STS.${randomBytes(9).toString('hex')}`;
    const secret = randomBytes(15).toString('base64url');
    const securityToken = randomBytes(24).toString('base64');
    const expiresAt = this.now() + ttlMs;
    this.credentials.set(id, { secret, securityToken, expiresAt });
    return { id, secret, securityToken, expiration: new Date(expiresAt).toISOString() };
  }

  /** `key` is the object key (without the leading slash). */
  handle(req: IncomingMessage, res: ServerResponse, key: string, query: URLSearchParams, body: Buffer): void {
    const method = req.method ?? 'GET';
    const resource = `/${this.bucket}/${key}`;
    if (method === 'GET' && query.has('Signature'))
      return this.signedGet(req.headers.range, res, key, resource, query);
    const open = method === 'GET' && this.publicRead.has(key) ? this.objects.get(key) : undefined;
    if (open) {
      res.writeHead(200, { 'Content-Type': open.contentType, 'Content-Length': open.bytes.length });
      res.end(open.bytes);
      return;
    }
    const auth = /^OSS ([^:]+):(.+)$/.exec(req.headers.authorization ?? '');
    const cred = auth?.[1] ? this.credentials.get(auth[1]) : undefined;
    if (!auth || !cred) return this.error(res, 403, 'InvalidAccessKeyId');
    if (cred.expiresAt < this.now()) return this.error(res, 403, 'SecurityTokenExpired');
    if (req.headers['x-oss-security-token'] !== cred.securityToken)
      return this.error(res, 403, 'InvalidSecurityToken');
    const date = String(req.headers['x-oss-date'] ?? req.headers.date ?? '');
    const toSign = [
      method,
      req.headers['content-md5'] ?? '',
      req.headers['content-type'] ?? '',
      date,
      `${ossHeaders(req)}${resource}`,
    ].join('\n');
    if (sign(cred.secret, toSign) !== auth[2]) return this.error(res, 403, 'SignatureDoesNotMatch');

    const existing = this.objects.get(key);
    if (method === 'HEAD') {
      if (!existing) return this.error(res, 404, 'NoSuchKey');
      res.writeHead(200, {
        'Content-Length': existing.bytes.length,
        'Content-Type': existing.contentType,
        ETag: etag(existing.bytes),
      });
      res.end();
      return;
    }
    if (method !== 'PUT') return this.error(res, 405, 'MethodNotAllowed');
    if (existing && req.headers['x-oss-forbid-overwrite'] === 'true')
      return this.error(res, 409, 'FileAlreadyExists');
    if (this.failingSizes.has(body.length)) return this.error(res, 500, 'InternalError');
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    this.objects.set(key, {
      bytes: body,
      contentType: req.headers['content-type'] ?? 'application/octet-stream',
    });
    res.writeHead(200, { ETag: etag(body) });
    res.end();
  }

  /** Stores an object directly, as another client of the bucket would have. */
  put(key: string, bytes: Uint8Array, contentType: string, { publicRead = false } = {}): void {
    this.objects.set(key, { bytes: Buffer.from(bytes), contentType });
    if (publicRead) this.publicRead.add(key);
  }

  private signedGet(
    range: string | undefined,
    res: ServerResponse,
    key: string,
    resource: string,
    query: URLSearchParams,
  ): void {
    const cred = this.credentials.get(query.get('OSSAccessKeyId') ?? '');
    const expires = Number(query.get('Expires'));
    const token = query.get('security-token') ?? '';
    if (!cred || token !== cred.securityToken) return this.error(res, 403, 'InvalidAccessKeyId');
    if (!Number.isFinite(expires) || expires * 1000 < this.now()) return this.error(res, 403, 'AccessDenied');
    const toSign = `GET\n\n\n${expires}\n${resource}?security-token=${token}`;
    if (sign(cred.secret, toSign) !== query.get('Signature'))
      return this.error(res, 403, 'SignatureDoesNotMatch');
    const obj = this.objects.get(key);
    if (!obj) return this.error(res, 404, 'NoSuchKey');
    this.reads.set(key, (this.reads.get(key) ?? 0) + 1);
    const type = servedType(key, obj.contentType);
    // Media elements read in ranges to seek.
    const r = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null;
    if (r && (r[1] !== '' || r[2] !== '')) {
      const size = obj.bytes.length;
      const start = r[1] === '' ? Math.max(0, size - Number(r[2])) : Number(r[1]);
      const end = r[1] === '' || r[2] === '' ? size - 1 : Math.min(size - 1, Number(r[2]));
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        return void res.end();
      }
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Accept-Ranges': 'bytes',
      });
      return void res.end(obj.bytes.subarray(start, end + 1));
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': obj.bytes.length,
      'Accept-Ranges': 'bytes',
    });
    const pacing = this.downloadPacing;
    if (!pacing) return void res.end(obj.bytes);
    void this.paced(res, obj.bytes, pacing);
  }

  private async paced(res: ServerResponse, bytes: Buffer, pacing: DownloadPacing): Promise<void> {
    const step = Math.max(1, pacing.chunkBytes);
    for (let sent = 0; sent < bytes.length; sent += step) {
      await pacing.next(sent);
      if (res.destroyed || res.writableEnded) return;
      res.write(bytes.subarray(sent, sent + step));
    }
    res.end();
  }

  private error(res: ServerResponse, status: number, code: string): void {
    const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code></Error>`;
    res.writeHead(status, { 'Content-Type': 'application/xml' });
    res.end(xml);
  }
}

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
};

/** A generic stored type is served as the storage service does: by the key's extension. */
function servedType(key: string, stored: string): string {
  if (stored !== '' && stored !== 'application/octet-stream') return stored;
  const ext = /\.([a-z0-9]+)$/i.exec(key)?.[1]?.toLowerCase() ?? '';
  return TYPES_BY_EXTENSION[ext] ?? (stored || 'application/octet-stream');
}
