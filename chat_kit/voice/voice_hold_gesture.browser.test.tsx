/*
 * Exercises hold-to-talk from the pointer events on a mounted input bar through to the overlay,
 * recorder log, haptics, snack bars and draft text. Each test gets a fresh gesture, recorder and
 * bar, whose callbacks write into the shared variables that the assertions read. Time is faked and
 * moved by run, while drawing happens on real frames, so overlay checks poll instead of reading
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatController } from '../controller/chat_controller';
import { FakeRecorder } from '../test_support/fake_recorder';
import { frames, mountChat, openedController, type MountedView } from '../test_support/scripted_chat';
import { ValueNotifier } from '../utils/value_notifier';
import { InputBar } from '../widgets/input_bar';
import { VoiceHoldGesture } from './voice_hold_gesture';
import { bodyOverlayHost } from './voice_recording_overlay';

let view: MountedView | undefined;
let controller: ChatController;
let recorder: FakeRecorder;
let kitHaptics: string[];
let hostHaptics: number[];
let snacks: [string, number][];
let transcribed: string[];
/**
 * Read when onTranscribe is called, so a test can change the next result between two recordings;
 * null stands for nothing recognised.
 */
let answer: string | null | undefined;
let allowed: boolean;
let active: ValueNotifier<boolean>;

beforeEach(async () => {
  ({ controller } = await openedController(0));
  // Only these are faked. requestAnimationFrame stays real because run awaits frames, which would
  // otherwise never resolve. The controller is opened beforehand, while timers are still real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  recorder = new FakeRecorder();
  kitHaptics = [];
  hostHaptics = [];
  snacks = [];
  transcribed = [];
  answer = '你好';
  allowed = true;
  active = new ValueNotifier(false);
  const gesture = new VoiceHoldGesture(
    {
      recorder,
      onTranscribe: (path) => {
        transcribed.push(path);
        return Promise.resolve(answer);
      },
      ensurePermission: () => Promise.resolve(allowed),
    },
    {
      haptics: { impact: (s) => void kitHaptics.push(s) },
      overlayHost: bodyOverlayHost,
      onHaptic: (l) => void hostHaptics.push(l),
      showSnackBar: (text, ms) => void snacks.push([text, ms]),
    },
  );
  view = mountChat(
    <InputBar
      controller={controller}
      voiceConfig={gesture}
      voiceActiveNotifier={active}
      onHaptic={(l) => hostHaptics.push(l)}
    />,
  );
});
afterEach(() => {
  // The view goes before the controller it reads from. Real timers return last, so a timer set
  // during teardown stays on the fake clock. The optional call covers a setup that failed before
  // mounting.
  view?.unmount();
  view = undefined;
  controller.dispose();
  vi.useRealTimers();
});

const bar = () => view!.host.querySelector<HTMLElement>('.kb-input-bar')!;
const field = () => view!.host.querySelector<HTMLTextAreaElement>('.kb-input-field')!;
/**
 * Searched in the whole document because the overlay is not drawn inside the view's own host.
 */
const overlay = () => document.querySelector<HTMLElement>('.kb-voice-overlay');
const overlayText = () => overlay()?.textContent ?? '';
const overlayStatus = () => overlay()?.dataset.status;
// The overlay draws in a root of its own; a loaded machine may take a while.
const SETTLE = { timeout: 5000, interval: 10 };
/**
 * Positions are given as distances from the window's bottom edge, since the cancel line is judged
 * against the window height.
 */
const H = window.innerHeight;

function pointer(type: string, y = H - 40): void {
  // Bubbling is required, as React listens at its root and not on the bar. No real pointer has
  // this id, so the capture attempt throws and the gesture carries on without it.
  bar().dispatchEvent(new PointerEvent(type, { clientX: 100, clientY: y, bubbles: true, pointerId: 3 }));
}

/** Fake time moves on; React and the overlay's own root draw on the real frames. */
async function run(ms: number): Promise<void> {
  // The async variant also lets pending promises proceed, which is why run(0) is enough to carry a
  // stop through to its result.
  await vi.advanceTimersByTimeAsync(ms);
  await frames(2);
}

