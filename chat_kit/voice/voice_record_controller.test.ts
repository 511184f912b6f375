/*
 * Drives the hold-to-talk controller through its outcomes against a fake recorder, then checks the
 * loudness, glow, colour and bar arithmetic with worked numbers. Setup builds a new controller
 * around stubs, so impacts, overlay changes, end steps and completions land in shared variables
 * that the tests compare in order. The clock is faked, which makes durations and the one-second
 * result display exact, but a test must advance it before awaiting a promise that sits on a timer.
 * Tests of the starting phase hold the recorder's start open and call the controller directly
 * instead of going through the common recording helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRecorder } from '../test_support/fake_recorder';
import { glowStep, glowTarget, statusColors, waveBarRects } from './voice_overlay_math';
import {
  VoiceRecordController,
  VoiceRecordingStatus,
  _VoicePhase,
  type VoiceStartOptions,
} from './voice_record_controller';
import { WaveformGenerator, _normalizeDb, loudnessOf } from './waveform_generator';

let recorder: FakeRecorder;
let haptics: string[];
let overlays: string[];
let ends: number;
let denied: number;
let completions: { path: string; durationMs: number; samples: readonly number[] }[];
let completionAnswer: boolean;
let c: VoiceRecordController;

beforeEach(() => {
  // Fake timers replace `Date` as well as `setTimeout`, so the controller's elapsed time moves
  // only when a test advances the clock.
  vi.useFakeTimers();
  recorder = new FakeRecorder();
  haptics = [];
  overlays = [];
  ends = 0;
  denied = 0;
  completions = [];
  completionAnswer = true;
  c = new VoiceRecordController(
    recorder,
    { impact: (s) => void haptics.push(s) },
    () => {
      overlays.push('shown');
      return () => overlays.push('removed');
    },
    () => 0.5,
  );
});
afterEach(() => {
  c.dispose();
  vi.useRealTimers();
});

function options(allowed: boolean | Promise<boolean> = true): VoiceStartOptions {
  return {
    onEnd: () => void ends++,
    onCompleted: (path, durationMs, samples) => {
      completions.push({ path, durationMs, samples });
      return Promise.resolve(completionAnswer);
    },
    onPermissionDenied: () => void denied++,
    ensurePermission: () => Promise.resolve(allowed),
  };
}

async function recordFor(ms: number): Promise<void> {
  const started = c.start(options());
  // Advancing by zero runs the promise steps queued for permission and recorder start without
  // moving the clock. The start time is therefore the current fake time, and `ms` below becomes
  // the exact duration.
  await vi.advanceTimersByTimeAsync(0);
  await started;
  expect(c._phase).toBe(_VoicePhase.recording);
  await vi.advanceTimersByTimeAsync(ms);
}

describe('VoiceRecordController', () => {
  it('records, hands the finished file to the completion and closes at once when it is taken', async () => {
    await recordFor(1200);
    recorder.onAmplitude?.(-30);
    expect(c.bars.value).toHaveLength(40);
    await c.stop();
    expect(completions).toEqual([{ path: '/tmp/asr_1.wav', durationMs: 1200, samples: [] }]);
    expect(Object.isFrozen(completions[0].samples)).toBe(true);
    expect(c.status.value).toBe(VoiceRecordingStatus.processing);
    expect(overlays).toEqual(['shown', 'removed']);
    // The end count stays 0 here: once the completion has been asked, the controller closes
    // without running `onEnd`.
    expect([c._phase, ends, haptics]).toEqual([_VoicePhase.idle, 0, ['heavy']]);
  });

  it('shows no result for 1 s with a light impact when the completion says no', async () => {
    completionAnswer = false;
    await recordFor(800);
    // The promise is kept rather than awaited, because it settles only after the one-second
    // display and the fake clock would otherwise stand still.
    const stopped = c.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.status.value).toBe(VoiceRecordingStatus.noResult);
    expect(overlays).toEqual(['shown']);
    await vi.advanceTimersByTimeAsync(1000);
    await stopped;
    expect(overlays).toEqual(['shown', 'removed']);
    expect(haptics).toEqual(['heavy', 'light']);
    // The file is the host's to keep or drop.
    expect(recorder.files.has('/tmp/asr_1.wav')).toBe(true);
  });

  it('refuses a recording under 500 ms: too short for 1 s, medium impact, file deleted, end step run', async () => {
    await recordFor(300);
    const stopped = c.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.status.value).toBe(VoiceRecordingStatus.tooShort);
    expect(recorder.files.size).toBe(0);
    // 999 ms and then 1 ms pin down the display time: the overlay is still there just before the
    // full second and gone at it.
    await vi.advanceTimersByTimeAsync(999);
    expect(overlays).toEqual(['shown']);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect([overlays.at(-1), ends, completions.length]).toEqual(['removed', 1, 0]);
    expect(haptics).toEqual(['heavy', 'medium']);
  });

  it('turns red above the cancel line with one light impact per crossing, and a lift there deletes the file', async () => {
    await recordFor(1000);
    const h = 844;
    // With a height of 844 the line lies at 694 and the test is strict, so 690 cancels while 694
    // does not. Moves that stay on one side, such as 800 to 700, give no impact.
    for (const y of [800, 700, 690, 694, 800, 600]) c.updateCancelZone(y, h);
    expect(c.status.value).toBe(VoiceRecordingStatus.canceling);
    // 844 − 150 = 694 is still the recording side; crossings: 700→690, 694→800, 800→600.
    expect(haptics).toEqual(['heavy', 'light', 'light', 'light']);
    await c.stop();
    expect([completions.length, recorder.files.size, ends, c._phase]).toEqual([0, 0, 1, _VoicePhase.idle]);
  });

  it('stops by itself at the first reading after 60 s and goes on as a release', async () => {
    // The first reading comes at 59,990 ms and only redraws the bars. The next comes 80 ms later,
    // at 60,070 ms, which is past the limit; the reported duration is that of the reading, not a
    // rounded 60,000.
    await recordFor(59_990);
    recorder.onAmplitude?.(-20);
    expect(completions).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(80);
    recorder.onAmplitude?.(-20);
    await vi.advanceTimersByTimeAsync(0);
    expect(completions.map((x) => x.durationMs)).toEqual([60_070]);
    expect(recorder.log).toEqual(['start', 'stop']);
  });

  it('carries out a lift that came while starting once the recorder runs', async () => {
    recorder.holdStart();
    const started = c.start(options());
    await vi.advanceTimersByTimeAsync(0);
    // This resolves at once although nothing has stopped yet: while starting, a lift only sets a
    // flag, which `start` acts on after the recorder is released.
    await c.stop();
    expect(recorder.log).toEqual(['start']);
    recorder.releaseStart();
    await vi.advanceTimersByTimeAsync(0);
    // Zero time recorded: too short.
    expect(c.status.value).toBe(VoiceRecordingStatus.tooShort);
    expect(recorder.files.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect([c._phase, ends]).toEqual([_VoicePhase.idle, 1]);
  });

  // Both cases end in the same cancel flag: one sets it through `cancel`, the other by moving into
  // the cancel zone first, so that `stop` records a cancel instead of a release.
  it.each([
    ['a cancel', (x: VoiceRecordController) => x.cancel()],
    ['a lift above the cancel line', (x: VoiceRecordController) => (x.updateCancelZone(100, 844), x.stop())],
  ])('throws the recording away after %s while starting: recorder stopped, file gone', async (_, act) => {
    recorder.holdStart();
    const started = c.start(options());
    await vi.advanceTimersByTimeAsync(0);
    await act(c);
    recorder.releaseStart();
    // No clock advance is needed, since a discarded recording shows no result and so has no
    // display time to wait out.
    await started;
    expect(recorder.log).toEqual(['start', 'stop', 'delete /tmp/asr_1.wav']);
    expect([recorder.files.size, ends, completions.length, c._phase]).toEqual([0, 1, 0, _VoicePhase.idle]);
    expect(overlays.at(-1)).toBe('removed');
  });

  it('a refused microphone removes the overlay and reports it; nothing records', async () => {
    await c.start(options(false));
    // The overlay appears before permission is asked, hence shown and then removed even though the
    // recorder log stays empty.
    expect([denied, ends, recorder.log.length, overlays]).toEqual([1, 1, 0, ['shown', 'removed']]);
  });

  it('a recorder that cannot start closes silently', async () => {
    recorder.failStart = true;
    await c.start(options());
    expect([denied, ends, c._phase, overlays]).toEqual([0, 1, _VoicePhase.idle, ['shown', 'removed']]);
  });

  it('a cancel while recording stops and deletes; a second start waits for idle', async () => {
    await recordFor(2000);
    // The phase is `recording`, so this call returns before it touches the recorder or replaces
    // the callbacks of the running recording.
    await c.start(options());
    expect(recorder.log).toEqual(['start']);
    await c.cancel();
    expect([recorder.files.size, ends, c._phase]).toEqual([0, 1, _VoicePhase.idle]);
  });
});

describe('WaveformGenerator', () => {
  // Negative readings map −60 … 0 to 0 … 1, so −30 gives 30 / 60 = 0.5. Others map 40 … 100, so 70
  // gives 30 / 60 = 0.5, and values outside either range are clamped.
  it.each([
    [-80, 0],
    [-60, 0],
    [-30, 0.5],
    [-0.5, 59.5 / 60],
    // A reading of exactly 0 falls on the second scale, as 40 does.
    [0, 0],
    [40, 0],
    [70, 0.5],
    [100, 1],
    [130, 1],
  ])('_normalizeDb(%d) is %d', (db, v) => expect(_normalizeDb(db)).toBeCloseTo(v, 10));

  it('draws silence flat and a loud reading as the sine hump with noise', () => {
    expect(WaveformGenerator.generate(-70)).toEqual(new Array(40).fill(0.1));
    expect(WaveformGenerator.generate(0)).toEqual(new Array(40).fill(0.1));
    // A fixed random of 0.25 turns the noise term into 0.25 × 0.4 = 0.1. At bar 5 the sine peaks,
    // giving about 0.7 × 0.994 × 1.5 + 0.1 ≈ 1.14, so a height above 1 is expected here.
    const loud = WaveformGenerator.generate(-0.5, () => 0.25);
    const l = Math.pow(59.5 / 60, 0.7);
    for (const i of [0, 5, 10, 27, 39]) {
      const hump = (Math.sin((i * 4 * Math.PI) / 40) + 1) / 2;
      expect(loud[i]).toBeCloseTo((hump * 0.6 + 0.1) * l * 1.5 + 0.1, 12);
    }
    expect(loudnessOf(100)).toBe(1);
  });
});

describe('the overlay glow and bars', () => {
  it('targets √v × 120 of the last bar, nothing below 0.05, at most 80', () => {
    // √0.25 × 120 is 60, while √0.5 × 120 is about 84.9 and is cut to 80. The 0.9 in the second
    // case has no effect because only the last bar counts.
    expect([glowTarget([]), glowTarget([0.9, 0.049]), glowTarget([0.25]), glowTarget([0.5])]).toEqual([
      0, 0, 60, 80,
    ]);
  });

  it('rises with k 0.6, falls with 0.2, and with 0.3 towards a target under 0.1', () => {
    // Rising covers 0.6 of the gap, 10 + 40 × 0.6 = 34; falling covers 0.2, 50 − 40 × 0.2 = 42.
    expect(glowStep(10, 50)).toBeCloseTo(34, 12);
    expect(glowStep(50, 10)).toBeCloseTo(42, 12);
    expect(glowStep(50, 0.05)).toBeCloseTo(50 - 49.95 * 0.3, 12);
    // Silence settles at √0.1 × 120 ≈ 37.9 above the base.
    let g = 0;
    for (let i = 0; i < 200; i++) g = glowStep(g, glowTarget(new Array(40).fill(0.1)));
    expect(g).toBeCloseTo(Math.sqrt(0.1) * 120, 6);
  });

  it('colours the status, fading the recording colours to 75 % while processing', () => {
    expect(statusColors(VoiceRecordingStatus.recording)).toEqual([0xffb35dff, 0xff1e63ff]);
    // 0.75 × 255 = 191.25 rounds to 191, which is 0xbf in the alpha byte; the colour bytes stay as
    // they were.
    expect(statusColors(VoiceRecordingStatus.processing)).toEqual([0xbfb35dff, 0xbf1e63ff]);
    for (const s of [
      VoiceRecordingStatus.canceling,
      VoiceRecordingStatus.tooShort,
      VoiceRecordingStatus.noResult,
    ])
      expect(statusColors(s)).toEqual([0xfffa5151, 0xfffa5151]);
  });

  it('lays the bars out centred at an even pitch, clamped to the box', () => {
    // Three bars in 300 give a pitch of 100 and a bar width of 55, so x is 22.5, 122.5 and 222.5.
    // The 1.6 is clamped to the full 40, and −1 falls to the 2 px minimum, centred at y = 19.
    const rects = waveBarRects([0.5, 1.6, -1], 300, 40);
    expect(rects.map((r) => r.height)).toEqual([20, 40, 2]);
    expect(rects.map((r) => r.y)).toEqual([10, 0, 19]);
    expect(rects[1].x - rects[0].x).toBe(100);
    expect(rects[0].x + rects[2].x + rects[2].width).toBeCloseTo(300, 10);
  });
});
