/*
 * Checks the inactivity limits of `timedAdapter` on fake timers. The scripted transport stores the
 * config and the resolver it receives in `script`; the tests then report progress through that
 * config, answer, or let time pass. Outcomes are flattened to plain values, either `answered
 * <status>` or an error code, which `outcomeAfter` reads at a chosen moment.
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TimeoutCode } from './dio_error';
import { timedAdapter } from './timed_adapter';

// Loopback sockets take a whole upload into their buffers at once, so the send limit is driven here by a
// scripted transport that reports progress as told and answers only when told.
interface Script {
  config?: InternalAxiosRequestConfig;
  answer?: (r: AxiosResponse) => void;
}

let script: Script;
/**
 * The send limit is ten times the receive limit, so the moment of failure also tells which of the
 * two was running.
 */
const adapter = timedAdapter({ connectMs: 60_000, receiveMs: 60_000, sendMs: 600_000 }, (config) => {
  script.config = config;
  return new Promise((resolve, reject) => {
    script.answer = resolve;
    // On a caller's abort this rejection is the outcome. On a time-out the adapter has already
    // settled, and the rejection is ignored.
    config.signal?.addEventListener?.('abort', () =>
      reject(new AxiosError('canceled', AxiosError.ERR_CANCELED)),
    );
  });
});
const upload = (loaded: number, total = 100) =>
  script.config?.onUploadProgress?.({ loaded, total } as AxiosProgressEvent);
const download = (loaded: number) => script.config?.onDownloadProgress?.({ loaded } as AxiosProgressEvent);
/**
 * Both outcomes resolve, so an expected failure never surfaces as an unhandled rejection.
 */
const send = (data?: string, signal?: AbortSignal) =>
  adapter({ headers: new AxiosHeaders(), data, signal } as InternalAxiosRequestConfig).then(
    (r) => `answered ${r.status}`,
    (e: AxiosError) => e.code,
  );

beforeEach(() => {
  script = {};
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Gives 'pending' if nothing has settled after `ms`. The async advance also runs promise
 * callbacks, so a limit that expires exactly at `ms` is seen.
 */
async function outcomeAfter(p: Promise<unknown>, ms: number): Promise<unknown> {
  let out: unknown = 'pending';
  void p.then((v) => (out = v));
  await vi.advanceTimersByTimeAsync(ms);
  return out;
}

it('the send limit restarts with each progress event and hands over to the receive limit at the end', async () => {
  const p = send('body');
  await vi.advanceTimersByTimeAsync(599_000);
  upload(40);
  // By now 1,198 s have passed in total, well over 600 s, but neither gap between events reached
  // the limit.
  expect(await outcomeAfter(p, 599_000)).toBe('pending');
  // Loaded equals total, which ends the upload: from here 60 s of silence is too long, and the
  // download event after 59 s starts that count again.
  upload(100);
  expect(await outcomeAfter(p, 59_000)).toBe('pending');
  download(10);
  expect(await outcomeAfter(p, 59_999)).toBe('pending');
  expect(await outcomeAfter(p, 1)).toBe(TimeoutCode.receive);
});

it('an upload that stalls is a send time-out', async () => {
  const p = send('body');
  upload(10);
  expect(await outcomeAfter(p, 600_000)).toBe(TimeoutCode.send);
  // The transport is stopped as well, with the caller's time-out error as the abort reason.
  expect(script.config?.signal?.aborted).toBe(true);
  expect(((script.config?.signal as AbortSignal).reason as AxiosError).code).toBe(TimeoutCode.send);
});

it('an answer in time clears the limits, and a caller abort is a cancel', async () => {
  const p = send();
  await vi.advanceTimersByTimeAsync(30_000);
  script.answer?.({ status: 200 } as AxiosResponse);
  expect(await outcomeAfter(p, 600_000)).toBe('answered 200');

  const ctl = new AbortController();
  const q = send(undefined, ctl.signal);
  ctl.abort('page closed');
  expect(await outcomeAfter(q, 0)).toBe(AxiosError.ERR_CANCELED);
  // The caller's reason reaches the transport, so that whatever reads the body learns why it ended.
  expect((script.config?.signal as AbortSignal).reason).toBe('page closed');
});

it('a request may carry its own receive limit', async () => {
  const p = adapter({
    headers: new AxiosHeaders(),
    data: 'body',
    receiveTimeoutMs: 300_000,
  } as InternalAxiosRequestConfig).then(
    (r) => `answered ${r.status}`,
    (e: AxiosError) => e.code,
  );
  // Completing the upload starts the receive limit, here 300 s instead of the client's 60 s.
  upload(100);
  expect(await outcomeAfter(p, 299_999)).toBe('pending');
  expect(await outcomeAfter(p, 1)).toBe(TimeoutCode.receive);
});

it('a body over fetch goes out whole, without an upload listener, under the bodiless wait', async () => {
  const outcome = adapter({
    headers: new AxiosHeaders(),
    data: '{"query":"问"}',
    via: 'fetch',
  } as InternalAxiosRequestConfig).then(
    (r) => `answered ${r.status}`,
    (e: AxiosError) => e.code,
  );
  await vi.advanceTimersByTimeAsync(0);
  // An upload listener would make axios stream the body, which browsers refuse over HTTP/1.1.
  expect(script.config?.onUploadProgress).toBeUndefined();
  await vi.advanceTimersByTimeAsync(59_999);
  script.answer?.({ status: 200 } as AxiosResponse);
  expect(await outcome).toBe('answered 200');
});
