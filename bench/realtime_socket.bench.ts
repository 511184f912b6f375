// Audio through the realtime socket client against the least any sender must do in the same run: raw `ws`
// sends of the same bytes over loopback. The client's side includes turning Float32 capture into Int16 frames.
import type { AddressInfo } from 'node:net';
import { afterAll, bench, describe } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { int16Bytes, PcmResampler } from '../app/src/platform/pcm_resampler';
import { RealtimeWsClient, type RealtimeSocket } from '../app/src/pages/realtime/service/realtime_ws_client';
import { rng } from './seeded_random';

const RATE = 16_000;
const CHUNK = 640; // 40 ms
const SECONDS = 20;
const FRAMES = (SECONDS * 1000) / 40;
const BLOCK = 128;

const random = rng(38);
const capture = Float32Array.from({ length: RATE * SECONDS }, () => random() * 1.6 - 0.8);
const blocks: Float32Array[] = [];
// The audio thread hands over a fresh block of 128 samples each time.
for (let at = 0; at < capture.length; at += BLOCK) blocks.push(capture.slice(at, at + BLOCK));
const frames: Uint8Array[] = [];
{
  const r = new PcmResampler(RATE, RATE, CHUNK);
  for (const b of blocks) r.push(b, (c) => frames.push(int16Bytes(c).slice()));
}
const totalBytes = frames.reduce((n, f) => n + f.length, 0);

const server = new WebSocketServer({
  host: '127.0.0.1',
  port: 0,
  handleProtocols: (p) => [...p][0] ?? false,
});
let received = 0;
let waiting: { target: number; done: () => void } | undefined;
server.on('connection', (ws) =>
  ws.on('message', (data: Buffer) => {
    received += data.length;
    if (waiting && received >= waiting.target) {
      const w = waiting;
      waiting = undefined;
      w.done();
    }
  }),
);
await new Promise<void>((r) => server.once('listening', () => r()));
const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;

const arrived = (bytes: number) =>
  new Promise<void>((done) => {
    const target = received + bytes;
    if (received >= target) done();
    else waiting = { target, done };
  });

const raw = new WebSocket(url, ['token']);
await new Promise<void>((r) => raw.once('open', () => r()));

const client = new RealtimeWsClient(url, 'token', (u, p) => new WebSocket(u, p) as unknown as RealtimeSocket);
client.connect({
  audioFormat: 'pcm',
  deviceModel: 'phone',
  mode: 'meeting',
  sourceLang: 'zh',
  targetLang: '',
});
// The server says nothing: a frame kept until the open and arriving shows the socket is up.
client.sendAudioFrame(new Uint8Array(2));
await arrived(2);

async function rawSends(): Promise<void> {
  const done = arrived(totalBytes);
  for (const f of frames) raw.send(f);
  await done;
}

async function throughClient(): Promise<void> {
  const done = arrived(totalBytes);
  const r = new PcmResampler(RATE, RATE, CHUNK);
  for (const b of blocks) r.push(b, (c) => client.sendAudioFrame(int16Bytes(c)));
  await done;
}

// The ratio in one line, from rounds of both taken in turn (so that a busy machine slows both alike).
{
  const spent = { raw: 0, client: 0 };
  for (let round = 0; round < 40; round++) {
    for (const [name, f] of [
      ['raw', rawSends],
      ['client', throughClient],
    ] as const) {
      const t = performance.now();
      await f();
      if (round >= 5) spent[name] += performance.now() - t;
    }
  }
  const perSecond = (ms: number) => (35 * FRAMES * 1000) / ms;
  const ratio = spent.raw / spent.client;
  process.stdout.write(
    `\nrealtime socket: ${perSecond(spent.client).toFixed(0)} frames/s through the client against ` +
      `${perSecond(spent.raw).toFixed(0)} frames/s of raw sends: ${ratio.toFixed(2)}× (target ≥ 0.7×)\n`,
  );
}

afterAll(() => {
  client.close();
  raw.close();
  server.close();
});

describe(`${SECONDS} s of 16 kHz audio as ${FRAMES} frames of 40 ms over loopback (frames/s = hz × ${FRAMES}; target ≥ 0.7× baseline)`, () => {
  bench('raw ws sends of the Int16 bytes (baseline)', rawSends, { time: 1500 });
  bench('Float32 → Int16 frames through RealtimeWsClient', throughClient, { time: 1500 });
});
