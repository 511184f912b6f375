/*
 * Drives the feedback form and the detail page through the DOM against a simulated backend,
 * comparing what the user sees with the requests that backend recorded. Each test gets its own
 * backend environment and mounts the app itself; the shared variables are refilled before and
 * cleaned up after it. Faults are set by path ahead of the action they should hit. Most checks
 * poll, because routing, uploads and toasts settle in their own time. The table at the end calls
 * the image splitter directly, without mounting anything.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigatorKey } from '../../../core/config/navigator_key';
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
import { FEEDBACK_DETAIL_PATH, _splitImages } from './feedback_detail_page';
import { FEEDBACK_SUBMIT_PATH } from './feedback_notifier';
import { FAILED_IMAGES_TAG } from './feedback_page';

const UPLOAD = '/blade-resource/oss/endpoint/put-file-public';
let env: BrowserStandIn;
let app: MountedApp | undefined;

beforeEach(async () => {
  env = await startBrowserStandIn('13800000044');
  // Two pictures are left in the gallery: the number of tiles pickImages waits for, and the number
  // of uploads the faults below reckon with.
  env.platform.mediaPicker.gallery = env.platform.mediaPicker.gallery.slice(0, 2);
});
afterEach(async () => {
  // Optional because the splitter cases mount nothing; clearing the variable keeps a later test
  // from unmounting an old app.
  app?.unmount();
  app = undefined;
  await standIn.standInClose(env.id);
});

/**
 * Looked up anew on each call, since navigation changes which page is visible.
 */
const page = () => visiblePage() as HTMLElement;
/**
 * The raw texts of the recorded submissions; an empty list shows that nothing was sent.
 */
const bodies = async () => (await standIn.standInRequests(env.id, FEEDBACK_SUBMIT_PATH)).map((r) => r.body);
const submit = () => tap(page().querySelector<HTMLElement>('.kb-feedback-submit'));
/**
 * React tracks writes to the element's own value property, so after a plain assignment the input
 * event would look like no change. The prototype's setter gets past that tracking, and onChange
 * fires.
 */
const typeText = (text: string) =>
  act(() => {
    const area = page().querySelector<HTMLTextAreaElement>('textarea')!;
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(area, text);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });

/**
 * Starts at /app and pushes the form, so there is a page beneath it for the closing pop to return
 * to.
 */
async function openForm(): Promise<void> {
  app = await mountSignedInAt('/app');
  act(() => navigatorKey.current?.push('/app/feedback'));
  await expect.poll(() => page()?.querySelector('.kb-feedback-submit')).toBeTruthy();
}

async function chooseType(): Promise<void> {
  const cell = () => page().querySelector<HTMLElement>('[data-testid="dict-picker-cell"]');
  // The dictionary loads with the page: a tap before it has arrived only says that there is nothing to choose.
  const picker = () => document.querySelector('.dpc-picker-confirm');
  // Polls every 350 ms and taps only while no picker is open, so a repeated tap does not hit the
  // cell behind an open one.
  await expect
    .poll(
      () => {
        if (!picker()) tap(cell());
        return picker();
      },
      { interval: 350 },
    )
    .not.toBeNull();
  // Confirms without choosing anything first, so the expected value is the option the picker opens
  // on.
  tap(document.querySelector<HTMLElement>('.dpc-picker-confirm'));
  await expect
    .poll(() => page().querySelector('[data-testid="dict-picker-value"]')?.textContent)
    .toBe('功能建议');
}

async function pickImages(): Promise<void> {
  await expect.poll(() => page().querySelector('[data-testid="aub-add"]')).not.toBeNull();
  tap(page().querySelector<HTMLElement>('[data-testid="aub-add"]'));
  // Only the tiles are awaited, not their uploads; a test that depends on an upload's outcome
  // waits for it separately.
  await expect.poll(() => page().querySelectorAll('[data-testid="aub-tile"]').length).toBe(2);
}