describe('hold to talk on the input bar', () => {
  it('a press lifted within 350 ms records nothing, shows nothing and gives no haptic', async () => {
    pointer('pointerdown');
    await run(300);
    pointer('pointerup');
    await run(2000);
    expect([recorder.log, overlay(), kitHaptics, hostHaptics, active.value]).toEqual([
      [],
      null,
      [],
      [],
      false,
    ]);
  });

  it('a recording under 500 ms shows 录音时间太短 for 1 s with a medium impact and leaves no file', async () => {
    pointer('pointerdown');
    // Exactly the hold time, so the timer fires at the end of this step and recording time counts
    // from here.
    await run(350);
    await expect.poll(overlayText, SETTLE).toContain('松手发送，上移取消');
    expect([active.value, hostHaptics, kitHaptics]).toEqual([true, [2], ['heavy']]);
    await expect
      .poll(() => getComputedStyle(view!.host.querySelector('.kb-input-box')!).opacity, SETTLE)
      .toBe('0');
    // Only 300 ms of recording, under the 500 ms minimum.
    await run(300);
    pointer('pointerup');
    await run(0);
    await expect.poll(overlayText, SETTLE).toContain('录音时间太短');
    await expect.poll(overlayStatus, SETTLE).toBe('tooShort');
    expect([kitHaptics.at(-1), recorder.files.size, transcribed]).toEqual(['medium', 0, []]);
    await run(1000);
    await expect.poll(() => [overlay(), active.value], SETTLE).toEqual([null, false]);
  });

  it('sliding above the line turns red with one light impact per crossing; a lift there deletes the file', async () => {
    pointer('pointerdown');
    await run(350);
    await run(1000);
    // Heights above the bottom are 100, 151, 200, 140 and 300. The side changes at 151 (in), 140
    // (out) and 300 (in again), which makes the three light impacts; 200 stays inside and adds
    // none.
    for (const y of [H - 100, H - 151, H - 200, H - 140, H - 300]) pointer('pointermove', y);
    await run(0);
    await expect.poll(overlayStatus, SETTLE).toBe('canceling');
    await expect.poll(overlayText, SETTLE).toContain('松开取消');
    expect(kitHaptics).toEqual(['heavy', 'light', 'light', 'light']);
    pointer('pointerup', H - 300);
    await run(0);
    await expect
      .poll(() => [overlay(), recorder.files.size, transcribed, active.value], SETTLE)
      .toEqual([null, 0, [], false]);
  });

  it('stops by itself at the first reading after 60 s and hands the file on', async () => {
    pointer('pointerdown');
    await run(350);
    await run(60_000);
    // The fake recorder sends no levels by itself, so the passing minute alone ends nothing; this
    // reading triggers the stop.
    recorder.onAmplitude?.(-12);
    await run(0);
    expect(transcribed).toEqual(['/tmp/asr_1.wav']);
    // The finger lifts after the automatic stop, and the log must still hold a single stop.
    pointer('pointerup');
    expect(recorder.log).toEqual(['start', 'stop']);
  });

  it('a refused microphone removes the overlay and shows 需要麦克风权限才能录音 for 4 s', async () => {
    allowed = false;
    pointer('pointerdown');
    await run(350);
    await run(0);
    // The empty log shows that permission is settled before the recorder is touched.
    await expect
      .poll(() => [overlay(), snacks, active.value, recorder.log], SETTLE)
      .toEqual([null, [['需要麦克风权限才能录音', 4000]], false, []]);
  });

  it.each([
    ['a text typed meanwhile', '已有', '已有 你好'],
    ['an empty field', '', '你好'],
  ])('by default appends the recognised text to %s', async (_, meanwhile, want) => {
    pointer('pointerdown');
    await run(350);
    // The draft changes while recording runs, so the text must join the draft as it is at the end,
    // not as it was at the press. A space separates the two only when there is something before
    // it.
    controller.updateDraft(meanwhile);
    await run(800);
    pointer('pointerup');
    await run(0);
    await expect
      .poll(() => [field().value, controller.state.draft, overlay()], SETTLE)
      .toEqual([want, want, null]);
    // The caret ends up behind the inserted text with the field focused, so typing can go on
    // directly.
    expect(field().selectionStart).toBe(want.length);
    expect(document.activeElement).toBe(field());
  });

  it('a host that takes the text itself closes at once; one that finds none shows 未识别到语音，请重试', async () => {
    answer = '';
    pointer('pointerdown');
    await run(350);
    await run(800);
    pointer('pointerup');
    await run(0);
    await expect.poll(() => [overlay(), field().value], SETTLE).toEqual([null, '']);

    // The second recording reuses the same gesture and bar, which also shows that the first one
    // left them ready for another press.
    answer = null;
    pointer('pointerdown');
    await run(350);
    await run(800);
    pointer('pointerup');
    await run(0);
    await expect.poll(overlayText, SETTLE).toContain('未识别到语音，请重试');
    await run(1000);
    await expect.poll(() => [overlay(), active.value], SETTLE).toEqual([null, false]);
  });
});
