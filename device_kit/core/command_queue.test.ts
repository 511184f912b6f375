/*
 * Drives CommandQueue on fake timers, with a writer that records frames instead of sending them
 * and with answers handed in by the test. The cases cover order, merging, resends up to the
 * time-out, failing writes and clearing. The queue writes and moves on inside the very call that
 * enqueues or answers, so many checks read the record without awaiting; promise outcomes and
 * timers do need an await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlePacket } from './ble_packet';
import { BlePacketCodec } from './ble_packet_codec';
import { CommandQueue } from './command_queue';
import { KiteBrookException } from './kite_brook_exception';

interface Written {
  at: number;
  cmd: number;
  data: number[];
}

function setup() {
  const queue = new CommandQueue();
  const written: Written[] = [];
  // Decoding the frame back ties the record to a whole, valid frame: a broken one decodes to null,
  // and reading its code then makes the write fail.
  queue.setWriter((frame) => {
    const p = BlePacketCodec.decode(frame)!;
    written.push({ at: Date.now(), cmd: p.cmd, data: Array.from(p.data) });
    return Promise.resolve();
  });
  const answer = (cmd: number, ...data: number[]) =>
    queue.onPacketReceived(new BlePacket(cmd, Uint8Array.from(data)));
  return { queue, written, answer };
}

/**
 * Turns an outcome into a word and never rejects, so a result can be left alone while the timers
 * advance and be judged afterwards.
 */
const kind = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof KiteBrookException ? e.error : 'other'),
  );

beforeEach(() => {
  // Starting at 0 makes the recorded times equal the milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CommandQueue', () => {
  it('writes one command at a time, each after the previous answer, in order', async () => {
    const { queue, written, answer } = setup();
    const a = queue.enqueue(0x01, false);
    const b = queue.enqueue(0x02, false);
    const c = queue.enqueue(0x05, false);
    expect(written.map((w) => w.cmd)).toEqual([0x01]);
    answer(0x02, 9); // another code leaves the command in flight waiting
    expect(queue.isBusy).toBe(true);
    answer(0x01, 0);
    expect(written.map((w) => w.cmd)).toEqual([0x01, 0x02]);
    answer(0x02, 1);
    answer(0x05);
    expect(written.map((w) => w.cmd)).toEqual([0x01, 0x02, 0x05]);
    expect((await b).isFailure).toBe(true); // a refusal is the caller's to judge
    expect([(await a).cmd, (await c).data.length]).toEqual([0x01, 0]);
    expect(queue.isBusy).toBe(false);
  });

  it('merges equal commands within 300 ms, waiting or in flight, and nothing else', async () => {
    const { queue, written, answer } = setup();
    const first = queue.enqueue(0x17, true, { data: [4] });
    const twin = queue.enqueue(0x17, true, { data: [4] });
    const other = queue.enqueue(0x17, true, { data: [9] }); // another setting is written too
    // Still inside the 300 ms window: [4] is in flight and [9] waits, so the next call must find
    // its twin among the waiting commands.
    await vi.advanceTimersByTimeAsync(100);
    const twinOfWaiting = queue.enqueue(0x17, true, { data: [9] });
    expect(twin).toBe(first);
    expect(twinOfWaiting).toBe(other);
    answer(0x17, 0);
    answer(0x17, 0);
    expect(written.map((w) => w.data)).toEqual([[4], [9]]);
    expect(await twin).toBe(await first);
  });

  // The window is open only below 300 ms, so exactly 300 is too late; at 50 ms it is open, but an
  // answered command is neither waiting nor in flight and cannot be shared.
  it.each([
    ['after 300 ms', 300, false],
    ['after the first was answered', 50, true],
  ])('queues the same command again %s', async (_, wait, answerFirst) => {
    const { queue, written, answer } = setup();
    const first = queue.enqueue(0x13, true, { data: [1] });
    if (answerFirst) answer(0x13, 0);
    await vi.advanceTimersByTimeAsync(wait);
    const second = queue.enqueue(0x13, true, { data: [1] });
    expect(second).not.toBe(first);
    answer(0x13, 0);
    // If the first was answered early, nothing is in flight by now and this answer is ignored.
    answer(0x13, 0);
    expect(written).toHaveLength(2);
  });

  it('never merges without de-duplication nor a deleteFile', () => {
    const { queue } = setup();
    expect(queue.enqueue(0x02, false)).not.toBe(queue.enqueue(0x02, false));
    const name = Array.from('20250102030405', (c) => c.charCodeAt(0));
    expect(queue.enqueue(0x0d, true, { data: name })).not.toBe(queue.enqueue(0x0d, true, { data: name }));
    // No time was recorded by the raw sends: a deduplicated one right after is new as well.
    expect(queue.enqueue(0x02, true)).not.toBe(queue.enqueue(0x02, false));
  });

  // Each row fails after one full wait per send: 4 × 3000 = 12,000, 4 × 30,000 = 120,000 and, with
  // five resends, 6 × 1000 = 6000.
  it.each([
    ['default', {}, [0, 3000, 6000, 9000], 12_000],
    ['slow', { slow: true }, [0, 30_000, 60_000, 90_000], 120_000],
    ['hotspot', { timeout: 1000, maxRetries: 5 }, [0, 1000, 2000, 3000, 4000, 5000], 6000],
  ])('resends a %s command without answer and then times out', async (_, options, sends, failsAt) => {
    const { queue, written } = setup();
    const result = kind(queue.enqueue(0x10, false, options));
    // Waits behind the first to show that a time-out frees the queue: it is written in the same
    // millisecond.
    void queue.enqueue(0x01, false);
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect(written.map((w) => w.at)).toEqual(sends);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('commandTimeout');
    expect(written.at(-1)).toEqual({ at: failsAt, cmd: 0x01, data: [] });
  });

  it('runs a command into its time-out when there is no writer', async () => {
    const queue = new CommandQueue();
    const result = kind(queue.enqueue(0x05, false));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await result).toBe('commandTimeout');
  });

  it('fails a command whose write fails and sends the next', async () => {
    const queue = new CommandQueue();
    const sent: number[] = [];
    queue.setWriter((f) => {
      sent.push(f[3]);
      return f[3] === 0x06 ? Promise.reject(new Error('gatt 133')) : Promise.resolve();
    });
    const failed = kind(queue.enqueue(0x06, false));
    void queue.enqueue(0x07, false);
    expect(await failed).toBe('connectionFailed');
    expect(sent).toEqual([0x06, 0x07]);
  });

  it('fails every waiting caller on clear, forgets merge times and writes the next at once', async () => {
    const { queue, written } = setup();
    const results = [queue.enqueue(0x01, true), queue.enqueue(0x02, false), queue.enqueue(0x05, false)].map(
      kind,
    );
    // 0x01 is in flight and the other two wait, so both groups must be failed.
    queue.clear();
    expect(await Promise.all(results)).toEqual(['connectionFailed', 'connectionFailed', 'connectionFailed']);
    expect(queue.isBusy).toBe(false);
    void queue.enqueue(0x01, true);
    expect(written.map((w) => w.cmd)).toEqual([0x01, 0x01]);
    await vi.advanceTimersByTimeAsync(3000); // the cleared command's timer is gone: one resend only
    // The two writes at 0 are the cleared command and its successor; the one at 3000 is the
    // successor's first resend.
    expect(written.map((w) => w.at)).toEqual([0, 0, 3000]);
  });
});