describe('feedback form', () => {
  it(
    'tests the type first, takes blanks as text, waits for uploads and sends the body in order',
    { timeout: 40_000 },
    async () => {
      await openForm();
      submit();
      await expect.poll(toastText).toBe('请选择 反馈类型');
      await chooseType();
      submit();
      await expect.poll(toastText).toBe('请输入 反馈内容');
      // Both refusals came from validation, so no request may exist yet.
      expect(await bodies()).toEqual([]);

      // Holds back both uploads by 400 ms, so that the submit below comes while they are pending
      // and has to wait for them.
      await standIn.standInFault(env.id, { kind: 'delay', ms: 400, path: UPLOAD, times: 2 });
      typeText('   ');
      await pickImages();
      submit();
      await expect.poll(async () => (await bodies()).length, { timeout: 15_000 }).toBe(1);
      const body = JSON.parse((await bodies())[0] ?? '{}') as Record<string, unknown>;
      // Object.keys returns these names in insertion order, so this fixes the set of fields as
      // well as their order in the JSON.
      expect(Object.keys(body)).toEqual([
        'feedbackTypeValue',
        'feedbackTypeName',
        'clientTypeValue',
        'content',
        'image',
        'name',
        'phone',
        'appTypeValue',
        'appVersions',
        'appBuildVersion',
      ]);
      // The three blanks arrive untrimmed, and name and phone are present as null rather than left
      // out.
      expect(body).toMatchObject({ feedbackTypeValue: '1', content: '   ', name: null, phone: null });
      const images = String(body.image).split(',');
      expect(images).toHaveLength(2);
      // An address on the backend's own host shows that the uploaded file was sent and not a local
      // path.
      for (const url of images) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      await expect.poll(toastText).toBe('提交成功');
      // The form closes itself a second after the success toast, hence the poll.
      await expect.poll(currentLocation).toBe('/app');
    },
  );

  it(
    'asks before sending without a failed image; a refusal keeps the form',
    { timeout: 40_000 },
    async () => {
      // Fails one of the two uploads, so the dialog below has to speak of exactly one image.
      await standIn.standInFault(env.id, { kind: 'status', status: 500, path: UPLOAD, times: 1 });
      await openForm();
      await chooseType();
      typeText('图片一张失败');
      await pickImages();
      await expect.poll(() => page().querySelectorAll('[data-testid="aub-failed"]').length).toBe(1);
      submit();
      await expect.poll(() => dialogTagged(FAILED_IMAGES_TAG), { timeout: 15_000 }).not.toBeNull();
      expect(dialogTagged(FAILED_IMAGES_TAG)!.querySelector('.kb-model-content')?.textContent).toBe(
        '有 1 张图片上传失败，是否不带这些图片提交？',
      );
      // Declining must send nothing and leave the form ready for the second attempt.
      tap(dialogTagged(FAILED_IMAGES_TAG)!.querySelector<HTMLElement>('.kb-model-cancel'));
      await expect.poll(() => dialogTagged(FAILED_IMAGES_TAG)).toBeNull();
      expect(await bodies()).toEqual([]);

      // Refuses the next submission only, with a message that the form must toast unchanged.
      await standIn.standInFault(env.id, {
        kind: 'refuse',
        msg: '反馈太频繁',
        path: FEEDBACK_SUBMIT_PATH,
        times: 1,
      });
      // The question comes up again, because the earlier answer is not remembered.
      submit();
      await expect.poll(() => dialogTagged(FAILED_IMAGES_TAG)).not.toBeNull();
      tap(dialogTagged(FAILED_IMAGES_TAG)!.querySelector<HTMLElement>('.kb-model-confirm'));
      await expect.poll(toastText).toBe('反馈太频繁');
      // A refused request is still recorded, and since the declined attempt sent none, it is the
      // first entry. Its image field holds just the one upload that succeeded.
      const body = JSON.parse((await bodies())[0] ?? '{}') as { image: string };
      expect(body.image.split(',')).toHaveLength(1);
      expect(page().querySelector('textarea')?.value).toBe('图片一张失败');
      expect(page().querySelector<HTMLButtonElement>('.kb-feedback-submit')?.disabled).toBe(false);
    },
  );
});

