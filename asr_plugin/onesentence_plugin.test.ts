import { createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from 'sim/server/server';
import {
  OneSentenceASRController,
  OneSentenceASRParams,
  _signature,
  type SignedRequest,
} from './onesentence_plugin';

let server: StandInServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests take the address from `server.url`.
  server = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.speechVendor.answers = [{ kind: 'result', text: ' 你好，世界 ', durationMs: 1200 }];
  // Tests read the first received request, which would otherwise belong to an earlier test.
  // Credentials are not reset here, so a pair added by one test stays for the later ones.
  server.speechVendor.received.length = 0;
});

/**
 * Leaving out the id or key falls back to the server's first configured credentials, which it
 * accepts; the failure tests replace just one of the two.
 */
function params(audio: Uint8Array, id?: string, key?: string): OneSentenceASRParams {
  const p = new OneSentenceASRParams();
  const c = server.config.asrCredentials[0];
  p.secretId = id ?? c.secretId;
  p.secretKey = key ?? c.secretKey;
  p.binary_data = audio;
  p.voice_format = 'wav';
  return p;
}

const controller = () => new OneSentenceASRController({ endpoint: server.url });

// The vendor's published method, written once more with Node's own crypto.
function referenceSignature(key: string, t: number, date: string, host: string, body: string): string {
  const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
  const mac = (k: Buffer | string, s: string) => createHmac('sha256', k).update(s, 'utf8').digest();
  // The empty line after the path is the query string, which this request does not have. The body
  // enters only as its hash, so one changed byte alters the signature.
  const canonical = `POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:${host}\n\ncontent-type;host\n${sha(body)}`;
  const toSign = `TC3-HMAC-SHA256\n${t}\n${date}/asr/tc3_request\n${sha(canonical)}`;
  // Each step's raw digest is the key of the next: date, then service, then the closing word, and
  // at last the text to sign. Turning an inner digest into hex would change the result; only the
  // last one is.
  return mac(mac(mac(mac(`TC3${key}`, date), 'asr'), 'tc3_request'), toSign).toString('hex');
}

describe('OneSentenceASRParams', () => {
  it('starts with the 16 kHz Chinese engine and a WAV in the request', () => {
    expect(new OneSentenceASRParams().params).toEqual({
      EngSerViceType: '16k_zh',
      VoiceFormat: 'wav',
      SourceType: 1,
      Data: '',
    });
  });

  // Bytes 1, 2, 3 split into the six-bit groups 0, 16, 8, 3, which Base64 writes as "AQID".
  // DataLen counts the bytes before encoding, so one byte gives 1 although its text has four
  // characters.
  it.each([
    [[1, 2, 3], 'AQID', 3],
    [[1, 2], 'AQI=', 2],
    [[1], 'AQ==', 1],
    [[], '', 0],
  ])('audio %j: Data %s, DataLen is the audio byte count %d', (bytes, data, len) => {
    const p = new OneSentenceASRParams();
    // Setting a URL source first proves that assigning audio undoes it: the type goes back to 1
    // and the Url key is removed, not just emptied.
    p.params.Url = 'https://x/a.wav';
    p.params.SourceType = 0;
    p.binary_data = Uint8Array.from(bytes);
    expect(p.data).toBe(data);
    expect(p.params).toMatchObject({ Data: data, DataLen: len, SourceType: 1 });
    expect(p.params).not.toHaveProperty('Url');
  });
});

describe('_signature', () => {
  const body = '{"EngSerViceType":"16k_zh","Data":"AQID"}';
  it.each([
    // 00:30 on 26 December in UTC+8 is still the 25th in UTC.
    ['2026-12-25T16:30:00Z', '2026-12-25'],
    ['2026-12-25T23:59:59Z', '2026-12-25'],
    ['2026-12-26T00:00:00Z', '2026-12-26'],
  ])('at %s signs for the UTC date %s, with the host name without its port', (iso, date) => {
    const now = Date.parse(iso);
    const request: SignedRequest = {
      url: 'http://asr.example.com:8443/',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    };
    const auth = _signature(request, 'AKIDxxxxxxxx', 'secret-key', now);
    // The clock is passed in milliseconds but signed in seconds; these times fall on whole
    // seconds, so the division leaves no fraction.
    const t = now / 1000;
    expect(request.headers['X-TC-Timestamp']).toBe(String(t));
    expect(auth).toBe(
      `TC3-HMAC-SHA256 Credential=AKIDxxxxxxxx/${date}/asr/tc3_request, SignedHeaders=content-type;host, ` +
        `Signature=${referenceSignature('secret-key', t, date, 'asr.example.com', body)}`,
    );
  });

  // Worked out apart from this code: the vendor takes canonical header values in lower case.
  it.each([
    'application/json; charset=utf-8',
    'application/json; charset=UTF-8',
    ' Application/JSON; charset=UTF-8',
  ])('signs a request sent as %j as the vendor computes it', (contentType) => {
    // All three spellings must give the one signature below, so the value is trimmed and
    // lower-cased for signing.
    const request: SignedRequest = {
      url: 'https://asr.example.com/',
      headers: { 'Content-Type': contentType },
      body,
    };
    // At 16:30 UTC it is already the 27th in UTC+8, so a local date there would break the expected
    // scope of the 26th.
    expect(_signature(request, 'AKIDxxxxxxxx', 'secret-key', Date.parse('2026-12-26T16:30:00Z'))).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDxxxxxxxx/2026-12-26/asr/tc3_request, SignedHeaders=content-type;host, ' +
        'Signature=818c2dde36b29079989235d61f661e21da4ebee29eef0becf15635d7b275d65f',
    );
  });
});

