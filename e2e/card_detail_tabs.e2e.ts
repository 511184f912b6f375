/*
 * Drives the card detail page in a simulated phone, once per theme, using phone numbers that
 * belong to one test alone. The first test walks an audio card through its marks, mind map, memory
 * cards and quiz; the second checks the headers of image, document and link cards. Effects that
 * would leave the page are read back from arrays on the page's window, through the album, opened
 * and launched helpers. Each picture waits for the page to settle and is followed by a layout
 * check. The steps within a test build on each other, so their order matters.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { detailPage, openCardFromList } from './card_pages';
import { SERVER_PORT } from './ports';
import { signedIn } from './session';
import { STAND_IN } from './stand_in';

/**
 * Pictures are named after step and theme, so the light and dark runs do not overwrite each other
 * here.
 */
const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'card_detail_tabs');

/** The sim build's recorded file opener and URL launcher, as the page exposes them. */
interface PhoneHooks {
  kiteBrookFileOpener: { opened: string[] };
  kiteBrookUrlLauncher: { launched: string[] };
  kiteBrookGallery: { saved: { name: string; kind: string; bytes: Uint8Array }[] };
}

/** The height of the white band the exported map carries under it. */
const WATERMARK_BAND = 140;

/**
 * What the album was given: each file's name and kind, whether it is a PNG, its size in pixels and how many of
 * the pixels above the band carry ink (the map's lines and text).
 */
const album = (page: Page) =>
  page.evaluate(async (band) => {
    // This function runs inside the page, so it can use nothing from the test module; the band
    // height is passed in as an argument for that reason.
    const saved = (window as unknown as PhoneHooks).kiteBrookGallery.saved;
    return Promise.all(
      saved.map(async ({ name, kind, bytes }) => {
        // These eight bytes are the signature that opens a PNG file. Checking them tests the data
        // itself, whatever the name or the declared kind says.
        const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b);
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
        const c = document.createElement('canvas');
        c.width = bitmap.width;
        c.height = bitmap.height;
        const g = c.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        // The rows of the band are left out, so its own print cannot pass for map ink. A picture
        // 400 pixels high is read down to row 260.
        const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height - band);
        let ink = 0;
        // Four bytes make one pixel, and the darkest of red, green and blue decides. A pure red
        // line has a minimum of 0 and counts as ink, while a light grey of 230 in each channel
        // does not.
        for (let i = 0; i < data.length; i += 4) if (Math.min(data[i], data[i + 1], data[i + 2]) < 200) ink++;
        return { name, kind, png, width: bitmap.width, height: bitmap.height, ink };
      }),
    );
  }, WATERMARK_BAND);

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const detail = detailPage;

async function openFromList(page: Page, name: string): Promise<void> {
  await openCardFromList(page, name);
  // The tabs may come later than the page itself. Waiting for the first one lets callers use the
  // page at once.
  await detail(page).locator('.kb-detail-tab').first().waitFor({ timeout: 20_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  // The picture is written before the layout is judged, so a failing layout still leaves its image
  // on disk.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  expect(await layoutProblems(page)).toEqual([]);
}

async function openTab(page: Page, title: string): Promise<void> {
  await detail(page).locator('.kb-detail-tab', { hasText: title }).click();
  await settled(page);
}

/**
 * What comes back is a snapshot copied out of the page, and later entries do not appear in it.
 * Callers therefore poll by calling it again.
 */
const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as PhoneHooks).kiteBrookFileOpener.opened.slice());
const launched = (page: Page) =>
  page.evaluate(() => (window as unknown as PhoneHooks).kiteBrookUrlLauncher.launched.slice());

