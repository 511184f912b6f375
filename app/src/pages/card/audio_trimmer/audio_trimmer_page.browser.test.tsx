import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeWav } from 'audio_engine/utils/wav';
import { ProviderContainer } from '../../../core/state/provider';
import { routerProvider } from '../../../router/router_provider';
import {
  currentLocation,
  dialogTagged,
  mountSignedInAt,
  tap,
  toastText,
  visiblePage,
  type MountedApp,
} from '../../../test_support/mount_app';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { LEAVE_TAG, SMART_TRIM_TAG } from './audio_trimmer_page';
import { SAVE_SHEET_TAG } from './save_new_file_bottom_sheet';
import { recordToastTexts } from '../../../test_support/toast_recorder';

let env: BrowserStandIn;
let app: MountedApp | undefined;
/**
 * Samples per second of the generated files; a low rate keeps them small and quick to decode.
 */
const RATE = 8000;

beforeEach(async () => {
  env = await startBrowserStandIn();
});
afterEach(async () => {
  app?.unmount();
  app = undefined;
  await standIn.standInClose(env.id);
});

/** `seconds` of a tone, or of tone with `gap` seconds of silence from `at`. */
async function wavFile(
  name: string,
  seconds: number,
  gap?: { at: number; seconds: number },
): Promise<string> {
  // One mono channel of a 440 Hz tone at half amplitude. With 12 seconds and a gap of 5 from
  // second 3, there are 96000 samples, of which 24000 to 63999 are silent.
  const pcm = Float32Array.from({ length: seconds * RATE }, (_, i) => {
    const t = i / RATE;
    // The start of the gap is included and its end is not, so the silence lasts exactly the
    // requested time.
    if (gap && t >= gap.at && t < gap.at + gap.seconds) return 0;
    return 0.5 * Math.sin((2 * Math.PI * 440 * i) / RATE);
  });
  // Written to the same file system the app reads, so the returned path can be handed straight to
  // the page.
  const dir = await env.platform.files.baseDir('documents');
  const path = `${dir}/${name}`;
  await env.platform.files.writeFile(path, encodeWav([pcm], RATE));
  return path;
}

const page = () => visiblePage() as HTMLElement;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => page().querySelector<T>(sel);
const wave = () => q('.kb-trimmer-wave');
/**
 * Gives -1 while no waveform is on screen, so a poll for more than 0 cannot pass too early.
 */
const samples = () => Number(wave()?.dataset.samples ?? -1);
const handle = (which: 'start' | 'end') => q(`.kb-trim-bar-handle-${which}`)!;
/**
 * The handles expose their fraction of the file as the slider value, which spares the tests from
 * working back from pixels.
 */
const value = (which: 'start' | 'end') => Number(handle(which).getAttribute('aria-valuenow'));
const saveAs = () => q<HTMLButtonElement>('.kb-trimmer-save-as')!;

async function open(path: string, name = '周一例会'): Promise<void> {
  // Mounts the app only if the case has not done so already; afterEach clears the variable for the
  // next one.
  app ??= await mountSignedInAt('/app', new ProviderContainer());
  await expect.poll(() => currentLocation()).toBe('/app');
  // Taps reach the page once the home below it is hidden, at the end of the entering transition.
  const rootPages = () =>
    document.querySelector('ion-router-outlet')?.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)')
      .length;
  // The home is drawn before anything is pushed over it.
  // A page pushed before the home's own code has loaded would end up beneath it.
  await expect
    .poll(() => document.querySelector('.kb-home .kb-home-tab'), { timeout: 20_000 })
    .not.toBeNull();
  // Pushes through the app's own router and passes the recording as route data. The act wrapper
  // lets React finish the resulting updates before polling starts.
  act(() =>
    app!.container
      .read(routerProvider)
      .push('/app/smart_card/audio_trimmer', { id: '7', name, audioPath: path }),
  );
  await expect.poll(() => page()?.dataset.page).toBe('AudioTrimmerPage');
  await expect.poll(rootPages, { timeout: 20_000 }).toBe(1);
  // FFmpeg decodes the waveform in its worker and the audio element reads the file.
  await expect.poll(samples, { timeout: 60_000 }).toBeGreaterThan(0);
  await expect.poll(() => q('.kb-trimmer-duration')?.textContent, { timeout: 10_000 }).not.toBe('00:00:00');
}

