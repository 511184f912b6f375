// Stand-in of the speech vendor's one-sentence recognition: checks the TC3-HMAC-SHA256 signature as the vendor
// does and answers with a result, a vendor error or an HTML error page.
import { createHash, createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface VendorCredential {
  readonly secretId: string;
  readonly secretKey: string;
  /** Set for temporary credentials: the request must carry it as "X-TC-Token". */
  readonly token?: string;
}

export type VendorAnswer =
  | { readonly kind: 'result'; readonly text: string; readonly durationMs?: number }
  | { readonly kind: 'error'; readonly code: string; readonly message: string }
  | { readonly kind: 'html'; readonly status?: number };

/** One recognition request as the stand-in saw it. */
export interface VendorRequest {
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly params: Record<string, unknown>;
  /** The decoded audio. */
  readonly audio: Uint8Array;
}

/**
 * Applies in both directions: a timestamp exactly 300 seconds old or ahead still passes, 301 does
 * not.
 */
const MAX_CLOCK_SKEW_S = 300;
/**
 * Anchored at both ends, so spacing, header order and lower-case hex must match exactly. The three
 * groups are the secret id, the day and the signature, which `check` destructures in that order.
 */
const AUTHORIZATION =
  /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/asr\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/;

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each digest becomes the key of the next step.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

function expectedSignature(
  secretKey: string,
  timestamp: number,
  host: string,
  contentType: string,
  body: Buffer,
) {
  // Takes the UTC day, whatever the local time zone. `toISOString` throws on an out-of-range time,
  // so `check` bounds the timestamp before calling this.
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  // The vendor's canonical headers hold their values trimmed and in lower case.
  const canonical = `POST\n/\n\ncontent-type:${contentType.trim().toLowerCase()}\nhost:${host.toLowerCase()}\n\ncontent-type;host\n${sha256Hex(body)}`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/asr/tc3_request\n${sha256Hex(canonical)}`;
  // The order of the nesting matters: secret, then day, then service, then the closing literal.
  // Any other order gives a different key.
  const k = hmac(hmac(hmac(`TC3${secretKey}`, date), 'asr'), 'tc3_request');
  return { date, signature: hmac(k, toSign).toString('hex') };
}

export class SpeechVendor {
  /** What the next recognitions answer; the first entry is used up unless it is the last. */
  answers: VendorAnswer[] = [{ kind: 'result', text: ' 你好，世界 ', durationMs: 1200 }];
  /**
   * Holds accepted requests only; a refused one leaves no entry here and uses up no answer.
   */
  readonly received: VendorRequest[] = [];
  credentials: VendorCredential[];

  constructor(credentials: readonly VendorCredential[]) {
    // Copies the list, so replacing or adding entries here does not change the caller's array.
    this.credentials = [...credentials];
  }

  /** Answers a request to the vendor's root path; false for any other request. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, body: Buffer): boolean {
    // Returning false leaves the response untouched, so the caller can still answer the request.
    if (pathname !== '/' || req.method !== 'POST' || req.headers['x-tc-action'] === undefined) return false;
    const refusal = this.check(req, body);
    if (refusal) {
      this.send(res, refusal);
      return true;
    }
    // Cannot throw here: `check` has already parsed the same body and made sure `Data` is a
    // string.
    const params = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    const audio = new Uint8Array(Buffer.from(String(params.Data), 'base64'));
    this.received.push({ headers: { ...req.headers } as Record<string, string | undefined>, params, audio });
    // With answers A and B, the first request gets A and all later ones get B. The list must hold
    // at least one entry.
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    this.send(res, answer);
    return true;
  }

  /** The vendor's error for a request it would refuse, or nothing. */
  private check(req: IncomingMessage, body: Buffer): VendorAnswer | undefined {
    const header = (name: string) => {
      // Node stores incoming header names in lower case, so `name` must be lower case too.
      const v = req.headers[name];
      return Array.isArray(v) ? v.join(', ') : v;
    };
    const error = (code: string, message: string): VendorAnswer => ({ kind: 'error', code, message });
    if (header('x-tc-action') !== 'SentenceRecognition' || header('x-tc-version') !== '2019-06-14')
      return error('InvalidAction', 'unknown action or version');
    const auth = AUTHORIZATION.exec(header('authorization') ?? '');
    if (!auth) return error('AuthFailure.InvalidAuthorization', 'Authorization is malformed');
    const [, secretId, date, signature] = auth;
    const credential = this.credentials.find((c) => c.secretId === secretId);
    if (!credential) return error('AuthFailure.SecretIdNotFound', 'secret id not found');
    // Two absent tokens match, while a non-empty token sent for a credential that has none is
    // refused.
    if ((credential.token ?? '') !== (header('x-tc-token') ?? ''))
      return error('AuthFailure.TokenFailure', 'token does not match');
    // A missing header becomes NaN, which the integer test below refuses.
    const timestamp = Number(header('x-tc-timestamp'));
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > MAX_CLOCK_SKEW_S)
      return error('AuthFailure.SignatureExpire', 'signature expired');
    // Drops the port, so "localhost:8080" is verified as "localhost" and the client must sign the
    // bare host name.
    const host = (header('host') ?? '').replace(/:\d+$/, '');
    // Hashes the body bytes as received; re-serialized JSON could differ and break the match.
    const want = expectedSignature(credential.secretKey, timestamp, host, header('content-type') ?? '', body);
    if (want.date !== date || want.signature !== signature)
      return error('AuthFailure.SignatureFailure', 'signature does not match');
    let params: unknown;
    try {
      params = JSON.parse(body.toString('utf8'));
    } catch {
      return error('InvalidParameter', 'body is not JSON');
    }
    // Valid JSON such as `null` or `5` becomes an empty object, so it ends as missing `Data`
    // instead of throwing.
    const p = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
    if (typeof p.Data !== 'string') return error('InvalidParameter', 'Data is missing');
    // Counts decoded bytes, not base64 characters: "AAAA" is 3 bytes, so `DataLen` must be the
    // number 3; the string "3" is refused.
    const bytes = Buffer.from(p.Data, 'base64').length;
    if (p.DataLen !== bytes)
      return error('InvalidParameterValue', `DataLen ${String(p.DataLen)} is not ${bytes}`);
    return undefined;
  }

  private send(res: ServerResponse, answer: VendorAnswer): void {
    // `handle` records a request before answering it, so the first accepted one is numbered 1, and
    // a refusal before it 0.
    const requestId = `req-${this.received.length}-${Date.now()}`;
    if (answer.kind === 'html') {
      res.writeHead(answer.status ?? 502, { 'Content-Type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    const response =
      answer.kind === 'result'
        ? {
            Result: answer.text,
            AudioDuration: answer.durationMs ?? 1000,
            WordSize: 0,
            WordList: null,
            RequestId: requestId,
          }
        : { Error: { Code: answer.code, Message: answer.message }, RequestId: requestId };
    // Vendor errors also go out with status 200, so a client has to look for `Response.Error` to
    // notice them.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ Response: response }));
  }
}
