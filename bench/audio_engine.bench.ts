// The audio engine against baselines in the same run: the whole enhancement of a 10-minute stereo recording
// against the same final filter chain run directly, each on a fresh wasm core, and the channel analyzer against
// a plain RMS loop over the same samples.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { AudioProcessor } from 'audio_engine/src/audio_processor';
import { ChannelAnalyzer } from 'audio_engine/src/channel_analyzer';
import type { FfmpegRunner } from 'audio_engine/src/ffmpeg_runner';
import { bursts, wav } from 'sim/ffmpeg/audio_fixtures';
import { createNodeFfmpeg, NodeWasmCore } from 'sim/ffmpeg/node_ffmpeg';
import { SerialFfmpegRunner } from 'audio_engine/src/serial_ffmpeg_runner';

// Analyzer: one window of the longest kind (a whole recording under 50 s at 8 kHz).
const N = 400_000;
const samples = bursts(N / 8000, 8000, 3, 0.5);
let sink = 0;

// Memory: what one analysis allocates, after a full collection, for 40,000 and 400,000 samples.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
// The median of several tries, measured before any FFmpeg worker runs beside it.
function allocated(n: number): number {
  const s = samples.subarray(0, n);
  const tries: number[] = [];
  // Warm, so that compiling the analyzer is not counted as its data.
  for (let i = 0; i < 30; i++) sink += ChannelAnalyzer.analyze(s, 0).score;
  // One collection first; then each try is one call, too small to start another.
  gc();
  for (let i = 0; i < 9; i++) {
    const m0 = process.memoryUsage();
    sink += ChannelAnalyzer.analyze(s, 0).score;
    const m1 = process.memoryUsage();
    tries.push(m1.heapUsed + m1.arrayBuffers - (m0.heapUsed + m0.arrayBuffers));
  }
  return tries.sort((x, y) => x - y)[4];
}
const small = Math.max(0, allocated(40_000));
const large = Math.max(0, allocated(N));
// Two float arrays per 160-sample frame, and a fixed margin for the record and the measurement.
const limit = (N / 160) * 16 + 64 * 1024;
process.stdout.write(
  `ChannelAnalyzer.analyze allocates ${(small / 1024).toFixed(1)} KiB for 40,000 samples and ` +
    `${(large / 1024).toFixed(1)} KiB for 400,000 (${(large / N).toFixed(3)} B per sample; limit ` +
    `${(limit / 1024).toFixed(1)} KiB): ${large <= limit ? 'ok' : 'TOO HIGH'}\n`,
);

const RATE = 16000;
const ff = await createNodeFfmpeg();
const input = path.join(ff.tempDir, 'ten_minutes.wav');
await writeFile(input, wav([bursts(600, RATE, 1, 0.2), bursts(600, RATE, 2, 0.6)], RATE));

/** A runner over a core of its own, as the first enhancement after the app starts finds it. */
const freshRunner = () => {
  const core = new NodeWasmCore();
  return { runner: new SerialFfmpegRunner(core, ff.files), close: () => core.abort() };
};

// One process run first, to learn the encode it makes; the baseline runs exactly that argument list.
let encodeArgs: readonly string[] = [];
const capturing = (inner: FfmpegRunner): FfmpegRunner => ({
  run: (a) => inner.run(a),
  probeDuration: (f) => inner.probeDuration(f),
  cancel: (id) => inner.cancel(id),
  startSession: (a, callbacks) => {
    encodeArgs = a;
    return inner.startSession(a, callbacks);
  },
});
{
  const f = freshRunner();
  const first = await new AudioProcessor(() => undefined, {
    ffmpeg: capturing(f.runner),
    files: ff.files,
  }).process(input);
  await f.close();
  if (!first.success) throw new Error(`enhancement failed: ${first.error}`);
}

const timed = async (run: () => Promise<unknown>) => {
  const t = performance.now();
  await run();
  return performance.now() - t;
};
// Both sides start on a fresh core from the recording on disk, as a freshly transferred one is processed once:
// the baseline copies it in and runs the final chain; the enhancement does all of its work.
const directEncode = async () => {
  const f = freshRunner();
  try {
    const r = await f.runner.run(encodeArgs);
    if (r.returnCode !== 0) throw new Error('direct encode failed');
  } finally {
    await f.close();
  }
};
/** Milliseconds of the enhancement's steps, from its own log. */
const steps = new Map<string, number[]>();
const wholeProcess = async () => {
  const f = freshRunner();
  try {
    const r = await new AudioProcessor(
      (e) => {
        const step = { 探测: 'probe', 声道分析: 'analysis', MP3编码: 'encode', 处理后: 'loudness check' }[
          e.stage
        ];
        if (step && e.ms !== undefined) steps.set(step, [...(steps.get(step) ?? []), e.ms]);
      },
      { ffmpeg: f.runner, files: ff.files },
    ).process(input);
    if (!r.success) throw new Error(`enhancement failed: ${r.error}`);
  } finally {
    await f.close();
  }
};

// The overhead check: alternating runs, so that a busy machine weighs on both alike.
const direct: number[] = [];
const processed: number[] = [];
for (let i = 0; i < 5; i++) {
  direct.push(await timed(directEncode));
  processed.push(await timed(wholeProcess));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const overhead = median(processed) / median(direct) - 1;
process.stdout.write(
  `\nenhancement of 10 min stereo, each run on a fresh core: process ${median(processed).toFixed(0)} ms, ` +
    `direct chain ${median(direct).toFixed(0)} ms, overhead ${(100 * overhead).toFixed(1)} % (limit 10 %): ` +
    `${overhead <= 0.1 ? 'ok' : 'TOO HIGH'}\n  steps of process (median ms): ` +
    [...steps].map(([k, v]) => `${k} ${median(v)}`).join(', ') +
    '\n',
);

afterAll(async () => {
  await ff.close();
});

describe(`${N} samples at 8 kHz (the analyzer must stay within 4× the baseline)`, () => {
  bench('single-pass RMS loop (baseline)', () => {
    let sum = 0;
    for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
    sink += Math.sqrt(sum / samples.length);
  });
  bench('ChannelAnalyzer.analyze', () => {
    sink += ChannelAnalyzer.analyze(samples, 0).score;
  });
});

describe('10-minute stereo recording, 16 kHz (process must stay within 10 % of the baseline)', () => {
  const options = { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 };
  bench('the same final chain run directly on a fresh core (baseline)', directEncode, options);
  bench('AudioProcessor.process', wholeProcess, options);
});

export { sink };
