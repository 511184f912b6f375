import axios, { type AxiosInstance } from 'axios';
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { OneSentenceASRParams } from './one_sentence_asr_params';
import { parseOneSentenceReply, type OneSentenceASRResult } from './one_sentence_asr_result';

export const ASR_SERVICE = 'asr';
const ACTION = 'SentenceRecognition';
const VERSION = '2019-06-14';
const CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * A header value as the vendor's canonical request holds it: trimmed and in lower case, so that the runtime
 * writing the charset as "UTF-8" (as browsers do) signs the same request.
 */
const canonicalValue = (value: string | undefined) => (value ?? '').trim().toLowerCase();

/** One request as it is signed and sent. */
export interface SignedRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

const hex256 = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));
const mac = (key: Uint8Array, text: string) => hmac(sha256, key, utf8ToBytes(text));

/** yyyy-MM-dd of a UTC instant. */
export function utcDate(epochSeconds: number): string {
  return new Date(epochSeconds * 1000).toISOString().slice(0, 10);
}

/**
 * The vendor's TC3-HMAC-SHA256 signature of a POST to "/": sets "X-TC-Timestamp" and gives the
 * "Authorization" value. The host is the URL's host name without a port.
 */
export function _signature(
  request: SignedRequest,
  secretId: string,
  secretKey: string,
  nowMs: number = Date.now(),
): string {
  const t = Math.floor(nowMs / 1000);
  const date = utcDate(t);
  request.headers['X-TC-Timestamp'] = String(t);
  const host = new URL(request.url).hostname;
  const canonical =
    `POST\n/\n\ncontent-type:${canonicalValue(request.headers['Content-Type'])}\nhost:${canonicalValue(host)}\n\n` +
    `content-type;host\n${hex256(request.body)}`;
  const scope = `${date}/${ASR_SERVICE}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${t}\n${scope}\n${hex256(canonical)}`;
  const k1 = mac(utf8ToBytes(`TC3${secretKey}`), date);
  const k2 = mac(k1, ASR_SERVICE);
  const k3 = mac(k2, 'tc3_request');
  const signature = bytesToHex(mac(k3, toSign));
  return (
    `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=content-type;host, ` +
    `Signature=${signature}`
  );
}

export interface OneSentenceASRControllerOptions {
  /** The vendor's endpoint, scheme and host (a build setting); requests go to its root path. */
  readonly endpoint: string;
  readonly http?: AxiosInstance;
  readonly now?: () => number;
}

/** The signed call of the vendor's one-sentence recognition. */
export class OneSentenceASRController {
  private readonly http: AxiosInstance;
  private readonly now: () => number;
  private readonly url: string;

  constructor(options: OneSentenceASRControllerOptions) {
    this.http = options.http ?? axios.create();
    this.now = options.now ?? (() => Date.now());
    this.url = `${new URL(options.endpoint).origin}/`;
  }

  /** Vendor failures come back in `Error`; a failed transport or a reply of another shape throws. */
  async recognize(params: OneSentenceASRParams): Promise<OneSentenceASRResult> {
    const request: SignedRequest = {
      url: this.url,
      headers: { 'Content-Type': CONTENT_TYPE, 'X-TC-Action': ACTION, 'X-TC-Version': VERSION },
      body: JSON.stringify(params.params),
    };
    request.headers.Authorization = _signature(request, params.secretId, params.secretKey, this.now());
    if (params.token !== '') request.headers['X-TC-Token'] = params.token;
    const reply = await this.http.post<string>(request.url, request.body, {
      headers: request.headers,
      responseType: 'text',
      transformRequest: [(body: unknown) => body],
      transformResponse: [(body: unknown) => body],
      validateStatus: () => true,
    });
    const bodyText = typeof reply.data === 'string' ? reply.data : String(reply.data);
    return parseOneSentenceReply(JSON.parse(bodyText));
  }
}
