// The event-stream reader against the least any reader must do over the same bytes in the same run: one
// streaming TextDecoder, a plain split on "\n" and JSON.parse of each payload.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import {
  EventLineReader,
  EventReader,
  parseEventLine,
  streamEventOf,
} from '../app/src/core/http/event_lines';
import { rng } from './seeded_random';

const MIB = 1024 * 1024;
const random = rng(28);
const encoder = new TextEncoder();

function reply(targetBytes: number, line: (i: number) => string): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const l = line(i);
    parts.push(l);
    size += l.length * 2;
  }
  return encoder.encode(parts.join(''));
}

/** Chunks of 1..16 KiB cut at random byte offsets, inside characters too. */
function cutAtRandom(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const len = 1 + Math.floor(random() * 16 * 1024);
    out.push(bytes.subarray(at, at + len));
    at += len;
  }
  return out;
}

const piece = (i: number) =>
  `data: {"content":"第${i}段：总结的一部分 with ASCII too, ${'字'.repeat(i % 23)}"}\n\n`;
const events = reply(4 * MIB, (i) => (i % 10 === 0 ? `: ping ${i}\nevent: message\n` : piece(i)));
const chunks = cutAtRandom(events);
const eventCount = new EventLineReader().push(events).filter((l) => parseEventLine(l)).length;

let sink = 0;

function baseline(): void {
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  for (const c of chunks) {
    const lines = (rest + decoder.decode(c, { stream: true })).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines)
      if (l.startsWith('data: ')) sink ^= (JSON.parse(l.slice(6)) as { content: string }).content.length;
  }
}

function reader(): void {
  const lines = new EventLineReader();
  const take = (batch: string[]) => {
    for (const l of batch) {
      const e = parseEventLine(l);
      if (e !== undefined && e !== 'done' && e.kind === 'piece') sink ^= e.text.length;
    }
  };
  for (const c of chunks) take(lines.push(c));
  take(lines.end());
}

function framed(): void {
  const events = new EventReader('[bench]');
  const take = (batch: ReturnType<EventReader['push']>) => {
    for (const p of batch) {
      const e = streamEventOf(p);
      if (e !== undefined && e !== 'done' && e.kind === 'piece') sink ^= e.text.length;
    }
  };
  for (const c of chunks) take(events.push(c));
  take(events.end());
}

// Live heap while reading a reply of comment lines only: nothing may pile up but the unfinished line.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const live = () => {
  gc();
  return process.memoryUsage().heapUsed;
};
const comments = cutAtRandom(reply(16 * MIB, (i) => `: keep-alive ${i} ${'x'.repeat(i % 200)}\n`));
{
  const lines = new EventLineReader();
  for (const c of comments.slice(0, 50)) lines.push(c);
  const base = live();
  let peak = 0;
  comments.forEach((c, i) => {
    for (const l of lines.push(c)) sink ^= parseEventLine(l) === undefined ? 1 : 0;
    if (i % 64 === 0) peak = Math.max(peak, live() - base);
  });
  const limit = 2 * MIB;
  process.stdout.write(
    `\nevent lines: ${eventCount} events in ${(events.length / MIB).toFixed(1)} MiB, ${chunks.length} chunks; ` +
      `16 MiB of comment lines: live heap peak ${(peak / 1024).toFixed(0)} KiB (limit ${limit / 1024} KiB): ` +
      `${peak < limit ? 'ok' : 'TOO HIGH'}\n`,
  );
  if (peak >= limit) throw new Error(`the reader held ${peak} bytes of comment lines`);
}

describe(`${(events.length / MIB).toFixed(1)} MiB event stream cut at random (events/s = hz × ${eventCount}, MiB/s = hz × ${(events.length / MIB).toFixed(1)}; target ≥ 0.7× baseline)`, () => {
  bench('TextDecoder + split on "\\n" + JSON.parse of each payload (baseline)', baseline, { time: 1500 });
  bench('EventLineReader + parseEventLine', reader, { time: 1500 });
  bench('EventReader + streamEventOf (events joined over data lines)', framed, { time: 1500 });
});

// Read by nobody: keeps the work above from being optimised away.
export { sink };

// A long line without a line end, cut into 4× as many chunks: the work must stay the same, not grow with them.
const longLine = encoder.encode(`data: {"content":"${'长'.repeat(300 * 1024)}"}`);
const cutInto = (n: number) => {
  const size = Math.ceil(longLine.length / n);
  return Array.from({ length: n }, (_, i) => longLine.subarray(i * size, (i + 1) * size));
};
const in128 = cutInto(128);
const in512 = cutInto(512);
const readLong = (parts: readonly Uint8Array[]) => () => {
  const lines = new EventLineReader();
  for (const p of parts) sink ^= lines.push(p).length;
  sink ^= lines.end().length;
};

describe(`a ${(longLine.length / MIB).toFixed(2)} MiB line without a line end (target: 512 chunks ≈ 1× 128 chunks)`, () => {
  bench('128 chunks (baseline)', readLong(in128), { time: 800 });
  bench('512 chunks', readLong(in512), { time: 800 });
});
