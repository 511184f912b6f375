/*
 * Checks a card's detail page for different kinds and states of card: audio, image, link, and
 * summaries that are running, failed or not started. openFromList takes the route through the card
 * list and returns once the summary list has a row, so each check starts from a loaded card. The
 * page does the user's part, while direct requests play the server's part by renaming a card and
 * pushing a notification. Phone numbers differ by test and scheme because the tests change the
 * user's cards.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserForFile, phonePage } from './browser';
import { layoutProblems, settled } from './layout';
import { detailPage, openCardFromList } from './card_pages';
import { signedIn, type SimSession } from './session';
import { API, STAND_IN } from './stand_in';

const SHOTS = path.resolve(import.meta.dirname, '..', '.e2e-shots', 'card_detail');

const browser = browserForFile();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const detail = detailPage;

async function openFromList(page: Page, name: string): Promise<void> {
  await openCardFromList(page, name);
  // Also used for cards without a finished summary, so those states must put a row into this list
  // as well.
  await detail(page).locator('.kb-summary-list [data-row]').first().waitFor({ timeout: 20_000 });
  await settled(page);
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  // Comes before the picture, so a layout problem stops the test without a new screenshot.
  expect(await layoutProblems(page)).toEqual([]);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function cardId(session: SimSession, name: string): Promise<string> {
  const res = await fetch(`${API}/vadez-az/audioFiles/appPage?current=1&size=50`, {
    headers: { 'Blade-Auth': `bearer ${session.access_token}` },
  });
  // Turns ids of 16 or more digits into text before JSON.parse can round them. Shorter ones stay
  // numbers, which String below evens out.
  const text = (await res.text()).replace(/"id":\s*(\d{16,})/g, '"id":"$1"');
  const records = (JSON.parse(text) as { data: { records: { id: unknown; fileName: string }[] } }).data
    .records;
  // Throws right here when no card among the first 50 has this name.
  return String(records.find((r) => r.fileName === name)!.id);
}

describe.each(['light', 'dark'] as const)('the card detail page in %s', (mode) => {
  it('an audio card: its summary streams in again, is edited and saved', async () => {
    const { page, context } = await phonePage(browser(), mode);
    await signedIn(page, mode === 'light' ? '13800000601' : '13800000602', mode);
    await openFromList(page, '周会录音');
    const d = detail(page);
    expect(await d.getAttribute('data-page')).toBe('SmartCardDetailPage');
    expect(await d.locator('[data-layout]').getAttribute('data-layout')).toBe('audio');
    await shot(page, `audio_done_${mode}`);

    // An audio card first opens a sheet for choosing a template; the image card in the next test
    // must not.
    await d.locator('.kb-summary-bottom-bar button', { hasText: '重新总结' }).click();
    const start = page.locator('.scp-sheet .scp-start');
    await start.waitFor();
    // The placeholder goes away once a template is chosen. Starting earlier would start without
    // one.
    await page.locator('.scp-sheet').getByText('请选择').waitFor({ state: 'detached', timeout: 10_000 });
    await start.click();
    // The stand-in writes the summary again in small pieces.
    await d.locator('.kb-summary-box').waitFor();
    await shot(page, `audio_streaming_${mode}`);
    // The bottom bar comes back when the summary is complete; headings read before that could be
    // only a part of them.
    await d.locator('.kb-summary-bottom-bar').waitFor({ timeout: 20_000 });
    // Written again from the chosen template: it leads under the template's name.
    const headings = await d.locator('.kb-summary-box h2').allTextContents();
    // Both facts sit in one array, so a failure shows them together. With no headings at all the
    // left side is [undefined, []], which fails without throwing.
    expect([headings[0]?.startsWith('模板：'), headings.slice(1)]).toEqual([true, ['会议要点']]);
    expect(await d.locator('.kb-summary-generating').count()).toBe(0);

    await d.locator('.kb-summary-edit').click();
    const sheet = page.locator('.kb-summary-edit-sheet');
    await sheet.locator('.kb-summary-edit-rendered').waitFor();
    await shot(page, `editor_preview_${mode}`);
    const box = (await sheet.locator('.kb-summary-edit-rendered').boundingBox())!;
    // Clicks 4 px above the lower edge of the rendered text, because the editor should open with
    // its caret near the place that was tapped.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 4);
    const field = sheet.locator('textarea');
    await field.waitFor();
    // The caret's position as a share of the text: 170 of 200 characters is 0.85 and passes. An
    // empty field gives NaN, which does not pass, so the poll goes on until the text is there.
    await expect
      .poll(() => field.evaluate((el: HTMLTextAreaElement) => el.selectionStart / el.value.length))
      .toBeGreaterThan(0.8);
    await page.keyboard.press('End');
    await page.keyboard.type('\n\n- 补充一条');
    // Nothing is selected, so the bold tool inserts sample text of its own; the strong element
    // looked for after saving contains exactly that text.
    await sheet.locator('.kb-md-tool[title="加粗"]').click();
    await shot(page, `editor_${mode}`);
    await sheet.locator('.kb-summary-edit-save').click();
    await sheet.waitFor({ state: 'detached' });
    await d.locator('.kb-summary-box strong', { hasText: '粗体文字' }).waitFor();
    await d.locator('.kb-summary-box li', { hasText: '补充一条' }).waitFor();
    await context.close();
  }, 120_000);

  it('an image card starts its summary at once; a push reloads the card', async () => {
    const { page, context } = await phonePage(browser(), mode);
    const phone = mode === 'light' ? '13800000603' : '13800000604';
    const session = await signedIn(page, phone, mode);
    await openFromList(page, '白板照片');
    const d = detail(page);
    expect(await d.locator('[data-layout]').getAttribute('data-layout')).toBe('nested');
    expect(await d.locator('.kb-detail-tab').allTextContents()).toEqual([
      '总结',
      '思维导图',
      '灵光时刻',
      '追加笔记',
    ]);
    await shot(page, `image_done_${mode}`);

    await d.locator('.kb-summary-bottom-bar button', { hasText: '重新总结' }).click();
    await d.locator('.kb-summary-box').waitFor();
    // Counted only after the summary box is there, when a template sheet would have had its chance
    // to open.
    expect(await page.locator('.scp-sheet').count()).toBe(0);
    await d.locator('.kb-summary-bottom-bar').waitFor({ timeout: 20_000 });

    // The server renames the card and tells the phone about new learning content.
    const id = await cardId(session, '白板照片');
    await fetch(`${API}/vadez-az/audioFiles/rename`, {
      method: 'POST',
      headers: { 'Blade-Auth': `bearer ${session.access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id, fileName: '白板照片（已整理）' }),
    });
    // Coming back to the foreground opens the notification socket anew. The stand-in may still count the
    // socket the page has just let go, so the push goes out again until the page has reloaded the card.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const renamed = d.locator('.kb-detail-title-name', { hasText: '白板照片（已整理）' });
    await expect
      .poll(
        async () => {
          // Each round sends the push and then counts at once, without waiting for the title; a
          // count of 0 leads to the next round a second later. The push carries just a type and
          // the card's id, so the new name can reach the page only by loading the card again.
          await fetch(`${STAND_IN}/__sim/notify?userId=${session.userId}`, {
            method: 'POST',
            body: JSON.stringify({ type: 'AUDIO_FLASHCARD', data: { fileId: id } }),
          });
          return renamed.count();
        },
        // A busy machine may take many seconds to open the socket, and as long again to reload the card.
        { timeout: 60_000, interval: 1000 },
      )
      .toBeGreaterThan(0);
    await context.close();
  }, 120_000);

  it('the other summary states and the link card', async () => {
    const { page, context } = await phonePage(browser(), mode);
    await signedIn(page, mode === 'light' ? '13800000605' : '13800000606', mode);
    // Each pair names a card in the list and the file name part for its picture. All are opened in
    // one session, one after the other.
    for (const [name, file] of [
      ['转写中的访谈', 'transcribing'],
      ['转写失败的录音', 'failed'],
      ['未转写的录音', 'not_started'],
      ['现场照片笔记', 'photos'],
    ] as const) {
      await openFromList(page, name);
      await shot(page, `summary_${file}_${mode}`);
    }
    await openFromList(page, '一篇文章');
    const d = detail(page);
    await d.locator('.kb-detail-tab', { hasText: '原文' }).click();
    // The original text of a link card is offered only after its summary is complete, so this
    // check needs a card whose summary is not.
    await d.getByText('完成总结后可查看原文内容').waitFor();
    await shot(page, `link_original_${mode}`);
    await context.close();
  }, 120_000);
});