describe.each(['light', 'dark'] as const)('the card detail tabs and headers in %s', (mode) => {
  it('an audio card: a photo mark is added at the playing position; the map shows and goes to the album; cards and quiz show', async () => {
    const { page, context } = await phonePage(browser(), mode);
    // The test relies on a fresh user, with two marks and a quiz still being generated, and it
    // changes both. The two themes therefore need separate users.
    const phone = mode === 'light' ? '13800000321' : '13800000322';
    await signedIn(page, phone, mode);
    await openFromList(page, '周会录音');
    const d = detail(page);
    // Marks are added only once the card's audio is loaded.
    await expect
      .poll(() => d.locator('.dap-area .dap-time').allTextContents(), { timeout: 30_000 })
      .toEqual(['00:00', '00:08']);

    await openTab(page, '标记');
    const rows = d.locator('.kb-mark-row');
    await expect.poll(() => rows.count()).toBe(2);
    await shot(page, `marks_${mode}`);
    const addPhoto = async () => {
      await d.locator('.kb-mark-bar .kb-mark-add-photo').click();
      await d.locator('.kb-mark-menu [data-value="image"]').click();
    };
    // With the player still at 00:00 the request is refused with a toast asking to play first. The
    // count of three rows further down also shows that this attempt left no mark.
    await addPhoto();
    await page.locator('.kb-toast-text', { hasText: '请先播放到需要标记的位置' }).waitFor();
    // The audio is 8 seconds long, so a jump of 15 seconds stops at its end. That gives a known
    // position, 00:08, without waiting for playback.
    await d.locator('.dap-btn[aria-label="前进15秒"]').click();
    await expect.poll(() => d.locator('.dap-area .dap-time').first().textContent()).toBe('00:08');
    await addPhoto();
    // Uploaded to the storage emulator, then shown from its signed address.
    const photo = d.locator('.kb-mark-row[data-kind="3"] .kb-mark-photo .kb-image-cached');
    // Both conditions must hold for the same element, so this waits for the photo of the new mark
    // itself to load, not for some other image.
    await photo.and(page.locator('[data-state="loaded"]')).waitFor({ timeout: 30_000 });
    expect(await photo.evaluate((el: HTMLElement) => el.style.backgroundImage)).toContain(
      `127.0.0.1:${SERVER_PORT}/oss/`,
    );
    // The row writes the player's 00:08 with hours in front.
    expect(await d.locator('.kb-mark-row[data-kind="3"] .kb-mark-time').textContent()).toBe('00:00:08');
    await expect.poll(() => rows.count()).toBe(3);
    // The toast and the loading layer must have left the page before the picture is taken, or they
    // would lie over the marks.
    await page.locator('.kb-toast-text', { hasText: '已标记' }).waitFor({ state: 'detached' });
    await page.locator('.kb-layer-loading').waitFor({ state: 'detached' });
    await shot(page, `marks_photo_${mode}`);

    await openTab(page, '思维导图');
    const map = page.frameLocator('.kb-mindmap-view iframe');
    await map.locator('svg#mindmap g', { hasText: '测试进度' }).first().waitFor({ timeout: 20_000 });
    // The page fits the map once its tab shows: drawn, it sits in the middle of the frame.
    await expect
      .poll(
        () =>
          map.locator('svg#mindmap').evaluate((svg) => {
            // Compares the gap on the left with the one on the right, and the top with the bottom.
            // In a frame from 0 to 360, a map from 40 to 318 has gaps of 40 and 42, so it is off
            // by 2 and passes. The width condition keeps a collapsed drawing from passing merely
            // because it is centred.
            const s = svg.getBoundingClientRect();
            const g = svg.querySelector('g')!.getBoundingClientRect();
            const off = Math.max(
              Math.abs(g.left - s.left - (s.right - g.right)),
              Math.abs(g.top - s.top - (s.bottom - g.bottom)),
            );
            return g.width > 100 && off < 4;
          }),
        { timeout: 10_000 },
      )
      .toBe(true);
    await shot(page, `mindmap_${mode}`);
    // The drawn map goes to the album from the page's export sheet.
    await detail(page).locator('.kb-detail-more-btn').click();
    await page.locator('.kb-detail-more-row[data-value="export"]').click();
    await page.locator('.kb-export-row', { hasText: '导出思维导图' }).click();
    await page.locator('.kb-toast', { hasText: '已保存到相册' }).waitFor({ timeout: 20_000 });
    await page.locator('.kb-export-sheet').waitFor({ state: 'detached' });
    // The album holds one picture of the drawn map, the band under it.
    const [picture, ...more] = await album(page);
    // Anything after the first entry fails here. An empty album passes this line but fails the
    // next, where the picture is undefined.
    expect(more).toEqual([]);
    expect(picture).toMatchObject({ kind: 'image', png: true });
    expect(picture.name).toMatch(/\.png$/);
    expect(picture.height).toBeGreaterThan(WATERMARK_BAND);
    // A blank map would count no ink, since the band is not read, so this shows that lines and
    // text were really drawn.
    expect(picture.ink).toBeGreaterThan(500);

    // The deck: the first card's question, its answer on a tap, then the next card.
    await openTab(page, '记忆卡');
    const flip = d.locator('.kb-flash-view .kb-flip');
    await expect
      .poll(() => flip.locator('.kb-flip-front .kb-flip-text').textContent())
      .toBe('发布计划定在什么时候？');
    expect(await d.locator('.kb-flash-counter').textContent()).toBe('1 / 3');
    await shot(page, `flash_cards_${mode}`);
    await flip.click();
    // The back is read only once the card reports that it is turned.
    await expect.poll(() => flip.getAttribute('data-flipped')).toBe('true');
    expect(await flip.locator('.kb-flip-back .kb-flip-text').textContent()).toBe('下周');
    await d.locator('.kb-flash-next').click();
    // The counter is awaited first, so the question read next belongs to the second card. The same
    // locator serves for both cards because it is looked up again at each use.
    await expect.poll(() => d.locator('.kb-flash-counter').textContent()).toBe('2 / 3');
    expect(await flip.locator('.kb-flip-front .kb-flip-text').textContent()).toBe('测试还剩几个问题？');

    // The quiz is still being generated; once the server has it, the card opened again shows its questions
    // with their options, and an answer shows the right one.
    await openTab(page, '测验');
    await expect.poll(() => d.locator('.kb-quiz-tab').getAttribute('data-status')).toBe('2');
    expect(await d.locator('.kb-quiz-tab').textContent()).toContain('生成测验中');
    await shot(page, `quiz_generating_${mode}`);
    const learning = await fetch(
      `${STAND_IN}/__sim/learning?phone=${phone}&name=${encodeURIComponent('周会录音')}&scene=question`,
      { method: 'POST' },
    );
    expect(((await learning.json()) as { success: boolean }).success).toBe(true);
    await openFromList(page, '周会录音');
    await openTab(page, '测验');
    const quiz = d.locator('.kb-quiz-card');
    await expect
      .poll(() => quiz.locator('.kb-quiz-title').allTextContents(), { timeout: 20_000 })
      .toEqual(['1: 发布计划定在什么时候？', '2: 谁汇报了测试进度？']);
    expect(await quiz.first().locator('.kb-quiz-option-text').allTextContents()).toEqual([
      'A. 本周',
      'B. 下周',
      'C. 下个月',
    ]);
    await shot(page, `quiz_${mode}`);
    await quiz.first().locator('.kb-quiz-option[data-label="B"]').click();
    await expect.poll(() => quiz.first().locator('.kb-quiz-correct').textContent()).toBe('✓ 正确答案：B');
    expect(await quiz.first().locator('.kb-quiz-explanation').textContent()).toBe(
      '解析：会议要点里写明发布定在下周。',
    );
    await context.close();
  }, 120_000);

  it('the image, document and link headers: pictures, a downloaded document opened, a web page launched', async () => {
    const { page, context } = await phonePage(browser(), mode);
    await signedIn(page, mode === 'light' ? '13800000323' : '13800000324', mode);
    await openFromList(page, '白板照片');
    // The locator is resolved at each use, so it goes on serving for the document and link cards
    // opened later.
    const d = detail(page);
    await d.locator('.kb-image-counter').waitFor();
    expect(await d.locator('.kb-image-dot').count()).toBe(2);
    await shot(page, `image_header_${mode}`);

    await openFromList(page, '季度报告');
    const header = d.locator('.kb-document-header');
    expect(await header.locator('.kb-document-name').textContent()).toBe('report.pdf');
    await shot(page, `document_header_${mode}`);
    await header.click();
    // The opener gets the file only after the download, hence the long wait.
    await expect.poll(() => opened(page), { timeout: 20_000 }).toHaveLength(1);
    const [file] = await opened(page);
    // The whole document, under its own name in its address's cache folder.
    expect(file).toMatch(/\/documents\/[0-9a-f]{32}\/report\.pdf$/);
    // The second tap must wait until the first download has finished showing its progress.
    await header.locator('.kb-document-progress').waitFor({ state: 'detached' });
    // A second tap opens the cached copy.
    await header.click();
    await expect.poll(() => opened(page)).toEqual([file, file]);

    await openFromList(page, '一篇文章');
    await d.locator('.kb-link-header').click();
    // The launch is only recorded and the app stays on the card, so the picture after it still
    // shows the header.
    await expect.poll(() => launched(page)).toEqual(['https://news.example/a/1']);
    await shot(page, `link_header_${mode}`);
    await context.close();
  }, 120_000);
});
