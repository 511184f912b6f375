/*
 * Runs the file recorder against a scripted plugin and an in-memory file system, so a recording is
 * three bytes long and the microphone opens when a test lets it. The script notes its calls in a
 * list, which proves both their order and that a call did not happen. The plugin and the recorder
 * must share one file system, because the recorder moves the file the plugin wrote. The level test
 * runs on fake timers, and real ones are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEMO_RECORD_CONFIG } from '../file_recorder';
import { MemoryFileSystem } from '../memory/memory_file_system';
import { _amplitudeDb, NativeFileRecorder, type AudioRecorderPluginClient } from './native_file_recorder';

const RECORDED = '/data/cache/capacitor-audio-recorder/recording-20261226-101500.m4a';
const TARGET = '/data/cache/memo_1798300000000.m4a';

/** The plugin as the phone answers it: it writes into its own cache folder; levels come from a list. */
function scriptedPlugin(files: MemoryFileSystem) {
  const calls: string[] = [];
  let levels: number[] = [];
  let pendingStart: (() => void) | undefined;
  let levelAnswer: ((v: { value: number }) => void) | undefined;
  // The methods read the hold flags from this object when they are called, so a test must set them
  // on the returned plugin itself. A flag set on a spread copy would change nothing.
  const plugin = {
    holdStart: false,
    holdLevels: false,
    setLevels: (l: number[]) => (levels = [...l]),
    releaseStart: () => pendingStart?.(),
    answerLevel: (value: number) => levelAnswer?.({ value }),
    startRecording: (o?: { bitRate?: number; sampleRate?: number }) => {
      calls.push(`start ${o?.bitRate} ${o?.sampleRate}`);
      if (!plugin.holdStart) return Promise.resolve();
      return new Promise<void>((resolve) => (pendingStart = resolve));
    },
    stopRecording: async () => {
      calls.push('stop');
      await files.mkdir(RECORDED.slice(0, RECORDED.lastIndexOf('/')));
      await files.writeFile(RECORDED, new Uint8Array([1, 2, 3]));
      return { uri: `file://${RECORDED}`, duration: 1200 };
    },
    cancelRecording: () => {
      calls.push('cancel');
      return Promise.resolve();
    },
    getCurrentAmplitude: () => {
      calls.push('level');
      if (plugin.holdLevels) return new Promise<{ value: number }>((resolve) => (levelAnswer = resolve));
      // Each reading takes one level off the front of the list; an empty list reads as 0, which is
      // silence.
      return Promise.resolve({ value: levels.shift() ?? 0 });
    },
  } satisfies AudioRecorderPluginClient & Record<string, unknown>;
  return { plugin, calls };
}

let files: MemoryFileSystem;
beforeEach(() => {
  files = new MemoryFileSystem();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NativeFileRecorder', () => {
  it('records at the asked rates and moves the finished file to the asked path', async () => {
    const { plugin, calls } = scriptedPlugin(files);
    const recorder = new NativeFileRecorder(plugin, files);
    await recorder.start(MEMO_RECORD_CONFIG, TARGET);
    expect(await recorder.stop()).toBe(TARGET);
    expect(calls).toEqual(['start 64000 16000', 'stop']);
    expect([...(await files.readFile(TARGET))]).toEqual([1, 2, 3]);
    expect(await files.exists(RECORDED)).toBe(false);
    // Nothing runs any more.
    expect(await recorder.stop()).toBeUndefined();
  });

  it('refuses a stop without a file rather than giving a path where nothing is', async () => {
    const { plugin } = scriptedPlugin(files);
    // This copy still answers the start, but its stop gives no uri, so the recorder throws before
    // it tries a rename.
    const recorder = new NativeFileRecorder(
      { ...plugin, stopRecording: () => Promise.resolve({ duration: 0 }) },
      files,
    );
    await recorder.start(MEMO_RECORD_CONFIG, TARGET);
    await expect(recorder.stop()).rejects.toThrow('the recorder gave no file');
  });

  it('a dispose while the microphone opens cancels the recording and fails the start', async () => {
    const { plugin, calls } = scriptedPlugin(files);
    plugin.holdStart = true;
    const recorder = new NativeFileRecorder(plugin, files);
    const started = recorder.start(MEMO_RECORD_CONFIG, TARGET);
    // The start is still pending, so the recorder does not count as recording yet and dispose only
    // marks it. The cancel comes from start itself, once the held plugin call resolves.
    await recorder.dispose();
    plugin.releaseStart();
    await expect(started).rejects.toThrow('recorder disposed');
    expect(calls).toEqual(['start 64000 16000', 'cancel']);
    await expect(recorder.start(MEMO_RECORD_CONFIG, TARGET)).rejects.toThrow('recorder disposed');
  });

  it('a dispose while recording cancels it and keeps no file', async () => {
    const { plugin, calls } = scriptedPlugin(files);
    const recorder = new NativeFileRecorder(plugin, files);
    await recorder.start(MEMO_RECORD_CONFIG, TARGET);
    await recorder.dispose();
    expect(calls).toEqual(['start 64000 16000', 'cancel']);
    expect(await files.exists(TARGET)).toBe(false);
  });

  it('reads levels in dBFS while recording, one reading at a time, and none after the stop', async () => {
    vi.useFakeTimers();
    const { plugin, calls } = scriptedPlugin(files);
    const recorder = new NativeFileRecorder(plugin, files);
    const seen: number[] = [];
    const off = recorder.onAmplitudeChanged(100, (db) => seen.push(db));
    // The timer ticks three times, but nothing is recording, so no reading is asked for.
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual([]);

    await recorder.start(MEMO_RECORD_CONFIG, TARGET);
    plugin.setLevels([0.5, 0, 1]);
    // Three ticks take the three levels: 20 * log10(0.5) is about -6.02 and rounds to -6, 0 gives
    // -Infinity, and 1 gives 0.
    await vi.advanceTimersByTimeAsync(300);
    expect(seen.map((d) => Math.round(d * 10) / 10)).toEqual([-6, Number.NEGATIVE_INFINITY, 0]);

    // A slow answer is not stacked with new questions.
    plugin.holdLevels = true;
    const before = calls.filter((c) => c === 'level').length;
    // Five ticks pass. The first asks for a level, and the other four return early because its
    // answer is still held.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.filter((c) => c === 'level').length).toBe(before + 1);
    plugin.answerLevel(0.1);
    // Advancing by zero runs the waiting promise callbacks without another tick, so the answer
    // reaches the listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe(-20);

    plugin.holdLevels = false;
    await recorder.stop();
    const count = seen.length;
    // The timer itself outlives the stop; its ticks return at once because nothing is recording.
    // It is cleared by off or by dispose.
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toHaveLength(count);
    off();
  });

  it.each([
    [1, 0],
    [0.1, -20],
    [0, Number.NEGATIVE_INFINITY],
    [-0.2, Number.NEGATIVE_INFINITY],
    [1.5, 0],
  ])('a level of %s is %s dBFS', (value, db) => {
    expect(_amplitudeDb(value)).toBeCloseTo(db);
  });
});
