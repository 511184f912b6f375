import { afterEach, expect, it } from 'vitest';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { platform } from '../../../platform/platform';
import { RealtimeSessionParams } from '../models/realtime_state';
import { MicAudioSource } from '../service/realtime_audio_source';
import { RealtimeNotifier } from './realtime_notifier';

interface SeenSocket {
  readonly query: string;
  readonly binaryFrames: number;
  readonly binaryBytes: number;
  readonly texts: string[];
}

let env: BrowserStandIn;
let notifier: RealtimeNotifier;
afterEach(async () => {
  notifier.dispose();
  await standIn.standInClose(env.id);
});

/**
 * The control endpoint sits beside the API, so a trailing /api is cut from the base.
 */
const root = () => env.apiBase.replace(/\/api$/, '');
/**
 * With an argument it posts new switches; without one it reads. Both answers carry the sockets
 * seen.
 */
async function realtime(set?: Record<string, unknown>): Promise<SeenSocket[]> {
  const res = await fetch(`${root()}/__sim/realtime`, {
    method: set ? 'POST' : 'GET',
    body: set ? JSON.stringify(set) : undefined,
  });
  return ((await res.json()) as { data: SeenSocket[] }).data;
}

it("streams the fake microphone over the browser's socket to the TLS stand-in and ends in a stored card", async () => {
  env = await startBrowserStandIn();
  // Sentences of one second, set before the start, let two translations arrive well within the 15
  // s poll.
  await realtime({ sentenceSeconds: 1 });
  notifier = new RealtimeNotifier(new RealtimeSessionParams('zh', 'en', 'mic', 'meeting'), {
    sourceFactory: () => new MicAudioSource(platform().createPcmRecorder()),
    host: () => env.tlsApiBase,
  });
  await notifier.start();
  expect(notifier.state.kind).toBe('recording');
  await expect.poll(() => notifier.state.translations.size, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  expect(notifier.state.finals.map((f) => f.seq).slice(0, 2)).toEqual([1, 2]);
  await notifier.finish();
  await expect.poll(() => notifier.state.kind, { timeout: 10_000 }).toBe('closed');
  expect(notifier.audioFileId).toMatch(/^\d+$/);
  const [socket] = await realtime();
  expect(socket.query).toBe('source_lang=zh&device_model=phone&audio_format=pcm&target_lang=en');
  // 16 kHz Int16 mono: 32000 bytes a second, in frames of 40 ms.
  expect(socket.binaryBytes / socket.binaryFrames).toBe(1280);
  // Two translated sentences of one second need at least 2 × 32,000 = 64,000 bytes.
  expect(socket.binaryBytes).toBeGreaterThanOrEqual(2 * 32_000);
  // Exactly one text frame: the finish was not repeated on the way to closed.
  expect(socket.texts).toEqual(['{"type":"finish"}']);
  expect(notifier.state.unsentFrames).toBe(0);
});