describe('OneSentenceASRController.recognize against the vendor stand-in', () => {
  it('is accepted with the configured credentials and reads the result', async () => {
    const r = await controller().recognize(params(Uint8Array.from([1, 2, 3, 4, 5])));
    // The spaces around the default answer come back untouched; trimming is left to the caller.
    expect(r).toMatchObject({ Result: ' 你好，世界 ', AudioDuration: 1200, Error: undefined, WordSize: 0 });
    const [seen] = server.speechVendor.received;
    expect(seen.params).toMatchObject({
      EngSerViceType: '16k_zh',
      VoiceFormat: 'wav',
      SourceType: 1,
      DataLen: 5,
    });
    // The server's decoded audio equals the bytes given, which checks the encoding all the way
    // through.
    expect([...seen.audio]).toEqual([1, 2, 3, 4, 5]);
    expect(seen.headers).toMatchObject({
      'x-tc-action': 'SentenceRecognition',
      'x-tc-version': '2019-06-14',
    });
    // Without a region or token set, those headers are left out altogether, not sent empty.
    expect(seen.headers).not.toHaveProperty('x-tc-region');
    expect(seen.headers).not.toHaveProperty('x-tc-token');
  });

  it('sends the session token of temporary credentials', async () => {
    // The server has to know the temporary pair before the request, or it would refuse the id.
    server.speechVendor.credentials.push({
      secretId: 'AKIDtemporary',
      secretKey: 'tmp-key',
      token: 'session-token',
    });
    const p = params(Uint8Array.from([9]), 'AKIDtemporary', 'tmp-key');
    p.token = 'session-token';
    expect((await controller().recognize(p)).Error).toBeUndefined();
    expect(server.speechVendor.received[0].headers['x-tc-token']).toBe('session-token');
  });

  it.each([
    ['a wrong key', 'AuthFailure.SignatureFailure'],
    ['an unknown id', 'AuthFailure.SecretIdNotFound'],
  ])('comes back with the vendor error for %s', async (what, code) => {
    const c = server.config.asrCredentials[0];
    const p =
      what === 'a wrong key'
        ? params(new Uint8Array(4), c.secretId, 'wrong')
        : params(new Uint8Array(4), 'AKIDnobody', c.secretKey);
    // A refusal by the vendor resolves with `Error` filled and no `Result`, so a caller has to
    // look at the reply and cannot rely on a catch.
    const r = await controller().recognize(p);
    expect(r.Error?.Code).toBe(code);
    expect(r.Result).toBeUndefined();
  });

  it('reads an Error reply', async () => {
    server.speechVendor.answers = [
      { kind: 'error', code: 'FailedOperation.ErrorRecognize', message: '识别失败' },
    ];
    const r = await controller().recognize(params(new Uint8Array(4)));
    expect(r.Error).toEqual({ Code: 'FailedOperation.ErrorRecognize', Message: '识别失败' });
    expect(r.RequestId).toMatch(/^req-/);
  });

  it('throws on an HTML page', async () => {
    server.speechVendor.answers = [{ kind: 'html' }];
    // A body that is not JSON rejects with the parser's own error, unlike an error reply from the
    // vendor.
    await expect(controller().recognize(params(new Uint8Array(4)))).rejects.toThrow(SyntaxError);
  });

  it('throws when the endpoint refuses connections', async () => {
    // Starting and closing a second server gives an address where nothing listens any more, while
    // the shared server stays up.
    const gone = await startStandInServer({ port: 0 });
    await gone.close();
    await expect(
      new OneSentenceASRController({ endpoint: gone.url }).recognize(params(new Uint8Array(1))),
    ).rejects.toThrow();
  });
});