/** Drags a handle by dx px with pointer events, as a finger does. */
function drag(which: 'start' | 'end', dx: number): void {
  // The press lands on the handle's centre, but the exact spot does not matter: the bar uses the
  // distance moved since the press.
  const el = handle(which);
  const r = el.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  // The events share one pointerId because the bar ignores moves from any pointer other than the
  // one that pressed.
  const ev = (type: string, cx: number) =>
    new PointerEvent(type, { bubbles: true, clientX: cx, clientY: y, pointerId: 1, isPrimary: true });
  act(() => void el.dispatchEvent(ev('pointerdown', x)));
  // Moves in four equal steps, so dx = 100 passes through 25, 50, 75 and 100. Each has its own
  // act, which lets React process one move before the next.
  for (let i = 1; i <= 4; i++) act(() => void el.dispatchEvent(ev('pointermove', x + (dx * i) / 4)));
  act(() => void el.dispatchEvent(ev('pointerup', x + dx)));
}

/**
 * Runs an action that ends in a toast and returns its text. It waits first for the loading overlay
 * to be gone, then for a toast.
 */
async function toastAfter(run: () => void): Promise<string | undefined> {
  act(run);
  await expect.poll(() => overlayStore.isLoadingShown, { timeout: 30_000 }).toBe(false);
  await expect.poll(toastText, { timeout: 30_000 }).toBeTruthy();
  const text = toastText();
  // Clears the overlays so that the next call cannot pick up this toast again.
  act(() => overlayStore.reset());
  return text;
}

