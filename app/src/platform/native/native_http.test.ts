import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { AxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OneSentenceASRController, OneSentenceASRParams } from 'asr_plugin/onesentence_plugin';
import { startStandInServer, type StandInServer } from 'sim/server/server';
import { createNativeOutsideHttp, type NativeHttpClient } from './native_http';

let server: StandInServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests take the address from server.url.
  server = await startStandInServer({ port: 0 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.speechVendor.answers = [{ kind: 'result', text: '你好', durationMs: 900 }];
  server.speechVendor.received.length = 0;
});

/**
 * The phone's HTTP plug-in, carried out with Node's own fetch; `parseJson` answers JSON as an object, as the
 * native stack does for a JSON content type.
 */
function nativeHttp(parseJson = false) {
  const sent: HttpOptions[] = [];
  const client: NativeHttpClient = {
    async request(o: HttpOptions): Promise<HttpResponse> {
      // Noted before the fetch, so a request that fails on the way is still counted.
      sent.push(o);
      const r = await fetch(o.url, { method: o.method, headers: o.headers, body: o.data as string | undefined });
      const text = await r.text();
      // A parsed answer makes the adapter turn the object back into text, so the caller's own
      // transform gets a string in both runs.
      const json = parseJson && (r.headers.get('content-type') ?? '').includes('json');
      return {
        status: r.status,
        headers: Object.fromEntries(r.headers),
        url: r.url,
        data: json ? (JSON.parse(text) as unknown) : text,
      };
    },
  };
  return { client, sent };
}

function params(): OneSentenceASRParams {
  const p = new OneSentenceASRParams();
  const c = server.config.asrCredentials[0];
  p.secretId = c.secretId;
  p.secretKey = c.secretKey;
  p.binary_data = new Uint8Array([1, 2, 3, 4]);
  return p;
}

describe('the native HTTP path', () => {
  it.each([false, true])(
    'carries the signed recognition to the vendor as it is (answer parsed natively: %s)',
    async (parseJson) => {
      const { client, sent } = nativeHttp(parseJson);
      const asr = new OneSentenceASRController({ endpoint: server.url, http: createNativeOutsideHttp(client) });
      const result = await asr.recognize(params());
      expect(result.Result).toBe('你好');
      expect(server.speechVendor.received).toHaveLength(1);
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ url: `${server.url}/`, method: 'POST', responseType: 'text' });
      expect(typeof sent[0].data).toBe('string');
      expect(sent[0].headers?.Authorization).toMatch(/^TC3-HMAC-SHA256 /);
    },
  );

  it('turns a refused status into an axios error unless the caller accepts every status', async () => {
    const { client } = nativeHttp();
    const http = createNativeOutsideHttp(client);
    // The catch turns the rejection into a value. Had the request resolved, the instance check
    // below would fail on the response.
    const error = await http.get(`${server.url}/no/such/path`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).response?.status).toBe(404);
    // Axios accepts 200 to 299 by default, so this 404 resolves only because the call brings its
    // own validateStatus.
    const accepted = await http.get(`${server.url}/no/such/path`, { validateStatus: () => true });
    expect(accepted.status).toBe(404);
  });
});
