import { act } from 'react';
import { BleCommand } from 'device_kit/core/commands';
import { RecordingStatus } from 'device_kit/models/enums';
import { recordOnCard } from 'sim/card/control_protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider';
import type { DeviceController } from '../../../providers/ble/device_controller';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { routerProvider } from '../../../router/router_provider';
import { mount, type Mounted } from '../../../test_support/mount';
import { closeStandIn, connectCard, signedInStandIn } from '../../../test_support/sim_card_browser';
import { standIn, storageOfStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../widgets/dialog/px_dialog';
import { RecordIngPage } from './record_ing_page';

/**
 * Built from local date parts, so it is a fixed wall-clock moment in whatever zone the browser
 * runs. The tests use it through offsets such as T0 + 65_000.
 */
const T0 = new Date(2026, 0, 5, 9, 0, 0).getTime();

let env: BrowserStandIn;
let container: ProviderContainer;
let m: Mounted;
let device: DeviceController;
/**
 * Places the page asked the router to open, in order; no navigation takes place, so the page stays
 * mounted after it.
 */
let went: string[];

beforeEach(async () => {
  container = new ProviderContainer();
  env = await signedInStandIn(container);
  went = [];
  // Replaced on the shared router object itself. The page looks up go at the moment of the call,
  // so a replacement made after mounting works too.
  container.read(routerProvider).go = (l: string) => went.push(l);
  device = container.read(deviceProvider);
});
afterEach(async () => {
  vi.useRealTimers();
  // Relies on the test having called page(), which is what assigns m.
  m.unmount();
  PxToast.reset();
  await closeStandIn(env);
});

/**
 * Mounts the toast host beside the page, since toasts, the loading sign and dialogs are drawn
 * there and not by the page.
 */
const page = () =>
  (m = mount(
    <>
      <RecordIngPage />
      <PxToastHost browserBack={false} />
    </>,
    container,
  ));
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const tap = (sel: string) =>
  act(async () => {
    // The non-null assertion makes a tap on an absent button fail at once instead of passing
    // unnoticed.
    q(sel)!.click();
    // Lets promise callbacks queued by the click run while still inside act. Longer work, such as
    // an upload, has to be polled for afterwards.
    await Promise.resolve();
  });
const timerText = () => q('.kb-recording-timer')?.textContent;
const toast = () => q('.kb-toast-text')?.textContent;
/**
 * Gives one string per bookmark in display order, type first, such as "text 01:05", so one
 * comparison covers kind, time and order.
 */
const marks = () =>
  [...document.querySelectorAll<HTMLElement>('.kb-bookmark')].map(
    (e) => `${e.dataset.type} ${e.querySelector('.kb-bookmark-time')?.textContent}`,
  );
/** Freezes the phone's clock at `ms` (timers stay real, so the card and the server still answer). */
const clockAt = (ms: number) => vi.setSystemTime(ms);

/** Connects the card and starts a recording at `start` on a frozen clock. */
async function recording(start = T0) {
  // Faking Date alone freezes the elapsed time while intervals and network waits go on; with them
  // faked as well, connecting and polling would stall.
  vi.useFakeTimers({ toFake: ['Date'], now: start });
  await connectCard(container, env);
  await device.startRecording();
  // Waits for the device state to report the recording. A page mounted earlier could still see the
  // state before the start.
  await expect.poll(() => device.state.recordingStatus).toBe(RecordingStatus.recording);
}

describe('before a recording', () => {
  it('shows no time, answers every bookmark with "录音未开始", and tags "通话" without a status', async () => {
    page();
    expect(q('.kb-record-mode')?.textContent).toBe('通话');
    expect(q('.kb-recording-timer')).toBeNull();
    for (const button of ['.kb-record-mark', '.kb-record-text', '.kb-record-photo']) {
      // Clears the last toast, which has the same text and would otherwise satisfy the next poll
      // without the button doing anything.
      PxToast.reset();
      await tap(button);
      await expect.poll(toast).toBe('录音未开始');
    }
    // No dialog title and no picker call: the text and photo buttons turned back before opening
    // the dialog or the camera.
    expect(q('.kb-model-title')).toBeNull();
    expect(env.platform.mediaPicker.calls).toEqual([]);
  });
});

describe('a running recording', () => {
  it('follows pause and resume without drift, and never shows a negative time', async () => {
    await recording();
    page();
    expect(q('.kb-record-mode')?.textContent).toBe('笔记');
    clockAt(T0 + 65_000);
    await expect.poll(timerText).toBe('00:01:05');

    await tap('.kb-record-toggle');
    await expect.poll(() => device.state.recordingStatus).toBe(RecordingStatus.paused);
    // The toggle carries the label of what it will do next, so a paused recording offers the
    // resume.
    expect(q('.kb-record-toggle')?.getAttribute('aria-label')).toBe('继续');
    // A minute of pause does not count.
    clockAt(T0 + 125_000);
    await tap('.kb-record-toggle');
    await expect.poll(() => device.state.recordingStatus).toBe(RecordingStatus.recording);
    // 125 s since the start less 60 s of pause leaves 65 s, the value shown when the pause began.
    expect(timerText()).toBe('00:01:05');
    clockAt(T0 + 130_000);
    await expect.poll(timerText).toBe('00:01:10');

    // Puts the clock before the start. The raw result would be -30 s less the 60 s of pause, or
    // -90 s, which the timer clamps to zero.
    clockAt(T0 - 30_000);
    await expect.poll(timerText).toBe('00:00:00');
  });

  it('stops drawing in the background and shows the whole time on return', async () => {
    await recording();
    // From here the page's ticker runs on the fake clock too.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: T0 });
    // Mounted after the intervals are faked, because the ticker is created on mounting and would
    // otherwise be a real one.
    page();
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    expect(timerText()).toBe('00:00:05');
    act(() => env.platform.lifecycle.set('paused'));
    act(() => {
      vi.advanceTimersByTime(7_000);
    });
    // The date has moved to 12 s, but without a ticker nothing asks for a draw, so the old text
    // stays.
    expect(timerText()).toBe('00:00:05');
    act(() => env.platform.lifecycle.set('resumed'));
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    // Returning starts a new ticker, and its first tick draws 5 + 7 + 1 = 13 s. The time comes
    // from the clock and not from a count of ticks, so the background seconds are included.
    expect(timerText()).toBe('00:00:13');
  });

  it('adds time and text marks, newest first, and refuses the repeats', async () => {
    await recording();
    page();
    clockAt(T0 + 5_000);
    await tap('.kb-record-mark');
    // A second tap within the same frozen second; the list below must still hold one mark.
    await tap('.kb-record-mark');
    await expect.poll(marks).toEqual(['time 00:05']);

    clockAt(T0 + 65_000);
    const typeText = async (text: string) => {
      await tap('.kb-record-text');
      // A closing dialog can stay in the DOM for a while. Leaving it out of the selector keeps the
      // next round from typing into the old text area.
      await expect.poll(() => q('[data-tag="add_text_bookmark"]:not(.closing) textarea')).not.toBeNull();
      const area = q('[data-tag="add_text_bookmark"]:not(.closing) textarea') as HTMLTextAreaElement;
      expect(area.maxLength).toBe(100);
      await act(async () => {
        // React tracks the value set on the element itself. Going through the prototype's setter
        // passes by that tracking, so the input event counts as a change and onChange fires.
        const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
        set.call(area, text);
        area.dispatchEvent(new Event('input', { bubbles: true }));
        await Promise.resolve();
      });
      await tap('[data-tag="add_text_bookmark"]:not(.closing) .kb-model-confirm');
      await expect.poll(() => q('[data-tag="add_text_bookmark"]:not(.closing)')).toBeNull();
    };
    await typeText('第一条想法');
    await typeText('同一秒的第二条');
    await typeText('');
    // Of three confirmed dialogs one left a mark: the second fell on the same second as the first,
    // and the third had no text.
    await expect.poll(marks).toEqual(['text 01:05', 'time 00:05']);
    expect(q('.kb-bookmark-text')?.textContent).toBe('第一条想法');

    // 3,725 s is 1 h, 2 min and 5 s, which switches the label from mm:ss to hh:mm:ss.
    clockAt(T0 + 3_725_000);
    await tap('.kb-record-mark');
    await expect.poll(marks).toEqual(['time 01:02:05', 'text 01:05', 'time 00:05']);
  });

  it('reports a photo that cannot be uploaded or taken, and adds nothing', async () => {
    await recording();
    page();
    clockAt(T0 + 10_000);
    // No storage client: the upload gives no key.
    await tap('.kb-record-photo');
    await expect.poll(toast).toBe('图片上传失败');
    expect(q('.kb-loading')).toBeNull();

    PxToast.reset();
    env.platform.mediaPicker.cameraError = new Error('camera busy');
    await tap('.kb-record-photo');
    await expect.poll(toast).toBe('上传发生错误');

    env.platform.mediaPicker.cancel = true;
    await tap('.kb-record-photo');
    // Each of the three taps reached the camera, so the empty list below is due to what happened
    // after that and not to a refused tap.
    expect(env.platform.mediaPicker.calls.filter((c) => c.kind === 'camera')).toHaveLength(3);
    expect(marks()).toEqual([]);
  });

  describe("with the storage of this test's own stand-in", () => {
    let forgetStorage: () => void;
    beforeEach(async () => {
      // The outer beforeEach has already run, so env is ready here; the returned function undoes
      // the setup after the test.
      forgetStorage = await storageOfStandIn(env);
    });
    afterEach(() => forgetStorage());
    const key = () => `private/u${env.phone}/photo_1.png`;
    /** The requests that stored or looked at the object; the signed reads of the picture left out. */
    const writes = async () =>
      (await standIn.standInRequests(env.id, `/oss/${key()}`))
        .map((r) => r.method)
        .filter((m) => m !== 'GET');
    const TOKEN = '/app/sys/getAliOssToken';

    it('uploads the picture, shows it through a signed URL, and files the photo marks with the recording', async () => {
      // The signed URL runs out a minute after the phone's time, which the stand-in checks against its own.
      const start = Date.now();
      await recording(start);
      page();
      clockAt(start + 12_000);
      await tap('.kb-record-photo');
      // The exact second of a mark is shown with the other kinds.
      await expect.poll(marks).toEqual([expect.stringMatching(/^photo \d\d:\d\d$/)]);
      expect(q('.kb-loading')).toBeNull();
      // The stand-in serves the object only to a valid signature: the picture shows once it has read it back.
      const shown = () => q('.kb-bookmark-photo .kb-image-cached');
      await expect.poll(() => shown()?.dataset.state).toBe('loaded');
      // Takes the address out of the CSS url(...) value, with or without quotes, so its path and
      // query can be checked separately.
      const url = new URL(/url\("?([^")]+)"?\)/.exec(shown()!.style.backgroundImage)![1]);
      expect(url.origin + url.pathname).toBe(`${new URL(env.apiBase).origin}/oss/${key()}`);
      expect(url.searchParams.get('Signature')).toBeTruthy();

      // A retake under the same name replaces the stored picture rather than being kept beside it.
      const [taken, other] = env.platform.mediaPicker.gallery;
      // Keeps the first picture's name and takes the second one's bytes: the same key with
      // different content.
      env.platform.mediaPicker.gallery = [{ ...taken, readBytes: other.readBytes }];
      // Eight seconds later, so the second photo mark does not fall on the second of the first.
      clockAt(start + 20_000);
      await tap('.kb-record-photo');
      await expect.poll(() => marks().length).toBe(2);
      expect(await writes()).toEqual(['PUT', 'PUT']);

      // Read before the finish, while this recording is still the current one; the server's batch
      // is matched against it.
      const name = device.state.currentRecordingFile;
      await tap('.kb-record-finish');
      await expect
        .poll(async () =>
          (await standIn.standInDeviceRecords(env.id)).markBatches.map((b) => JSON.parse(b) as object),
        )
        .toEqual([
          expect.objectContaining({
            originalName: name,
            markList: [
              expect.objectContaining({ type: 3, content: key() }),
              expect.objectContaining({ type: 3, content: key() }),
            ],
          }),
        ]);
    });

    it('says "图片解析失败" and adds nothing when the stored picture cannot be signed', async () => {
      await recording();
      page();
      // The upload's fresh credentials are already past on the phone's clock, so the signature asks for new
      // ones, and the renewal is refused. The first request passes (a zero delay, used up once).
      await standIn.standInFault(env.id, { kind: 'delay', ms: 0, path: TOKEN, times: 1 });
      await standIn.standInFault(env.id, { kind: 'refuse', msg: 'no token', path: TOKEN });
      // Moved after the recording has started, so the jump affects the photo's credentials and not
      // the connection to the card.
      clockAt(Date.UTC(2100, 0, 1));
      await tap('.kb-record-photo');
      await expect.poll(toast).toBe('图片解析失败');
      // The upload itself went through: the object is stored, and the failure lies in the signing
      // that follows.
      expect(await writes()).toEqual(['PUT']);
      // One request for the upload and one for the refused renewal.
      expect(await standIn.standInRequests(env.id, TOKEN)).toHaveLength(2);
      expect(q('.kb-loading')).toBeNull();
      expect(marks()).toEqual([]);
    });
  });

  it('answers a stop on the card with "结束录制" and the way home', async () => {
    await recording();
    page();
    recordOnCard(env.platform.cardPeers.card, BleCommand.stopRecording);
    await expect.poll(toast).toBe('结束录制');
    // Can be checked without polling, since the page's listener calls go right after raising the
    // toast.
    expect(went).toEqual(['/app']);
  });

  it('"完成" goes home at once; the stop and the marks reach the card and the server', async () => {
    await recording();
    page();
    clockAt(T0 + 5_000);
    await tap('.kb-record-mark');
    const name = device.state.currentRecordingFile;
    // What the card was doing when the page left.
    container.read(routerProvider).go = (l: string) => went.push(`${l} ${device.state.recordingStatus}`);
    await tap('.kb-record-finish');
    // The status recorded with the call shows that the page left before the stop had completed.
    // Just the first entry is compared, because the page remains mounted here and its listener
    // calls go again when the status falls to idle.
    expect(went[0]).toBe('/app recording');
    await expect.poll(() => device.state.recordingStatus).toBe(RecordingStatus.idle);
    await expect
      .poll(async () =>
        (await standIn.standInDeviceRecords(env.id)).markBatches.map((b) => JSON.parse(b) as object),
      )
      .toEqual([expect.objectContaining({ originalName: name })]);
  });
});