describe('feedback detail', () => {
  const openDetail = async (id: string) => {
    app = await mountSignedInAt('/app');
    act(() => navigatorKey.current?.push(`/app/feedback/detail/${id}`));
    await expect.poll(() => page()?.dataset.page).toBe('FeedbackDetailPage');
  };

  it('an empty id fails with "反馈 ID 为空" and sends nothing', async () => {
    // The route without an id gives the page an empty one.
    app = await mountSignedInAt('/app/feedback/detail');
    await expect.poll(() => page()?.querySelector('.kb-state-text')?.textContent).toBe('反馈 ID 为空');
    expect(await standIn.standInRequests(env.id, FEEDBACK_DETAIL_PATH)).toEqual([]);
  });

  it('shows the waiting card, then the reply with its images three to a row, each opening the preview', async () => {
    await openForm();
    await chooseType();
    typeText('录音转写慢');
    submit();
    await expect.poll(async () => (await standIn.standInFeedback(env.id, env.phone)).length).toBe(1);
    const [f] = await standIn.standInFeedback(env.id, env.phone);
    // Unmounted here because openDetail puts a new app into the variable, and the cleanup after
    // the test reaches only the last one.
    app?.unmount();
    await openDetail(f.id);
    await expect
      .poll(() => page().querySelector('.kb-fd-waiting')?.textContent)
      .toBe('平台暂未回复，回复后将通过消息推送通知你');
    expect(page().querySelector('.kb-fd-title')?.textContent).toBe('功能建议');
    expect(page().querySelector('.kb-fd-text')?.textContent).toBe('录音转写慢');

    const files = ['a', 'b', 'c', 'd'].map((n) => `${env.apiBase}/__sim/img/${n}.png`);
    // Passing a reply answers the feedback on the backend; the app is then mounted afresh so that
    // the page fetches the record again.
    await standIn.standInFeedback(env.id, env.phone, { content: '已优化', files });
    app?.unmount();
    await openDetail(f.id);
    await expect.poll(() => page().querySelector('.kb-fd-reply .kb-fd-text')?.textContent).toBe('已优化');
    const tiles = [...page().querySelectorAll<HTMLElement>('.kb-fd-reply .kb-fd-image')];
    expect(tiles).toHaveLength(4);
    // With three to a row, tiles 0 and 1 are neighbours and tile 3 starts the second row below
    // tile 0. The two differences thus measure the horizontal and the vertical gap, 8 pixels each,
    // with less than half a pixel of tolerance.
    const [t0, t1, , t3] = tiles.map((t) => t.getBoundingClientRect());
    expect(t1.left - t0.right).toBeCloseTo(8, 0);
    expect(t3.top - t0.bottom).toBeCloseTo(8, 0);
    expect(t0.width).toBeCloseTo(t0.height, 0);
    tap(tiles[1]);
    await expect.poll(() => document.querySelector('.mp-host')).not.toBeNull();
    // Removed by hand so that the preview does not stay in the document for a later test.
    act(() => document.querySelector('.mp-host')?.remove());
  });
});

// Covers both accepted shapes and the fallbacks: the number 3 is dropped from a list, and a bare
// 42 gives no images.
it.each([
  [undefined, []],
  [null, []],
  ['a.png,,b.png', ['a.png', 'b.png']],
  [
    ['a.png', '', 3, 'c.png'],
    ['a.png', 'c.png'],
  ],
  [42, []],
])('_splitImages(%j) gives %j', (value, images) => {
  expect(_splitImages(value)).toEqual(images);
});