describe('AudioTrimmerPage', { timeout: 180_000 }, () => {
  it('refuses the whole file, keeps the handles 0.05 apart and centres the dragged edge', async () => {
    await open(await wavFile('a.wav', 60));
    expect(q('.kb-trimmer-name')?.textContent).toBe('周一例会');
    // Nothing has been edited yet, so there is nothing to save as a new file.
    expect(saveAs().disabled).toBe(true);
    // 60 s at 20 px a second.
    expect(wave()?.getBoundingClientRect().width).toBe(1200);
    // The selection still covers the whole file: trimming to it would change nothing, and deleting
    // it would leave nothing.
    expect(await toastAfter(() => q('.kb-trimmer-trim')!.click())).toBe('未选择裁剪范围');
    expect(await toastAfter(() => q('.kb-trimmer-delete')!.click())).toBe('不能删除全部音频');

    const track = q('.kb-trim-bar-track')!.getBoundingClientRect().width;
    drag('start', track * 0.3);
    expect(value('start')).toBeCloseTo(0.3, 5);
    // The moved edge at the middle of the screen: 0.3 × 1200 − 390 / 2.
    await expect.poll(() => q('.kb-trimmer-scroll')!.scrollLeft).toBeCloseTo(165, 0);
    expect(q('.kb-trim-bar-start')?.textContent).toBe('00:00:18');

    // From 0.3 a full track width would lead to 1.3; the handle stops at 1 − 0.05 = 0.95.
    drag('start', track);
    expect(value('start')).toBeCloseTo(0.95, 5);
    // The end cannot come closer than 0.05 to a start at 0.95, so it stays at 1.
    drag('end', -track);
    expect(value('end')).toBeCloseTo(1, 5);
    // The start returns to 0.45, and the end then stops at 0.5 when pulled far left, so the gap is
    // checked away from the file's edge as well.
    drag('start', -track * 0.5);
    drag('end', -track);
    expect(value('end') - value('start')).toBeCloseTo(0.05, 5);
  });

  it('trims and deletes with interim waveforms, walks the chain and asks before leaving', async () => {
    await open(await wavFile('b.wav', 10));
    // Taken before any edit, as the base for the expected number of waveform samples afterwards.
    const n = samples();
    const track = q('.kb-trim-bar-track')!.getBoundingClientRect().width;
    // Selects 0.25 to 0.75 of 10 seconds, so trimming keeps 5.
    drag('start', track * 0.25);
    drag('end', -track * 0.25);
    expect(await toastAfter(() => q('.kb-trimmer-trim')!.click())).toBe('剩余音频时长：00:00:05');
    expect(Number(wave()?.dataset.duration)).toBe(5000);
    // Half of the file should keep half of the samples; a difference of one allows for rounding.
    expect(Math.abs(samples() - n / 2)).toBeLessThanOrEqual(1);
    expect(saveAs().disabled).toBe(false);
    // The selection is the whole new file again.
    expect([value('start'), value('end')]).toEqual([0, 1]);

    await expect.poll(() => q('.kb-trimmer-duration')?.textContent, { timeout: 10_000 }).toBe('00:00:05');
    // Selects 0.2 to 0.6 of the 5 seconds. Deleting that removes 2 seconds and leaves about 3,
    // which is why the pattern accepts 02 as well as 03.
    drag('start', track * 0.2);
    drag('end', -track * 0.4);
    const before = samples();
    // The duration is the player's own reading of the new file, a little off its 5000 ms.
    expect(await toastAfter(() => q('.kb-trimmer-delete')!.click())).toMatch(
      /^删除2秒，剩余时长: 00:00:0[23]$/,
    );
    // The deleted part was 0.4 of the waveform, so 0.6 of the samples remain; the cut has two
    // edges, and the tolerance is 2.
    expect(Math.abs(samples() - before * 0.6)).toBeLessThanOrEqual(2);

    // Two undos take back the deletion and then the trim. The original file is current again, so
    // saving is off and no undo is left.
    tap(q('.kb-trimmer-undo'));
    tap(q('.kb-trimmer-undo'));
    expect(saveAs().disabled).toBe(true);
    expect(q('.kb-trimmer-undo')?.getAttribute('aria-disabled')).toBe('true');
    // One redo brings back the trimmed file, which leaves the page modified for the closing steps
    // below.
    tap(q('.kb-trimmer-redo'));
    expect(saveAs().disabled).toBe(false);

    tap(q('.kb-trimmer-close'));
    await expect.poll(() => dialogTagged(LEAVE_TAG)).not.toBeNull();
    const dialog = dialogTagged(LEAVE_TAG) as HTMLElement;
    expect(dialog.querySelector('.kb-model-title')?.textContent).toBe('保存修改');
    expect(dialog.querySelector('.kb-model-content')?.textContent).toBe(
      '当前音频已修改，退出之前是否保存您的更改？',
    );
    // Confirming leads to the save sheet, with a name suggested from the original one, and not
    // straight out of the page.
    tap(dialog.querySelector<HTMLElement>('.kb-model-confirm'));
    await expect.poll(() => dialogTagged(SAVE_SHEET_TAG)).not.toBeNull();
    const sheet = dialogTagged(SAVE_SHEET_TAG) as HTMLElement;
    expect(sheet.querySelector<HTMLInputElement>('.kb-save-sheet-input')?.value).toBe('周一例会 copy');
    // Closing the save sheet without saving leaves the trimmer open, so its close button can be
    // tapped again.
    tap(sheet.querySelector<HTMLElement>('.kb-note-close'));
    await expect.poll(() => dialogTagged(SAVE_SHEET_TAG)).toBeNull();

    tap(q('.kb-trimmer-close'));
    await expect.poll(() => dialogTagged(LEAVE_TAG)).not.toBeNull();
    // The dialog's cancel button declines saving, not leaving: the app goes back to the home.
    tap((dialogTagged(LEAVE_TAG) as HTMLElement).querySelector<HTMLElement>('.kb-model-cancel'));
    await expect.poll(() => currentLocation()).toBe('/app');
  });

  it('smart-trims after its sheet, and refuses audio without a long silence', async () => {
    // Tone from 0 to 3 and from 8 to 12 seconds with 5 seconds of silence between, so there is one
    // long gap to find and 7 seconds of sound.
    await open(await wavFile('c.wav', 12, { at: 3, seconds: 5 }));
    tap(q('.kb-trimmer-smart'));
    await expect.poll(() => dialogTagged(SMART_TRIM_TAG)).not.toBeNull();
    const sheet = dialogTagged(SMART_TRIM_TAG) as HTMLElement;
    expect(sheet.textContent).toContain('AI智能检测并删除音频中的静音片段，仅为您保留重要内容。');
    expect(await toastAfter(() => sheet.querySelector<HTMLElement>('.kb-smart-sheet-go')!.click())).toBe(
      '智能剪辑完成',
    );
    expect(saveAs().disabled).toBe(false);
    // The old waveform stays until the new file is decoded, then the shorter one shows.
    await expect.poll(() => Number(wave()?.dataset.duration), { timeout: 30_000 }).toBeLessThan(10_000);

    // The result holds no long silence any more.
    await expect.poll(() => q('.kb-trimmer-duration')?.textContent, { timeout: 10_000 }).not.toBe('00:00:12');
    // A second sheet within 300 ms of the first counts as a double tap: tap until it opens.
    await expect
      .poll(() => {
        // Taps only while no sheet is open, so the polling does not tap again once it has
        // appeared.
        if (!dialogTagged(SMART_TRIM_TAG)) tap(q('.kb-trimmer-smart'));
        return dialogTagged(SMART_TRIM_TAG);
      })
      .not.toBeNull();
    // Two toasts follow each other here, and toastAfter would return a single text, so they are
    // recorded in order instead.
    const shown = recordToastTexts();
    act(() =>
      (dialogTagged(SMART_TRIM_TAG) as HTMLElement).querySelector<HTMLElement>('.kb-smart-sheet-go')!.click(),
    );
    await expect.poll(() => shown, { timeout: 30_000 }).toEqual(['未检测到空白音频', '智能剪辑失败']);
    // The afterEach above restores no mocks, so this case does it itself.
    vi.restoreAllMocks();
  });
});
